// The streamed XMLTV reader: downloads a guide file (plain or gzip), decodes it
// chunk by chunk and keeps only the programmes of the source's channels within
// a window around now. Markers are found with indexOf on the decoded text; the
// text of one unfinished element is all that stays between chunks.

import { attrOf } from '../catalogue/m3u';
import { nameKey, normName } from '../catalogue/normname';
import { splitLogin } from '../catalogue/login';
import { xmlDec, xmltvTime, xmltvTimeIn } from './text';
import type { Item, Programme } from '../core/types';

export const XMLTV = {
  ms: 180_000, // the whole load, download and parse
  past: 8 * 86_400_000, // programmes ending before now minus this are dropped
  ahead: 4 * 86_400_000, // programmes starting after now plus this are dropped
  rest: 8_000_000, // unconsumed characters: an element that never closes fails the load
  keep: 400_000, // programmes kept: reading stops past this
  bytes: 600_000_000, // bytes read after decompression: reading stops past this; with nothing kept it fails
  desc: 600, // description characters kept
  slice: 8, // ms of parsing before the page gets a turn
  piece: 128 * 1024, // bytes decoded and parsed at a time
  tell: 150, // ms between two reports of what has been read so far
};

/** Guide programmes per lower-cased channel id, and normalised name → channel id. */
export interface XmltvData { p: Map<string, Programme[]>; n: Map<string, string> }

export interface Wanted { ids: Set<string>; names: Set<string> }

/** The channels that want guide data: guide ids and normalised names of the live items. */
export function wantedOf(items: readonly Item[]): Wanted {
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const it of items) {
    if (!it || it.type !== 0) continue;
    if (it.tid) ids.add(String(it.tid).toLowerCase());
    const n = nameKey(it);
    if (n) names.add(n);
  }
  return { ids, names };
}

// A kept string must not be a slice of the decoded chunk, or the whole chunk
// stays alive behind it. Short strings are copied by the engine anyway.
const own = (s: string): string => (s.length < 13 ? s : (' ' + s).slice(1));

// Where the value of `pat` (name=") starts inside the opening tag [from, to) in the usual form,
// with a blank before the name; -1 when it is not there in that form.
function valueAt(buf: string, pat: string, from: number, to: number): number {
  for (let at = buf.indexOf(pat, from); at >= 0 && at < to; at = buf.indexOf(pat, at + pat.length)) {
    const c = buf.charCodeAt(at - 1);
    if (c === 32 || c === 9 || c === 10 || c === 13) return at + pat.length;
  }
  return -1;
}

// The value of the attribute `name` (lower case) of the opening tag in [from, to): quickly for
// the usual form (blank, name, =", value, "), else by attrOf's own rule.
function attrIn(buf: string, name: string, from: number, to: number): string {
  const at = valueAt(buf, name + '="', from, to);
  if (at >= 0) {
    const q = buf.indexOf('"', at);
    if (q >= 0 && q <= to) return buf.slice(at, q).trim();
  }
  return attrOf(buf.slice(from, to), name);
}

// The time in the attribute of the opening tag in [from, to) whose pattern (name=") is `pat`: read
// in place when written in the usual form, else as attrOf reads it.
function timeIn(buf: string, pat: string, from: number, to: number): number {
  const at = valueAt(buf, pat, from, to);
  if (at >= 0) {
    const q = buf.indexOf('"', at);
    const c = buf.charCodeAt(at);
    if (q >= 0 && q <= to && c >= 48 && c <= 57) return xmltvTimeIn(buf, at, q);
  }
  return xmltvTime(attrIn(buf, pat.slice(0, -2), from, to));
}

// The content of the first <name …>…</name> inside [from, to), or null.
function inner(buf: string, name: string, from: number, to: number): string | null {
  const at = buf.indexOf('<' + name, from);
  if (at < 0 || at >= to) return null;
  const gt = buf.indexOf('>', at);
  if (gt < 0 || gt >= to) return null;
  if (buf.charCodeAt(gt - 1) === 47) return ''; // <title/>
  const end = buf.indexOf('</' + name + '>', gt);
  if (end < 0 || end > to) return null;
  return buf.slice(gt + 1, end);
}

export interface XmltvReader {
  /** Tokenizes the text so far; throws "xml" when the unfinished rest grows past the limit. */
  feed(text: string): void;
  /** Programmes kept so far. */
  kept(): number;
  /** Sorted lists with one entry per start. */
  finish(): XmltvData;
  /** A programme or channel element was begun and never closed. */
  open(): boolean;
  /** Programmes of channel `id` read so far. */
  count(id: string): number;
  /** The programmes of channel `id` read so far, sorted as `finish` will have them: a new list. */
  peek(id: string): Programme[];
}

/** What a load has read so far, while it goes on (see `loadXmltv`). */
export interface XmltvSoFar {
  /** normalised name → channel id, as far as read: a name once there keeps its id */
  n: ReadonlyMap<string, string>;
  count(id: string): number;
  peek(id: string): Programme[];
}

// Sorted by start (stable: among equal starts the file order stays), the first of each start kept.
function oneEach(list: Programme[]): Programme[] {
  list.sort((a, b) => a.s - b.s);
  let w = 0;
  for (let r = 0; r < list.length; r++) if (r === 0 || list[r].s !== list[w - 1].s) list[w++] = list[r];
  list.length = w;
  return list;
}

/** The tokenizer and the channel and programme steps, fed decoded text as it arrives. */
export function xmltvReader(want: Wanted, now: number): XmltvData & XmltvReader {
  const p = new Map<string, Programme[]>();
  const n = new Map<string, string>();
  const keptIds = new Set<string>();
  const lo = now - XMLTV.past;
  const hi = now + XMLTV.ahead;
  let sawChannel = false;
  let count = 0;
  let buf = '';
  let seek = 0; // where the search for the end tag of the unfinished element goes on

  function channel(from: number, to: number): void {
    sawChannel = true;
    lastRaw = '';
    const gt = buf.indexOf('>', from);
    const id = xmlDec(attrOf(buf.slice(from, gt < 0 || gt > to ? to : gt), 'id')).toLowerCase();
    if (!id) return;
    let wanted = want.ids.has(id);
    for (let at = buf.indexOf('<display-name', from); at >= 0 && at < to; at = buf.indexOf('<display-name', at + 13)) {
      const gt2 = buf.indexOf('>', at);
      if (gt2 < 0 || gt2 >= to) break;
      const end = buf.indexOf('</display-name>', gt2);
      if (end < 0 || end > to) break;
      const name = normName(xmlDec(buf.slice(gt2 + 1, end)));
      if (name && want.names.has(name)) {
        wanted = true;
        if (!n.has(name)) n.set(own(name), own(id));
      }
    }
    if (wanted) keptIds.add(own(id));
  }

  // Programmes come grouped by channel: the decision for the last channel="…" value, as written,
  // is reused while the next programme carries the very same text. Cleared by every channel element.
  let lastRaw = '';
  let lastCh = '';
  let lastWant = false;

  function programme(from: number, to: number): void {
    let gt = buf.indexOf('>', from);
    if (gt < 0 || gt > to) gt = to;
    const at = valueAt(buf, 'channel="', from, gt);
    let ch: string;
    let wanted: boolean;
    if (lastRaw && at >= 0 && buf.startsWith(lastRaw, at) && buf.charCodeAt(at + lastRaw.length) === 34) {
      ch = lastCh;
      wanted = lastWant;
    } else {
      ch = attrIn(buf, 'channel', from, gt);
      if (ch.includes('&')) ch = xmlDec(ch);
      ch = ch.toLowerCase();
      wanted = sawChannel ? keptIds.has(ch) : want.ids.has(ch);
      const q = at >= 0 ? buf.indexOf('"', at) : -1;
      lastRaw = q >= 0 && q <= gt ? own(buf.slice(at, q)) : '';
      lastCh = own(ch);
      lastWant = wanted;
    }
    if (!wanted) return;
    const s = timeIn(buf, 'start="', from, gt);
    const e = timeIn(buf, 'stop="', from, gt);
    if (!s || !e || e <= s || e < lo || s > hi) return;
    const title = inner(buf, 'title', gt, to);
    const desc = inner(buf, 'desc', gt, to);
    const prog: Programme = {
      s,
      e,
      t: title ? own(xmlDec(title).trim()) : '',
      d: desc ? own(xmlDec(desc).trim().slice(0, XMLTV.desc)) : '',
    };
    let list = p.get(ch);
    if (!list) p.set(own(ch), (list = []));
    list.push(prog);
    count++;
  }

  // Walks `buf` from its start; gives back how much of it was consumed.
  function scan(): number {
    const len = buf.length;
    let i = 0;
    for (;;) {
      const lt = buf.indexOf('<', i);
      if (lt < 0) return len;
      const prog = buf.startsWith('<programme', lt);
      if (prog || buf.startsWith('<channel', lt)) {
        const endTag = prog ? '</programme>' : '</channel>';
        const end = buf.indexOf(endTag, Math.max(lt + 8, seek));
        if (end < 0) {
          seek = Math.max(lt, len - endTag.length + 1);
          return lt;
        }
        seek = 0;
        if (prog) programme(lt, end);
        else channel(lt, end);
        i = end + endTag.length;
        continue;
      }
      const gt = buf.indexOf('>', lt + 1);
      if (gt < 0) return lt;
      i = gt + 1;
    }
  }

  function keepRest(i: number): void {
    if (i >= buf.length) {
      buf = '';
      seek = 0;
    } else {
      buf = buf.slice(i);
      seek = seek ? seek - i : 0;
    }
    if (buf.length > XMLTV.rest) throw new Error('xml');
  }

  // The end tag of the unfinished element at the start of `buf`, when it is a programme or channel.
  const pendingTag = () => (buf.startsWith('<programme') ? '</programme>' : buf.startsWith('<channel') ? '</channel>' : '');
  let tail = ''; // the last characters of an unfinished element, where its end tag may begin

  function feed(text: string): void {
    const endTag = buf ? pendingTag() : '';
    if (endTag) {
      // Finish the element left from the last chunk with the head of this one, then walk the chunk
      // itself: joining the whole chunk to the rest would copy every chunk once more.
      const w = tail + text.slice(0, endTag.length - 1);
      let k = w.indexOf(endTag);
      if (k >= 0) k += endTag.length - tail.length;
      else {
        k = text.indexOf(endTag);
        if (k >= 0) k += endTag.length;
      }
      if (k < 0) {
        buf += text;
        tail = (text.length >= endTag.length - 1 ? text : tail + text).slice(-(endTag.length - 1));
        if (buf.length > XMLTV.rest) throw new Error('xml');
        return;
      }
      buf += text.slice(0, k);
      seek = 0;
      keepRest(scan());
      buf = buf ? buf + text.slice(k) : text.slice(k);
    } else {
      buf = buf ? buf + text : text;
    }
    keepRest(scan());
    const t2 = pendingTag();
    tail = t2 ? buf.slice(-(t2.length - 1)) : '';
  }

  function finish(): XmltvData {
    for (const [id, list] of p) p.set(id, oneEach(list));
    return { p, n };
  }

  return {
    p, n, feed, kept: () => count, finish, open: () => !!pendingTag(),
    count: (id) => p.get(id)?.length ?? 0,
    peek: (id) => oneEach(p.get(id)?.slice() ?? []),
  };
}

// Lets the page draw, run its timers and handle input between stretches of parsing. A message is
// an ordinary task: scheduler.yield() would resume ahead of the page's own timers.
function yieldTurn(): Promise<void> {
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

/**
 * The guide file at `url`, kept for the live channels among `items`. Throws
 * "HTTP <status>", "gzip", "xml", "size", "Timeout" or the platform's read failure.
 * `soFar` is told what has been read before each turn the page gets, so that
 * programmes can be shown while the rest of the file arrives.
 */
export async function loadXmltv(url: string, items: readonly Item[], soFar?: (r: XmltvSoFar) => void): Promise<XmltvData> {
  const now = Date.now();
  const rd = xmltvReader(wantedOf(items), now);
  const ctl = new AbortController();
  const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];
  let timedOut = false;
  // one timer over download and parse; it cancels what is being read, so a pending read returns
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
    for (const r of readers) r.cancel().catch(() => {});
  }, XMLTV.ms);
  const alive = () => { if (timedOut) throw new Error('Timeout'); };
  try {
    // a login in the link goes as Basic authorisation, as for playlists: the browser refuses it in the address
    const link = splitLogin(url);
    const res = await fetch(link.url, {
      method: 'GET', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: ctl.signal,
      headers: link.auth ? { Authorization: link.auth } : undefined,
    });
    alive();
    if (res.status < 200 || res.status > 299 || !res.body) throw new Error('HTTP ' + res.status);
    const raw = res.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    readers.push(raw);
    // gzip by its magic bytes, which may come in more than one chunk
    const head: Uint8Array[] = [];
    let got = 0;
    let ended = false;
    while (got < 2) {
      const r = await raw.read();
      alive();
      if (r.done) { ended = true; break; }
      if (r.value.length) { head.push(r.value); got += r.value.length; }
    }
    const b0 = head[0]?.[0];
    const b1 = head[0]?.length > 1 ? head[0][1] : head[1]?.[0];
    let src = raw;
    if (b0 === 0x1f && b1 === 0x8b) {
      if (typeof DecompressionStream === 'undefined') throw new Error('gzip');
      src = inflate(head.splice(0), raw, ended);
      readers.push(src);
    }
    const dec = new TextDecoder('utf-8');
    let bytes = 0;
    let mark = performance.now();
    const full = () => rd.kept() > XMLTV.keep || bytes > XMLTV.bytes;
    // what has been read, told as soon as there is any, then now and then
    let told = 0;
    let toldAt = 0;
    const tell = () => {
      if (!soFar || rd.kept() === told || (told && performance.now() - toldAt < XMLTV.tell)) return;
      told = rd.kept();
      toldAt = performance.now();
      try { soFar(rd); } catch { /* a listener's fault is not the guide's */ }
    };
    // A read may hand over megabytes at once: they are parsed in pieces, with a turn for the page
    // whenever a stretch of work has run long enough.
    const take = async (chunk: Uint8Array) => {
      for (let at = 0; at < chunk.length && !full(); at += XMLTV.piece) {
        const part = chunk.subarray(at, at + XMLTV.piece);
        bytes += part.length;
        rd.feed(dec.decode(part, { stream: true }));
        if (performance.now() - mark > XMLTV.slice) {
          tell();
          const y0 = performance.now();
          await yieldTurn();
          // a long task ran meanwhile (a collection, most often): the timers that came due
          // behind it get their turn before the next stretch
          if (performance.now() - y0 > XMLTV.slice) await yieldTurn();
          alive();
          mark = performance.now();
        }
      }
    };
    for (const h of head) await take(h);
    while ((!ended || src !== raw) && !full()) {
      tell();
      const r = await src.read();
      alive();
      if (r.done) break;
      await take(r.value);
    }
    rd.feed(dec.decode());
    const d = rd.finish();
    // a file whose one element never closes is broken, not a guide without programmes
    if (!d.p.size && rd.open()) throw new Error('xml');
    // cut at the size cap with nothing kept (a gzip bomb): a failed guide, not an empty one
    if (!d.p.size && bytes > XMLTV.bytes) throw new Error('size');
    return d;
  } catch (e) {
    if (timedOut) throw new Error('Timeout');
    throw e;
  } finally {
    clearTimeout(timer);
    for (const r of readers) r.cancel().catch(() => {});
    ctl.abort();
  }
}

const GZ_PIECE = 64 * 1024; // compressed bytes handed to the decompressor at a time

// The decompressed stream of a gzip body: the bytes already read first, then the rest of `raw`.
function inflate(head: Uint8Array[], raw: ReadableStreamDefaultReader<Uint8Array>, ended: boolean): ReadableStreamDefaultReader<Uint8Array> {
  const ds = new DecompressionStream('gzip');
  const w = ds.writable.getWriter();
  // small pieces in: one large compressed chunk would be inflated in a single long task
  const put = async (c: Uint8Array) => {
    for (let at = 0; at < c.length; at += GZ_PIECE) {
      await w.ready; // backpressure from the reading side
      w.write(c.subarray(at, at + GZ_PIECE) as Uint8Array<ArrayBuffer>).catch(() => {});
    }
  };
  void (async () => {
    for (const h of head) await put(h);
    while (!ended) {
      const r = await raw.read();
      if (r.done) break;
      await put(r.value);
    }
    await w.close();
  })().catch((e: unknown) => { w.abort(e).catch(() => {}); });
  return ds.readable.getReader() as ReadableStreamDefaultReader<Uint8Array>;
}
