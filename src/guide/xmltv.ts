// The streamed XMLTV reader: downloads a guide file (plain or gzip), decodes it
// chunk by chunk and keeps only the programmes of the source's channels within
// a window around now. Markers are found with indexOf on the decoded text; the
// text of one unfinished element is all that stays between chunks.

import { attrOf } from '../catalogue/m3u';
import { normName } from '../catalogue/normname';
import { xmlDec, xmltvTime } from './text';
import type { Item, Programme } from '../core/types';

export const XMLTV = {
  ms: 180_000, // the whole load, download and parse
  past: 8 * 86_400_000, // programmes ending before now minus this are dropped
  ahead: 4 * 86_400_000, // programmes starting after now plus this are dropped
  rest: 8_000_000, // unconsumed characters: an element that never closes fails the load
  keep: 400_000, // programmes kept: reading stops past this
  bytes: 600_000_000, // bytes read after decompression: reading stops past this
  desc: 600, // description characters kept
  slice: 8, // ms of parsing before the page gets a turn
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
    const n = normName(it.name);
    if (n) names.add(n);
  }
  return { ids, names };
}

// A kept string must not be a slice of the decoded chunk, or the whole chunk
// stays alive behind it. Short strings are copied by the engine anyway.
const own = (s: string): string => (s.length < 13 ? s : (' ' + s).slice(1));

// The value of the channel="…" attribute of an opening tag, quickly for the
// usual form, else by attrOf's own rule.
function channelOf(buf: string, from: number, to: number): string {
  let at = buf.indexOf('channel="', from);
  while (at >= 0 && at < to) {
    const c = buf.charCodeAt(at - 1);
    if (c === 32 || c === 9 || c === 10 || c === 13) {
      const q = buf.indexOf('"', at + 9);
      if (q < 0 || q > to) break;
      return buf.slice(at + 9, q).trim();
    }
    at = buf.indexOf('channel="', at + 9);
  }
  return attrOf(buf.slice(from, to), 'channel');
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

  function programme(from: number, to: number): void {
    let gt = buf.indexOf('>', from);
    if (gt < 0 || gt > to) gt = to;
    let ch = channelOf(buf, from, gt);
    if (ch.includes('&')) ch = xmlDec(ch);
    ch = ch.toLowerCase();
    if (!(sawChannel ? keptIds.has(ch) : want.ids.has(ch))) return;
    const tag = buf.slice(from, gt);
    const s = xmltvTime(attrOf(tag, 'start'));
    const e = xmltvTime(attrOf(tag, 'stop'));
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

  function feed(text: string): void {
    buf = buf ? buf + text : text;
    const len = buf.length;
    let i = 0;
    for (;;) {
      const lt = buf.indexOf('<', i);
      if (lt < 0) {
        i = len;
        break;
      }
      const prog = buf.startsWith('<programme', lt);
      if (prog || buf.startsWith('<channel', lt)) {
        const endTag = prog ? '</programme>' : '</channel>';
        const end = buf.indexOf(endTag, Math.max(lt + 8, seek));
        if (end < 0) {
          i = lt;
          seek = Math.max(lt, len - endTag.length + 1);
          break;
        }
        seek = 0;
        if (prog) programme(lt, end);
        else channel(lt, end);
        i = end + endTag.length;
        continue;
      }
      const gt = buf.indexOf('>', lt + 1);
      if (gt < 0) {
        i = lt;
        break;
      }
      i = gt + 1;
    }
    if (i >= len) {
      buf = '';
      seek = 0;
    } else {
      buf = buf.slice(i);
      seek = seek ? seek - i : 0;
    }
    if (buf.length > XMLTV.rest) throw new Error('xml');
  }

  function finish(): XmltvData {
    for (const [id, list] of p) {
      list.sort((a, b) => a.s - b.s); // stable: among equal starts the file order stays
      let w = 0;
      for (let r = 0; r < list.length; r++) if (r === 0 || list[r].s !== list[w - 1].s) list[w++] = list[r];
      list.length = w;
      p.set(id, list);
    }
    return { p, n };
  }

  return { p, n, feed, kept: () => count, finish };
}

// Lets the page draw and handle input between stretches of parsing.
function yieldTurn(): Promise<void> {
  const sch = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sch?.yield) return sch.yield();
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

// A stream that gives the bytes already read first, then the rest of the reader.
function rejoin(head: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async pull(ctl) {
      const h = head.shift();
      if (h) return ctl.enqueue(h);
      const r = await reader.read();
      if (r.done) ctl.close();
      else ctl.enqueue(r.value);
    },
    cancel: (why) => reader.cancel(why),
  });
}

/**
 * The guide file at `url`, kept for the live channels among `items`. Throws
 * "HTTP <status>", "gzip", "xml", "Timeout" or the platform's read failure.
 */
export async function loadXmltv(url: string, items: readonly Item[]): Promise<XmltvData> {
  const now = Date.now();
  const rd = xmltvReader(wantedOf(items), now);
  const ctl = new AbortController();
  let timedOut = false;
  let onTimeout: (e: Error) => void = () => {};
  const timeout = new Promise<never>((_, rej) => { onTimeout = rej; });
  timeout.catch(() => {});
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
    onTimeout(new Error('Timeout'));
  }, XMLTV.ms);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // every await of the load also gives up when the timer fires
  const race = <T>(x: Promise<T>) => Promise.race([x, timeout]);
  try {
    const res = await race(fetch(url, {
      method: 'GET', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: ctl.signal,
    }));
    if (res.status < 200 || res.status > 299 || !res.body) throw new Error('HTTP ' + res.status);
    const raw = res.body.getReader();
    reader = raw;
    // gzip by its magic bytes, which may come in more than one chunk
    const head: Uint8Array[] = [];
    let got = 0;
    let ended = false;
    while (got < 2) {
      const r = await race(raw.read());
      if (r.done) { ended = true; break; }
      if (r.value.length) { head.push(r.value); got += r.value.length; }
    }
    const b0 = head[0]?.[0];
    const b1 = head[0]?.length > 1 ? head[0][1] : head[1]?.[0];
    if (b0 === 0x1f && b1 === 0x8b) {
      if (typeof DecompressionStream === 'undefined') throw new Error('gzip');
      reader = rejoin(head, raw).pipeThrough(new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>).getReader();
    } else if (!ended) {
      reader = rejoin(head, raw).getReader();
    }
    const dec = new TextDecoder('utf-8');
    let bytes = 0;
    let mark = performance.now();
    const take = (chunk: Uint8Array) => {
      bytes += chunk.length;
      rd.feed(dec.decode(chunk, { stream: true }));
    };
    if (ended) for (const h of head) take(h);
    else {
      for (;;) {
        const r = await race(reader.read());
        if (r.done) break;
        take(r.value);
        if (rd.kept() > XMLTV.keep || bytes > XMLTV.bytes) break;
        if (performance.now() - mark > XMLTV.slice) {
          await race(yieldTurn());
          mark = performance.now();
        }
      }
    }
    rd.feed(dec.decode());
    return rd.finish();
  } catch (e) {
    if (timedOut) throw new Error('Timeout');
    throw e;
  } finally {
    clearTimeout(timer);
    reader?.cancel().catch(() => {});
    ctl.abort();
  }
}
