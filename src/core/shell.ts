// Filling and pruning the offline shell's cache, apart from the service worker's
// events so that it can be tested with fake hosts. Every answer is read as soon
// as it arrives: a body left unread holds its connection, and on a host that
// sends Cache-Control: no-store the browser then never asks for the rest.

/** What the filler needs from the worker's scope; the defaults are the real ones. */
export interface ShellHost {
  fetch(url: string, init: RequestInit): Promise<Response>;
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const SHELL_LIMITS = {
  parallel: 4, // fill: requests in flight at once, below the browser's six connections per host
  idleMs: 30000, // fill: no answer and no byte for this long means the host hangs; the install fails
};

/** Why a fill failed; the install fails with it and the next visit tries again. */
export class ShellError extends Error {}

interface Stored { url: string; body: ArrayBuffer; status: number; statusText: string; headers: Headers }

/**
 * Fetches every file of the list afresh and, only when all have arrived whole,
 * stores them in the cache in list order. A failed, refused or stalled file fails
 * the whole fill, stops the other requests and leaves the cache as it was.
 */
export async function fillShell(list: readonly string[], name: string, host: ShellHost, limits = SHELL_LIMITS): Promise<void> {
  const ac = new AbortController();
  let why = '';
  const fail = (msg: string) => { if (!why) why = msg; ac.abort(); };
  const pending = new Set<string>();
  let timer: unknown = null;
  const poke = () => {
    if (timer !== null) host.clearTimeout(timer);
    timer = host.setTimeout(() => fail(`${[...pending].join(', ')}: Timeout`), limits.idleMs);
  };
  const got: (Stored | undefined)[] = new Array(list.length);
  let next = 0;
  const worker = async () => {
    while (!why && next < list.length) {
      const i = next++;
      const url = list[i]!;
      pending.add(url);
      try {
        // bypass the HTTP cache so a new shell never stores stale files
        const r = await host.fetch(url, { cache: 'reload', signal: ac.signal });
        poke();
        if (!r.ok) throw new ShellError(`${url}: HTTP ${r.status}`);
        got[i] = { url, body: await readAll(r, poke), status: r.status, statusText: r.statusText, headers: r.headers };
      } catch (e) {
        fail(e instanceof ShellError ? e.message : `${url}: ${e instanceof Error ? e.message : String(e)}`);
      }
      pending.delete(url);
    }
  };
  poke();
  try {
    await Promise.all(Array.from({ length: Math.min(limits.parallel, list.length) }, worker));
  } finally {
    if (timer !== null) host.clearTimeout(timer);
  }
  if (why) throw new ShellError(why);
  const cache = await host.caches.open(name);
  // a fresh answer: a redirected or opaque one could not serve a page's request
  for (const s of got as Stored[]) {
    await cache.put(s.url, new Response(s.body, { status: s.status, statusText: s.statusText, headers: s.headers }));
  }
}

/** Reads a body whole, telling the caller of every piece so a slow host is not taken for a hanging one. */
async function readAll(r: Response, progress: () => void): Promise<ArrayBuffer> {
  if (!r.body) return r.arrayBuffer();
  const reader = r.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    n += value.byteLength;
    progress();
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.byteLength; }
  return out.buffer;
}

/**
 * After a new shell takes over: every other cache of the origin goes (earlier
 * shells, the speech model's cache), and so does every entry of this cache that
 * is not on the list (files of an earlier build stored under the same name).
 */
export async function pruneShell(list: readonly string[], name: string, base: string, host: Pick<ShellHost, 'caches'>): Promise<void> {
  for (const other of await host.caches.keys()) if (other !== name) await host.caches.delete(other);
  const keep = new Set(list.map((u) => new URL(u, base).href));
  const cache = await host.caches.open(name);
  for (const req of await cache.keys()) if (!keep.has(req.url)) await cache.delete(req);
}
