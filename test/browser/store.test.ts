// The item store in a real browser profile: sealed lists per source, the move of
// a legacy plain store, categories, history and favourites across reloads.
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, newContext, openApp, simUrl } from './harness';
import { injectModule } from './modules';
import type { BrowserContext, Page } from 'playwright-core';

type Mod = typeof import('./entries/store');
/**
 * Only types, so the cast to W vanishes before a function is sent to the browser. At run time the
 * code there finds just window.__mod, which injectModule has to have set first.
 */
type W = { __mod: Mod };

const ENTRY = 'test/browser/entries/store.ts';
const contexts: BrowserContext[] = [];
// Popping while closing leaves the list empty for the next test. A Playwright context has storage
// of its own, so the database of one test is gone before another begins.
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/**
 * A bare page on the app's origin (same database) that does not start the app:
 * the server's own 404 page, so it still counts as a loopback page and may fetch
 * from the simulator. The store module is loaded into it.
 */
async function storePage(): Promise<Page> {
  // With bypassCSP a content security policy on the page cannot block the module that is loaded
  // into it.
  const ctx = await newContext({ bypassCSP: true });
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(appUrl() + '__store');
  await injectModule(page, ENTRY);
  return page;
}

/**
 * A reload throws away window.__mod and everything held in M.S, so the module has to be loaded
 * again. What a test reads afterwards can only come from the database, and M.S stays unfilled
 * until loadAll is called.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await injectModule(page, ENTRY);
}

/** Every key of the database with the field names of its value, read past the store. */
function rawStore(page: Page): Promise<Record<string, { shape: string[]; text: string }>> {
  // Opens the database directly, so sealed values show up as they are stored. The kv object store
  // must exist already; here the tests write through the Vault first.
  return page.evaluate(() => new Promise((res, rej) => {
    const r = indexedDB.open('orvane', 1);
    r.onerror = () => rej(r.error);
    r.onsuccess = () => {
      const st = r.result.transaction('kv').objectStore('kv');
      // Both requests run in one transaction and return their results in key order, so index i
      // pairs a key with its value. Requests finish in the order they were made, which is why
      // keys.result is ready once vals succeeds.
      const keys = st.getAllKeys();
      const vals = st.getAll();
      vals.onsuccess = () => {
        const out: Record<string, { shape: string[]; text: string }> = {};
        (keys.result as string[]).forEach((k, i) => {
          const v = vals.result[i] as Record<string, unknown> | string;
          // Sealed values carry their bytes in ct. A single-byte decoding never fails on arbitrary
          // bytes and leaves ASCII as it is, so readable text left in there would be found by a
          // plain substring check.
          const ct = v && typeof v === 'object' && 'ct' in v ? new Uint8Array(v.ct as ArrayBuffer) : null;
          out[k] = {
            shape: v && typeof v === 'object' && !(v instanceof CryptoKey) ? Object.keys(v).sort() : [],
            text: ct ? new TextDecoder('latin1').decode(ct) : JSON.stringify(v),
          };
        });
        // An open connection would hold up a later version change or deletion of the database.
        r.result.close();
        res(out);
      };
    };
  }));
}

const SOURCES = [
  { id: 'a', kind: 'm3u', name: 'Playlist A', url: 'http://h/a.m3u' },
  { id: 'b', kind: 'xtream', name: 'Panel B', host: 'http://xt.example', user: 'bob', pass: 'Hunter2-Secret' },
];

describe('sealed lists', () => {
  it('keep each source list apart and survive a reload, encrypted', async () => {
    const page = await storePage();
    // Playwright sends the function as source text, so it cannot see SOURCES or simUrl from this
    // file. Both go in as the argument.
    await page.evaluate(async ({ sources, sim }) => {
      const M = (window as unknown as W).__mod;
      const a = M.parseM3U(await M.fetchText(sim + '/m3u/mixed.m3u')).items;
      M.S.sources = sources as never;
      await M.saveSources();
      await M.Vault.setJSON('v2:items:a', a);
      await M.Vault.setJSON('v2:items:b', [{ id: 'l1', name: 'Panel News', group: 'News', logo: '', type: 0, x: { k: 'live', id: 1 } }]);
      await M.Vault.kvSet('active', 'b');
    }, { sources: SOURCES, sim: simUrl() });
    await reload(page);
    const got = await page.evaluate(async () => {
      const M = (window as unknown as W).__mod;
      await M.loadAll();
      // Copied out before the switch to source a, because loadItems replaces M.S.items with the
      // list of the active source.
      const b = { active: M.S.active, items: M.S.items.map((i) => i.name), sources: M.S.sources.map((s) => s.name) };
      M.S.active = 'a';
      await M.loadItems();
      return { b, a: { n: M.S.items.length, byType: M.S.byType.map((l) => l.length), cats: M.S.cats[0].map((c) => c.name) } };
    });
    expect(got.b).toEqual({ active: 'b', items: ['Panel News'], sources: ['Playlist A', 'Panel B'] });
    expect(got.a.n).toBeGreaterThan(10);
    expect(got.a.byType.every((n) => n > 0)).toBe(true);
    expect(got.a.cats.slice(0, 3)).toEqual(['News', 'Sport', 'Kids']);
    const raw = await rawStore(page);
    for (const k of ['v2:sources', 'v2:items:a', 'v2:items:b']) {
      expect(raw[k].shape).toEqual(['ct', 'iv', 'v']);
      // The words cover the password, the user name, source and item names and the start of each
      // address, so a leak from any of the three values shows.
      for (const plain of ['Hunter2', 'bob', 'Panel', 'Sim News', 'http']) expect(raw[k].text).not.toContain(plain);
    }
  });

  it('give categories in order of first appearance, with counts', async () => {
    const page = await storePage();
    const cats = await page.evaluate(async (sim) => {
      const M = (window as unknown as W).__mod;
      const { items } = M.parseM3U(await M.fetchText(sim + '/m3u/gen.m3u?n=30&groups=Zeta,alpha,Alpha,Mid&kind=live'));
      M.setItems(items);
      return M.S.cats;
    }, simUrl());
    // 30 items over four groups make 7 each with 2 left over, so the first two groups hold 8.
    // alpha and Alpha stay separate because names are compared with their case.
    expect(cats[0]).toEqual([{ name: 'Zeta', n: 8 }, { name: 'alpha', n: 8 }, { name: 'Alpha', n: 7 }, { name: 'Mid', n: 7 }]);
    // The list holds live items only, so the other two types end up with no categories.
    expect([cats[1], cats[2]]).toEqual([[], []]);
  });
});

describe('playlist download in the browser', () => {
  it('fails with the fixed texts, the streamed cap included', async () => {
    const page = await storePage();
    const got = await page.evaluate(async (sim) => {
      const M = (window as unknown as W).__mod;
      // Turns a rejection into its message, so one failing download does not make Promise.all drop
      // the other results.
      const msg = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      return Promise.all([
        msg(M.fetchText(sim + '/m3u/mixed.m3u?status=404')),
        msg(M.fetchText(sim + '/m3u/mixed.m3u?badlen=90000000')),
        msg(M.fetchText(sim + '/m3u/gen.m3u?n=20000&chunked=1', 20_000, 100_000)),
        msg(M.fetchText(sim + '/m3u/mixed.m3u?hang=1', 300)),
        msg(M.fetchText('ftp://127.0.0.1/x.m3u')),
        msg(M.fetchText(sim + '/m3u/gen.m3u?n=20000&chunked=1')),
      ]);
    }, simUrl());
    expect(got).toEqual(['HTTP 404', 'Too large', 'Too large', 'Timeout', 'Invalid URL', 'ok']);
  });
});

describe('legacy plain store', () => {
  // Runs inside the page, so it uses nothing from this file but its argument. It writes the old
  // key names without the v2: prefix through kvSet. Favourites and history are keyed by source id
  // and item id, as in a|u0.
  const LEGACY = async ({ sources }: { sources: unknown }) => {
    const V = (window as unknown as W).__mod.Vault;
    await V.kvSet('sources', sources);
    await V.kvSet('items:a', [{ id: 'u0', name: 'Old One', group: 'G', logo: '', type: 0, url: 'http://h/1.ts' }]);
    await V.kvSet('items:b', [{ id: 'l1', name: 'Old Panel', group: 'News', logo: '', type: 0, x: { k: 'live', id: 1 } }]);
    await V.kvSet('favs', [{ key: 'a|u0', item: { id: 'u0', name: 'Old One', group: 'G', logo: '', type: 0 }, src: 'a' }]);
    await V.kvSet('hist', [{ key: 'b|l1', item: { id: 'l1', name: 'Old Panel', group: 'News', logo: '', type: 0 }, src: 'b', ts: 7 }]);
    await V.kvSet('settings', { buffer: 'low' });
    await V.kvSet('active', 'a');
  };
  // In sorted order, as both tests compare the whole list: an old key such as items:a left behind
  // would fail them. active and settings keep their names.
  const V2_ONLY = ['__vk', 'active', 'settings', 'v2:favs', 'v2:hist', 'v2:items:a', 'v2:items:b', 'v2:sources'];

  it('moves to sealed v2: keys and comes up the same', async () => {
    const page = await storePage();
    await page.evaluate(LEGACY, { sources: SOURCES });
    await reload(page);
    const got = await page.evaluate(async () => {
      const M = (window as unknown as W).__mod;
      await M.loadAll();
      return {
        sources: M.S.sources.map((s) => s.id), active: M.S.active, items: M.S.items.map((i) => i.name),
        favs: M.S.favs.map((f) => f.key), hist: M.S.hist.map((h) => h.key), buffer: M.S.settings.buffer,
        keys: await M.Vault.kvKeys(),
      };
    });
    expect(got).toEqual({ sources: ['a', 'b'], active: 'a', items: ['Old One'], favs: ['a|u0'], hist: ['b|l1'], buffer: 'low', keys: V2_ONLY });
    const raw = await rawStore(page);
    expect(raw['v2:sources'].shape).toEqual(['ct', 'iv', 'v']);
    expect(raw['v2:sources'].text).not.toContain('Hunter2');
  });

  it('is moved by the app itself when it starts', async () => {
    const page = await storePage();
    await page.evaluate(LEGACY, { sources: SOURCES });
    // Sharing the context gives the app the same database that was just filled with old keys.
    const app = await openApp({ context: page.context() });
    // The app does the move in its own time after starting, so the keys are polled until they
    // match.
    await expect.poll(async () => Object.keys(await rawStore(app.page)).sort(), { timeout: 15_000 }).toEqual(V2_ONLY);
    expect(app.errors).toEqual([]);
  });
});

describe('history and favourites', () => {
  it('keep history unique, newest first and at most 100 across a reload', async () => {
    const page = await storePage();
    await page.evaluate(async () => {
      const M = (window as unknown as W).__mod;
      M.S.active = 'a';
      const it = (n: number) => ({ id: 'u' + n, name: 'Ch ' + n, group: 'G', logo: '', type: 0 as const, url: 'http://h/' + n + '.ts' });
      // Each push is awaited so that the order is fixed. 105 entries against a limit of 100 push
      // out u0 to u4, leaving u104 down to u5.
      for (let n = 0; n < 105; n++) await M.pushHist(it(n));
      // u50 is still in the list, so it moves instead of being added: the count stays at 100 and
      // u5 remains the last entry.
      await M.pushHist(it(50)); // opened again: to the front
    });
    await reload(page);
    const keys = await page.evaluate(async () => {
      const M = (window as unknown as W).__mod;
      await M.loadAll();
      return M.S.hist.map((h) => h.key);
    });
    expect(keys).toHaveLength(100);
    expect(keys.slice(0, 3)).toEqual(['a|u50', 'a|u104', 'a|u103']);
    expect(new Set(keys).size).toBe(100);
    expect(keys).not.toContain('a|u4'); // the oldest ones went
    expect(keys[99]).toBe('a|u5');
  });

  it('keep the same channel of two sources as two favourites, stored without the login', async () => {
    const page = await storePage();
    await page.evaluate(async (sources) => {
      const M = (window as unknown as W).__mod;
      M.S.sources = sources as never;
      M.S.active = 'a';
      await M.saveSources();
      const ch = { id: 'l1', name: 'News', group: 'News', logo: '', type: 0 as const, x: { k: 'live' as const, id: 1 } };
      // Without _src the favourite belongs to the active source, giving the key a|l1. The copy
      // below names source b and becomes b|l1, although the item id is the same.
      await M.toggleFav(ch);
      // the playing copy from source b, with its resolved address
      await M.toggleFav({ ...ch, _src: 'b', url: 'http://xt.example/live/bob/Hunter2-Secret/1.m3u8' });
      await M.toggleFav({ id: 'u9', name: 'Other', group: 'G', logo: '', type: 0, url: 'http://h/9.ts' });
      // The second toggle of the same item takes it out again, so u9 must be missing from the list
      // after the reload.
      await M.toggleFav({ id: 'u9', name: 'Other', group: 'G', logo: '', type: 0, url: 'http://h/9.ts' });
    }, SOURCES);
    await reload(page);
    const favs = await page.evaluate(async () => {
      const M = (window as unknown as W).__mod;
      await M.loadAll();
      // Name and group are left empty to show that a favourite is matched by item id and source
      // alone.
      return { list: M.S.favs, both: [M.isFav({ id: 'l1', name: '', group: '', logo: '', type: 0 }), M.isFav({ id: 'l1', name: '', group: '', logo: '', type: 0, _src: 'b' })] };
    });
    expect(favs.list.map((f) => [f.key, f.src])).toEqual([['b|l1', 'b'], ['a|l1', 'a']]);
    expect(favs.both).toEqual([true, true]);
    // The resolved address contains the login, so url must not be stored. The source survives in
    // the src field of the entry, not as _src on the item.
    expect(JSON.stringify(favs.list)).not.toMatch(/Hunter2|_src|"url"/);
  });
});
