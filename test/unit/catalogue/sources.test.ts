// @vitest-environment happy-dom
// Source actions against a fake object database, with the playlist host replaced
// by a table of answers (a function may hold an answer back to race it).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answers = new Map<string, () => Promise<string> | string>();
const asked: string[] = [];

vi.mock('../../../src/catalogue/fetch', async (orig) => ({
  ...(await orig<typeof import('../../../src/catalogue/fetch')>()),
  fetchText: vi.fn(async (url: string) => {
    asked.push(url);
    const a = answers.get(url);
    if (!a) throw new Error('HTTP 404');
    return a();
  }),
}));

const { S } = await import('../../../src/core/state');
const { setHooks } = await import('../../../src/core/hooks');
const { Vault } = await import('../../../src/core/vault');
const { setItems } = await import('../../../src/catalogue/items');
const A = await import('../../../src/catalogue/source-actions');
import type { Item, Source } from '../../../src/core/types';

const pl = (names: string[], epg = '') =>
  `#EXTM3U${epg ? ` url-tvg="${epg}"` : ''}\n` + names.map((n) => `#EXTINF:-1 group-title="G",${n}\nhttp://media/${encodeURIComponent(n)}.ts`).join('\n') + '\n';

function held(): { answer: () => Promise<string>; release(text: string): void } {
  let release!: (t: string) => void;
  const p = new Promise<string>((r) => { release = r; });
  return { answer: () => p, release: (t) => release(t) };
}

const render = vi.fn();
const flush = () => new Promise((r) => setTimeout(r, 20));

async function seed(...srcs: Source[]): Promise<void> {
  for (const s of srcs) {
    await Vault.setJSON('v2:items:' + s.id, [{ id: 'u0', name: 'Old', group: 'G', logo: '', type: 0, url: 'http://media/old.ts' }]);
  }
  S.sources = srcs;
  S.active = srcs[0]?.id ?? null;
  await Vault.setJSON('v2:sources', srcs);
}

const link = (id: string, n = 1, extra: Partial<Source> = {}): Source =>
  ({ id, kind: 'm3u', name: id, url: `http://pl/${id}.m3u`, count: n, updated: 1, epgAuto: `http://guide/${id}.xml`, ...extra });

const stored = (id: string) => Vault.getJSON<Item[]>('v2:items:' + id);

beforeEach(async () => {
  document.body.innerHTML = '<input id="q"><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div><section id="view"></section>';
  answers.clear();
  asked.length = 0;
  render.mockReset();
  setHooks({ render, redrawKept: render, pOpen: () => false, nativeBusy: () => false });
  await A.resetAll(); // a clean store and state; also clears every guard between tests
  A.clearLastAuto();
  render.mockReset();
  document.getElementById('toast')!.textContent = '';
});

afterEach(() => vi.useRealTimers());

describe('autoRefresh: reasons and limits', () => {
  it('start ignores the 30-minute limit; resume and timer within it do nothing; after it they run', async () => {
    await seed(link('a'));
    answers.set('http://pl/a.m3u', () => pl(['One', 'Two']));
    await A.autoRefresh('start');
    expect(asked).toHaveLength(1);
    await A.autoRefresh('resume');
    await A.autoRefresh('timer');
    expect(asked).toHaveLength(1);
    await A.autoRefresh('start');
    expect(asked).toHaveLength(2);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * 60 * 1000);
    await A.autoRefresh('resume');
    expect(asked).toHaveLength(3);
  });

  it.each(['start', 'timer', 'resume', 'remote'] as const)('with the setting off, %s refreshes nothing; Refresh still works', async (reason) => {
    await seed(link('a'));
    S.settings.autoRefresh = 'off';
    answers.set('http://pl/a.m3u', () => pl(['One', 'Two']));
    await A.autoRefresh(reason);
    expect(asked).toEqual([]);
    await A.refreshSource('a');
    expect((await stored('a'))?.map((i) => i.name)).toEqual(['One', 'Two']);
  });

  it('does nothing offline, without sources, or while a run is going', async () => {
    await A.autoRefresh('start');
    expect(asked).toEqual([]);
    await seed(link('a'));
    const h = held();
    answers.set('http://pl/a.m3u', h.answer);
    const first = A.autoRefresh('start');
    await flush();
    await A.autoRefresh('start'); // dropped, not queued
    h.release(pl(['One']));
    await first;
    expect(asked).toHaveLength(1);
    const nav = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await A.autoRefresh('start');
    nav.mockRestore();
    expect(asked).toHaveLength(1);
  });

  it('skips file sources, keeps a failing or empty source, and counts a changed count as a change', async () => {
    const file: Source = { id: 'f', kind: 'file', name: 'f', count: 1, updated: 1 };
    await seed(link('a', 1), link('b', 1), file, link('c', 1));
    answers.set('http://pl/a.m3u', () => pl([]));
    answers.set('http://pl/b.m3u', () => pl(['B1', 'B2']));
    // c has no answer: 404
    await A.autoRefresh('remote');
    expect(asked).toEqual(['http://pl/a.m3u', 'http://pl/b.m3u', 'http://pl/c.m3u']);
    expect((await stored('a'))?.[0].name).toBe('Old');
    expect(S.sources[0].epgAuto).toBe('http://guide/a.xml');
    expect((await stored('b'))?.map((i) => i.name)).toEqual(['B1', 'B2']);
    expect((await stored('c'))?.[0].name).toBe('Old');
    expect(S.items.map((i) => i.name)).toEqual([]); // the active source a did not change
    expect(render).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe('Channel list updated');
    const saved = await Vault.getJSON<Source[]>('v2:sources');
    expect(saved?.map((s) => s.count)).toEqual([1, 2, 1, 1]);
  });

  it('a source another window loaded after the run was asked for is not loaded again, and its stored fields are kept', async () => {
    await seed(link('a', 1), link('b', 1));
    answers.set('http://pl/a.m3u', () => pl(['A1', 'A2']));
    answers.set('http://pl/b.m3u', () => pl(['B1']));
    // the other window's run stored "b" a moment from now; this window has not heard yet
    await Vault.setJSON('v2:sources', [link('a', 1), link('b', 5, { updated: Date.now() + 60_000 })]);
    await A.autoRefresh('start');
    expect(asked).toEqual(['http://pl/a.m3u']);
    expect((await Vault.getJSON<Source[]>('v2:sources'))?.map((s) => [s.id, s.count])).toEqual([['a', 2], ['b', 5]]);
  });

  it('a start run that reloads the active source redraws without the toast; a full-screen player holds the redraw back', async () => {
    await seed(link('a', 1));
    answers.set('http://pl/a.m3u', () => pl(['Same']));
    await A.autoRefresh('start');
    expect(render).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe('');
    setHooks({ pOpen: () => true });
    A.clearLastAuto();
    await A.autoRefresh('timer');
    expect(render).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe('Channel list updated');
  });
});

describe('refresh results that must not be written', () => {
  it.each([
    ['an empty playlist', pl([]), 'Could not load: No items here yet.'],
    ['an HTML page', '<!DOCTYPE html><html><body>503</body></html>', 'Could not load: This is not an M3U playlist.'],
    ['binary data', '\u0000\u0001PNG\u0000\u0000', 'Could not load: This is not an M3U playlist.'],
  ])('a manual refresh getting %s keeps the list and the guide link, and says why', async (_n, text, want) => {
    await seed(link('a', 1));
    answers.set('http://pl/a.m3u', () => text);
    await A.refreshSource('a');
    expect(document.getElementById('toast')!.textContent).toBe(want);
    expect((await stored('a'))?.[0].name).toBe('Old');
    expect(S.sources[0].epgAuto).toBe('http://guide/a.xml');
    expect((await Vault.getJSON<Source[]>('v2:sources'))?.[0].epgAuto).toBe('http://guide/a.xml');
  });

  it('a manual refresh of a failing Xtream login says "Could not load" once', async () => {
    await seed({ id: 'x', kind: 'xtream', name: 'X', host: 'http://panel', user: 'u', pass: 'secret', count: 1, updated: 1 });
    await A.refreshSource('x');
    expect(document.getElementById('toast')!.textContent).toBe('Could not load: HTTP 404');
  });

  it('an accepted refresh takes the new guide link', async () => {
    await seed(link('a', 1));
    answers.set('http://pl/a.m3u', () => pl(['N1', 'N2'], 'http://guide/new.xml'));
    await A.refreshSource('a');
    expect(document.getElementById('toast')!.textContent).toBe('Loaded: 2');
    expect(S.sources[0]).toMatchObject({ count: 2, epgAuto: 'http://guide/new.xml' });
    expect(S.items.map((i) => i.name)).toEqual(['N1', 'N2']);
  });

  it('a manual refresh that finishes after its source was removed writes nothing back', async () => {
    await seed(link('a'), link('b'));
    const h = held();
    answers.set('http://pl/a.m3u', h.answer);
    const r = A.refreshSource('a');
    await flush();
    await A.removeSource('a');
    h.release(pl(['Late']));
    await r;
    expect(await stored('a')).toBeUndefined();
    expect((await Vault.getJSON<Source[]>('v2:sources'))?.map((s) => s.id)).toEqual(['b']);
    expect(S.active).toBe('b');
  });

  it('a background run that finishes after an erase writes nothing back', async () => {
    await seed(link('a'));
    const h = held();
    answers.set('http://pl/a.m3u', h.answer);
    const run = A.autoRefresh('start');
    await flush();
    await A.resetAll();
    h.release(pl(['Late']));
    await run;
    await flush();
    expect(await Vault.kvKeys()).toEqual(['__vk']);
    expect(S.sources).toEqual([]);
  });
});

describe('remove and erase', () => {
  it('removing the active source drops its favourites and history and activates the first remaining', async () => {
    await seed(link('a'), link('b'));
    const it1 = { id: 'u0', name: 'X', group: 'G', logo: '', type: 0 } as Item;
    S.favs = [{ key: 'a|u0', item: it1, src: 'a' }, { key: 'b|u0', item: it1, src: 'b' }];
    S.hist = [{ key: 'a|u0', item: it1, src: 'a', ts: 1 }];
    await Vault.setJSON('v2:favs', S.favs);
    await Vault.setJSON('v2:hist', S.hist);
    await A.removeSource('a');
    expect(S.sources.map((s) => s.id)).toEqual(['b']);
    expect(S.active).toBe('b');
    expect(S.items.map((i) => i.name)).toEqual(['Old']);
    expect((await Vault.getJSON<{ src: string }[]>('v2:favs'))?.map((f) => f.src)).toEqual(['b']);
    expect(await Vault.getJSON('v2:hist')).toEqual([]);
    expect(await Vault.kvGet('active')).toBe('b');
    await A.removeSource('b');
    expect(S.active).toBeNull();
    expect(S.items).toEqual([]);
    expect(await Vault.kvGet('active')).toBeUndefined();
    expect(document.getElementById('toast')!.textContent).toBe('Removed');
  });

  it.each([
    ['the sources list', 'v2:sources', ['a', 'b'], ['a', 'b'], 2],
    ['the favourites', 'v2:favs', ['b'], ['b'], 2],
    ['the history', 'v2:hist', ['b'], ['b'], 1],
  ])('a failed write of %s is reported, redrawn, and memory agrees with the store', async (_what, failing, srcMem, srcStore, favsLeft) => {
    await seed(link('a'), link('b'));
    const it1 = { id: 'u0', name: 'X', group: 'G', logo: '', type: 0 } as Item;
    const favs = [{ key: 'a|u0', item: it1, src: 'a' }, { key: 'b|u0', item: it1, src: 'b' }];
    const hist = [{ key: 'a|u0', item: it1, src: 'a', ts: 1 }];
    await Vault.setJSON('v2:favs', favs);
    await Vault.setJSON('v2:hist', hist);
    S.favs = favs;
    S.hist = hist;
    const real = Vault.setJSON.bind(Vault);
    const spy = vi.spyOn(Vault, 'setJSON').mockImplementation((k: string, v: unknown) => (k === failing ? Promise.reject(new Error('quota')) : real(k, v)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await A.removeSource('a');
    } finally {
      spy.mockRestore();
      warn.mockRestore();
    }
    expect(S.sources.map((s) => s.id)).toEqual(srcMem);
    expect((await Vault.getJSON<Source[]>('v2:sources'))?.map((s) => s.id)).toEqual(srcStore);
    expect(S.favs).toEqual(await Vault.getJSON('v2:favs'));
    expect(S.hist).toEqual(await Vault.getJSON('v2:hist'));
    expect(S.favs.length).toBe(favsLeft);
    expect(document.getElementById('toast')!.textContent).toBe('Could not save on this device.');
    expect(render).toHaveBeenCalled();
  });

  it.each([['the list', 'setList'], ['the sources', 'setJSON']] as const)('adding a source when the store refuses %s says "Could not save on this device." with the detail in one console warning', async (_n, op) => {
    answers.set('http://pl/n.m3u', () => pl(['One']));
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const spy = vi.spyOn(Vault, op).mockRejectedValue(quota);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let err: unknown;
    try {
      await A.saveNewSource({ id: 'n', kind: 'm3u', name: 'N', url: 'http://pl/n.m3u' }).catch((e: unknown) => { err = e; });
      A.logFail(err);
      expect(A.errText(err)).toBe('Could not save on this device.');
      expect(A.failText(err)).toBe('Could not save on this device.');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]!.join(' '))).toContain('QuotaExceededError: The quota has been exceeded.');
    } finally {
      spy.mockRestore();
      warn.mockRestore();
    }
    expect(S.sources).toEqual([]);
  });

  it('erasing empties reminders, scheduled recordings and settings in memory and leaves only the device key', async () => {
    await seed(link('a'));
    await Vault.kvSet('settings', { liveFormat: 'hls', buffer: 'low', autoRefresh: 'off' });
    S.settings = { liveFormat: 'hls', buffer: 'low', autoRefresh: 'off' };
    const it1 = { id: 'u0', name: 'X', group: 'G', logo: '', type: 0 } as Item;
    S.rem = [{ k: 'a|u0@1', it: it1, src: 'a', t: 'T', s: 1, e: 2 }];
    S.recSched = [{ id: 'r', it: it1, src: 'a', name: 'n', quality: 'orig', where: '', at: 1, dur: 60, t: 'T' }];
    S.view = 'live';
    await A.resetAll();
    expect(S).toMatchObject({ sources: [], favs: [], hist: [], rem: [], recSched: [], active: null, items: [], view: 'sources' });
    expect(S.settings).toEqual({ liveFormat: 'auto', buffer: 'balanced' });
    expect(await Vault.kvKeys()).toEqual(['__vk']);
    expect(document.getElementById('toast')!.textContent).toBe('Data erased');
  });
});

describe('adding and switching', () => {
  it.each([
    [['Chan'], 'live'],
    [['Film'], 'movies'],
    [['Show'], 'series'],
  ])('a new source holding %j opens %s, resets categories and search, and drops its text', async (names, view) => {
    const group = view === 'movies' ? 'Movies' : view === 'series' ? 'Series' : 'News';
    const text = `#EXTM3U url-tvg="http://g/x.xml"\n#EXTINF:-1 group-title="${group}",${names[0]}\nhttp://m/1.ts\n`;
    S.cat = { live: 'News', movies: 'x', series: 'y' };
    S.q = 'abc';
    (document.getElementById('q') as HTMLInputElement).value = 'abc';
    const src: Source = { id: 'n1', kind: 'file', name: 'Playlist', text };
    await A.saveNewSource(src, 'm3u');
    expect(S.view).toBe(view);
    expect(S.cat).toEqual({ live: '', movies: '', series: '' });
    expect(S.q).toBe('');
    expect((document.getElementById('q') as HTMLInputElement).value).toBe('');
    expect(S.active).toBe('n1');
    const saved = await Vault.getJSON<Source[]>('v2:sources');
    expect(saved).toEqual([expect.objectContaining({ id: 'n1', kind: 'file', count: 1, epgAuto: 'http://g/x.xml' })]);
    expect(saved?.[0]).not.toHaveProperty('text');
    expect(document.getElementById('toast')!.textContent).toBe('Loaded: 1');
  });

  it('a new source with no usable entry is refused with "No items here yet." and nothing is stored', async () => {
    const src: Source = { id: 'n1', kind: 'file', name: 'Playlist', text: '#EXTM3U\n#EXTINF:-1,A\nrtmp://x/y\n' };
    await expect(A.saveNewSource(src)).rejects.toThrow('No items here yet.');
    expect(await Vault.kvKeys()).toEqual(['__vk']);
    expect(S.sources).toEqual([]);
  });

  it('of two quick source switches the last one chosen lands, whatever finishes first', async () => {
    await seed(link('a'), link('b'), link('c'));
    await Vault.setJSON('v2:items:b', [{ id: 'u0', name: 'B', group: 'G', logo: '', type: 0 }]);
    await Vault.setJSON('v2:items:c', [{ id: 'u0', name: 'C', group: 'G', logo: '', type: 0 }]);
    const real = Vault.getJSON.bind(Vault);
    const slowB = held();
    const spy = vi.spyOn(Vault, 'getJSON').mockImplementation(async (k: string) => {
      if (k === 'v2:items:b') { await slowB.answer(); }
      return real(k);
    });
    const first = A.activate('b');
    const second = A.activate('c');
    expect(await second).toBe(true);
    slowB.release('');
    expect(await first).toBe(false);
    spy.mockRestore();
    expect(S.active).toBe('c');
    expect(S.items.map((i) => i.name)).toEqual(['C']);
  });

  it.each([
    ['the one stored as active', 'b', 'b', ['B']],
    ['the first, when none is stored as active', undefined, 'a', ['Old']],
    ['the first, when the stored choice names no source', 'gone', 'a', ['Old']],
  ])('a window that had no source, given sources by another window, takes %s with its stored list', async (_, choice, want, names) => {
    await seed(link('a'), link('b'));
    await Vault.setJSON('v2:items:b', [{ id: 'u0', name: 'B', group: 'G', logo: '', type: 0 }]);
    // as the other window's notice leaves it: the sources in memory, none active, nothing loaded
    S.active = null;
    setItems([]);
    if (choice) await Vault.kvSet('active', choice);
    expect(await A.takeStoredSource()).toBe(true);
    expect(S.active).toBe(want);
    expect(S.items.map((i) => i.name)).toEqual(names);
    // the other window's choice stays as stored, and nothing was asked of the provider
    expect(await Vault.kvGet('active')).toBe(choice);
    expect(asked).toEqual([]);
  });

  it('setItems of an empty list leaves every type empty', () => {
    setItems([]);
    expect(S.byType).toEqual([[], [], []]);
  });
});
