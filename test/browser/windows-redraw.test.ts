// A window of the profile drawn again because another window changed a record:
// every screen stays where the user scrolled it (the wide Live pane, the pages
// of cards and the guide's rows included), Settings show what is stored now, a
// kept category filter still narrows its panel, and one reload that fails does
// not stop the window from following later changes.
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, type AppPage } from './harness';
import { addLink, afterStart, genUrl, settled, toSources, toastText } from './flows';
import { card, openFull } from './player-rig';
import type { Page } from 'playwright-core';

const apps: AppPage[] = [];
afterEach(async () => {
  const ctx = apps[0]?.context;
  apps.length = 0;
  await ctx?.close();
});

interface Where {
  y: number;
  pane: number | null;
  /** first card in view: its number and its top on screen */
  card: [number, number] | null;
  /** first guide row in view */
  row: [number, number] | null;
  fmt: string | null;
  buf: string | null;
  /** the category entries the panel shows */
  cats: string[];
  favs: number;
}

/**
 * Runs in each page before its scripts: `__draws` logs, after each redraw of
 * the main view, where the page stands; `__where()` tells it at any moment.
 */
function logDraws(): void {
  const w = window as unknown as { __draws: Where[]; __where: () => Where };
  const first = (sel: string, attr: string): [number, number] | null => {
    const el = [...document.querySelectorAll<HTMLElement>(sel)].find((x) => x.getBoundingClientRect().bottom > 0);
    return el ? [Number(el.getAttribute(attr)), Math.round(el.getBoundingClientRect().top)] : null;
  };
  const val = (id: string) => (document.getElementById(id) as HTMLSelectElement | null)?.value ?? null;
  w.__where = () => ({
    y: Math.round(window.scrollY),
    pane: document.getElementById('lvl') ? Math.round(document.getElementById('lvl')!.scrollTop) : null,
    card: first('#grid .card', 'data-n'),
    row: first('#grows .grow', 'data-r'),
    fmt: val('sFmt'),
    buf: val('sBuf'),
    cats: [...document.querySelectorAll<HTMLElement>('#cats [data-c]')].filter((e) => !e.hidden && !e.closest('[hidden]')).map((e) => e.dataset.c || ''),
    favs: document.querySelectorAll('#grid .card').length,
  });
  w.__draws = [];
  const watch = () => {
    const v = document.getElementById('view');
    if (!v) return;
    new MutationObserver(() => w.__draws.push(w.__where())).observe(v, { childList: true });
  };
  if (document.getElementById('view')) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}

const draws = (p: Page): Promise<Where[]> => p.evaluate(() => (window as unknown as { __draws: Where[] }).__draws.slice());
const where = (p: Page): Promise<Where> => p.evaluate(() => (window as unknown as { __where: () => Where }).__where());

/** Runs `change` in the other window and gives the redraws it caused here, once both windows are done. */
async function redrawsOf(b: Page, a: Page, change: () => Promise<void>): Promise<Where[]> {
  const n = (await draws(b)).length;
  await change();
  await b.waitForFunction((k) => (window as unknown as { __draws: unknown[] }).__draws.length > k, n);
  await settled(a);
  await settled(b);
  return (await draws(b)).slice(n);
}

/**
 * Scrolls the view (the wide Live pane, else the window) to its end a few times,
 * so the cards or guide rows page in, then to a place in the middle.
 */
async function scrollDeep(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const box = document.getElementById('lvl') || document.scrollingElement!;
    for (let i = 0; i < 6; i++) {
      box.scrollTop = box.scrollHeight;
      await frames();
    }
    box.scrollTop = Math.round((box.scrollHeight - box.clientHeight) * 0.6);
    await frames();
    await frames();
  });
}

async function twoWindows(viewport = { width: 1280, height: 600 }): Promise<[AppPage, AppPage]> {
  const context = await newContext({ viewport });
  await context.addInitScript(logDraws);
  const a = await openApp({ context });
  apps.push(a);
  const b = await openApp({ context });
  apps.push(b);
  await afterStart(b.page);
  return [a, b];
}

/** The other window's refresh of the one source: its list and its row are stored again, the same. */
async function refresh(a: Page): Promise<void> {
  await toSources(a);
  await a.click('.srow [data-ref]');
  await toastText(a, /Loaded: 600/);
}

describe('a window redrawn after another window\'s change', () => {
  it('keeps its scroll position on every screen, the guide grid included', async () => {
    const [a, b] = await twoWindows();
    await addLink(a.page, genUrl(simUrl(), 'n=600&kind=mixed'), 'Big');
    await toastText(a.page, /Loaded: 600/);
    // twenty favourites, and a history of the same twenty, newest first
    await a.page.click('#tabs [data-v="movies"]');
    for (let n = 0; n < 20; n++) {
      await a.page.click(`${card(n)} .star`);
      await a.page.waitForSelector(`${card(n)} .star.on`);
    }
    await a.page.evaluate(async () => {
      const V = (window as unknown as { Vault: { getJSON(k: string): Promise<unknown>; setJSON(k: string, v: unknown): Promise<void> } }).Vault;
      const favs = (await V.getJSON('v2:favs')) as object[];
      await V.setJSON('v2:hist', favs.map((f, i) => ({ ...f, ts: Date.now() - i * 1000 })));
    });
    await b.page.reload();
    await afterStart(b.page);

    let buf = 'low';
    const star = async () => { // the oldest favourite, last in the list, goes and comes back
      await a.page.click('#tabs [data-v="movies"]');
      await a.page.click(`${card(0)} .star`);
      await settled(a.page);
      await a.page.click(`${card(0)} .star`);
      await a.page.waitForSelector(`${card(0)} .star.on`);
    };
    const changes: Record<string, () => Promise<void>> = {
      refresh: () => refresh(a.page),
      star,
      // the newest entry of the history opened again: the list stays as it was
      open: async () => {
        await a.page.click('#tabs [data-v="movies"]');
        const n = (await draws(b.page)).length;
        await openFull(a.page, 19);
        // the history is stored once the picture is asked for; the player then closes
        await b.page.waitForFunction((k) => (window as unknown as { __draws: unknown[] }).__draws.length > k, n);
        await a.page.keyboard.press('Escape');
        await a.page.waitForSelector('#player', { state: 'hidden' });
      },
      setting: async () => {
        await a.page.click('#tabs [data-v="settings"]');
        buf = buf === 'low' ? 'stable' : 'low';
        await a.page.selectOption('#sBuf', buf);
      },
    };
    const screens: [string, keyof typeof changes][] = [
      ['live', 'refresh'], ['movies', 'refresh'], ['series', 'refresh'], ['guide', 'refresh'], ['favs', 'star'], ['hist', 'open'], ['home', 'star'], ['settings', 'setting'], ['sources', 'refresh'],
    ];
    for (const [view, change] of screens) {
      // the short screens scroll in a short window
      const short = !['live', 'movies', 'series', 'guide'].includes(view);
      await b.page.setViewportSize({ width: 1280, height: short ? 300 : 600 });
      await b.page.click(`#tabs [data-v="${view}"]`);
      await scrollDeep(b.page);
      await settled(b.page, { frames: true });
      const before = await where(b.page);
      // far enough down to mean something; the long lists past their first page of cards or rows
      expect(before.y + (before.pane ?? 0), view).toBeGreaterThan(150);
      if (!short) expect(before.card?.[0] ?? before.row?.[0], view).toBeGreaterThan(60);
      const after = await redrawsOf(b.page, a.page, changes[change]);
      for (const w of after) {
        expect({ view, y: w.y, pane: w.pane, card: w.card, row: w.row }).toEqual({ view, y: before.y, pane: before.pane, card: before.card, row: before.row });
      }
    }
    expect(a.errors.concat(b.errors)).toEqual([]);
  }, 240_000);

  it('shows in Settings what the other window stored, its own earlier choice included', async () => {
    const [a, b] = await twoWindows();
    await b.page.click('#tabs [data-v="settings"]');
    await b.page.selectOption('#sBuf', 'low');
    await settled(b.page);
    await a.page.click('#tabs [data-v="settings"]');
    expect(await a.page.inputValue('#sBuf')).toBe('low');
    // the other window changes the very setting this one chose last, then another one
    const first = await redrawsOf(b.page, a.page, async () => { await a.page.selectOption('#sBuf', 'stable'); });
    const second = await redrawsOf(b.page, a.page, async () => { await a.page.selectOption('#sFmt', 'hls'); });
    expect(first.at(-1)).toMatchObject({ fmt: 'auto', buf: 'stable' });
    expect(second.at(-1)).toMatchObject({ fmt: 'hls', buf: 'stable' });
    expect(first.concat(second).map((w) => w.buf)).not.toContain('low');
    await b.page.reload();
    await b.page.click('#tabs [data-v="settings"]');
    expect([await b.page.inputValue('#sFmt'), await b.page.inputValue('#sBuf')]).toEqual(['hls', 'stable']);
  });

  it('draws its category panel narrowed by the filter typed into it', async () => {
    const [a, b] = await twoWindows();
    await addLink(a.page, genUrl(simUrl(), 'n=600&kind=live&cats=150'), 'Big');
    await toastText(a.page, /Loaded: 600/);
    await b.page.click('#tabs [data-v="live"]');
    await b.page.waitForSelector('#cats .catq');
    await b.page.fill('#cats .catq', 'group 012');
    const narrowed = ['', ...Array.from({ length: 10 }, (_, i) => `Group 012${i}`)];
    expect((await where(b.page)).cats).toEqual(narrowed);
    const after = await redrawsOf(b.page, a.page, () => refresh(a.page));
    for (const w of after) expect(w.cats).toEqual(narrowed);
    expect(await b.page.inputValue('#cats .catq')).toBe('group 012');
  });

  it('follows later changes after one reload that failed, keeping what it showed meanwhile', async () => {
    const [a, b] = await twoWindows();
    await addLink(a.page, genUrl(simUrl(), 'n=6&kind=live'), 'Six');
    await toastText(a.page, /Loaded: 6/);
    await a.page.click(`${card(0)} .star`);
    await a.page.waitForSelector(`${card(0)} .star.on`);
    await b.page.click('#tabs [data-v="favs"]');
    await b.page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
    // the next read of the favourites in this window fails, once
    await b.page.evaluate(() => {
      const w = window as unknown as { __failed: number };
      w.__failed = 0;
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, k: IDBValidKey | IDBKeyRange) {
        if (!w.__failed && k === 'v2:favs') { w.__failed++; throw new DOMException('disk gone', 'UnknownError'); }
        return get.call(this, k);
      };
    });
    await a.page.click(`${card(1)} .star`);
    await b.page.waitForFunction(() => (window as unknown as { __failed: number }).__failed === 1);
    await settled(b.page);
    expect((await where(b.page)).favs).toBe(1); // what it showed stays, not an empty list
    const after = await redrawsOf(b.page, a.page, async () => {
      await a.page.click(`${card(2)} .star`);
      await a.page.waitForSelector(`${card(2)} .star.on`);
    });
    expect(after.at(-1)!.favs).toBe(3);
    expect(await b.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent))).toEqual(['Channel 003', 'Channel 002', 'Channel 001']);
  });
});
