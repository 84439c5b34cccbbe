// The item store: the start-up load, the one-time move of older plain records
// to the sealed v2: keys, the active source's catalogue with its split by type
// and its categories, the source list, favourites and history.

import { key, srcOf, toast } from '../core/helpers';
import { t } from '../i18n';
import { S } from '../core/state';
import { DEFAULT_SETTINGS } from '../core/types';
import { Vault } from '../core/vault';
import { reread, StoreError, update } from '../core/shared';
import { cut, GROUP_MAX, NAME_MAX, SRC_NAME_MAX } from './bounds';
import type { CatEntry, FavEntry, HistEntry, Item, ItemType, RecJob, Reminder, Settings, Source } from '../core/types';
import type { VaultApi } from '../core/vault';

export const HIST_MAX = 100; // history entries kept, newest first

let V: VaultApi = Vault;

/** Swaps the store (unit tests pass a makeVault over a fake database); gives back the previous one. */
export function useVault(v: VaultApi): VaultApi {
  const old = V;
  V = v;
  return old;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// A stored list as read: anything that is not a list of records counts as empty.
function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRec) as T[]) : [];
}

const isLegacy = (k: string) => k === 'sources' || k === 'favs' || k === 'hist' || k.startsWith('items:');
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Moves the plain records of older versions under "v2:" + the old key, sealed.
 * An old key is deleted only once its sealed copy has been read back equal, and
 * `sources` goes last: v2:sources is the mark that the move is complete, so a move
 * cut short is taken up again at the next start. Failures end the move silently.
 * True when there was anything to move.
 */
export async function migrate(): Promise<boolean> {
  try {
    if ((await V.kvGet('v2:sources')) !== undefined) return false;
    if ((await V.kvGet('sources')) === undefined) return false;
    const keys = (await V.kvKeys()).filter(isLegacy);
    keys.sort((a, b) => Number(a === 'sources') - Number(b === 'sources'));
    for (const k of keys) {
      const val = await V.kvGet(k);
      if (val === undefined) continue; // absent or unreadable: nothing to move, nothing to delete
      const nk = 'v2:' + k;
      await V.setJSON(nk, val);
      if (!same(await V.getJSON(nk), val)) {
        await V.kvDel(nk); // keep the plain record; the next start tries again
        return true;
      }
      await V.kvDel(k);
    }
  } catch {
    // what was moved stays moved
  }
  return true;
}

/** Start-up load of the stored state into S; every unreadable record counts as absent. */
export async function loadAll(): Promise<void> {
  // the stored active source's list is the long read: it starts first, beside the
  // short ones, and counts only when no older records had to be moved meanwhile
  const activeP = V.kvGet('active');
  const listP = activeP.then((a) => (typeof a === 'string' && a ? V.getList('v2:items:' + a) : undefined));
  listP.catch(() => {});
  const moved = await migrate();
  const [sources, favs, hist, rem, recSched, settings, active] = await Promise.all([
    V.getJSON('v2:sources'), V.getJSON('v2:favs'), V.getJSON('v2:hist'),
    V.getJSON('v2:rem'), V.getJSON('v2:recsched'), V.kvGet('settings'), activeP,
  ]);
  S.sources = listOf<Source>(sources).map(namedWithin);
  takeSettings(settings);
  S.favs = listOf<FavEntry>(favs);
  S.hist = listOf<HistEntry>(hist);
  S.rem = listOf<Reminder>(rem);
  S.recSched = listOf<RecJob>(recSched);
  S.active = S.sources.find((s) => s.id === active)?.id ?? S.sources[0]?.id ?? null;
  await loadItems(!moved && S.active !== null && S.active === active ? listP : undefined);
}

// Bumped by every change of the catalogue, so a slow read of an earlier source
// never replaces the list that a later switch or load made current.
let itemsGen = 0;

/**
 * Loads the active source's stored list and makes it the current catalogue;
 * `pre` is a read of that very list already under way.
 */
export async function loadItems(pre?: Promise<unknown>): Promise<void> {
  const gen = ++itemsGen;
  const id = S.active;
  // a list of 100,000 entries is opened off the page's thread and parsed in pieces
  const list = id ? listOf<Item>(await (pre ?? V.getList('v2:items:' + id))) : [];
  if (gen === itemsGen) apply(list);
}

/** Makes a list the current catalogue and rebuilds the indexes; nothing is stored. */
export function setItems(items: Item[]): void {
  itemsGen++;
  apply(items);
}

function apply(items: Item[]): void {
  const byType: [Item[], Item[], Item[]] = [[], [], []];
  const cats: [CatEntry[], CatEntry[], CatEntry[]] = [[], [], []];
  const seen = [new Map<string, CatEntry>(), new Map<string, CatEntry>(), new Map<string, CatEntry>()];
  for (const it of items) {
    // a list stored before names had a bound is drawn within it all the same
    if (typeof it.name === 'string' && it.name.length > NAME_MAX) it.name = cut(it.name, NAME_MAX);
    if (typeof it.group === 'string' && it.group.length > GROUP_MAX) it.group = cut(it.group, GROUP_MAX);
    const ty: ItemType = it.type === 1 || it.type === 2 ? it.type : 0;
    byType[ty].push(it);
    const c = seen[ty].get(it.group);
    if (c) c.n++;
    else {
      const e = { name: it.group, n: 1 };
      seen[ty].set(it.group, e);
      cats[ty].push(e);
    }
  }
  S.items = items;
  S.byType = byType;
  S.cats = cats;
}

// The settings as last read or stored: what this window changed since is what it writes.
let settingsBase: Record<string, unknown> = {};

function takeSettings(v: unknown): void {
  const rec = isRec(v) ? v : {};
  settingsBase = JSON.parse(JSON.stringify({ ...DEFAULT_SETTINGS, ...rec })) as Record<string, unknown>;
  // the same object stays: the engine and the screens hold it
  const cur = S.settings as unknown as Record<string, unknown>;
  if (!cur) { S.settings = { ...DEFAULT_SETTINGS, ...rec } as Settings; return; }
  for (const k of Object.keys(cur)) delete cur[k];
  Object.assign(cur, DEFAULT_SETTINGS, rec);
}

/**
 * Stores the settings changed in this window over the record as stored, so a
 * setting another window changed meanwhile stays as that window set it.
 */
export async function saveSettings(store: Pick<VaultApi, 'kvGet' | 'kvSet'> = V): Promise<void> {
  const mine = S.settings as unknown as Record<string, unknown>;
  let sent: Record<string, unknown> = {};
  const next = await update<Record<string, unknown>>('settings', (cur) => {
    // what this window changed, judged when the lock is held: an earlier save may have landed meanwhile
    const base = settingsBase;
    const changed = [...new Set([...Object.keys(mine), ...Object.keys(base)])].filter((k) => !same(mine[k], base[k]));
    // none stored (an erase): the defaults, not this window's copy
    const rec: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...(isRec(cur) ? cur : {}) };
    for (const k of changed) {
      if (mine[k] === undefined) delete rec[k];
      else rec[k] = mine[k];
    }
    sent = copy(mine);
    return rec;
  }, { store });
  // a setting changed here while this save was on its way stays as set: the next save stores it
  const keep: Record<string, unknown> = {};
  for (const k of Object.keys(mine)) if (!same(mine[k], sent[k])) keep[k] = mine[k];
  takeSettings(next);
  Object.assign(S.settings, keep);
}

/** Back to the defaults, as stored after an erase. */
export function forgetSettings(): void {
  takeSettings(undefined);
}

/** Another window changed the settings: take the stored record (none: the defaults, as after an erase). */
export async function reloadSettings(): Promise<void> {
  takeSettings(await reread('settings', false, V));
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A source pushed before names had a bound is drawn within it all the same; the stored record is left as it is. */
function namedWithin(s: Source): Source {
  return s && typeof s.name === 'string' && s.name.length > SRC_NAME_MAX ? { ...s, name: cut(s.name, SRC_NAME_MAX) } : s;
}

/**
 * Takes the stored source list into memory, keeping the objects already held
 * (work under way, such as a refresh, holds them) and `extra` new ones.
 */
function takeSources(list: Source[], extra: Source[] = []): void {
  const pool = new Map<string, Source>();
  for (const s of [...S.sources, ...extra]) pool.set(s.id, s);
  S.sources = list.map(namedWithin).map((s) => {
    const o = pool.get(s.id);
    if (!o) return s;
    for (const k of Object.keys(o)) if (!(k in s)) delete (o as unknown as Record<string, unknown>)[k];
    return Object.assign(o, s);
  });
}

/**
 * Changes the stored source list with `fn` (it gets a copy of the list as stored)
 * and takes the result into memory; `extra` are new sources whose objects memory
 * should keep. A failed write throws and leaves memory as it was.
 */
export async function changeSources(fn: (list: Source[]) => Source[], extra: Source[] = []): Promise<void> {
  const next = await update<Source[]>('v2:sources', (cur) => fn(copy(listOf<Source>(cur))), { sealed: true, store: V });
  takeSources(listOf<Source>(next), extra);
}

/** Stores fields of sources by id; a source another window removed stays removed. */
export function patchSources(patches: Map<string, Partial<Source>>): Promise<void> {
  if (!patches.size) return Promise.resolve();
  return changeSources((list) => list.map((s) => {
    const p = patches.get(s.id);
    if (!p) return s;
    const n = { ...s, ...copy(p) };
    for (const [k, v] of Object.entries(p)) if (v === undefined) delete (n as Record<string, unknown>)[k];
    return n;
  }));
}

/** Stores a whole source list (set-up and tests); changes go through changeSources. */
export function saveSources(list: readonly Source[] = S.sources): Promise<void> {
  return changeSources(() => copy(list.slice()), list.slice());
}

/**
 * Another window changed the source list: take the stored one (none: empty, as
 * after an erase), unless `still` says the moment has passed.
 */
export async function reloadSources(still: () => boolean = () => true): Promise<void> {
  const v = await reread<Source[]>('v2:sources', true, V);
  if (still()) takeSources(listOf<Source>(v));
}

/**
 * Drops the favourites and history of a removed source, from the lists as stored.
 * A failed write throws.
 */
export async function dropSourceEntries(id: string): Promise<void> {
  await changeList<FavEntry>('v2:favs', (l) => l.filter((f) => f.src !== id));
  await changeList<HistEntry>('v2:hist', (l) => l.filter((h) => h.src !== id));
}

/**
 * The copy of an item that favourites and history keep: no run-time fields, and
 * no address on an Xtream item, whose address carries the login and is rebuilt
 * by urlFor from its reference, nor on a replay, whose timeshift address does too.
 */
export function storedItem(it: Item): Item {
  const { _src, orig, _alts, ...rest } = it;
  if (rest.x || rest.rep) delete rest.url;
  return rest;
}

const LISTS = { 'v2:favs': 'favs', 'v2:hist': 'hist' } as const;
type ListKey = keyof typeof LISTS;

/**
 * Changes the stored list with `fn` and takes the stored result; with `now`, the
 * list in memory changes the same way at once (the screen shows it) and keeps the
 * change when the write fails. Otherwise a failed write leaves memory as stored.
 * A failed write throws.
 */
async function changeList<T>(k: ListKey, fn: (list: T[]) => T[], now = false): Promise<void> {
  const field = LISTS[k];
  if (now) (S as unknown as Record<string, unknown>)[field] = fn(S[field] as unknown as T[]);
  pending[k]++;
  try {
    const next = await update<T[]>(k, (cur) => fn(listOf<T>(cur)), { sealed: true, store: V });
    // while later changes of this window are on their way, memory already holds them
    if (pending[k] === 1) (S as unknown as Record<string, unknown>)[field] = listOf<T>(next);
  } finally {
    pending[k]--;
  }
}

// Changes of each list made in this window and not yet stored.
const pending: Record<ListKey, number> = { 'v2:favs': 0, 'v2:hist': 0 };

/** Another window changed the favourites or the history: take the stored list (none: empty). */
export async function reloadList(k: ListKey): Promise<void> {
  const v = await reread(k, true, V);
  (S as unknown as Record<string, unknown>)[LISTS[k]] = listOf(v);
}

/** A change the store refused: one plain sentence for the user, the platform's words in the console. */
export function tellSaveFail(e: unknown): void {
  console.warn('Kestrova: could not save:', e instanceof StoreError ? e.detail : e);
  toast(t('saveFail'));
}

export function isFav(it: Item): boolean {
  const k = key(it);
  return S.favs.some((f) => f.key === k);
}

/** Adds the item to the favourites (first) or removes it, in the list as stored. */
export async function toggleFav(it: Item): Promise<void> {
  if (it.rep) return; // a replay is no channel to come back to
  const k = key(it);
  const entry: FavEntry = { key: k, item: storedItem(it), src: srcOf(it) };
  // the press asks for the state opposite to the one shown; the stored list is set to it, so
  // quick presses land as the last one asked, and a change another window made stays
  // a press made while the one before is still being stored flips what that one asked for
  const asked = favAsked.get(k);
  const want = !(asked ? asked.want : S.favs.some((f) => f.key === k));
  const mine = { want };
  favAsked.set(k, mine);
  const set = (l: FavEntry[]) => {
    const there = l.some((f) => f.key === k);
    if (there === want) return l;
    return want ? [entry, ...l] : l.filter((f) => f.key !== k);
  };
  try {
    await changeList<FavEntry>('v2:favs', set, true).catch(tellSaveFail);
  } finally {
    if (favAsked.get(k) === mine) favAsked.delete(k);
  }
}

// the state each favourite press asked for, while its write is on its way
const favAsked = new Map<string, { want: boolean }>();

/** Records an opening: one entry per key, newest first, at most HIST_MAX. */
export async function pushHist(it: Item): Promise<void> {
  const k = key(it);
  const entry: HistEntry = { key: k, item: storedItem(it), src: srcOf(it), ts: Date.now() };
  const add = (l: HistEntry[]) => [entry, ...l.filter((h) => h.key !== k)].slice(0, HIST_MAX);
  // a history entry that did not land is no reason to interrupt the picture
  await changeList<HistEntry>('v2:hist', add, true).catch((e: unknown) => console.warn('Kestrova: history not saved:', e instanceof StoreError ? e.detail : e));
}
