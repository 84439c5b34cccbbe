// The item store: the start-up load, the one-time move of older plain records
// to the sealed v2: keys, the active source's catalogue with its split by type
// and its categories, the source list, favourites and history.

import { key, srcOf } from '../core/helpers';
import { S } from '../core/state';
import { DEFAULT_SETTINGS } from '../core/types';
import { Vault } from '../core/vault';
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
  S.sources = listOf<Source>(sources);
  S.settings = { ...DEFAULT_SETTINGS, ...(isRec(settings) ? settings : {}) } as Settings;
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

/** Stores the whole source list; an encryption failure reaches the caller. */
/** Stores the settings record plain under `settings`. */
export async function saveSettings(): Promise<void> {
  await V.kvSet('settings', { ...S.settings });
}

/** Stores the sources list (by default the one in memory); a failed write throws. */
export async function saveSources(list: readonly Source[] = S.sources): Promise<void> {
  await V.setJSON('v2:sources', list.slice());
}

/**
 * Drops the favourites and history of a removed source. Each list changes in
 * memory only once it is stored, so the two never disagree; a failed write throws.
 */
export async function dropSourceEntries(id: string): Promise<void> {
  const favs = S.favs.filter((f) => f.src !== id);
  await V.setJSON('v2:favs', favs.slice());
  S.favs = favs;
  const hist = S.hist.filter((h) => h.src !== id);
  await V.setJSON('v2:hist', hist.slice());
  S.hist = hist;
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

// Lists are written whole; the one in memory stays and the next write stores it.
function write(k: string, list: unknown[]): Promise<void> {
  return V.setJSON(k, list.slice()).catch(() => {});
}

export function isFav(it: Item): boolean {
  const k = key(it);
  return S.favs.some((f) => f.key === k);
}

/** Adds the item to the favourites (first) or removes it, and stores the list. */
export async function toggleFav(it: Item): Promise<void> {
  if (it.rep) return; // a replay is no channel to come back to
  const k = key(it);
  if (S.favs.some((f) => f.key === k)) S.favs = S.favs.filter((f) => f.key !== k);
  else S.favs = [{ key: k, item: storedItem(it), src: srcOf(it) }, ...S.favs];
  await write('v2:favs', S.favs);
}

/** Records an opening: one entry per key, newest first, at most HIST_MAX. */
export async function pushHist(it: Item): Promise<void> {
  const k = key(it);
  const entry: HistEntry = { key: k, item: storedItem(it), src: srcOf(it), ts: Date.now() };
  S.hist = [entry, ...S.hist.filter((h) => h.key !== k)].slice(0, HIST_MAX);
  await write('v2:hist', S.hist);
}
