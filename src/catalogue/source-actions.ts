// Source actions: loading a source's list whatever its kind, adding, refreshing by
// hand and in the background, switching the active source, removing, erasing all.

import { $, closeModal, srcById, srcOf, toast } from '../core/helpers';
import { yieldToPage } from '../core/slices';
import { H } from '../core/hooks';
import { P, S } from '../core/state';
import { Vault } from '../core/vault';
import { t } from '../i18n';
import { fetchText, LoadError, type FetchOpts } from './fetch';
import { changeSources, dropSourceEntries, forgetSettings, patchSources, reloadSources, setItems } from './items';
import { eraseStore, StoreError, told, withLock } from '../core/shared';
import { scrub } from './login';
import { clearForm } from './source-form';
import { parseM3USliced } from './m3u';
import { viewFor, type FormMode } from './source-rules';
import { loadXtream } from './xtream';
import type { Item, Source } from '../core/types';

export type AutoReason = 'start' | 'timer' | 'resume' | 'remote';

/** A fetched list and, for playlists, the guide link of its header. */
export interface Loaded { items: Item[]; epg?: string }

const AUTO_GAP = 30 * 60 * 1000; // a background run at most every 30 minutes (but at start)

let autoBusy = false;
let lastAuto = 0;
// Raised by every erase: work started before it must not write anything back.
let epoch = 0;
// Raised by every change of the active source: only the last one's list is kept.
let loadGen = 0;

const itemsKey = (id: string) => 'v2:items:' + id;

/** Stores a source's whole list, serialised in slices; the other windows are told. */
async function storeList(id: string, items: Item[]): Promise<void> {
  try {
    await Vault.setList(itemsKey(id), items);
  } catch (e) {
    throw new StoreError(e);
  }
  told(itemsKey(id));
}

/** The stored list of a source; empty when there is none. */
export async function storedList(id: string): Promise<Item[]> {
  const list = await Vault.getList(itemsKey(id));
  return Array.isArray(list) ? list : [];
}

// Features that keep records or caches of their own per source (the guide's
// copy, the backup index) forget them here when the source is removed or erased.
const goneFns: ((id: string) => void | Promise<void>)[] = [];

/** Calls `fn` with the id of every source the user removes, and of every source an erase takes. */
export function onSourceRemoved(fn: (id: string) => void | Promise<void>): void {
  goneFns.push(fn);
}

/**
 * Lets go of what the state still holds of a source's list once it is gone
 * (`id` null: of every source): the last drawn list and the guide grid's rows.
 * The redraw that follows builds them again from what is left.
 */
function dropDrawn(id: string | null): void {
  const of = (it: Item | undefined) => !!it && (id === null || srcOf(it) === id);
  if (S.list.some(of)) {
    S.list = [];
    S.shown = 0;
  }
  const g = S.g;
  if (g.list.some(of)) {
    g.list = [];
    g.data = {};
    g.rows = 0;
    g.gen++; // lookups still in flight are dropped when they answer
  }
}

export function errText(e: unknown): string {
  if (e instanceof StoreError) return t('saveFail');
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return scrub(m) || t('err');
}

/** "Could not load: " and the message, once: the Xtream client's messages carry it already. */
export function failText(e: unknown): string {
  const m = errText(e);
  if (e instanceof StoreError) return m; // nothing failed to load
  const head = t('err') + ': ';
  return m.startsWith(head) || m === t('err') ? m : head + m;
}

/** The technical reason of a failure the user started goes to the console, never to the screen. */
export function logFail(e: unknown): void {
  if (e instanceof StoreError) { console.warn('Kestrova: could not save:', e.detail); return; }
  const d = e instanceof LoadError ? e.detail : e instanceof Error ? e.message : String(e);
  if (d) console.warn('Kestrova: load failed:', scrub(d));
}

/** A playlist, if an empty one: no page or binary data, and a header or entry line of its own. */
function looksM3u(text: string): boolean {
  if (answerKind(text) !== 'text without #EXTINF entries') return false;
  return /^[\s\uFEFF]*#EXT(M3U|INF)/m.test(text);
}

// What an answer that is no playlist looks like, in a few words for the console.
function answerKind(text: string): string {
  const head = text.slice(0, 2048);
  if (/^[\s\uFEFF]*</.test(head)) return 'a web page or XML';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000e-\u001f\ufffd]/.test(head)) return 'binary data';
  return 'text without #EXTINF entries';
}

/** The panel's reload request forces the next background run. */
export function clearLastAuto(): void {
  lastAuto = 0;
}

/**
 * The source's item list; raises the loader's error. An answer that holds no entry
 * and is no playlist at all (a portal page, binary data) says so, rather than
 * passing for an empty list.
 */
export async function fetchItems(src: Source, o: FetchOpts = {}): Promise<Loaded> {
  if (src.kind === 'xtream') return { items: await loadXtream(src, o) };
  const text = src.kind === 'file' ? src.text || '' : await fetchText(src.url || '', undefined, undefined, o);
  // a list of 100,000 entries is read in slices: the page stays live meanwhile
  const r = await parseM3USliced(text, { signal: o.signal });
  if (!r.items.length && text.trim() && !looksM3u(text)) {
    throw new LoadError(t('notM3u'), `answer of ${text.length} characters is ${answerKind(text)}`);
  }
  return { items: r.items, epg: r.epg || '' };
}

/**
 * Takes an accepted load into the source record. The guide link changes only
 * together with the list, so a refused answer keeps the playlist's link too.
 */
export function keepLoad(src: Source, r: Loaded): void {
  src.count = r.items.length;
  src.updated = Date.now();
  if (r.epg !== undefined && r.epg !== src.epgAuto) src.epgAuto = r.epg;
  delete src.text;
}

/** The fields an accepted load changed, for the stored source list. */
const loadPatch = (src: Source): Partial<Source> => ({ count: src.count, updated: src.updated, epgAuto: src.epgAuto, text: undefined });

/** The source is still there and no erase came in since `ep`. */
const alive = (src: Source, ep: number) => ep === epoch && S.sources.includes(src);

/**
 * Loads a new source and makes it the active one; raises an error with a message.
 * An open sheet is closed only when `ownsSheet` says it is the caller's own;
 * `o.signal` abandons the load (the form's Cancel).
 */
export async function saveNewSource(src: Source, mode?: FormMode, ownsSheet: () => boolean = () => true, o: FetchOpts = {}): Promise<void> {
  const ep = epoch;
  const r = await fetchItems(src, o);
  // abandoned while the answer was on its way: nothing is kept
  if (o.signal?.aborted) throw o.signal.reason;
  if (!r.items.length) throw new Error(t('none'));
  if (ep !== epoch) return;
  keepLoad(src, r);
  await storeList(src.id, r.items);
  if (ep !== epoch) return;
  await changeSources((l) => [...l.filter((s) => s.id !== src.id), src], [src]);
  S.active = src.id;
  await Vault.kvSet('active', src.id);
  loadGen++; // a source switch still loading is overtaken by this one
  setItems(r.items);
  // indexing 100,000 entries and drawing the first page are each a task of their own
  await yieldToPage();
  S.form = { mode: mode || 'm3u' };
  S.view = viewFor(r.items);
  S.cat = { live: '', movies: '', series: '' };
  S.g.cat = null;
  S.q = '';
  const q = $<HTMLInputElement>('#q');
  if (q) q.value = '';
  // the phone set-up dialog adds from behind its sheet; another sheet opened meanwhile stays
  if (!$('#modal')?.hidden && ownsSheet()) closeModal();
  toast(`${t('loaded')}: ${r.items.length.toLocaleString()}`);
  H.render();
  window.scrollTo(0, 0);
  // a remote starts on the new list's first entry, not on whichever one stands where the form's button was
  if ((P.IS_TV || P.kbdNav) && $('#modal')?.hidden !== false) $<HTMLElement>('#grid .card')?.focus({ preventScroll: true });
}

/** Row button Refresh: reloads one source; the stored list stays on failure. */
export async function refreshSource(id: string): Promise<void> {
  const src = srcById(id);
  if (!src) return;
  if (src.kind === 'file') { toast(t('none')); return; }
  const ep = epoch;
  toast(t('loading'));
  try {
    const r = await fetchItems(src);
    if (!r.items.length) throw new Error(t('none'));
    if (!alive(src, ep)) return;
    keepLoad(src, r);
    await storeList(id, r.items);
    if (!alive(src, ep)) return;
    await patchSources(new Map([[id, loadPatch(src)]]));
    if (S.active === id) setItems(r.items);
    toast(`${t('loaded')}: ${r.items.length.toLocaleString()}`);
    H.render();
  } catch (e) {
    logFail(e);
    toast(failText(e));
  }
}

/**
 * Background reload of every source, one after another. One window of the
 * profile runs it at a time; a source that another window loaded since this run
 * was asked for is not loaded again.
 */
export async function autoRefresh(reason: AutoReason): Promise<void> {
  if (autoBusy || S.settings.autoRefresh === 'off' || !S.sources.length) return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  if (reason !== 'start' && Date.now() - lastAuto < AUTO_GAP) return;
  autoBusy = true;
  lastAuto = Date.now();
  try {
    await withLock('job:refresh', () => autoRun(reason, lastAuto));
  } finally {
    autoBusy = false;
  }
}

async function autoRun(reason: AutoReason, asked: number): Promise<void> {
  const ep = epoch;
  let changed = false;
  const patches = new Map<string, Partial<Source>>();
  // an erase meanwhile wins: the list read before it is not taken back into memory
  await reloadSources(() => ep === epoch).catch(() => {});
  for (const src of [...S.sources]) {
    if (ep !== epoch) return;
    if (src.kind === 'file' || !S.sources.includes(src)) continue;
    if ((src.updated || 0) > asked) continue; // another window loaded it meanwhile
    let r: Loaded;
    try { r = await fetchItems(src); } catch { continue; }
    // an empty answer, or one for a source removed meanwhile, changes nothing
    if (!r.items.length || !alive(src, ep)) continue;
    const before = src.count;
    keepLoad(src, r);
    try { await storeList(src.id, r.items); } catch { continue; }
    if (!alive(src, ep)) continue;
    patches.set(src.id, loadPatch(src));
    if (S.active === src.id) { setItems(r.items); changed = true; }
    if (r.items.length !== before) changed = true;
  }
  if (ep !== epoch) return;
  await patchSources(patches);
  if (!changed) return;
  if (!H.pOpen() && !H.nativeBusy()) H.redrawKept();
  if (reason !== 'start') toast(t('listUpdated'));
}

/**
 * Makes `id` the active source and loads its stored list; `store` false leaves the
 * stored choice as it is. False when another switch came in meanwhile: only the
 * last one chosen lands in the catalogue.
 */
export async function activate(id: string | null, store = true): Promise<boolean> {
  const gen = ++loadGen;
  S.active = id;
  if (store) {
    if (id) await Vault.kvSet('active', id);
    else await Vault.kvDel('active');
  }
  const list = id ? await Vault.getList(itemsKey(id)) : [];
  if (gen !== loadGen) return false;
  setItems(Array.isArray(list) ? list : []);
  return true;
}

/**
 * Another window added sources while this one had none: this one takes the
 * source the profile has stored as active (else the first), as a start would,
 * with its stored list; the other window's choice is not written over.
 */
export async function takeStoredSource(): Promise<boolean> {
  const stored = await Vault.kvGet('active');
  return activate(S.sources.find((s) => s.id === stored)?.id ?? S.sources[0]?.id ?? null, false);
}

// sources whose removal is in progress
const removing = new Set<string>();

/**
 * Row button Remove (no confirmation). The source leaves memory only once the
 * shorter list is stored; a write that fails says so and leaves memory as the
 * store has it.
 */
export async function removeSource(id: string): Promise<void> {
  const src = srcById(id);
  // a second press (a held key) while the first one is storing does nothing more
  if (!src || removing.has(id)) return;
  removing.add(id);
  try {
    await dropSource(id);
  } finally {
    removing.delete(id);
  }
}

async function dropSource(id: string): Promise<void> {
  try {
    await changeSources((l) => l.filter((s) => s.id !== id));
  } catch (e) {
    console.warn('remove source: the sources list was not stored', e);
    toast(t('saveFail'));
    H.render();
    return;
  }
  let ok = true;
  const fail = (what: string) => (e: unknown) => { ok = false; console.warn(`remove source: ${what} not stored`, e); };
  await dropSourceEntries(id).catch(fail('favourites or history'));
  await Vault.kvDel(itemsKey(id)).catch(fail('its list'));
  dropDrawn(id);
  for (const fn of goneFns) await Promise.resolve().then(() => fn(id)).catch(fail('a feature\'s records'));
  if (S.active === id) await activate(S.sources[0]?.id ?? null).catch(fail('the active source'));
  toast(t(ok ? 'removed' : 'saveFail'));
  H.render();
}

/**
 * Empties memory as an erase leaves the store. Work this window started before
 * its own erase writes nothing back; after another window's erase, an add under
 * way here still lands, as a new source (a refresh finds its source gone).
 * Gives the ids of the sources that went.
 */
function forgetAll(own: boolean): string[] {
  if (own) epoch++;
  loadGen++;
  const gone = S.sources.map((s) => s.id);
  dropDrawn(null);
  S.sources = [];
  S.favs = [];
  S.hist = [];
  S.rem = [];
  S.recSched = [];
  S.provExp = {};
  S.active = null;
  setItems([]);
  forgetSettings();
  return gone;
}

/** The features' caches of each source that went; their stored records went with the erase. */
async function forgetCaches(gone: string[]): Promise<void> {
  for (const id of gone) for (const fn of goneFns) await Promise.resolve().then(() => fn(id)).catch(() => {});
}

/**
 * Another window erased all data: this one lets go of everything it holds, so
 * nothing it still had in memory is stored again; the caller then reads back
 * whatever was stored since.
 */
export async function erasedElsewhere(): Promise<void> {
  await forgetCaches(forgetAll(false));
}

/**
 * Erases every stored record but the device key and resets the state. False
 * when the store refused: it still holds everything, and the caller reads it back.
 */
export async function resetAll(): Promise<boolean> {
  // memory first, so no timer finds a reminder or a job to fire or store again
  const gone = forgetAll(true);
  // the store next, whole and at once: a window closed right after keeps nothing of before
  const ok = await eraseStore(() => Vault.wipe());
  await forgetCaches(gone);
  if (!ok) {
    closeModal();
    toast(t('eraseFail'));
    return false;
  }
  clearForm(); // nothing typed into the add form outlives an erase either
  S.view = 'sources';
  closeModal();
  toast(t('erased'));
  H.render();
  return true;
}

/**
 * The panel's pushed playlist under its fixed id: loads it and takes it in. An
 * existing pushed source takes the new fields and keeps the rest (a guide link the
 * user typed); a new one goes first. It becomes active when it is new, already
 * active or the only source. False when nothing changed (an empty list, an erase).
 */
export async function adoptPushed(fresh: Source): Promise<boolean> {
  const ep = epoch;
  const r = await fetchItems(fresh);
  if (!r.items.length || ep !== epoch) return false;
  keepLoad(fresh, r);
  await storeList(fresh.id, r.items);
  if (ep !== epoch) return false;
  const old = srcById(fresh.id);
  const lead = !old || S.active === fresh.id || S.sources.length === 1;
  await changeSources((l) => {
    const i = l.findIndex((s) => s.id === fresh.id);
    if (i >= 0) l[i] = { ...l[i]!, ...fresh };
    else l.unshift(fresh);
    return l;
  }, old ? [] : [fresh]);
  if (lead) {
    S.active = fresh.id;
    await Vault.kvSet('active', fresh.id);
    loadGen++;
    setItems(r.items);
  }
  return true;
}
