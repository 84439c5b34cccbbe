// Streams whose address carries a login ("user:pass@host"). The browser refuses
// such addresses, so the login travels as Basic authorisation instead, and only
// to the stream's own origin: segments or keys on other hosts never see it. The
// media element cannot send a header, so the ways it plays by itself are dropped.

import type { Caps } from './caps';
import type { PlayCandidate } from './candidates';
import type { FetchFn } from './tsseek';

/** The origin of an address, or empty text. */
export function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

/** Whether a way of playing can carry the authorisation: only through one of the two libraries. */
export function canAuth(c: PlayCandidate, caps: Caps, apple: boolean): boolean {
  if (c.kind === 'ts') return true;
  // the element's own HLS, as the engine chooses it for Apple's browser or without the library
  if (c.kind === 'hls') return caps.hlsLib && !(caps.nativeHls && apple);
  return false;
}

/** The HLS library's request hook: opens the request itself so the header can go with it. */
export function xhrAuth(auth: string, origin: string): (xhr: XMLHttpRequest, url: string) => void {
  return (xhr, url) => {
    if (originOf(url) !== origin) return;
    if (xhr.readyState === 0) xhr.open('GET', url, true);
    xhr.setRequestHeader('Authorization', auth);
  };
}

/** A fetch that adds the authorisation to requests for the stream's own origin. */
export function fetchAuth(f: FetchFn, auth: string, origin: string): FetchFn {
  return (url, init) => {
    if (originOf(url) !== origin) return f(url, init);
    return f(url, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), Authorization: auth } });
  };
}
