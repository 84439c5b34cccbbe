// The one HTTP text download of the catalogue: a GET with a time-out over the
// whole exchange and a size cap, failing with short fixed English messages that
// callers show as they are.

import { isHttp } from '../core/helpers';
import { scrub, splitLogin } from './login';

export const FETCH_MS = 60_000; // request until the body has been read
export const FETCH_CAP = 80_000_000; // bytes by the length header, UTF-16 code units of the text

// The fixed failure texts; any other failure keeps the platform's own message.
export const E_URL = 'Invalid URL'; // address is not http(s); nothing was sent
export const E_BIG = 'Too large'; // length header or the text read so far is over the cap
export const E_TIME = 'Timeout'; // the timer fired before the body was read

/**
 * A failed load: `message` is what the user sees, short and plain; `detail` is the
 * technical reason (a parser's or the platform's words) for the console only.
 * Neither ever holds a login.
 */
export class LoadError extends Error {
  readonly detail: string;
  constructor(message: string, detail = '') {
    super(message);
    this.name = 'LoadError';
    this.detail = detail;
  }
}

export interface FetchOpts {
  /** the user gave up waiting: the request is cancelled and the call fails at once */
  signal?: AbortSignal;
}

/** The body of `url` as text. Throws an Error whose message the user sees. */
export async function fetchText(url: string, ms = FETCH_MS, cap = FETCH_CAP, o: FetchOpts = {}): Promise<string> {
  if (!isHttp(url)) throw new LoadError(E_URL);
  const link = splitLogin(url);
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  const stop = () => ctl.abort();
  o.signal?.addEventListener('abort', stop);
  try {
    if (o.signal?.aborted) throw o.signal.reason;
    const res = await fetch(link.url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: ctl.signal,
      // a login in the link goes as Basic authorisation, never in the address
      headers: link.auth ? { Authorization: link.auth } : undefined,
    });
    if (res.status < 200 || res.status > 299) throw new LoadError('HTTP ' + res.status);
    const len = Number(res.headers.get('content-length')) || 0;
    if (len > cap) throw new LoadError(E_BIG);
    return await readCapped(res, cap);
  } catch (e) {
    if (o.signal?.aborted) throw o.signal.reason;
    if (timedOut) throw new LoadError(E_TIME);
    if (e instanceof LoadError) throw e;
    // the platform's own words, without any login an address in them may carry
    const m = scrub(e instanceof Error ? e.message : String(e));
    throw new LoadError(m, m);
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', stop);
    // Releases the connection of a body that was not read to its end.
    ctl.abort();
  }
}

// A byte-order mark names the encoding; without one the text is UTF-8.
function encodingOf(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Decodes the body as it streams in and stops as soon as the text passes the cap,
 * so an answer without a length header is never held whole when it is too large.
 */
async function readCapped(res: Response, cap: number): Promise<string> {
  if (!res.body) {
    const s = await res.text();
    if (s.length > cap) throw new LoadError(E_BIG);
    return s;
  }
  const reader = res.body.getReader();
  const parts: string[] = [];
  let size = 0;
  let dec: TextDecoder | null = null;
  let head: Uint8Array = new Uint8Array(0); // first bytes, held until the mark can be judged
  const take = (s: string) => {
    if (!s) return;
    size += s.length;
    if (size > cap) throw new LoadError(E_BIG);
    parts.push(s);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      if (!dec) {
        head = join(head, value);
        if (head.length < 2) continue;
        dec = new TextDecoder(encodingOf(head));
        take(dec.decode(head, { stream: true }));
      } else {
        take(dec.decode(value, { stream: true }));
      }
    }
    if (!dec) {
      dec = new TextDecoder('utf-8');
      take(dec.decode(head, { stream: true }));
    }
    take(dec.decode());
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  return parts.join('');
}
