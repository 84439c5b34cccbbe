/*
 * Checks that the offline shell is stored completely or not at all, and that pruning leaves one
 * cache holding just the listed files. The fake host supplies fetch, caches and timers, and counts
 * connections, requests and cache openings so the tests can tell what was attempted as well as
 * what was stored. A body holds its connection until it is read to the end, so a fill that left
 * answers unread would run out of connections and hang. The timeout tests switch to fake timers
 * before starting the fill, and afterEach switches back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillShell, pruneShell, SHELL_LIMITS, ShellError, type ShellHost } from '../../../src/core/shell';

interface FileSpec { status?: number; chunks?: string[]; stallAfter?: number; gapMs?: number }

/**
 * A host with the browser's six connections: a request waits for a free one,
 * and a connection is freed only once its body has been read to the end
 * (or the request is aborted).
 */
function fakeHost(files: Record<string, FileSpec>) {
  let open = 0;
  let peak = 0;
  const waiting: (() => void)[] = [];
  const signals: AbortSignal[] = [];
  const asked: string[] = [];
  const store = new Map<string, Map<string, Response>>();
  let opened = 0;
  // Frees one connection and wakes the request that has waited longest.
  const release = () => { open--; waiting.shift()?.(); };
  const host: ShellHost = {
    async fetch(url, init) {
      asked.push(url);
      const signal = init.signal!;
      signals.push(signal);
      expect(init.cache).toBe('reload');
      // A loop and not a single check, because a new request may take the freed connection before
      // the woken one resumes.
      while (open >= 6) await new Promise<void>((r) => waiting.push(r));
      // A request aborted while it queued must fail here, before it counts as an open connection.
      if (signal.aborted) throw new DOMException('aborted', 'AbortError');
      open++;
      peak = Math.max(peak, open);
      const f = files[url] ?? { status: 404 };
      // Copied because shift() empties the list as it is read, and the specs made by all() share
      // one chunks array.
      const chunks = [...(f.chunks ?? [`body of ${url}`])];
      let sent = 0;
      let freed = false;
      // Both the end of the body and an abort call this. Without the flag, aborting an answer
      // already read would lower the count twice and allow more than six connections.
      const free = () => { if (!freed) { freed = true; release(); } };
      const body = new ReadableStream<Uint8Array>({
        start(c) { signal.addEventListener('abort', () => { free(); c.error(new DOMException('aborted', 'AbortError')); }); },
        async pull(c) {
          // A promise that never settles leaves the body open and silent. With stallAfter 1 and
          // chunks x and y, x arrives and y never does.
          if (f.stallAfter !== undefined && sent >= f.stallAfter) return new Promise<void>(() => {}); // the host stops sending
          // Waits before every chunk except the first, and once more before the close.
          if (f.gapMs && sent > 0) await new Promise((r) => setTimeout(r, f.gapMs));
          const next = chunks.shift();
          if (next === undefined) { c.close(); free(); return; }
          sent++;
          c.enqueue(new TextEncoder().encode(next));
        },
      });
      return new Response(body, { status: f.status ?? 200, headers: { 'content-type': 'text/plain', 'cache-control': 'no-store' } });
    },
    caches: {
      async open(name) {
        // Counts every opening, so a count of zero proves that a failed fill did not even create
        // an empty cache.
        opened++;
        if (!store.has(name)) store.set(name, new Map());
        const m = store.get(name)!;
        return {
          put: async (u: RequestInfo | URL, r: Response) => { m.set(String(u), r); },
          // Request needs an absolute address here, so a test that lists or prunes entries must
          // store them under full ones.
          keys: async () => [...m.keys()].map((u) => new Request(u)),
          delete: async (q: RequestInfo | URL) => m.delete(q instanceof Request ? q.url : String(q)),
        } as unknown as Cache;
      },
      keys: async () => [...store.keys()],
      delete: async (name) => store.delete(name),
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  return { host, store, asked, signals, peak: () => peak, opened: () => opened };
}

const LIST = Array.from({ length: 18 }, (_, i) => `f${i}.js`);
const all = (spec: FileSpec = {}) => Object.fromEntries(LIST.map((u) => [u, { ...spec }]));

afterEach(() => { vi.useRealTimers(); });

describe('filling the offline shell', () => {
  it('reads every answer as it comes and stores the whole list, in order, with its bodies', async () => {
    const h = fakeHost(all({ chunks: ['a', 'b', 'c'] }));
    await fillShell(LIST, 'orvane-v12', h.host);
    const c = h.store.get('orvane-v12')!;
    expect([...c.keys()]).toEqual(LIST);
    expect(await c.get('f7.js')!.text()).toBe('abc');
    expect(c.get('f7.js')!.headers.get('content-type')).toBe('text/plain');
    expect(h.peak()).toBeLessThanOrEqual(SHELL_LIMITS.parallel);
  });

  it.each([
    ['a refused file', { status: 404 }, /f5\.js: HTTP 404/],
    ['a server error', { status: 503 }, /f5\.js: HTTP 503/],
  ])('%s fails the whole fill, stops the rest and stores nothing', async (_n, spec, msg) => {
    // The later key wins, so f5.js alone gets the failing spec and the other 17 files answer
    // normally.
    const h = fakeHost({ ...all(), 'f5.js': spec });
    await expect(fillShell(LIST, 'orvane-v12', h.host)).rejects.toThrow(msg);
    expect(h.opened()).toBe(0);
    expect(h.store.size).toBe(0);
    expect(h.asked.length).toBeLessThan(LIST.length); // what came after was never asked for
    // Holds for the answers already read as well as for those cut short.
    expect(h.signals.every((s) => s.aborted)).toBe(true);
  });

  it('a host that stops sending fails after the idle bound, with nothing stored', async () => {
    vi.useFakeTimers();
    const h = fakeHost({ ...all(), 'f2.js': { chunks: ['x', 'y'], stallAfter: 1 } });
    const p = fillShell(LIST, 'orvane-v12', h.host);
    // The handler is attached before the clock moves, otherwise the rejection would surface as
    // unhandled while the timers advance.
    const seen = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(SHELL_LIMITS.idleMs - 1000);
    expect(h.store.size).toBe(0);
    // The first step stops one second short of the bound and this one ends a second past it.
    await vi.advanceTimersByTimeAsync(2000);
    const e = await seen;
    expect(e).toBeInstanceOf(ShellError);
    expect((e as Error).message).toMatch(/f2\.js: Timeout/);
    expect(h.opened()).toBe(0);
  });

  it('a slow host that keeps sending is waited for: the bound is on silence, not on the whole fill', async () => {
    vi.useFakeTimers();
    // Each gap is five seconds under the bound. The three between chunks and the one before the
    // close add up to 20 seconds less than the time advanced below, so the fill can finish.
    const h = fakeHost({ ...all(), 'f9.js': { chunks: ['1', '2', '3', '4'], gapMs: SHELL_LIMITS.idleMs - 5000 } });
    const p = fillShell(LIST, 'orvane-v12', h.host);
    await vi.advanceTimersByTimeAsync(SHELL_LIMITS.idleMs * 4);
    await p;
    expect(await h.store.get('orvane-v12')!.get('f9.js')!.text()).toBe('1234');
  });
});

describe('pruning after a new shell takes over', () => {
  it('drops every other cache and the entries of an earlier build, keeping the list', async () => {
    const h = fakeHost({});
    const base = 'https://tv.example/app/sw.js';
    for (const n of ['orvane-v11', 'orvane-ai', 'orvane-v12']) await h.host.caches.open(n);
    const c = await h.host.caches.open('orvane-v12');
    // Stored under full addresses while the list passed to pruneShell is relative, so pruning has
    // to resolve the list against base before comparing. Comparing the raw strings would drop the
    // whole shell.
    for (const u of ['./', 'index.html', 'assets/app-NEW.js', 'assets/app-OLD.js']) await c.put(new URL(u, base).href, new Response(u));
    await pruneShell(['./', 'index.html', 'assets/app-NEW.js'], 'orvane-v12', base, h.host);
    expect([...h.store.keys()]).toEqual(['orvane-v12']);
    expect([...h.store.get('orvane-v12')!.keys()]).toEqual([
      'https://tv.example/app/', 'https://tv.example/app/index.html', 'https://tv.example/app/assets/app-NEW.js',
    ]);
  });
});
