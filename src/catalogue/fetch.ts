// The one HTTP text download of the catalogue: a GET with a time-out over the
// whole exchange and a size cap, failing with short fixed English messages that
// callers show as they are.

import { isHttp } from '../core/helpers';

export const FETCH_MS = 60_000; // request until the body has been read
export const FETCH_CAP = 80_000_000; // bytes by the length header, UTF-16 code units of the text

// The fixed failure texts; any other failure keeps the platform's own message.
export const E_URL = 'Invalid URL'; // address is not http(s); nothing was sent
export const E_BIG = 'Too large'; // length header or the text read so far is over the cap
export const E_TIME = 'Timeout'; // the timer fired before the body was read

/** The body of `url` as text. Throws an Error whose message the user sees. */
export async function fetchText(url: string, ms = FETCH_MS, cap = FETCH_CAP): Promise<string> {
  if (!isHttp(url)) throw new Error(E_URL);
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, ms);
  try {
    const res = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: ctl.signal,
    });
    if (res.status < 200 || res.status > 299) throw new Error('HTTP ' + res.status);
    const len = Number(res.headers.get('content-length')) || 0;
    if (len > cap) throw new Error(E_BIG);
    return await readCapped(res, cap);
  } catch (e) {
    if (timedOut) throw new Error(E_TIME);
    throw e;
  } finally {
    clearTimeout(timer);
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
    if (s.length > cap) throw new Error(E_BIG);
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
    if (size > cap) throw new Error(E_BIG);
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
