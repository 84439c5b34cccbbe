// The one HTTP text download of the catalogue: a GET with a time-out over the
// whole exchange and a size cap, failing with short fixed English messages that
// callers show as they are.

import { isHttp } from '../core/helpers';
import { t } from '../i18n';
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
  let answered = false;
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
    answered = true;
    if (res.status < 200 || res.status > 299) throw new LoadError('HTTP ' + res.status);
    const len = Number(res.headers.get('content-length')) || 0;
    if (len > cap) throw new LoadError(E_BIG);
    return await readCapped(res, cap, charsetOf(res.headers.get('content-type')));
  } catch (e) {
    if (o.signal?.aborted) throw o.signal.reason;
    if (timedOut) throw new LoadError(E_TIME);
    if (e instanceof LoadError) throw e;
    // the platform's own words, without any login an address in them may carry
    const m = scrub(e instanceof Error ? e.message : String(e));
    // no answer at all ("Failed to fetch"): the user is told in plain words what that can mean
    if (!answered) throw new LoadError(`${t('netFail')} (${m})`, m);
    throw new LoadError(m, m);
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', stop);
    // Releases the connection of a body that was not read to its end.
    ctl.abort();
  }
}

/** The charset a content type declares, when the platform can decode it; else empty. */
export function charsetOf(type: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type || '');
  if (!m) return '';
  try {
    return new TextDecoder(m[1]!.trim()).encoding;
  } catch {
    return ''; // a name the platform does not know: judged as if none were given
  }
}

// A UTF-16 byte-order mark names the encoding; then the declared charset; without
// either the text is UTF-8, read strictly so that other bytes can be told.
function decoderOf(head: Uint8Array, declared: string): { dec: TextDecoder; strict: boolean } {
  if (head[0] === 0xff && head[1] === 0xfe) return { dec: new TextDecoder('utf-16le'), strict: false };
  if (head[0] === 0xfe && head[1] === 0xff) return { dec: new TextDecoder('utf-16be'), strict: false };
  if (declared) return { dec: new TextDecoder(declared), strict: false };
  return { dec: new TextDecoder('utf-8', { fatal: true }), strict: true };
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
 * A body read as UTF-8 by default that turns out not to be UTF-8 goes on being
 * read with its bad bytes replaced, its bytes kept until the end: when it is
 * mostly not UTF-8 it is read again as windows-1252 (the usual encoding of such
 * playlists), else a few bad bytes do not cost the rest its accents.
 */
export async function readCapped(res: Response, cap: number, declared = charsetOf(res.headers.get('content-type'))): Promise<string> {
  if (!res.body) return capped(decodeAll(new Uint8Array(await res.arrayBuffer()), declared), cap);
  const reader = res.body.getReader();
  let parts: string[] = [];
  let size = 0;
  let d: { dec: TextDecoder; strict: boolean } | null = null;
  let head: Uint8Array = new Uint8Array(0); // first bytes, held until the mark can be judged
  let raw: Uint8Array[] | null = null; // the bytes so far, while the UTF-8 reading may be refused
  let loose: TextDecoder | null = null; // not strict UTF-8 after all: read with replacements
  let rawSize = 0;
  const take = (s: string) => {
    if (!s) return;
    size += s.length;
    if (size > cap) throw new LoadError(E_BIG);
    parts.push(s);
  };
  const feed = (bytes: Uint8Array, last = false) => {
    if (raw) {
      raw.push(bytes);
      rawSize += bytes.length;
    }
    const dec = loose || d!.dec;
    try {
      take(last ? dec.decode(bytes) : dec.decode(bytes, { stream: true }));
    } catch (e) {
      if (e instanceof LoadError || !d!.strict || loose) throw e;
      // everything so far again, bad bytes replaced
      loose = new TextDecoder('utf-8');
      parts = [];
      size = 0;
      const all = concat(raw!, rawSize);
      take(last ? loose.decode(all) : loose.decode(all, { stream: true }));
    }
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      if (!d) {
        head = join(head, value);
        if (head.length < 2) continue;
        d = decoderOf(head, declared);
        if (d.strict) raw = [];
        feed(head);
      } else {
        feed(value);
      }
    }
    if (!d) {
      d = decoderOf(head, declared);
      if (d.strict) raw = [];
      feed(head, true);
    } else {
      feed(new Uint8Array(0), true);
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  const text = parts.join('');
  if (loose && raw && mostlyBad(text)) return capped(cp1252(concat(raw, rawSize)), cap);
  return text;
}

function capped(s: string, cap: number): string {
  if (s.length > cap) throw new LoadError(E_BIG);
  return s;
}

function concat(list: Uint8Array[], n: number): Uint8Array {
  const out = new Uint8Array(n);
  let at = 0;
  for (const b of list) { out.set(b, at); at += b.length; }
  return out;
}

/**
 * A text read as UTF-8 with replacements is mostly not UTF-8 when it holds at
 * more replaced bytes than characters beyond ASCII that read well: a
 * windows-1252 playlist gives one replacement per accented letter, a UTF-8 one
 * with a stray byte a single one among its many good accents.
 */
export function mostlyBad(text: string): boolean {
  let bad = 0;
  let good = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c === 0xfffd) bad++;
    else if (c < 0xdc00 || c > 0xdfff) good++; // a pair counts once
  }
  return bad > good;
}

/** A whole body as text, by the same rules as a streamed one. */
export function decodeAll(bytes: Uint8Array, declared = ''): string {
  const d = decoderOf(bytes, declared);
  try {
    return d.dec.decode(bytes);
  } catch {
    const text = new TextDecoder('utf-8').decode(bytes);
    return mostlyBad(text) ? cp1252(bytes) : text;
  }
}

// Streamed, since some runtimes read a one-call windows-1252 decode as Latin-1 (0x80-0x9f).
function cp1252(bytes: Uint8Array): string {
  const dec = new TextDecoder('windows-1252');
  return dec.decode(bytes, { stream: true }) + dec.decode();
}
