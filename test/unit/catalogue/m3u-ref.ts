// The playlist parser as it was before its scan by indexes: one regular expression
// per attribute on every trimmed line. Kept as the reference the differential test
// holds the parser to; never used by the program.
// The M3U / M3U8 playlist parser: the guide link of the #EXTM3U header, one
// catalogue item per #EXTINF entry with a web address, its catch-up attributes,
// and the sorting of entries into live channels, movies and series.

import { isHttp } from '../../../src/core/helpers';
import { cut, GROUP_MAX, LINE_MAX, NAME_MAX } from '../../../src/catalogue/bounds';
import { slicer, type SliceOpts } from '../../../src/core/slices';
import type { CatchupAttrs, Item, ItemType } from '../../../src/core/types';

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

// group-title and tvg-logo are taken wherever they stand in the line; untrimmed.
function attrAnywhere(line: string, name: string): string | null {
  const m = attrRe(name, true).exec(line);
  return m ? m[1] : null;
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

// Most lines carry no catch-up attribute at all; one scan spares six look-ups.
const CATCHUP_HINT = /catchup|timeshift|tvg-rec/i;

/**
 * Catch-up is judged from the attributes as written: a mode that is set and not
 * "disabled", a source template, or a day count. Only then are the defaults of
 * the mode ("default" with a template, else "shift") and of the days (3) filled in.
 */
function catchupOf(line: string): CatchupAttrs | undefined {
  if (!CATCHUP_HINT.test(line)) return undefined;
  const mode = (attrOf(line, 'catchup') || attrOf(line, 'catchup-type')).toLowerCase();
  const s = attrOf(line, 'catchup-source');
  const d = days(attrOf(line, 'catchup-days') || attrOf(line, 'timeshift') || attrOf(line, 'tvg-rec'));
  if (!((mode && mode !== 'disabled') || s || d !== 0)) return undefined;
  return { m: mode || (s ? 'default' : 'shift'), s, d: d || 3 };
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

interface Pending {
  name: string;
  group: string;
  logo: string;
  tid: string;
  ca?: CatchupAttrs;
  nn?: 1;
}

function readExtinf(line: string): Pending {
  const comma = line.lastIndexOf(',');
  const given = comma < 0 ? line : line.slice(comma + 1).trim();
  const name = cut(given || UNNAMED, NAME_MAX);
  const group = cut(attrAnywhere(line, 'group-title')?.trim() || NO_GROUP, GROUP_MAX);
  const logoRaw = attrAnywhere(line, 'tvg-logo');
  const logo = logoRaw !== null && isHttp(logoRaw) ? logoRaw.trim() : '';
  const p: Pending = { name, group, logo, tid: attrOf(line, 'tvg-id'), ca: catchupOf(line) };
  if (!given) p.nn = 1;
  return p;
}

function complete(p: Pending, url: string, n: number): Item {
  const type = kind(p.group, url);
  // field order as stored: name, group, logo, tid, ca, url, type, id
  const it = { name: p.name, group: p.group, logo: p.logo } as Item;
  if (type === 0 && p.tid) it.tid = p.tid;
  if (type === 0 && p.ca) it.ca = p.ca;
  it.url = url;
  it.type = type;
  it.id = 'u' + n;
  if (p.nn) it.nn = 1;
  return it;
}

/** One pass over the lines: the pending entry and the items kept so far. */
interface Reader {
  items: Item[];
  epg: string;
  pend: Pending | null;
}

const reader = (): Reader => ({ items: [], epg: '', pend: null });

// The playlist grammar, one line at a time, in the order the rules are tried.
function feed(r: Reader, raw: string): void {
  if (raw.length > LINE_MAX) {
    r.pend = null;
    return;
  }
  const line = raw.trim(); // also drops the CR of CRLF, no-break spaces and a BOM
  if (!line) return;
  if (line.startsWith('#EXTM3U')) {
    const g = headerGuide(line);
    if (g !== null) r.epg = g;
  } else if (line.startsWith('#EXTINF')) {
    r.pend = readExtinf(line);
  } else if (line.charCodeAt(0) === 35 /* # */) {
    // player options and other directives: the entry stays pending
  } else if (r.pend) {
    if (isHttp(line)) r.items.push(complete(r.pend, line, r.items.length));
    r.pend = null;
  }
}

/**
 * Items in playlist order and the header's guide link. Never fails: lines that
 * fit no rule are skipped, entries without a web address are dropped.
 */
export function parseM3U(text: string): M3UResult {
  const r = reader();
  const lines = String(text ?? '').split('\n');
  for (let i = 0; i < lines.length; i++) feed(r, lines[i]);
  return { items: r.items, epg: r.epg };
}

const CHECK_EVERY = 256; // lines between two looks at the clock

/**
 * What parseM3U gives, read in slices so that a playlist of 100,000 entries never
 * holds the page for long. Lines are found one by one rather than by splitting
 * the whole text at once; a line is still the text between two line feeds.
 * Raises the signal's reason when abandoned.
 */
export async function parseM3USliced(text: string, o: SliceOpts = {}): Promise<M3UResult> {
  const s = String(text ?? '');
  const sl = slicer(o);
  const r = reader();
  let pos = 0;
  let n = 0;
  for (;;) {
    const nl = s.indexOf('\n', pos);
    feed(r, nl < 0 ? s.slice(pos) : s.slice(pos, nl));
    if (nl < 0) break;
    pos = nl + 1;
    if (++n % CHECK_EVERY === 0 && sl.due()) await sl.pause();
  }
  return { items: r.items, epg: r.epg };
}
