// The small text rules of guide data: XMLTV times and character references,
// the Base64 fields of the Xtream guide, and the date formatter that catch-up
// addresses are written with.

import { pad2 } from '../core/helpers';

// XMLTV: YYYYMMDDhhmm, optional ss, optional blanks, optional +hhmm / -hhmm.
const XMLTV_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2}))?/;

/** Milliseconds since the epoch, or 0 when the text is no XMLTV time. */
export function xmltvTime(text: unknown): number {
  const m = XMLTV_TIME.exec(String(text ?? '').trim());
  if (!m) return 0;
  // out-of-range fields carry over, as Date.UTC does
  let ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
  if (+m[1] < 100) {
    const d = new Date(ms);
    d.setUTCFullYear(+m[1]);
    ms = d.getTime();
  }
  if (m[7]) {
    const off = (+m[8] * 60 + +m[9]) * 60_000;
    ms += m[7] === '+' ? -off : off;
  }
  return ms;
}

const CDATA = /<!\[CDATA\[([\s\S]*?)\]\]>/g;
const REF = /&(?:(lt|gt|quot|apos|amp)|#(\d+)|#[xX]([0-9a-fA-F]+));/gi;
const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

function ref(all: string, name: string | undefined, dec: string | undefined, hex: string | undefined): string {
  if (name) return NAMED[name.toLowerCase()];
  const cp = dec !== undefined ? parseInt(dec, 10) : parseInt(hex as string, 16);
  // no valid code point (too large, or a lone surrogate): kept as written
  if (!(cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return all;
  return String.fromCodePoint(cp);
}

/** CDATA sections unwrapped, then the five XML entities and numeric references decoded, in one pass. */
export function xmlDec(text: string): string {
  let s = text;
  if (s.includes('<![CDATA[')) s = s.replace(CDATA, '$1');
  if (s.includes('&')) s = s.replace(REF, ref);
  return s;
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
