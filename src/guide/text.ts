// The small text rules of guide data: XMLTV times and character references,
// the Base64 fields of the Xtream guide, and the date formatter that catch-up
// addresses are written with.

import { pad2 } from '../core/helpers';

const isDigit = (c: number) => c >= 48 && c <= 57;
// Two digits at i as a number (the caller checked that they are digits).
const two = (s: string, i: number) => (s.charCodeAt(i) - 48) * 10 + s.charCodeAt(i + 1) - 48;
const isBlank = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11 || c === 0xa0 || c === 0xfeff;

// Days from 1970-01-01 to the first of month m (1-12) of year y, in the proleptic Gregorian calendar.
function daysFromCivil(y: number, m: number): number {
  const yr = m <= 2 ? y - 1 : y;
  const era = Math.floor(yr / 400);
  const yoe = yr - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Milliseconds since the epoch, or 0 when the text is no XMLTV time: YYYYMMDDhhmm, optional ss,
 * optional blanks, optional +hhmm / -hhmm; anything after is ignored. Read by hand: guides hold
 * hundreds of thousands of these.
 */
export function xmltvTime(text: unknown): number {
  const s = typeof text === 'string' ? text : String(text ?? '');
  let i = 0;
  while (i < s.length && isBlank(s.charCodeAt(i))) i++;
  return xmltvTimeIn(s, i, s.length);
}

/**
 * `xmltvTime` of the text in [from, to) of `s` that begins with its first digit: read in place,
 * so the guide reader makes no string for each start and stop.
 */
export function xmltvTimeIn(s: string, from: number, to: number): number {
  const i = from;
  if (to - i < 12) return 0;
  for (let k = 0; k < 12; k++) if (!isDigit(s.charCodeAt(i + k))) return 0;
  const y = two(s, i) * 100 + two(s, i + 2);
  let j = i + 12;
  let sec = 0;
  if (j + 1 < to && isDigit(s.charCodeAt(j)) && isDigit(s.charCodeAt(j + 1))) {
    sec = two(s, j);
    j += 2;
  }
  // out-of-range fields carry over, as Date.UTC does: months into years, the rest by adding up
  let mo = two(s, i + 4) - 1;
  let yy = y;
  if (mo > 11) {
    yy += Math.floor(mo / 12);
    mo %= 12;
  } else if (mo < 0) {
    yy -= 1;
    mo += 12;
  }
  let ms = daysFromCivil(yy, mo + 1) * 86_400_000 +
    (two(s, i + 6) - 1) * 86_400_000 + two(s, i + 8) * 3_600_000 + two(s, i + 10) * 60_000 + sec * 1000;
  while (j < to && isBlank(s.charCodeAt(j))) j++;
  const sign = s.charCodeAt(j);
  if (j + 4 < to && (sign === 43 || sign === 45) && isDigit(s.charCodeAt(j + 1)) && isDigit(s.charCodeAt(j + 2)) &&
    isDigit(s.charCodeAt(j + 3)) && isDigit(s.charCodeAt(j + 4))) {
    const off = (two(s, j + 1) * 60 + two(s, j + 3)) * 60_000;
    ms += sign === 43 ? -off : off;
  }
  return ms;
}

const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);

// A named reference: lt, gt, quot, apos, amp in any case (compared by char code, no copies).
function named(s: string, at: number, n: number): string | null {
  const a = s.charCodeAt(at) | 32;
  const b = s.charCodeAt(at + 1) | 32;
  if (n === 3) return a === 97 && b === 109 && (s.charCodeAt(at + 2) | 32) === 112 ? '&' : null;
  if (n === 2) return b !== 116 ? null : a === 108 ? '<' : a === 103 ? '>' : null;
  if (n !== 4) return null;
  const c = s.charCodeAt(at + 2) | 32;
  const d = s.charCodeAt(at + 3) | 32;
  if (a === 113 && b === 117 && c === 111 && d === 116) return '"';
  if (a === 97 && b === 112 && c === 111 && d === 115) return "'";
  return null;
}

// The character of the reference that starts after the "&" at `at` and ends at `semi`, else null.
function refAt(s: string, at: number, semi: number): string | null {
  if (s.charCodeAt(at) !== 35) return named(s, at, semi - at);
  let i = at + 1;
  const hex = s.charCodeAt(i) === 120 || s.charCodeAt(i) === 88;
  if (hex) i++;
  if (i === semi) return null;
  for (let k = i; k < semi; k++) if (!(hex ? isHex(s.charCodeAt(k)) : isDigit(s.charCodeAt(k)))) return null;
  const cp = parseInt(s.slice(i, semi), hex ? 16 : 10);
  // no valid code point (too large, or a lone surrogate): kept as written
  if (!(cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return null;
  return String.fromCodePoint(cp);
}

// Where a reference that starts after the "&" at `at` would end (its ";"), or -1: letters, or
// "#" and digits, or "#x" and hex digits, then ";". Linear, so a text full of "&" stays cheap.
function refEnd(s: string, at: number): number {
  let i = at;
  const c = s.charCodeAt(i);
  if (c === 35) {
    i++;
    if (s.charCodeAt(i) === 120 || s.charCodeAt(i) === 88) i++;
    while (isHex(s.charCodeAt(i))) i++;
  } else {
    while (i - at < 5 && ((s.charCodeAt(i) | 32) >= 97 && (s.charCodeAt(i) | 32) <= 122)) i++;
  }
  return s.charCodeAt(i) === 59 ? i : -1;
}

/** CDATA sections unwrapped, then the five XML entities and numeric references decoded, in one pass. */
export function xmlDec(text: string): string {
  let s = text;
  if (s.includes('<![CDATA[')) s = s.replace(CDATA, '$1');
  let amp = s.indexOf('&');
  if (amp < 0) return s;
  let out = '';
  let last = 0;
  while (amp >= 0) {
    const semi = refEnd(s, amp + 1);
    const ch = semi > 0 ? refAt(s, amp + 1, semi) : null;
    if (ch !== null) {
      out += s.slice(last, amp) + ch;
      last = semi + 1;
      amp = s.indexOf('&', last);
    } else {
      amp = s.indexOf('&', amp + 1);
    }
  }
  return last ? out + s.slice(last) : s;
}

const B64 = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });
// C0 controls other than tab, line feed and carriage return: plain words that
// happen to be valid Base64 mostly decode to these
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * The text a Base64 field of the Xtream guide carries. Decoded bytes must be
 * valid UTF-8 without control characters; otherwise the field was plain text
 * ("News" is valid Base64 too) and is kept as sent.
 */
export function b64t(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = String(v);
  if (!s) return '';
  if (!B64.test(s)) return s;
  try {
    const bin = atob(s.replace(/\s+/g, ''));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const out = utf8.decode(bytes);
    return CONTROL.test(out) ? s : out;
  } catch {
    return s;
  }
}

// Tried in this order at each place of the format.
const TOKENS = ['yyyy', 'YYYY', 'MM', 'dd', 'DD', 'HH', 'mm', 'ss', 'SS'] as const;

/** `format` with yyyy/YYYY, MM, dd/DD, HH, mm, ss/SS replaced by the fields of `ms` (local time, or UTC). */
export function fmtT(ms: number, format: string, utc = false): string {
  const d = new Date(ms);
  const f = {
    y: utc ? d.getUTCFullYear() : d.getFullYear(),
    M: (utc ? d.getUTCMonth() : d.getMonth()) + 1,
    d: utc ? d.getUTCDate() : d.getDate(),
    H: utc ? d.getUTCHours() : d.getHours(),
    m: utc ? d.getUTCMinutes() : d.getMinutes(),
    s: utc ? d.getUTCSeconds() : d.getSeconds(),
  };
  let out = '';
  for (let i = 0; i < format.length;) {
    const tok = TOKENS.find((t) => format.startsWith(t, i));
    if (!tok) {
      out += format[i++];
      continue;
    }
    i += tok.length;
    switch (tok) {
      case 'yyyy': case 'YYYY': out += String(f.y); break;
      case 'MM': out += pad2(f.M); break;
      case 'dd': case 'DD': out += pad2(f.d); break;
      case 'HH': out += pad2(f.H); break;
      case 'mm': out += pad2(f.m); break;
      default: out += pad2(f.s);
    }
  }
  return out;
}
