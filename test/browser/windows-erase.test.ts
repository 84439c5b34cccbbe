// "Erase all app data" in one window of a profile while another is open: the
// other window lets go of everything it held, so nothing erased is stored again,
// whether it acts before or after it hears of the erase; and a window closed
// right after the erase leaves the store whole or empty, never half.
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, type AppPage } from './harness';
import { addLink, genUrl, settled, storeKeys, toSources, toastText } from './flows';
import { card, vaultJSON } from './player-rig';
import type { BrowserContext, Page } from 'playwright-core';

const apps: AppPage[] = [];
afterEach(async () => {
  const ctx = apps[0]?.context;
  apps.length = 0;
  await ctx?.close().catch(() => undefined);
});

/**
 * Runs in each page before its scripts: while `__deaf` is set, what the other
 * windows post on a channel is held back, and `__hear()` hands it over; a
 * notice slow to arrive, as on a busy device.
 */
function holdNotices(): void {
  const w = window as unknown as { __deaf?: boolean; __hear?: () => void };
  const Real = BroadcastChannel;
  const held: [(e: MessageEvent) => void, MessageEvent][] = [];
  w.__hear = () => {
    w.__deaf = false;
    for (const [fn, e] of held.splice(0)) fn(e);
  };
  window.BroadcastChannel = class extends Real {
    constructor(name: string) {
      super(name);
      let fn: ((e: MessageEvent) => void) | null = null;
      Object.defineProperty(this, 'onmessage', { get: () => fn, set: (f: ((e: MessageEvent) => void) | null) => { fn = f; } });
      super.addEventListener('message', (e) => {
        if (!fn) return;
        if (w.__deaf) held.push([fn, e as MessageEvent]);
        else fn(e as MessageEvent);
      });
    }
  } as typeof BroadcastChannel;
}

const oldList = () => genUrl(simUrl(), 'n=6&kind=live&groups=Old');
const newList = () => genUrl(simUrl(), 'n=4&kind=live&groups=New');

const names = (p: Page) => p.$$eval('.srcs .srow .sname', (bs) => bs.map((b) => b.textContent || ''));

/** Two windows of one profile; the first adds a source, stars three channels and sets the live format; the second has taken all of it. */
async function profileWithData(): Promise<[AppPage, AppPage]> {
  const context = await newContext();
  await context.addInitScript(holdNotices);
  const a = await openApp({ context });
  apps.push(a);
  const b = await openApp({ context });
  apps.push(b);
  await addLink(a.page, oldList(), 'Old');
  await toastText(a.page, /Loaded: 6/);
  for (const n of [0, 1, 2]) {
    await a.page.click(`${card(n)} .star`);
    await a.page.waitForSelector(`${card(n)} .star.on`);
  }
  await a.page.click('#tabs [data-v="settings"]');
  await a.page.selectOption('#sFmt', 'hls');
  await b.page.click('#tabs [data-v="favs"]');
  await b.page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 3);
  return [a, b];
}

async function erase(p: Page): Promise<void> {
  await p.click('#tabs [data-v="settings"]');
  await p.click('[data-act="reset"]');
  await p.click('#sheet [data-act="resetGo"]');
  await toastText(p, /Data erased/);
}

/** What the profile holds, read by a window that starts afresh. */
async function stored(p: Page) {
  await p.reload();
  await p.waitForSelector('#tabs button', { state: 'attached' });
  const sources = ((await vaultJSON(p, 'v2:sources')) as { id: string; name: string }[] | undefined) ?? [];
  const favs = ((await vaultJSON(p, 'v2:favs')) as { item: { name: string } }[] | undefined) ?? [];
  const settings = (await p.evaluate(() => (window as unknown as { Vault: { kvGet(k: string): Promise<unknown> } }).Vault.kvGet('settings'))) as Record<string, unknown> | undefined;
  const lists = (await storeKeys(p)).filter((k) => k.startsWith('v2:items:'));
  return {
    sources: sources.map((s) => s.name),
    favs: favs.map((f) => f.item.name),
    format: settings?.liveFormat ?? 'auto',
    buffer: settings?.buffer ?? 'balanced',
    lists: lists.map((k) => sources.find((s) => 'v2:items:' + s.id === k)?.name ?? 'orphan'),
  };
}

describe('an erase in one window of the profile', () => {
  it('is not undone by the other window acting on what it held before it heard of the erase', async () => {
    const [a, b] = await profileWithData();
    await b.page.evaluate(() => { (window as unknown as { __deaf: boolean }).__deaf = true; });
    await erase(a.page);
    expect(await storeKeys(a.page)).toEqual(['__vk']);

    // the other window still shows the erased favourites: it unstars one, adds a source, changes a setting
    expect(await b.page.locator('#grid .card').count()).toBe(3);
    await b.page.click(`${card(0)} .star`);
    await settled(b.page);
    await addLink(b.page, newList(), 'New');
    await toastText(b.page, /Loaded: 4/);
    await b.page.click('#tabs [data-v="settings"]');
    await b.page.selectOption('#sBuf', 'stable');
    await settled(b.page);
    await b.page.evaluate(() => (window as unknown as { __hear: () => void }).__hear());
    await settled(b.page);

    const want = { sources: ['New'], favs: [], format: 'auto', buffer: 'stable', lists: ['New'] };
    expect(await stored(a.page)).toEqual(want);
    expect(await stored(b.page)).toEqual(want);
    await toSources(b.page);
    expect(await names(b.page)).toEqual(['New']);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('leaves the other window with nothing of before once it hears of it; what it does next is all that is stored', async () => {
    const [a, b] = await profileWithData();
    await b.page.click('#tabs [data-v="settings"]');
    expect(await b.page.inputValue('#sFmt')).toBe('hls');
    await erase(a.page);
    // the other window's Settings show the defaults; its Favourites and Sources are empty
    await b.page.waitForFunction(() => (document.getElementById('sFmt') as HTMLSelectElement | null)?.value === 'auto');
    await b.page.click('#tabs [data-v="favs"]');
    await b.page.waitForSelector('#view .empty');
    await toSources(b.page);
    expect(await names(b.page)).toEqual([]);

    await addLink(b.page, newList(), 'New');
    await toastText(b.page, /Loaded: 4/);
    await b.page.click(`${card(3)} .star`);
    await b.page.waitForSelector(`${card(3)} .star.on`);
    await b.page.click('#tabs [data-v="settings"]');
    await b.page.selectOption('#sBuf', 'low');
    await settled(b.page);

    const want = { sources: ['New'], favs: ['Channel 004'], format: 'auto', buffer: 'low', lists: ['New'] };
    expect(await stored(b.page)).toEqual(want);
    expect(await stored(a.page)).toEqual(want);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('lets a source the other window was adding meanwhile land, as the only one', async () => {
    const [a, b] = await profileWithData();
    // the other window's new playlist is held on its way until the erase is heard there
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let asked!: () => void;
    const seen = new Promise<void>((r) => { asked = r; });
    await b.page.route('**/m3u/gen.m3u?n=4*', async (route) => { asked(); await held; await route.continue(); });
    await toSources(b.page);
    expect(await names(b.page)).toEqual(['Old']);
    await addLink(b.page, newList(), 'New');
    await seen;
    await erase(a.page);
    await b.page.waitForFunction(() => !document.querySelector('.srow'));
    release();
    await toastText(b.page, /Loaded: 4/);
    await settled(b.page);
    const want = { sources: ['New'], favs: [], format: 'auto', buffer: 'balanced', lists: ['New'] };
    expect(await stored(b.page)).toEqual(want);
    expect(await stored(a.page)).toEqual(want);
  });
});

/** A profile with a source, favourites and a setting; its store keys. */
async function filled(context: BrowserContext): Promise<[AppPage, string[]]> {
  const a = await openApp({ context });
  await addLink(a.page, oldList(), 'Old');
  await toastText(a.page, /Loaded: 6/);
  for (const n of [0, 1]) {
    await a.page.click(`${card(n)} .star`);
    await a.page.waitForSelector(`${card(n)} .star.on`);
  }
  await a.page.click('#tabs [data-v="settings"]');
  await a.page.selectOption('#sBuf', 'low');
  await settled(a.page);
  return [a, await storeKeys(a.page)];
}

/**
 * Runs in each page before its scripts: once `__hangAt` is set, the page stops
 * dead (as a closing tab does) at that many deletions in the store, before the
 * task that asked for them ends; what it asked for meanwhile is never committed.
 */
function hangOnDelete(): void {
  const w = window as unknown as { __hangAt?: number };
  const del = IDBObjectStore.prototype.delete;
  let n = 0;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, k: IDBValidKey | IDBKeyRange) {
    if (w.__hangAt && ++n >= w.__hangAt) {
      console.info('store: stopped');
      for (;;) { /* until the tab is closed */ }
    }
    return del.call(this, k);
  };
}

/** Closes `a` as `when` says, then opens a new window of the profile and checks it holds all or nothing of `before`. */
async function closedAfterErase(context: BrowserContext, a: AppPage, before: string[], when: () => Promise<void>): Promise<void> {
  expect(before.length).toBeGreaterThan(4);
  await a.page.click('[data-act="reset"]');
  await when();
  await a.page.close({ runBeforeUnload: false });
  const c = await openApp({ context });
  apps.push(c);
  const after = await storeKeys(c.page);
  expect([JSON.stringify(before), '["__vk"]']).toContain(JSON.stringify(after));
  // the window that starts now shows one of the two states whole
  await toSources(c.page);
  expect(await names(c.page)).toEqual(after.length > 1 ? ['Old'] : []);
}

describe('an erase the store refuses', () => {
  it('says so, and both windows go on showing and keeping everything of before', async () => {
    const [a, b] = await profileWithData();
    // the device's store fails the erase's deletions: the transaction lands nothing
    await a.page.evaluate(() => {
      const del = IDBObjectStore.prototype.delete;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, k: IDBValidKey | IDBKeyRange) {
        if (typeof k === 'string' && k.startsWith('v2:')) throw new DOMException('disk gone', 'UnknownError');
        return del.call(this, k);
      };
    });
    await a.page.click('#tabs [data-v="settings"]');
    await a.page.click('[data-act="reset"]');
    await a.page.click('#sheet [data-act="resetGo"]');
    await toastText(a.page, /Could not erase the data on this device/);
    expect(await a.page.evaluate(() => [...document.querySelectorAll('#toasts .toast, .toast')].map((e) => e.textContent))).not.toContain('Data erased');
    // the window that tried reads the store back: its favourites and settings are there
    await a.page.waitForFunction(() => (document.getElementById('sFmt') as HTMLSelectElement | null)?.value === 'hls');
    await a.page.click('#tabs [data-v="favs"]');
    await a.page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 3);
    await toSources(a.page);
    expect(await names(a.page)).toEqual(['Old']);
    // the other window was never told of an erase
    await b.page.click('#tabs [data-v="favs"]');
    expect(await b.page.locator('#grid .card').count()).toBe(3);
    const want = { sources: ['Old'], favs: ['Channel 003', 'Channel 002', 'Channel 001'], format: 'hls', buffer: 'balanced', lists: ['Old'] };
    expect(await stored(b.page)).toEqual(want);
  });
});

describe('a window closed right after its erase', () => {
  // ms on the page's own timers between the erase's start and the close; -1: as soon as the click is in
  it.each([['as soon as the click is in', -1], ['0 ms after', 0], ['10 ms after', 10], ['25 ms after', 25], ['50 ms after', 50]])('%s, leaves the store whole or empty, never half', async (_when, ms) => {
    const context = await newContext();
    const [a, before] = await filled(context);
    apps.push(a);
    await closedAfterErase(context, a, before, async () => {
      await a.page.click('#sheet [data-act="resetGo"]');
      if (ms >= 0) await a.page.evaluate((d) => new Promise((r) => setTimeout(r, d)), ms);
    });
  });

  it.each([1, 2, 3, 4])('when it stops at the erase\'s deletion %i, leaves the store whole or empty, never half', async (k) => {
    const context = await newContext();
    await context.addInitScript(hangOnDelete);
    const [a, before] = await filled(context);
    apps.push(a);
    await closedAfterErase(context, a, before, async () => {
      await a.page.evaluate((at) => { (window as unknown as { __hangAt: number }).__hangAt = at; }, k);
      const stopped = a.page.waitForEvent('console', (m) => m.text() === 'store: stopped');
      await a.page.click('#sheet [data-act="resetGo"]', { noWaitAfter: true });
      await stopped;
    });
  });
});
