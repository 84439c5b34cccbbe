import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HIST_MAX, isFav, loadAll, loadItems, migrate, pushHist, reloadList, reloadSettings, reloadSources, saveSettings, saveSources, setItems, storedItem, toggleFav, useVault,
} from '../../../src/catalogue/items';
import { freshState, S } from '../../../src/core/state';
import { DEFAULT_SETTINGS } from '../../../src/core/types';
import { makeVault } from '../../../src/core/vault';
import type { Item, Source } from '../../../src/core/types';
import type { VaultApi } from '../../../src/core/vault';

const subtle = globalThis.crypto.subtle;
let V: VaultApi;
const fresh = () => makeVault({ idb: new IDBFactory(), subtle });
const original = useVault(fresh());

beforeEach(() => {
  Object.assign(S, freshState());
  V = fresh();
  useVault(V);
});
afterAll(() => {
  useVault(original);
});

const item = (id: string, over: Partial<Item> = {}): Item => ({ id, name: 'Ch ' + id, group: 'G', logo: '', type: 0, url: `http://h/${id}.ts`, ...over });
const srcA: Source = { id: 'a', kind: 'm3u', name: 'A', url: 'http://h/a.m3u' };
const srcB: Source = { id: 'b', kind: 'xtream', name: 'B', host: 'http://xt', user: 'bob', pass: 'hunter2-secret' };

/** A store that fails or stalls chosen operations, over a working one. */
function rigged(base: VaultApi, o: { failSet?: string; dropRead?: string; hideGet?: string; slowGet?: [string, Promise<void>] }): VaultApi {
  return {
    ...base,
    async setJSON(k, rec) {
      if (k === o.failSet) throw new Error('encrypt failed');
      return base.setJSON(k, rec);
    },
    async getJSON<T>(k: string) {
      if (k === o.dropRead) return undefined;
      if (o.slowGet && k === o.slowGet[0]) await o.slowGet[1];
      return base.getJSON<T>(k);
    },
    async kvGet(k) {
      if (k === o.hideGet) return undefined;
      return base.kvGet(k);
    },
  };
}

async function legacyStore(v: VaultApi): Promise<void> {
  await v.kvSet('sources', [srcA, srcB]);
  await v.kvSet('items:a', [item('u0'), item('u1', { type: 1, group: 'Films' })]);
  await v.kvSet('items:b', [{ id: 'l1', name: 'X', group: 'News', logo: '', type: 0, x: { k: 'live', id: 1 } }]);
  await v.kvSet('favs', [{ key: 'a|u0', item: item('u0'), src: 'a' }]);
  await v.kvSet('hist', [{ key: 'b|l1', item: { id: 'l1' }, src: 'b', ts: 5 }]);
  await v.kvSet('settings', { buffer: 'low' });
  await v.kvSet('active', 'b');
}

describe('saveSettings', () => {
  it('two settings changed one after the other, the first save still on its way: both are stored and both stay in memory', async () => {
    await loadAll();
    // a store that answers late, as a busy device's does
    const slow: Pick<VaultApi, 'kvGet' | 'kvSet'> = {
      kvGet: async (k) => { await new Promise((r) => setTimeout(r, 20)); return V.kvGet(k); },
      kvSet: async (k, v) => { await new Promise((r) => setTimeout(r, 20)); return V.kvSet(k, v); },
    };
    S.settings.buffer = 'stable';
    const first = saveSettings(slow);
    await new Promise((r) => setTimeout(r, 30)); // the first has read the record and is writing it
    S.settings.liveFormat = 'hls';
    const second = saveSettings(slow);
    await Promise.all([first, second]);
    expect(await V.kvGet('settings')).toMatchObject({ buffer: 'stable', liveFormat: 'hls' });
    expect(S.settings).toMatchObject({ buffer: 'stable', liveFormat: 'hls' });
  });
});

describe('after another window erased everything', () => {
  const favA = (id: string) => ({ key: 'a|' + id, item: item(id), src: 'a' });
  async function loadedThenErased(): Promise<void> {
    await V.setJSON('v2:sources', [srcA]);
    await V.setJSON('v2:favs', [favA('u0'), favA('u1')]);
    await V.setJSON('v2:hist', [{ ...favA('u0'), ts: 1 }]);
    await V.kvSet('settings', { buffer: 'low', liveFormat: 'hls' });
    await loadAll();
    await V.wipe(); // the other window's erase; this one still holds it all
  }

  it('a reload takes the absent records as empty and the settings as their defaults', async () => {
    await loadedThenErased();
    await reloadSources();
    await reloadList('v2:favs');
    await reloadList('v2:hist');
    await reloadSettings();
    expect([S.sources, S.favs, S.hist]).toEqual([[], [], []]);
    expect(S.settings).toEqual(DEFAULT_SETTINGS);
  });

  it('a change made from what memory still holds stores only the change', async () => {
    await loadedThenErased();
    await toggleFav(item('u1')); // unstars one of the erased favourites
    S.settings.autoRefresh = 'off';
    await saveSettings();
    await saveSources([srcB]);
    expect(await V.getJSON('v2:favs')).toEqual([]);
    expect(await V.kvGet('settings')).toEqual({ ...DEFAULT_SETTINGS, autoRefresh: 'off' });
    expect(await V.getJSON('v2:sources')).toEqual([srcB]);
  });

  it('a reload whose read fails keeps what memory holds', async () => {
    await V.setJSON('v2:favs', [favA('u0')]);
    await loadAll();
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function () { throw new DOMException('disk gone', 'UnknownError'); };
    try {
      await expect(reloadList('v2:favs')).rejects.toThrow('disk gone');
      await expect(reloadSettings()).rejects.toThrow('disk gone');
    } finally {
      IDBObjectStore.prototype.get = get;
    }
    expect(S.favs.map((f) => f.key)).toEqual(['a|u0']);
  });
});

describe('loadAll', () => {
  it('starts empty on an empty store', async () => {
    await loadAll();
    expect([S.sources, S.favs, S.hist, S.rem, S.recSched, S.active, S.items]).toEqual([[], [], [], [], [], null, []]);
    expect(S.settings).toEqual(DEFAULT_SETTINGS);
  });

  it('reads every list, lays stored settings over the defaults and loads the active list', async () => {
    await V.setJSON('v2:sources', [srcA, srcB]);
    await V.setJSON('v2:items:b', [item('l1'), item('m1', { type: 1 })]);
    await V.setJSON('v2:favs', [{ key: 'a|u0', item: item('u0'), src: 'a' }]);
    await V.setJSON('v2:rem', [{ k: 'a|u0@1', t: 'T', s: 1, e: 2, src: 'a', it: item('u0') }]);
    await V.setJSON('v2:recsched', [{ id: 'r' }]);
    await V.kvSet('settings', { buffer: 'stable', maxRes: '1080' });
    await V.kvSet('active', 'b');
    await loadAll();
    expect(S.sources.map((s) => s.id)).toEqual(['a', 'b']);
    expect(S.settings).toEqual({ liveFormat: 'auto', buffer: 'stable', maxRes: '1080' });
    expect([S.favs.length, S.hist.length, S.rem.length, S.recSched.length]).toEqual([1, 0, 1, 1]);
    expect(S.active).toBe('b');
    expect(S.items.map((i) => i.id)).toEqual(['l1', 'm1']);
    expect(S.byType.map((l) => l.length)).toEqual([1, 1, 0]);
  });

  it('draws a source name stored before names had a bound within 60 characters, and leaves the record', async () => {
    const long = 'P'.repeat(59) + '\u{1F4FA}' + 'x'.repeat(100_000);
    await V.setJSON('v2:sources', [{ ...srcA, name: long }, srcB]);
    await loadAll();
    expect(S.sources.map((s) => s.name)).toEqual(['P'.repeat(59), srcB.name]);
    expect(((await V.getJSON('v2:sources')) as { name: string }[])[0]!.name).toBe(long);
    // and so when the stored list is taken again (another window's change)
    await saveSources([{ ...srcA, name: long }]);
    expect(S.sources.map((s) => s.name)).toEqual(['P'.repeat(59)]);
  });

  it.each<[string, unknown, string | null]>([
    ['a stored id of no source', 'gone', 'a'],
    ['no stored id', undefined, 'a'],
    ['a stored id that is no text', 42, 'a'],
  ])('takes the first source for %s', async (_what, stored, want) => {
    await V.setJSON('v2:sources', [srcA, srcB]);
    if (stored !== undefined) await V.kvSet('active', stored);
    await loadAll();
    expect(S.active).toBe(want);
  });

  it('has no active source and an empty catalogue without sources', async () => {
    await V.kvSet('active', 'a');
    await V.setJSON('v2:items:a', [item('u0')]);
    await loadAll();
    expect([S.active, S.items]).toEqual([null, []]);
  });

  it('counts unreadable and malformed records as absent', async () => {
    await V.kvSet('v2:favs', [{ key: 'plain, not sealed' }]);
    await V.setJSON('v2:sources', { not: 'a list' });
    await V.setJSON('v2:hist', [null, 3, { key: 'k', item: item('u0'), src: 'a', ts: 1 }]);
    await V.kvSet('settings', 'buffer=low');
    await loadAll();
    expect([S.favs, S.sources, S.hist.map((h) => h.key)]).toEqual([[], [], ['k']]);
    expect(S.settings).toEqual(DEFAULT_SETTINGS);
  });
});

describe('migrate', () => {
  it('moves a legacy store to sealed v2: keys with the same content, once', async () => {
    await legacyStore(V);
    await loadAll();
    expect(S.sources).toEqual([srcA, srcB]);
    expect(S.active).toBe('b');
    expect(S.items.map((i) => i.id)).toEqual(['l1']);
    expect(S.favs.map((f) => f.key)).toEqual(['a|u0']);
    expect(S.hist.map((h) => h.key)).toEqual(['b|l1']);
    expect(S.settings.buffer).toBe('low');
    expect(await V.kvKeys()).toEqual(['__vk', 'active', 'settings', 'v2:favs', 'v2:hist', 'v2:items:a', 'v2:items:b', 'v2:sources']);
    expect(await V.getJSON('v2:items:a')).toEqual([item('u0'), item('u1', { type: 1, group: 'Films' })]);
    expect(await V.kvGet('v2:sources')).toHaveProperty('ct');
    // a second start finds v2:sources and leaves even a new plain record alone
    await V.kvSet('favs', ['left alone']);
    await loadAll();
    expect(await V.kvGet('favs')).toEqual(['left alone']);
    expect(S.favs.map((f) => f.key)).toEqual(['a|u0']);
  });

  it('does nothing without a legacy source list', async () => {
    await V.kvSet('favs', [{ key: 'x' }]);
    await migrate();
    expect(await V.kvKeys()).toEqual(['favs']);
  });

  it('keeps an old key whose sealed copy could not be written, and finishes at the next start', async () => {
    await legacyStore(V);
    useVault(rigged(V, { failSet: 'v2:items:b' }));
    await loadAll();
    const keys = await V.kvKeys();
    expect(keys).toContain('items:b');
    expect(keys).toContain('sources'); // moved last, so the move is not marked done
    expect(keys).not.toContain('v2:sources');
    expect(keys).not.toContain('favs'); // moved before the failure: stays moved
    useVault(V);
    await loadAll();
    expect((await V.kvKeys()).filter((k) => !k.startsWith('v2:'))).toEqual(['__vk', 'active', 'settings']);
    expect(S.items.map((i) => i.id)).toEqual(['l1']);
  });

  it('keeps an old key whose sealed copy does not read back, and removes the copy', async () => {
    await legacyStore(V);
    useVault(rigged(V, { dropRead: 'v2:sources' }));
    await migrate();
    const keys = await V.kvKeys();
    expect(keys).toContain('sources');
    expect(keys).not.toContain('v2:sources');
    expect(await V.kvGet('sources')).toEqual([srcA, srcB]);
  });

  it('never deletes an old key it could not read', async () => {
    await legacyStore(V);
    useVault(rigged(V, { hideGet: 'hist' }));
    await migrate();
    expect(await V.kvGet('hist')).toEqual([{ key: 'b|l1', item: { id: 'l1' }, src: 'b', ts: 5 }]);
    expect(await V.kvGet('v2:hist')).toBeUndefined();
  });
});

describe('setItems and loadItems', () => {
  it('indexes by type and counts categories in order of first appearance, case kept', () => {
    const list = [
      item('1', { group: 'Sport' }), item('2', { group: 'news' }), item('3', { group: 'News' }),
      item('4', { group: 'Sport' }), item('5', { type: 1, group: 'Films' }), item('6', { type: 2, group: 'Shows' }),
      { ...item('7', { group: 'Sport' }), type: undefined as unknown as 0 },
    ];
    setItems(list);
    expect(S.items).toBe(list);
    expect(S.byType.map((l) => l.map((i) => i.id))).toEqual([['1', '2', '3', '4', '7'], ['5'], ['6']]);
    expect(S.cats).toEqual([
      [{ name: 'Sport', n: 3 }, { name: 'news', n: 1 }, { name: 'News', n: 1 }],
      [{ name: 'Films', n: 1 }],
      [{ name: 'Shows', n: 1 }],
    ]);
    setItems([]);
    expect([S.byType, S.cats]).toEqual([[[], [], []], [[], [], []]]);
  });

  it('drops a slow read of an earlier source once another list became current', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    await V.setJSON('v2:items:a', [item('old')]);
    useVault(rigged(V, { slowGet: ['v2:items:a', gate] }));
    S.active = 'a';
    const pending = loadItems();
    setItems([item('new')]);
    release();
    await pending;
    expect(S.items.map((i) => i.id)).toEqual(['new']);
  });

  it('stores the source list whole', async () => {
    S.sources = [srcA, srcB];
    await saveSources();
    S.sources.push({ id: 'c', kind: 'file', name: 'C' });
    expect(await V.getJSON('v2:sources')).toEqual([srcA, srcB]);
  });
});

describe('favourites', () => {
  it('toggles on and off, newest first, stored whole', async () => {
    S.active = 'a';
    await toggleFav(item('u0'));
    await toggleFav(item('u1'));
    expect(S.favs.map((f) => f.key)).toEqual(['a|u1', 'a|u0']);
    expect(isFav(item('u0'))).toBe(true);
    await toggleFav(item('u0'));
    expect(isFav(item('u0'))).toBe(false);
    expect(await V.getJSON('v2:favs')).toEqual([{ key: 'a|u1', item: item('u1'), src: 'a' }]);
  });

  it('keeps the same channel of two sources as two favourites', async () => {
    S.active = 'a';
    await toggleFav(item('u0'));
    await toggleFav({ ...item('u0'), _src: 'b' });
    expect(S.favs.map((f) => [f.key, f.src])).toEqual([['b|u0', 'b'], ['a|u0', 'a']]);
  });

  it('stores the item without run-time fields and without the login of a resolved address', async () => {
    S.sources = [srcA, srcB];
    S.active = 'a';
    const ch: Item = { id: 'l1', name: 'X', group: 'News', logo: '', type: 0, x: { k: 'live', id: 1 } };
    const playing: Item = {
      ...ch, _src: 'b', url: 'http://xt/live/bob/hunter2-secret/1.m3u8',
      orig: { ...ch, url: 'http://xt/live/bob/hunter2-secret/1.m3u8' }, _alts: [{ ...ch, _src: 'b' }],
    };
    await toggleFav(playing);
    await pushHist(playing);
    expect(S.favs[0]).toEqual({ key: 'b|l1', item: ch, src: 'b' });
    expect(S.hist[0].item).toEqual(ch);
    const stored = JSON.stringify([await V.getJSON('v2:favs'), await V.getJSON('v2:hist')]);
    expect(stored).not.toContain('hunter2');
    expect(stored).not.toContain('_src');
    // an M3U item keeps its own address
    expect(storedItem({ ...item('u0'), _src: 'a' })).toEqual(item('u0'));
  });

  it('never keeps a replay as a favourite, and keeps no timeshift address of one', async () => {
    S.sources = [srcA, srcB];
    S.active = 'b';
    const rep: Item = {
      id: 'l1@1798790400000', name: 'X · News', group: 'X', logo: '', type: 1, rep: 1, _src: 'b',
      url: 'http://xt/timeshift/bob/hunter2-secret/60/2027-01-01:10-00/1.ts',
    };
    await toggleFav(rep);
    expect(S.favs).toEqual([]);
    expect(storedItem(rep)).toEqual({ id: 'l1@1798790400000', name: 'X · News', group: 'X', logo: '', type: 1, rep: 1 });
  });

  it('keeps the list in memory when the store refuses the write, and says so in plain words', async () => {
    useVault(rigged(V, { failSet: 'v2:favs' }));
    S.active = 'a';
    const shown = { textContent: '', classList: { add() {}, remove() {} } };
    vi.stubGlobal('document', { querySelector: (sel: string) => (sel === '#toast' ? shown : null) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(toggleFav(item('u0'))).resolves.toBeUndefined();
      expect(shown.textContent).toBe('Could not save on this device.');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]!.join(' ')).toContain('encrypt failed');
    } finally {
      vi.unstubAllGlobals();
      warn.mockRestore();
    }
    expect(isFav(item('u0'))).toBe(true);
  });
});

describe('history', () => {
  it('keeps one entry per key, newest first, with the opening time', async () => {
    S.active = 'a';
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    try {
      await pushHist(item('u0'));
      vi.setSystemTime(2000);
      await pushHist(item('u1'));
      vi.setSystemTime(3000);
      await pushHist(item('u0'));
    } finally {
      vi.useRealTimers();
    }
    expect(S.hist.map((h) => [h.key, h.ts])).toEqual([['a|u0', 3000], ['a|u1', 2000]]);
    expect(await V.getJSON('v2:hist')).toEqual(S.hist);
  });

  it('holds at most 100 entries, dropping the oldest', async () => {
    S.active = 'a';
    for (let i = 0; i <= HIST_MAX; i++) await pushHist(item('u' + i));
    expect(HIST_MAX).toBe(100);
    expect(S.hist).toHaveLength(100);
    expect(S.hist[0].key).toBe('a|u100');
    expect(S.hist.some((h) => h.key === 'a|u0')).toBe(false);
    expect((await V.getJSON<unknown[]>('v2:hist'))!.length).toBe(100);
  });
});

describe('lists stored before names had a bound', () => {
  it('are taken into the catalogue with names and groups cut to their bound', () => {
    setItems([item('u0', { name: 'N'.repeat(100_000), group: 'G'.repeat(5000) }), item('u1')]);
    expect(S.items[0]!.name).toBe('N'.repeat(200));
    expect(S.cats[0]!.map((c) => c.name)).toEqual(['G'.repeat(100), 'G']);
    expect(S.items[1]!.name).toBe('Ch u1');
  });
});
