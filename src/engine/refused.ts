// The check of a file the media element refused: its address's answer and
// first bytes tell a dead address or a broken stream (a web page where the film
// belongs) from media this device cannot decode.

export const HEAD_BYTES = 4096; // read of the first bytes

// An HLS playlist is text, and media for the element's own HLS playback.
const PLAYLIST = /^\uFEFF?\s*#EXTM3U/;
// Control bytes that text never holds (tab, line feed, form feed and carriage return are text).
const BINARY = /[\x00-\x08\x0B\x0E-\x1F\x7F]/;

/**
 * Whether the first bytes of a body are plainly no media: nothing at all, or
 * text (markup, JSON, a message) that is not a playlist. Anything else may be a
 * container some player reads, known here or not: it is never judged by a list
 * of formats.
 */
export function plainlyNotMedia(b: Uint8Array): boolean {
  if (!b.length) return true;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(b, { stream: true }); // a cut last character is fine
  } catch {
    return false;
  }
  return !BINARY.test(text) && !PLAYLIST.test(text);
}

/** What the check learnt: the HTTP status (0 when no answer came) and the first bytes of a good answer. */
export interface Refused { status: number; head: Uint8Array | null }

/** The first `n` bytes of the body; the rest is never downloaded (a host may ignore the range). */
export async function readHead(r: Response, n = HEAD_BYTES): Promise<Uint8Array> {
  const rd = r.body?.getReader();
  if (!rd) return new Uint8Array((await r.arrayBuffer()).slice(0, n));
  const out = new Uint8Array(n);
  let got = 0;
  try {
    while (got < n) {
      const { done, value } = await rd.read();
      if (done || !value) break;
      const k = Math.min(value.length, n - got);
      out.set(value.subarray(0, k), got);
      got += k;
    }
  } finally {
    rd.cancel().catch(() => {});
  }
  return out.subarray(0, got);
}

/**
 * Asks the address for its first bytes. Never rejects: an address whose bytes
 * cannot be read here (no CORS, no network, aborted) gives status 0.
 */
export async function checkRefused(
  f: (url: string, init: RequestInit) => Promise<Response>, url: string, signal?: AbortSignal,
): Promise<Refused> {
  try {
    const r = await f(url, {
      headers: { Range: `bytes=0-${HEAD_BYTES - 1}` }, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal,
    });
    if (r.status === 416) return { status: r.status, head: new Uint8Array(0) }; // the range starts past an empty body
    if (!r.ok) { void r.body?.cancel().catch(() => {}); return { status: r.status, head: null }; }
    return { status: r.status, head: await readHead(r) };
  } catch {
    return { status: 0, head: null };
  }
}
