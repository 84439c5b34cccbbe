// The M3U / M3U8 playlist parser: the guide link of the #EXTM3U header, one
// catalogue item per #EXTINF entry with a web address, its catch-up attributes,
// and the sorting of entries into live channels, movies and series.

import { isHttp } from '../core/helpers';
import { cut, GROUP_MAX, LINE_MAX, NAME_MAX } from './bounds';
import { slicer, type SliceOpts } from '../core/slices';
import type { CatchupAttrs, Item, ItemType } from '../core/types';

export interface M3UResult {
  items: Item[];
  /** guide link of the header, empty text when none */
  epg: string;
}

const NO_GROUP = '—';
const UNNAMED = 'Unnamed';
// Header guide attributes, by precedence.
const GUIDE_ATTRS = ['x-tvg-url', 'url-tvg', 'tvg-url'];

const reCache = new Map<string, RegExp>();

function attrRe(name: string, anywhere: boolean): RegExp {
  const k = (anywhere ? '*' : '') + name;
  let re = reCache.get(k);
  if (!re) {
    const n = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp((anywhere ? '' : '(?:^|\\s)') + n + '="([^"]*)"', 'i');
    reCache.set(k, re);
  }
  return re;
}

/**
 * The value of the first `name="value"` whose name starts the line or follows a
 * white-space character; the name is matched in any case, the value runs to the
 * next double quote and is trimmed. Empty text when absent.
 */
export function attrOf(line: string, name: string): string {
  const m = attrRe(name, false).exec(line);
  return m ? m[1].trim() : '';
}

// "season" as a word of its own: no ASCII letter, digit or underscore around it.
const SERIES_GROUP = /series|serie|staffel|مسلسل|\bseason\b/i;
const MOVIE_GROUP = /movie|film|cinema|cine|vod|kino|أفلام/i;

/** 2 series, 1 movie, 0 live channel; the series test wins over the movie test. */
export function kind(group: string, url: string): ItemType {
  const u = url.toLowerCase();
  if (u.includes('/series/') || SERIES_GROUP.test(group)) return 2;
  if (u.includes('/movie/') || MOVIE_GROUP.test(group)) return 1;
  return 0;
}

// A day count read as a decimal number; anything else counts as 0.
function days(v: string): number {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(v)) return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Guide link of a header line: null when it names none, else the first web address. */
function headerGuide(line: string): string | null {
  for (const a of GUIDE_ATTRS) {
    const v = attrOf(line, a);
    if (!v) continue;
    for (const piece of v.split(/[\s,]+/)) if (isHttp(piece)) return piece;
    return '';
  }
  return null;
}

// ---- the reader ---------------------------------------------------------------
// Lines are read in place, by their bounds in the text: no line, trimmed line or
// match is made unless it is kept. Every rule below gives what the regular
// expressions of attrOf and kind give on the trimmed line: group-title and
// tvg-logo wherever they stand (untrimmed), the others at a word's start.

// The white space of String.prototype.trim and of \s in a regular expression.
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

// The text of [a, b) trimmed.
function trimmed(t: string, a: number, b: number): string {
  while (a < b && isWs(t.charCodeAt(a))) a++;
  while (b > a && isWs(t.charCodeAt(b - 1))) b--;
  return t.slice(a, b);
}

// The name (lower-case ASCII) ends just before `end`: compared as a regular
// expression with the i flag does, where only ASCII letters fold. Names come in
// lower case nearly always: one look at the first letter, then the text's own
// comparison, and letter by letter only for another case.
function nameBefore(t: string, end: number, name: string, from: number): boolean {
  const n = name.length;
  const at = end - n;
  if (at < from || (t.charCodeAt(at) | 32) !== name.charCodeAt(0)) return false;
  if (t.startsWith(name, at)) return true;
  for (let k = 1; k < n; k++) {
    let c = t.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c |= 32;
    if (c !== name.charCodeAt(k)) return false;
  }
  return true;
}

// …and starts the line or follows white space, as (?:^|\s) asks.
const bounded = (t: string, end: number, name: string, from: number) =>
  nameBefore(t, end, name, from) && (end - name.length === from || isWs(t.charCodeAt(end - name.length - 1)));

// What the address says of the kind, in one walk over its slashes: 2 for "/series/",
// else 1 for "/movie/", else 0. ASCII letters are folded: these two hold no letter
// that any other character lowers to, so this is what toLowerCase().includes() finds.
// `at` is a slash of the address with none before it that could start either.
function urlKind(t: string, at: number): ItemType {
  let movie = false;
  for (; at >= 0; at = t.indexOf('/', at + 1)) {
    const c = t.charCodeAt(at + 1) | 32;
    if (c === 115 ? follows(t, at + 2, 'eries/') : false) return 2;
    if (!movie && c === 109 && follows(t, at + 2, 'ovie/')) movie = true;
  }
  return movie ? 1 : 0;
}

// `pat` (lower case) at i, ASCII letters folded.
function follows(t: string, i: number, pat: string): boolean {
  if (i + pat.length > t.length) return false;
  for (let k = 0; k < pat.length; k++) {
    let c = t.charCodeAt(i + k);
    if (c >= 65 && c <= 90) c |= 32;
    if (c !== pat.charCodeAt(k)) return false;
  }
  return true;
}

// What the group says of the kind (the group tests of `kind`), per group text: groups repeat.
const groupKinds = new Map<string, ItemType>();
function groupKind(group: string): ItemType {
  let k = groupKinds.get(group);
  if (k === undefined) {
    k = SERIES_GROUP.test(group) ? 2 : MOVIE_GROUP.test(group) ? 1 : 0;
    if (groupKinds.size > 4096) groupKinds.clear();
    groupKinds.set(group, k);
  }
  return k;
}

// A day count as `days` reads it, plain digits (the usual form) without the regular expression.
function dayCount(v: string): number {
  const n = v.length;
  if (n === 0) return 0;
  if (n < 10) {
    let x = 0;
    let i = 0;
    for (; i < n; i++) {
      const c = v.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      x = x * 10 + c;
    }
    if (i === n) return x;
  }
  return days(v);
}

/**
 * One pass over the lines: the items kept so far and the #EXTINF entry waiting
 * for its address, held in fields of its own rather than an object per entry.
 */
class Reader {
  items: Item[] = [];
  epg = '';
  /** lines skipped for their length */
  long = 0;
  pending = false;
  name = '';
  /** the pending name is made up */
  nn = false;
  group = '';
  logo = '';
  tid = '';
  ca: CatchupAttrs | undefined = undefined;
  /** what the pending entry's group says of the kind */
  gk: ItemType = 0;
  /** the last groups seen and their kinds, taken again from here while the text repeats them */
  gs: string[] = [];
  gks: ItemType[] = [];
  gNext = 0;
  /** "u" and the thousands of the item count, for the ids of its next thousand */
  idPre = '';
  idHigh = -1;
  /** the next `="` in the text at or after `eqFrom` (-1: none), so no search runs twice over the same text */
  eq = -1;
  eqFrom = -1;
  /** the same for the next comma */
  comma = -1;
  commaFrom = -1;
}

function nextEq(r: Reader, t: string, from: number): number {
  if (r.eqFrom < 0 || from < r.eqFrom || (r.eq >= 0 && r.eq < from)) {
    r.eq = t.indexOf('="', from);
    r.eqFrom = from;
  }
  return r.eq;
}

function nextComma(r: Reader, t: string, from: number): number {
  if (r.commaFrom < 0 || from < r.commaFrom || (r.comma >= 0 && r.comma < from)) {
    r.comma = t.indexOf(',', from);
    r.commaFrom = from;
  }
  return r.comma;
}

// The last comma of [s, e), -1 when none; found forwards, so that a search that
// runs on past the line is kept for the lines after it.
function lastComma(r: Reader, t: string, s: number, e: number): number {
  let last = -1;
  for (let c = nextComma(r, t, s); c >= 0 && c < e; c = nextComma(r, t, c + 1)) last = c;
  return last;
}

/** readExtinf of the trimmed line [s, e) into the reader: every attribute from one walk over its `="`. */
function extinfAt(r: Reader, t: string, s: number, e: number): void {
  const comma = lastComma(r, t, s, e);
  const given = comma < s ? t.slice(s, e) : trimmed(t, comma + 1, e);
  const name = given || UNNAMED;
  // value bounds [from, to) of the attributes found; -1 when absent
  let gA = -1, gB = -1, lA = -1, lB = -1;
  let tid: string | null = null;
  let cu: string | null = null;
  let cuType: string | null = null;
  let cuSrc: string | null = null;
  let cuDays: string | null = null;
  let shift: string | null = null;
  let rec: string | null = null;
  for (let p = nextEq(r, t, s); p >= 0 && p < e; p = nextEq(r, t, p + 1)) {
    const v = p + 2;
    const q = t.indexOf('"', v);
    if (q < 0 || q >= e) break; // no closing quote on the line: no later match either
    // the last letter of the name tells which names can end here
    let c = t.charCodeAt(p - 1);
    if (c >= 65 && c <= 90) c |= 32;
    if (c === 101) { // e
      if (gA < 0 && nameBefore(t, p, 'group-title', s)) { gA = v; gB = q; }
      else if (cuType === null && bounded(t, p, 'catchup-type', s)) cuType = trimmed(t, v, q);
      else if (cuSrc === null && bounded(t, p, 'catchup-source', s)) cuSrc = trimmed(t, v, q);
    } else if (c === 111) { // o
      if (lA < 0 && nameBefore(t, p, 'tvg-logo', s)) { lA = v; lB = q; }
    } else if (c === 100) { // d
      if (tid === null && bounded(t, p, 'tvg-id', s)) tid = trimmed(t, v, q);
    } else if (c === 112) { // p
      if (cu === null && bounded(t, p, 'catchup', s)) cu = trimmed(t, v, q);
    } else if (c === 115) { // s
      if (cuDays === null && bounded(t, p, 'catchup-days', s)) cuDays = trimmed(t, v, q);
    } else if (c === 116) { // t
      if (shift === null && bounded(t, p, 'timeshift', s)) shift = trimmed(t, v, q);
    } else if (c === 99) { // c
      if (rec === null && bounded(t, p, 'tvg-rec', s)) rec = trimmed(t, v, q);
    }
  }
  let ca: CatchupAttrs | undefined;
  if (cu !== null || cuType !== null || cuSrc !== null || cuDays !== null || shift !== null || rec !== null) {
    const mode = (cu || cuType || '').toLowerCase();
    const src = cuSrc || '';
    const d = dayCount(cuDays || shift || rec || '');
    if ((mode && mode !== 'disabled') || src || d !== 0) ca = { m: mode || (src ? 'default' : 'shift'), s: src, d: d || 3 };
  }
  r.pending = true;
  r.name = cut(name, NAME_MAX);
  r.nn = !given;
  groupAt(r, t, gA, gB);
  // the address test on the value as written, the value kept trimmed
  r.logo = lA >= 0 && httpAt(t, lA, lB) ? trimmed(t, lA, lB) : '';
  r.tid = tid || '';
  r.ca = ca;
}

const RECENT_GROUPS = 8;

// The group of the value [a, b) (a < 0: none) and its kind into the reader. Entries
// come in runs of a few groups: one found among the last ones is compared in place
// and shared, so a repeated group makes no string and no look-up.
function groupAt(r: Reader, t: string, a: number, b: number): void {
  if (a >= 0) {
    while (a < b && isWs(t.charCodeAt(a))) a++;
    while (b > a && isWs(t.charCodeAt(b - 1))) b--;
  }
  if (a < 0 || a >= b) {
    r.group = NO_GROUP;
    r.gk = 0;
    return;
  }
  const n = b - a;
  const gs = r.gs;
  for (let i = 0; i < gs.length; i++) {
    const g = gs[i];
    if (g.length === n && t.startsWith(g, a)) {
      r.group = g;
      r.gk = r.gks[i];
      return;
    }
  }
  const g = cut(t.slice(a, b), GROUP_MAX);
  const k = groupKind(g);
  r.group = g;
  r.gk = k;
  const at = r.gNext;
  gs[at] = g;
  r.gks[at] = k;
  r.gNext = (at + 1) % RECENT_GROUPS;
}

/** `kind`, the same answer, with the group's part known beforehand. */
function kindWith(g: ItemType, url: string): ItemType {
  if (g === 2) return 2;
  // a web address: the walk starts at the last slash of its "://"
  const u = urlKind(url, url.charCodeAt(4) === 58 ? 6 : 7);
  return u === 2 ? 2 : u === 1 || g === 1 ? 1 : 0;
}

// The ids "u0" to "u999", and the last three digits of every id beyond: an id is
// then one join of two short texts, with no number turned into text per entry.
let ID_LOW: string[] | null = null;
let ID_PAD: string[] | null = null;

function idOf(r: Reader, n: number): string {
  if (ID_LOW === null || ID_PAD === null) {
    ID_LOW = [];
    ID_PAD = [];
    for (let i = 0; i < 1000; i++) {
      ID_LOW.push('u' + i);
      ID_PAD.push(String(i).padStart(3, '0'));
    }
  }
  if (n < 1000) return ID_LOW[n];
  const low = n % 1000;
  const high = (n - low) / 1000;
  if (high !== r.idHigh) {
    r.idHigh = high;
    r.idPre = 'u' + high;
  }
  return r.idPre + ID_PAD[low];
}

function complete(r: Reader, url: string): Item {
  const type = kindWith(r.gk, url);
  const id = idOf(r, r.items.length);
  // field order as stored: name, group, logo, tid, ca, url, type, id; one shape per case
  if (type !== 0 || (!r.tid && !r.ca)) return { name: r.name, group: r.group, logo: r.logo, url, type, id };
  if (!r.ca) return { name: r.name, group: r.group, logo: r.logo, tid: r.tid, url, type, id };
  if (!r.tid) return { name: r.name, group: r.group, logo: r.logo, ca: r.ca, url, type, id };
  return { name: r.name, group: r.group, logo: r.logo, tid: r.tid, ca: r.ca, url, type, id };
}

// "http://" or "https://" in any case at the start of [s, e), as isHttp tests it.
function httpAt(t: string, s: number, e: number): boolean {
  if (e - s < 7) return false;
  const c0 = t.charCodeAt(s) | 32;
  const c1 = t.charCodeAt(s + 1) | 32;
  const c2 = t.charCodeAt(s + 2) | 32;
  const c3 = t.charCodeAt(s + 3) | 32;
  if (c0 !== 104 || c1 !== 116 || c2 !== 116 || c3 !== 112) return false;
  let i = s + 4;
  if ((t.charCodeAt(i) | 32) === 115) i++;
  return t.charCodeAt(i) === 58 && t.charCodeAt(i + 1) === 47 && t.charCodeAt(i + 2) === 47 && i + 3 <= e;
}

// The playlist grammar, one line [a, b) of the text at a time, in the order the rules are tried.
function feedAt(r: Reader, t: string, a: number, b: number): void {
  if (b - a > LINE_MAX) {
    // skipped whole, with the entry it belongs to: reading it would hold the page
    r.long++;
    r.pending = false;
    return;
  }
  // trimmed: also drops the CR of CRLF, no-break spaces and a BOM
  while (a < b && isWs(t.charCodeAt(a))) a++;
  while (b > a && isWs(t.charCodeAt(b - 1))) b--;
  if (a >= b) return;
  const c = t.charCodeAt(a);
  if (c === 35 /* # */) {
    if (b - a >= 7 && t.startsWith('#EXTINF', a)) extinfAt(r, t, a, b);
    else if (b - a >= 7 && t.startsWith('#EXTM3U', a)) {
      const g = headerGuide(t.slice(a, b));
      if (g !== null) r.epg = g;
    }
    // player options and other directives: the entry stays pending
  } else if (r.pending) {
    if (httpAt(t, a, b)) {
      const it = complete(r, t.slice(a, b));
      // a made-up name matches no other channel by name
      if (r.nn) it.nn = 1;
      r.items.push(it);
    }
    r.pending = false;
  }
}

/**
 * Items in playlist order and the header's guide link. Never fails: lines that
 * fit no rule are skipped, entries without a web address are dropped.
 */
export function parseM3U(text: string): M3UResult {
  const t = String(text ?? '');
  const r = new Reader();
  let pos = 0;
  for (;;) {
    const nl = t.indexOf('\n', pos);
    feedAt(r, t, pos, nl < 0 ? t.length : nl);
    if (nl < 0) break;
    pos = nl + 1;
  }
  return done(r);
}

const CHECK_EVERY = 256; // lines between two looks at the clock

/**
 * What parseM3U gives, read in slices so that a playlist of 100,000 entries never
 * holds the page for long. Lines are found one by one rather than by splitting
 * the whole text at once; a line is still the text between two line feeds.
 * Raises the signal's reason when abandoned.
 */
export async function parseM3USliced(text: string, o: SliceOpts = {}): Promise<M3UResult> {
  const t = String(text ?? '');
  const sl = slicer(o);
  const r = new Reader();
  let pos = 0;
  let n = 0;
  for (;;) {
    const nl = t.indexOf('\n', pos);
    feedAt(r, t, pos, nl < 0 ? t.length : nl);
    if (nl < 0) break;
    pos = nl + 1;
    if (++n % CHECK_EVERY === 0 && sl.due()) await sl.pause();
  }
  return done(r);
}

function done(r: Reader): M3UResult {
  if (r.long) console.warn(`Kestrova: ${r.long} playlist line(s) longer than ${LINE_MAX} characters skipped`);
  return { items: r.items, epg: r.epg };
}
