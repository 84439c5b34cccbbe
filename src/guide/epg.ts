// Guide data: the one lookup `epgFor`, the Xtream guide of one channel, the
// XMLTV guide of an M3U source with its stored copy, and the per-source caches.
// A load in flight is shared by every caller that asks for the same thing.

import { fetchText } from '../catalogue/fetch';
import { onSourceRemoved } from '../catalogue/source-actions';
import { nameKey } from '../catalogue/normname';
import { xApi, xtNum, xtText } from '../catalogue/xtream';
import { isHttp, srcById, srcOf, toast } from '../core/helpers';
import { H } from '../core/hooks';
import { guideFailed } from '../core/notes';
import { scrub } from '../catalogue/login';
import { t } from '../i18n';
import { S } from '../core/state';
import { yieldToPage } from '../core/slices';
import { Vault } from '../core/vault';
import { told } from '../core/shared';
import { b64t } from './text';
import { loadXmltv, wantedOf, XMLTV, type XmltvData, type XmltvSoFar } from './xmltv';
import type { Item, Programme, Source } from '../core/types';
import type { VaultApi } from '../core/vault';

export const EPG_LIMITS = {
  xtFull: 2 * 3_600_000, // Xtream channel list with entries, in memory
  xtEmpty: 20 * 60_000, // Xtream channel list without entries
  xt1Ms: 30_000, // get_simple_data_table: time-out
  xt1Cap: 30_000_000, // … and size cap
  xt2Ms: 20_000, // get_short_epg: time-out
  xt2Cap: 5_000_000, // … and size cap
  data: 12 * 3_600_000, // XMLTV data in memory and the stored copy
  mark: 30 * 60_000, // XMLTV failure mark
};

/** The XMLTV guide of one M3U source. */
export interface EpgData extends XmltvData {
  /** the guide link it was loaded from (memory only; the stored copy keeps a hash) */
  url: string;
  ts: number;
}

/** A failed XMLTV load of `url`: blocks new loads of the same link for a while. */
export interface EpgMark { url: string; ts: number; fail: 1 }

/** The stored copy: the guide link only as a salted hash, since links often carry a login. */
interface StoredEpg { p: Map<string, Programme[]>; n: Map<string, string>; h: string; salt: string; ts: number }

export const EPG = {
  /** source id "|" stream id → an Xtream channel's list */
  x: new Map<string, { ts: number; list: Programme[] }>(),
  /** source id → XMLTV data or failure mark */
  m: new Map<string, EpgData | EpgMark>(),
  /** loads in flight */
  busy: new Map<string, Promise<unknown>>(),
};

let V: VaultApi = Vault;

/** Swaps the store for tests; gives back the previous one. */
export function useEpgVault(v: VaultApi): VaultApi {
  const old = V;
  V = v;
  return old;
}

const storeKey = (id: string) => 'epg:' + id;
const isMark = (v: EpgData | EpgMark): v is EpgMark => (v as EpgMark).fail === 1;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
// a provider field that is a record or a list counts as absent (see xtText)
const num = (v: unknown) => {
  const n = xtNum(v);
  return Number.isFinite(n) ? n : 0;
};

/** Runs `job` once per key while it is in flight; every caller gets its result. */
function shared<T>(k: string, job: () => Promise<T>): Promise<T> {
  const pend = EPG.busy.get(k) as Promise<T> | undefined;
  if (pend) return pend;
  const p = job();
  EPG.busy.set(k, p);
  const off = () => { if (EPG.busy.get(k) === p) EPG.busy.delete(k); };
  p.then(off, off);
  return p;
}

/** The programmes of a live channel; an empty list when there are none or the lookup fails. */
export async function epgFor(it: Item | null | undefined): Promise<Programme[]> {
  try {
    if (!it || it.type !== 0) return [];
    const src = srcById(srcOf(it));
    if (!src) return [];
    if (src.kind === 'xtream') return it.x && it.x.k === 'live' ? await xtEpg(src, it.x.id) : [];
    const d = await m3uEpgData(src);
    if (!d || !(d.p instanceof Map)) return [];
    let id = it.tid ? String(it.tid).toLowerCase() : '';
    if (!id || !d.p.get(id)?.length) id = d.n.get(nameKey(it)) ?? '';
    return (id && d.p.get(id)) || [];
  } catch {
    return [];
  }
}

// ---- while a guide file is read ------------------------------------------

/** Source id → the XMLTV load in flight, with what it has read so far. */
const reading = new Map<string, { link: string; r?: XmltvSoFar }>();
let soFarHook: ((srcId: string) => void) | null = null;

/** Called while a source's guide file is read, each time more of it has been read. */
export function onEpgSoFar(fn: ((srcId: string) => void) | null): void {
  soFarHook = fn;
}

/**
 * While the guide file of the item's source is still being read: the item's
 * programmes read so far, sorted, one per start, every one of them also in the
 * list `epgFor` will give. Null when nothing can be said yet (no load in
 * flight, nothing read for it, or a guide id whose programmes may still come).
 */
export function epgSoFar(it: Item | null | undefined): Programme[] | null {
  if (!it || it.type !== 0) return null;
  const src = srcById(srcOf(it));
  if (!src || src.kind === 'xtream') return null;
  const r = reading.get(src.id);
  if (!r?.r || r.link !== guideLink(src)) return null;
  const tid = it.tid ? String(it.tid).toLowerCase() : '';
  // a guide id with programmes keeps them; one without may get them later in the file,
  // so its name's channel would only be a guess
  const id = tid ? (r.r.count(tid) ? tid : '') : (r.r.n.get(nameKey(it)) ?? '');
  if (!id || !r.r.count(id)) return null;
  return r.r.peek(id);
}

// ---- Xtream ----------------------------------------------------------------

async function xtJson(url: string, ms: number, cap: number): Promise<unknown> {
  try {
    return JSON.parse(await fetchText(url, ms, cap));
  } catch {
    return undefined;
  }
}

const listings = (v: unknown): unknown[] | null => (isRec(v) && Array.isArray(v.epg_listings) ? v.epg_listings : null);

/** Programmes of an Xtream reply: one per start (reply order decides), sorted by start. */
export function xtList(reply: unknown): Programme[] {
  const out: Programme[] = [];
  const seen = new Set<number>();
  for (const r of listings(reply) ?? []) {
    if (!isRec(r)) continue;
    const s = num(r.start_timestamp) * 1000;
    const e = (num(r.stop_timestamp) || num(r.end_timestamp)) * 1000;
    if (!s || e <= s || seen.has(s)) continue;
    seen.add(s);
    const p: Programme = {
      s,
      e,
      t: b64t(xtText(r.title)).trim(),
      d: b64t(xtText(r.description)).trim().slice(0, XMLTV.desc),
      ls: xtText(r.start),
    };
    if (num(r.has_archive) === 1) p.a = true;
    out.push(p);
  }
  return out.sort((a, b) => a.s - b.s);
}

/** The guide of stream `sid` of an Xtream source, cached 2 h (20 min when empty). */
export function xtEpg(src: Source, sid: string | number): Promise<Programme[]> {
  const k = src.id + '|' + sid;
  const c = EPG.x.get(k);
  if (c && Date.now() - c.ts < (c.list.length ? EPG_LIMITS.xtFull : EPG_LIMITS.xtEmpty)) return Promise.resolve(c.list);
  return shared(k, async () => {
    const base = xApi(src);
    const id = encodeURIComponent(String(sid));
    let reply = await xtJson(base + '&action=get_simple_data_table&stream_id=' + id, EPG_LIMITS.xt1Ms, EPG_LIMITS.xt1Cap);
    if (!listings(reply)?.length) {
      const second = await xtJson(base + '&action=get_short_epg&limit=30&stream_id=' + id, EPG_LIMITS.xt2Ms, EPG_LIMITS.xt2Cap);
      if (second !== undefined) reply = second;
    }
    const list = xtList(reply);
    // a source removed meanwhile keeps nothing in memory
    if (srcById(src.id)) EPG.x.set(k, { ts: Date.now(), list });
    return list;
  });
}

// ---- XMLTV of an M3U source -------------------------------------------------

/** The guide link of a source: typed by the user, else from the playlist header; empty when not http(s). */
export function guideLink(src: Source | undefined): string {
  const link = (src?.epg || src?.epgAuto || '').trim();
  return isHttp(link) ? link : '';
}

function hex(buf: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function linkHash(salt: string, link: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return '';
  return hex(await subtle.digest('SHA-256', new TextEncoder().encode(salt + '\n' + link)));
}

async function readStored(id: string, link: string): Promise<EpgData | undefined> {
  const r = await V.kvGet(storeKey(id));
  if (!isRec(r) || !(r.p instanceof Map) || !(r.n instanceof Map) || typeof r.ts !== 'number') return undefined;
  const age = Date.now() - r.ts;
  if (age < 0 || age >= EPG_LIMITS.data || typeof r.salt !== 'string' || !r.h) return undefined;
  if (r.h !== (await linkHash(r.salt, link))) return undefined;
  return { p: r.p as EpgData['p'], n: r.n as EpgData['n'], url: link, ts: r.ts };
}

async function writeStored(id: string, d: EpgData): Promise<void> {
  const v = V; // the store in use when the load ended
  const salt = hex(crypto.getRandomValues(new Uint8Array(16)));
  const h = await linkHash(salt, d.url);
  if (!h) return; // without a hash the link could not be told apart: memory only
  // the source may have gone or changed its link while the hash was made
  if (guideLink(srcById(id)) !== d.url) return;
  const rec: StoredEpg = { p: d.p, n: d.n, h, salt, ts: d.ts };
  // 70 MB of programmes cloned at once would hold the page for a fifth of a second:
  // the vault's worker gets them a few channels at a time and stores the record
  const ctl = new AbortController();
  const pause = async () => { await yieldToPage(); if (guideLink(srcById(id)) !== d.url) ctl.abort(new Error('source gone')); };
  await v.setMapRecord(storeKey(id), rec as unknown as Record<string, unknown>, 'p', { pause, signal: ctl.signal });
  told(storeKey(id));
}

async function itemsOf(src: Source): Promise<Item[]> {
  if (src.id === S.active) return S.items;
  try {
    const list = await V.getList('v2:items:' + src.id);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

// The Sources screen shows which guides failed.
function sourcesChanged(): void {
  if (S.view === 'sources' && !H.pOpen()) H.render();
}

// A result is kept only while the source still exists with the same link.
const stillWanted = (id: string, link: string) => guideLink(srcById(id)) === link;

/** The XMLTV data of an M3U source, or nothing without a usable link, after a failure, or with no channel to fill. */
export function m3uEpgData(src: Source): Promise<EpgData | undefined> {
  const link = guideLink(src);
  if (!link) return Promise.resolve(undefined);
  const mem = EPG.m.get(src.id);
  if (mem && mem.url === link && Date.now() - mem.ts < (isMark(mem) ? EPG_LIMITS.mark : EPG_LIMITS.data)) {
    return Promise.resolve(isMark(mem) ? undefined : mem);
  }
  const id = src.id;
  return shared('m' + id + '\n' + link, async () => {
    if (!EPG.m.has(id)) {
      const got = await readStored(id, link).catch(() => undefined);
      if (got) {
        if (stillWanted(id, link)) EPG.m.set(id, got);
        return got;
      }
    }
    try {
      const items = await itemsOf(src);
      const w = wantedOf(items);
      if (!w.ids.size && !w.names.size) return undefined; // nothing to fill: no download, nothing cached
      const now = { link } as { link: string; r?: XmltvSoFar };
      reading.set(id, now);
      let r: XmltvData;
      try {
        r = await loadXmltv(link, items, (so) => {
          now.r = so;
          soFarHook?.(id);
        });
      } finally {
        if (reading.get(id) === now) reading.delete(id);
      }
      const d: EpgData = { p: r.p, n: r.n, url: link, ts: Date.now() };
      if (stillWanted(id, link)) {
        EPG.m.set(id, d);
        void writeStored(id, d).catch(() => {});
        if (guideFailed.delete(id)) sourcesChanged();
      }
      return d;
    } catch (e) {
      if (stillWanted(id, link)) {
        EPG.m.set(id, { url: link, ts: Date.now(), fail: 1 });
        guideFailed.add(id);
        // told once per download, naming the guide; its source's row says so until a good one
        console.warn('Kestrova: guide download failed:', scrub(e instanceof Error ? e.message : String(e)));
        toast(t('epgFail', { s: src.name }));
        sourcesChanged();
      }
      return undefined;
    }
  });
}

/** Forgets a source's XMLTV data, in memory and stored: after a new guide link, or when the source goes. */
export async function epgDrop(id: string): Promise<void> {
  EPG.m.delete(id);
  await V.kvDel(storeKey(id));
  told(storeKey(id));
}

/** Another window stored or dropped a source's guide copy: the next lookup reads the stored one. */
export function epgForget(k: string): void {
  if (k.startsWith('epg:')) EPG.m.delete(k.slice(4));
  else EPG.m.clear();
}

/** A removed source: its XMLTV data and its Xtream channels' lists leave memory too. */
async function epgGone(id: string): Promise<void> {
  for (const k of [...EPG.x.keys()]) if (k.startsWith(id + '|')) EPG.x.delete(k);
  await epgDrop(id);
}

/** Removes stored guide copies of sources that no longer exist. */
export async function epgSweep(): Promise<void> {
  const keys = await V.kvKeys();
  // the sources as stored: another window may have added one this window has not heard of yet
  const stored = await V.getJSON<Source[]>('v2:sources');
  if (!Array.isArray(stored)) return;
  const ids = new Set(stored.map((s) => s?.id));
  for (const k of keys) {
    if (k.startsWith('epg:') && !srcById(k.slice(4)) && !ids.has(k.slice(4))) await V.kvDel(k);
  }
}

onSourceRemoved(epgGone);
