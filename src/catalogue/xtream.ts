// The Xtream Codes client: the login with the account expiry, the catalogue of
// live channels, movies and series, the episodes of one series, and urlFor, the
// playable address of any item. Catalogue lists never hold a login: Xtream
// addresses are built from the source when they are needed.

import { isHttp, srcById, srcOf } from '../core/helpers';
import { S } from '../core/state';
import { slicer, type SliceOpts } from '../core/slices';
import { cut, GROUP_MAX, NAME_MAX } from './bounds';
import { parseJsonSliced } from './json-slices';
import { t } from '../i18n';
import { fetchText, LoadError, type FetchOpts } from './fetch';
import type { Item, Source, XtreamRef } from '../core/types';

/** One episode of loadEpisodes; `x` lets a stored copy rebuild its address without the login. */
export interface Episode {
  id: string;
  name: string;
  /** 1: no title came, the name is made up */
  nn?: 1;
  num?: string | number;
  url: string;
  x: XtreamRef;
}

export interface SeasonGroup {
  /** the season key as the provider sends it */
  season: string;
  list: Episode[];
}

type XSource = Pick<Source, 'host' | 'user' | 'pass'>;
type Rec = Record<string, unknown>;

const NO_GROUP = '—';
// The six catalogue actions, sent together after the login.
const ACTIONS = [
  'get_live_categories', 'get_live_streams',
  'get_vod_categories', 'get_vod_streams',
  'get_series_categories', 'get_series',
] as const;

// URI-component encoding: letters, digits and - _ . ! ~ * ' ( ) stay as they are.
const enc = (v: unknown) => encodeURIComponent(String(v ?? ''));

/** The server address: http:// added when the host has no web scheme, trailing slashes removed. */
export function xbase(src: Pick<Source, 'host'>): string {
  const h = String(src.host ?? '');
  return (isHttp(h) ? h : 'http://' + h).replace(/\/+$/, '');
}

/** The login address; every catalogue action is appended to it. */
export function xApi(src: XSource): string {
  return xbase(src) + '/player_api.php?username=' + enc(src.user) + '&password=' + enc(src.pass);
}

/** A stream address; the provider's id and extension are path segments too. */
function streamUrl(src: XSource, path: 'live' | 'movie' | 'series', id: unknown, ext: string): string {
  return xbase(src) + '/' + path + '/' + enc(src.user) + '/' + enc(src.pass) + '/' + enc(id) + '.' + enc(ext);
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object';
// Fields are text or numbers; anything else (a record, a list) counts as absent:
// String() of a record whose toString is no function throws, and would cost the whole load.
const txt = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
const num = (v: unknown) => (v !== null && typeof v === 'object' ? NaN : Number(v));
export { txt as xtText, num as xtNum };
// Stream and series ids come as numbers or as text; anything else names no stream.
const okId = (v: unknown): v is string | number =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
const logoOf = (v: unknown) => (typeof v === 'string' && isHttp(v) ? v : '');

/** JSON of a reply; a page or anything else that is no JSON fails with a plain text, the parser's words kept for the console. */
function json(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const head = /^\s*</.test(text) ? 'a web page' : 'no JSON';
    throw new LoadError(t('notXt'), `${what}: ${head} (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** As json(), with a long list parsed in slices. */
async function jsonList(text: string, what: string, o: FetchOpts): Promise<unknown> {
  try {
    return await parseJsonSliced(text, { signal: o.signal });
  } catch (e) {
    if (o.signal?.aborted) throw e;
    return json(text, what); // the same failure, with its plain text
  }
}

/** A catalogue list; a failure counts as an empty list, but is kept to explain an empty catalogue. */
async function listOf(url: string, what: string, o: FetchOpts): Promise<{ list: unknown[]; fail?: LoadError }> {
  try {
    const v = await jsonList(await fetchText(url, undefined, undefined, o), what, o);
    return { list: Array.isArray(v) ? v : [] };
  } catch (e) {
    if (o.signal?.aborted) throw e;
    return { list: [], fail: e instanceof LoadError ? e : new LoadError(e instanceof Error ? e.message : String(e)) };
  }
}

const withErr = (e: LoadError) => new LoadError(t('err') + ': ' + e.message, e.detail);

const CHECK_EVERY = 1000; // entries between two looks at the clock

// category_id → category_name; ids compared as text, since panels mix numbers and text.
// Built in slices: 200,000 categories would hold the page otherwise.
export async function catMap(list: unknown[], o: SliceOpts = {}): Promise<Map<string, string>> {
  const m = new Map<string, string>();
  const sl = slicer(o);
  for (let i = 0; i < list.length; i++) {
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && sl.due()) await sl.pause();
    const c = list[i];
    if (!isRec(c)) continue;
    const id = txt(c.category_id);
    if (id || c.category_id === '') m.set(id, cut(txt(c.category_name), GROUP_MAX));
  }
  return m;
}

function groupOf(cats: Map<string, string>, id: unknown): string {
  const k = txt(id);
  if (!k && id !== '') return NO_GROUP;
  return cats.get(k) || NO_GROUP;
}

// A nameless stream would be a blank card that no search finds: it is named by
// a fixed word and its id, and marked, so that the made-up name matches no other
// channel by name (backups, guide).
function named(it: Item, s: Rec, word: string, id: string | number): Item {
  const name = txt(s.name);
  if (name.trim()) it.name = cut(name, NAME_MAX);
  else {
    it.name = cut(`${word} ${id}`, NAME_MAX);
    it.nn = 1;
  }
  return it;
}

function liveItem(s: Rec, cats: Map<string, string>): Item | null {
  if (!okId(s.stream_id)) return null;
  const x: XtreamRef = { k: 'live', id: s.stream_id };
  const archive = num(s.tv_archive);
  if (Number.isFinite(archive) && archive !== 0) {
    const d = num(s.tv_archive_duration);
    x.arc = Number.isFinite(d) && d >= 1 ? d : 1;
  }
  return named({ id: 'l' + s.stream_id, name: '', group: groupOf(cats, s.category_id), logo: logoOf(s.stream_icon), type: 0, x }, s, 'Channel', s.stream_id);
}

function movieItem(s: Rec, cats: Map<string, string>): Item | null {
  if (!okId(s.stream_id)) return null;
  const x: XtreamRef = { k: 'movie', id: s.stream_id, ext: txt(s.container_extension) || 'mp4' };
  return named({ id: 'm' + s.stream_id, name: '', group: groupOf(cats, s.category_id), logo: logoOf(s.stream_icon), type: 1, x }, s, 'Movie', s.stream_id);
}

function seriesItem(s: Rec, cats: Map<string, string>): Item | null {
  if (!okId(s.series_id)) return null;
  return named({ id: 's' + s.series_id, name: '', group: groupOf(cats, s.category_id), logo: logoOf(s.cover), type: 2, seriesId: s.series_id }, s, 'Series', s.series_id);
}

/** Builds the items of one list in slices: 200,000 channels would hold the page otherwise. */
async function itemsOf(list: unknown[], cats: Map<string, string>, make: (s: Rec, c: Map<string, string>) => Item | null, out: Item[], o: FetchOpts): Promise<void> {
  const sl = slicer({ signal: o.signal });
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && sl.due()) await sl.pause();
    if (!isRec(s)) continue;
    const it = make(s, cats);
    if (it) out.push(it);
  }
}

/** Expiry in ms: exp_date above 1e9 is seconds since the epoch; anything else is 0. */
function expiryOf(v: unknown): number {
  const n = num(v);
  return Number.isFinite(n) && n > 1_000_000_000 ? n * 1000 : 0;
}

/**
 * The source's catalogue: live channels, then movies, then series, each in the
 * provider's order. Throws with the user's message when the login fails; a
 * failing catalogue action only counts as an empty list, unless nothing at all
 * came back: then the first failure is the message, not an empty catalogue.
 */
export async function loadXtream(src: Source, o: FetchOpts = {}): Promise<Item[]> {
  const api = xApi(src);
  let reply: unknown;
  try {
    reply = json(await fetchText(api, undefined, undefined, o), 'login');
  } catch (e) {
    if (o.signal?.aborted) throw e;
    throw withErr(e instanceof LoadError ? e : new LoadError(e instanceof Error ? e.message : String(e)));
  }
  const ui = isRec(reply) ? reply.user_info : undefined;
  if (!isRec(ui) || ui.auth === 0) throw new Error(t('errAuth'));
  (S.provExp ??= {})[src.id] = expiryOf(ui.exp_date);

  const got = await Promise.all(ACTIONS.map((a) => listOf(api + '&action=' + a, a, o)));
  const [lc, ls, vc, vs, sc, ss] = got.map((g) => g.list);
  const out: Item[] = [];
  const so = { signal: o.signal };
  await itemsOf(ls, await catMap(lc, so), liveItem, out, o);
  await itemsOf(vs, await catMap(vc, so), movieItem, out, o);
  await itemsOf(ss, await catMap(sc, so), seriesItem, out, o);
  const fail = got.find((g) => g.fail)?.fail;
  if (!out.length && fail) throw withErr(fail);
  return out;
}

// Season keys by numeric value; keys that are no number go last, in the provider's order.
function seasonOrder(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  const xn = a.trim() !== '' && Number.isFinite(x);
  const yn = b.trim() !== '' && Number.isFinite(y);
  if (xn && yn) return x - y;
  return xn ? -1 : yn ? 1 : 0;
}

/** Seasons of a series in ascending numeric order; request and JSON failures are raised with a plain message. */
export async function loadEpisodes(src: Source, seriesId: string | number): Promise<SeasonGroup[]> {
  const reply = json(await fetchText(xApi(src) + '&action=get_series_info&series_id=' + enc(seriesId)), 'get_series_info');
  const eps = isRec(reply) && isRec(reply.episodes) ? reply.episodes : {};
  return Object.keys(eps).sort(seasonOrder).map((season) => {
    const raw = (eps as Rec)[season];
    const list: Episode[] = [];
    for (const e of Array.isArray(raw) ? raw : []) {
      if (!isRec(e) || !okId(e.id)) continue;
      const ext = txt(e.container_extension) || 'mp4';
      const title = txt(e.title);
      const ep = { id: 'e' + e.id, name: title || 'E' + txt(e.episode_num) } as Episode;
      if (!title) ep.nn = 1;
      if (okId(e.episode_num)) ep.num = e.episode_num;
      ep.url = streamUrl(src, 'series', e.id, ext);
      ep.x = { k: 'series', id: e.id, ext };
      list.push(ep);
    }
    return { season, list };
  });
}

/** An episode's button text: its number and title; a made-up name already is the number. */
export function epLabel(ep: Pick<Episode, 'name' | 'num' | 'nn'>): string {
  return ep.nn ? ep.name : `E${ep.num ?? ''} ${ep.name}`;
}

/** The playable address of an item, or empty text when none can be made. */
export function urlFor(it: Item): string {
  if (it.url) return it.url;
  const x = it.x;
  const src = srcById(srcOf(it));
  if (!src || !x) return '';
  if (x.k === 'live') return streamUrl(src, 'live', x.id, 'm3u8');
  return streamUrl(src, x.k === 'series' ? 'series' : 'movie', x.id, x.ext || 'mp4');
}
