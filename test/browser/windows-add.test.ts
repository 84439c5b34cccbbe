// A source added in one window of the profile, seen from another window that is
// open meanwhile: a window that had no source takes the new one with its stored
// list (not an empty one, and without asking the provider again); a window that
// shows a source of its own stays on it and lists the new one beside it. A
// window whose source another window removed takes the profile's stored
// choice and leaves it as stored.
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, type AppPage } from './harness';
import { addLink, afterStart, genUrl, requestCounter, shot, toSources, toastText } from './flows';
import type { Page } from 'playwright-core';

const apps: AppPage[] = [];
afterEach(async () => {
  const ctx = apps[0]?.context;
  apps.length = 0;
  await ctx?.close();
});

/** Thirty entries: ten live channels, ten movies, ten series. */
const shared = () => genUrl(simUrl(), 'n=30&kind=mixed');
/** Four live channels of another playlist. */
const mine = () => genUrl(simUrl(), 'n=4&kind=live&groups=Mine');
/** The live channels of the thirty: every third entry from the first. */
const sharedLive = Array.from({ length: 10 }, (_, i) => `Channel ${String(3 * i + 1).padStart(3, '0')}`);

async function twoWindows(): Promise<[AppPage, AppPage]> {
  const context = await newContext({ viewport: { width: 1280, height: 720 } });
  const a = await openApp({ context });
  apps.push(a);
  const b = await openApp({ context });
  apps.push(b);
  return [a, b];
}

const tiles = (p: Page) => p.$$eval('.home .htile', (ts) => ts.map((t) => `${(t as HTMLElement).dataset.v} ${t.querySelector('.hn')?.textContent}`));
const cards = (p: Page) => p.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent || ''));

describe('a source added in another window', () => {
  it('a window without a source takes it with its stored list, keeping the half-typed form and its focus', async () => {
    const [a, b] = await twoWindows();
    await afterStart(b.page);
    await toSources(b.page);
    await b.page.fill('#fName', 'Half typed');
    await b.page.focus('#fName');
    await b.page.evaluate(() => (document.getElementById('fName') as HTMLInputElement).setSelectionRange(2, 4));
    const asked = requestCounter(b.page, (u) => u.includes('/m3u/gen.m3u'));

    await addLink(a.page, shared(), 'Shared');
    await toastText(a.page, /Loaded: 30/);

    // the row is drawn once the window has taken the source and its list
    await b.page.waitForFunction(() => document.querySelector('.srow .sname')?.textContent === 'Shared');
    expect(await b.page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return { id: f.id, value: f.value, caret: [f.selectionStart, f.selectionEnd] };
    })).toEqual({ id: 'fName', value: 'Half typed', caret: [2, 4] });

    await b.page.click('#tabs [data-v="home"]');
    await b.page.waitForSelector('.home .htile');
    expect(await b.page.textContent('.home .hsrc b')).toBe('Shared');
    expect(await tiles(b.page)).toEqual(['live 10 items', 'movies 10 items', 'series 10 items']);
    await shot(b.page, 'windows-add-home-1280');
    await b.page.click('#tabs [data-v="live"]');
    await b.page.waitForSelector('#grid .card');
    expect(await cards(b.page)).toEqual(sharedLive);
    // the list came from the store: this window never asked the provider
    expect(asked()).toBe(0);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('a window showing a source of its own stays on it; choosing the new one there shows its stored list', async () => {
    const [a, b] = await twoWindows();
    await addLink(b.page, mine(), 'Mine');
    await toastText(b.page, /Loaded: 4/);
    await b.page.click('#tabs [data-v="live"]');
    await b.page.waitForSelector('#grid .card');
    const own = await cards(b.page);
    expect(own).toEqual(['Channel 001', 'Channel 002', 'Channel 003', 'Channel 004']);
    const mineId = await b.page.inputValue('#srcSel');
    const asked = requestCounter(b.page, (u) => u.includes('/m3u/gen.m3u'));

    await a.page.reload(); // starts afresh with the other window's source in place
    await addLink(a.page, shared(), 'Shared'); // the adding window makes it its active source
    await toastText(a.page, /Loaded: 30/);

    await b.page.waitForFunction(() => document.querySelectorAll('#srcSel option').length === 2);
    expect(await b.page.inputValue('#srcSel')).toBe(mineId);
    expect(await cards(b.page)).toEqual(own);

    const sharedId = await b.page.$eval('#srcSel', (s) => [...(s as HTMLSelectElement).options].find((o) => o.text === 'Shared')!.value);
    await b.page.selectOption('#srcSel', sharedId);
    await b.page.waitForFunction(() => document.querySelectorAll('#grid .card').length !== 4);
    expect(await cards(b.page)).toEqual(sharedLive);
    expect(asked()).toBe(0);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });
});

describe('a source removed in another window', () => {
  it('the window that showed it takes the profile\'s stored choice and leaves it as stored', async () => {
    const [a, b] = await twoWindows();
    await addLink(b.page, mine(), 'Mine');
    await toastText(b.page, /Loaded: 4/);
    await b.page.click('#tabs [data-v="live"]');
    await b.page.waitForSelector('#grid .card');

    await a.page.reload(); // starts afresh with the other window's source in place
    await addLink(a.page, shared(), 'Shared');
    await toastText(a.page, /Loaded: 30/);
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=live&groups=Third'), 'Third'); // the profile's last choice
    await toastText(a.page, /Loaded: 3/);
    await b.page.waitForFunction(() => document.querySelectorAll('#srcSel option').length === 3);

    await toSources(a.page);
    await a.page.locator('.srow', { hasText: 'Mine' }).locator('[data-del]').click();
    const shown = () => b.page.$eval('#srcSel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.text);
    await b.page.waitForFunction(() => {
      const s = document.getElementById('srcSel') as HTMLSelectElement | null;
      return s?.options.length === 2 && s.selectedOptions[0]?.text !== 'Mine';
    });
    expect(await shown()).toBe('Third');
    await b.page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 3);
    expect(await cards(b.page)).toEqual(['Channel 001', 'Channel 002', 'Channel 003']);

    // a window opened now starts on the choice the profile stored, not on one the other window made up
    const c = await openApp({ context: a.context });
    apps.push(c);
    await c.page.waitForFunction(() => document.querySelectorAll('#srcSel option').length === 2);
    expect(await c.page.$eval('#srcSel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.text)).toBe('Third');
    expect(a.errors.concat(b.errors, c.errors)).toEqual([]);
  });
});
