// Guide data in a real browser against the simulator: one download shared by
// every lookup, the failure mark, the stored copy across a restart, a body that
// never ends, and a guide link with a login that leaves no trace in the store.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, newContext } from './harness';
import { injectModule } from './modules';
import { startSim, type Sim } from '../sim/server';
import { chanDigits } from '../sim/xmltv';
import type { BrowserContext, Page } from 'playwright-core';
import type { Item } from '../../src/core/types';

type Mod = typeof import('./entries/guide');
type W = { __mod: Mod };
const ENTRY = 'test/browser/entries/guide.ts';

let sim: Sim;
// One simulator serves all tests and counts hits by path, so each case uses a path of its own to
// keep its count separate.
beforeAll(async () => { sim = await startSim({ media: false }); });
afterAll(() => sim.close());

const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/** A bare page on the app's origin with the guide module loaded, not the app. */
async function guidePage(ctx?: BrowserContext): Promise<Page> {
  // Without a context the page gets a fresh one, closed after the test. A context passed in stays
  // the caller's to register, and pages opened in it share one database, which the restart test
  // relies on.
  if (!ctx) {
    ctx = await newContext({ bypassCSP: true });
    contexts.push(ctx);
  }
  const page = await ctx.newPage();
  await page.goto(appUrl() + '__guide');
  await injectModule(page, ENTRY);
  return page;
}

const CH = 20;
/**
 * Only odd k carry a tid; the others must be found by name. So k = 1 is Channel 002 with
 * ch002.sim, while k = 0 has just its name. The digits are padded for CH channels whatever n is,
 * to match the generated guide.
 */
const items = (n = CH): Item[] => Array.from({ length: n }, (_, k) => {
  const d = chanDigits(k + 1, CH);
  return { id: 'u' + k, name: `Channel ${d}`, group: 'G', logo: '', type: 0, url: `http://h/${k}.ts`, ...(k % 2 ? { tid: `ch${d}.sim` } : {}) };
});

/** The source "a" with this guide link, active, with its channels in memory. */
function useSource(page: Page, link: string, list = items()): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the link and the list
  // travel as one argument.
  return page.evaluate(async ({ link, list }) => {
    const M = (window as unknown as W).__mod;
    M.S.sources = [{ id: 'a', kind: 'm3u', name: 'A', url: 'http://h/a.m3u', epgAuto: link }];
    M.S.active = 'a';
    M.S.items = list as never;
    await M.saveSources();
  }, { link, list });
}

/** Every channel's lookup at once: per channel the number of programmes and the first title. */
function lookAll(page: Page): Promise<[number, string][]> {
  return page.evaluate(async () => {
    const M = (window as unknown as W).__mod;
    // All lookups start before any is awaited, so they meet while the download is still under way.
    const lists = await Promise.all(M.S.items.map((it) => M.epgFor(it)));
    return lists.map((l) => [l.length, l[0]?.t ?? ''] as [number, string]);
  });
}

const gen = `ch=${CH}&per=12`;

describe('XMLTV guide data in the browser', () => {
  it('one download serves every lookup at once, plain, .gz, content-encoded and trickled alike', async () => {
    const page = await guidePage();
    // a cut inside the two bytes of "ß" splits the character across chunks
    const fixture = Buffer.from(await (await fetch(sim.url + '/xmltv/guide.xml')).arrayBuffer());
    // "ß" is two bytes in UTF-8, so one past its first byte is the middle of the character.
    const inChar = fixture.indexOf(Buffer.from('ß')) + 1;
    const variants = [
      ['/xmltv/share-plain/gen.xml', gen],
      ['/xmltv/share-gz/gen.xml.gz', gen],
      ['/xmltv/share-enc/gen.xml', gen + '&enc=gzip'],
      ['/xmltv/share-cut/gen.xml.gz', gen + '&cut=1,2,3,50'],
      ['/xmltv/share-char/guide.xml', `cut=1,${inChar}`],
    ];
    const seen: string[] = [];
    for (const [path, q] of variants) {
      const list = path.endsWith('guide.xml')
        ? [{ id: 's', name: 'Sim Sport 1', group: 'Sport', logo: '', type: 0 as const, url: 'http://h/s.ts', tid: 'sport1.sim' }]
        : items();
      await useSource(page, `${sim.url}${path}?${q}`, list);
      const got = await lookAll(page);
      expect(got.every(([n]) => n > 0), path).toBe(true);
      // The source keeps the id "a" while its link changes. A count of 1 shows both that the
      // lookups shared a download and that the previous variant's copy was not reused.
      expect(sim.hits(path), path).toBe(1);
      if (!path.endsWith('guide.xml')) seen.push(JSON.stringify(got));
      else expect(got[0][1]).toBe('Fußball – Live');
    }
    // The four generated guides must give identical results whatever their packing; the fixture
    // has other programmes and is checked by its title instead.
    expect(new Set(seen).size).toBe(1);
    expect(JSON.parse(seen[0])[1]).toEqual([12, 'Programme 1 on Channel 002']);
  });

  it('a failure is remembered for 30 minutes, then the guide is asked for again', async () => {
    const page = await guidePage();
    const path = '/xmltv/mark/gen.xml';
    await useSource(page, `${sim.url}${path}?${gen}&status=503`);
    expect((await lookAll(page)).every(([n]) => n === 0)).toBe(true);
    // The second round still answers for all 20 channels, but from the failure mark: the hit count
    // stays at 1.
    expect(await lookAll(page)).toHaveLength(CH);
    expect(sim.hits(path)).toBe(1);
    const now = await page.evaluate(() => Date.now());
    // A fixed time changes only what the page reads as the date; its timers keep running. 29 and
    // 31 minutes lie on either side of the limit.
    await page.clock.setFixedTime(now + 29 * 60_000);
    await lookAll(page);
    expect(sim.hits(path)).toBe(1);
    await page.clock.setFixedTime(now + 31 * 60_000);
    await lookAll(page);
    expect(sim.hits(path)).toBe(2);
  });

  it('a restart within 12 hours makes no request; after them the guide loads again', async () => {
    const ctx = await newContext({ bypassCSP: true });
    contexts.push(ctx);
    const page = await guidePage(ctx);
    const path = '/xmltv/restart/gen.xml';
    await useSource(page, `${sim.url}${path}?${gen}`);
    const first = await lookAll(page);
    // The lookups may answer before the copy is written, so the test waits for it; closing the
    // page earlier could lose the write.
    await expect.poll(() => page.evaluate(async () => !!(await (window as unknown as W).__mod.Vault.kvGet('epg:a')))).toBe(true);
    const now = await page.evaluate(() => Date.now());
    await page.close();
    // A new page in the same context starts with empty memory but the same database, so equal
    // results without a second hit must come from the stored copy.
    const again = await guidePage(ctx);
    await again.clock.setFixedTime(now + 11 * 3_600_000);
    await useSource(again, `${sim.url}${path}?${gen}`);
    expect(await lookAll(again)).toEqual(first);
    expect(sim.hits(path)).toBe(1);
    await again.clock.setFixedTime(now + 12 * 3_600_000 + 60_000);
    await lookAll(again);
    expect(sim.hits(path)).toBe(2);
  });

  it('a body that never ends fails at the time-out; callers who came later do not hang', async () => {
    const page = await guidePage();
    const path = '/xmltv/endless/gen.xml';
    await useSource(page, `${sim.url}${path}?ch=5&per=5&endless=1`);
    const r = await page.evaluate(async () => {
      const M = (window as unknown as W).__mod;
      M.XMLTV.ms = 1500;
      const t0 = performance.now();
      const first = M.epgFor(M.S.items[0]);
      // The later callers join 600 ms into a download that is cut off after 1500 ms, so they wait
      // on a request already under way and must end with it.
      await new Promise((res) => setTimeout(res, 600));
      const later = Promise.all(M.S.items.slice(1, 4).map((it) => M.epgFor(it)));
      const all = [await first, ...(await later)];
      const t1 = performance.now();
      const after = await M.epgFor(M.S.items[0]);
      return { lens: [...all, after].map((l) => l.length), ms: t1 - t0, afterMs: performance.now() - t1, mark: M.EPG.m.get('a') };
    });
    // Five empty lists: the first caller, the three who joined later, and the one who asked after
    // the failure.
    expect(r.lens).toEqual([0, 0, 0, 0, 0]);
    expect(r.ms).toBeGreaterThan(1400);
    expect(r.ms).toBeLessThan(6000);
    // answered from the failure mark, never after another 1.5 s time-out (no new request either)
    expect(r.afterMs).toBeLessThan(1000);
    expect(r.mark).toMatchObject({ fail: 1 });
    expect(sim.hits(path)).toBe(1);
  });

  it('a guide link with a login leaves no trace of it in the store, and its copy goes with the source', async () => {
    const page = await guidePage();
    const path = '/xmltv/login/gen.xml';
    const link = `${sim.url}${path}?username=bob&password=Secr3t-Pass&${gen}`;
    await useSource(page, link);
    expect((await lookAll(page))[1][0]).toBe(12);
    await expect.poll(() => page.evaluate(async () => !!(await (window as unknown as W).__mod.Vault.kvGet('epg:a')))).toBe(true);
    const dump = await rawStore(page);
    // Makes sure the copy is there; otherwise the search for leftovers below would pass on a store
    // that never held one.
    expect(Object.keys(dump)).toContain('epg:a');
    for (const [k, text] of Object.entries(dump)) {
      for (const bit of ['Secr3t', 'username=bob', '/xmltv/login']) expect(text, k).not.toContain(bit);
    }
    await page.evaluate(() => {
      const M = (window as unknown as W).__mod;
      // The app itself is not loaded on this page, so an empty render hook is set before the
      // source is removed.
      M.setHooks({ render: () => {} });
      return M.removeSource('a');
    });
    expect(Object.keys(await rawStore(page))).not.toContain('epg:a');
  });
});

/** Every record of the database as text, Maps and binary included, read past the store. */
function rawStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => new Promise((res, rej) => {
    const r = indexedDB.open('orvane', 1);
    r.onerror = () => rej(r.error);
    r.onsuccess = () => {
      const st = r.result.transaction('kv').objectStore('kv');
      const keys = st.getAllKeys();
      const vals = st.getAll();
      // Both requests belong to one transaction and finish in the order they were made, so the
      // keys are ready here. Both lists come in key order, so the same index pairs a key with its
      // value.
      vals.onsuccess = () => {
        const text = (v: unknown): string => JSON.stringify(v, (_k, x) => {
          // JSON would turn a Map into {} and hide its content. Binary is decoded one character
          // per byte, so plain ASCII text inside it can still be found.
          if (x instanceof Map) return Object.fromEntries(x);
          if (x instanceof ArrayBuffer || ArrayBuffer.isView(x)) return new TextDecoder('latin1').decode(x as ArrayBuffer);
          return x;
        });
        const out: Record<string, string> = {};
        // A CryptoKey cannot be turned into searchable text, so a fixed word takes its place.
        (keys.result as string[]).forEach((k, i) => { out[k] = vals.result[i] instanceof CryptoKey ? 'key' : text(vals.result[i]); });
        r.result.close();
        res(out);
      };
    };
  }));
}
