// Long lists in a real browser: after scrolling through thousands of entries only
// the rows near the view are in the page, and coming back draws them again where
// they stood, with their stars; a TV's focus is never dropped on the way.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl, UA } from './harness';
import { addLink, counter, genUrl, toastText } from './flows';
import type { Page } from 'playwright-core';

const cards = (p: Page) => p.locator('#grid .card').count();

/** Scrolls to the end of the list (page or pane) until `want` shows in the counter; the most cards seen at once. */
function scrollThrough(p: Page, want: string): Promise<number> {
  return p.evaluate(async (w) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(0)));
    const pane = document.getElementById('lvl');
    let most = 0;
    // once all is paged in, one more time to the very end
    for (let i = 0, end = 0; i < 2000 && end < 2; i++) {
      if (pane) pane.scrollTop = pane.scrollHeight;
      else window.scrollTo(0, document.documentElement.scrollHeight);
      await frame();
      await frame();
      most = Math.max(most, document.querySelectorAll('#grid .card').length);
      if (document.getElementById('shownN')?.textContent === w) end++;
    }
    return most;
  }, want);
}

/** Scrolls the list's box to `y` and lets the drawn rows follow. */
async function scrollTo(p: Page, y: number): Promise<void> {
  await p.evaluate(async (to) => {
    const pane = document.getElementById('lvl');
    if (pane) pane.scrollTop = to;
    else window.scrollTo(0, to);
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(0)));
  }, y);
}

/** The scroll position and the first card whose box reaches into the view, with its top. */
function firstInView(p: Page) {
  return p.evaluate(() => {
    const pane = document.getElementById('lvl');
    const top = pane ? pane.getBoundingClientRect().top : 0;
    const c = [...document.querySelectorAll<HTMLElement>('#grid .card')].find((e) => e.getBoundingClientRect().bottom > top)!;
    return {
      y: pane ? pane.scrollTop : window.scrollY,
      height: pane ? pane.scrollHeight : document.documentElement.scrollHeight,
      n: c.dataset.n,
      top: Math.round(c.getBoundingClientRect().top * 10) / 10,
    };
  });
}

describe('long lists', () => {
  it.each([
    ['movies in the page', { width: 1280, height: 720 }, 'movie', '#grid.grid .card.poster'],
    ['live rows in the wide pane', { width: 1280, height: 720 }, 'live', '#lvl #grid.rows .card.chrow'],
  ])('%s: a deep scroll keeps few cards; back at the top they come again with their stars, the counter and the positions unchanged', async (_what, viewport, kind, sel) => {
    const a = await openApp({ viewport });
    await addLink(a.page, genUrl(simUrl(), `n=3000&kind=${kind}&logos=1`));
    await toastText(a.page, /Loaded: 3,000/);
    await a.page.waitForSelector(sel);
    await a.page.click('#grid .card[data-n="1"] .star');
    await a.page.waitForSelector('#grid .card[data-n="1"] .star.on');
    const most = await scrollThrough(a.page, '3,000 / 3,000');
    expect(most).toBeLessThan(400);
    expect(await cards(a.page)).toBeLessThan(400);
    expect(await a.page.locator('#grid .card[data-n="1"]').count()).toBe(0); // released
    expect(await a.page.locator('#grid .card[data-n="2999"]').count()).toBe(1);
    // somewhere deep: what is in view there
    const deep = await firstInView(a.page);
    await scrollTo(a.page, Math.round(deep.y / 2));
    const middle = await firstInView(a.page);
    await scrollTo(a.page, 0);
    expect(await counter(a.page)).toBe('3,000 / 3,000');
    expect(await a.page.textContent('#grid .card[data-n="1"] .star')).toBe('★');
    expect(await a.page.getAttribute('#grid .card[data-n="1"] .star', 'aria-pressed')).toBe('true');
    expect(await a.page.textContent('#grid .card[data-n="2"] .star')).toBe('☆');
    expect(await cards(a.page)).toBeLessThan(400);
    // the page kept its length, and each place shows what it showed before
    await scrollTo(a.page, middle.y);
    expect(await firstInView(a.page)).toEqual(middle);
    await scrollTo(a.page, deep.y);
    expect(await firstInView(a.page)).toEqual(deep);
    expect(await counter(a.page)).toBe('3,000 / 3,000');
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('a search and a category after a deep scroll start again from their first page', async () => {
    const a = await openApp();
    await addLink(a.page, genUrl(simUrl(), 'n=3000&kind=movie&groups=Action%20Movies,Drama%20Movies'));
    await toastText(a.page, /Loaded: 3,000/);
    await scrollThrough(a.page, '3,000 / 3,000');
    await a.page.fill('#q', 'Movie 02');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === '“Movie 02”');
    const n = await a.page.locator('#grid .card').count();
    const total = Number((await a.page.textContent('.lhead .count'))!.match(/^([\d,]+) items/)![1].replace(/,/g, ''));
    expect(await counter(a.page)).toBe(`${Math.min(48, total)} / ${total.toLocaleString('en-GB')}`);
    expect(n).toBe(Math.min(48, total));
    await a.page.fill('#q', '');
    await a.page.click('#cats [data-c="Drama Movies"]');
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '48 / 1,500');
    expect(await a.page.$$eval('#grid .card .grp', (els) => [...new Set(els.map((e) => e.textContent))])).toEqual(['Drama Movies']);
    expect(await a.page.$$eval('#grid .card', (els) => els.slice(0, 2).map((e) => (e as HTMLElement).dataset.n))).toEqual(['0', '1']);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('on a TV the arrows go deep without losing the focus, and the focused card is never released', async () => {
    const a = await openApp({ ua: UA.tizen, viewport: { width: 1920, height: 1080 } });
    await addLink(a.page, genUrl(simUrl(), 'n=3000&kind=movie'));
    await toastText(a.page, /Loaded: 3,000/);
    await a.page.waitForSelector('#grid .card.poster');
    await a.page.focus('#grid .card[data-n="0"]');
    const focused = () => a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.n ?? null);
    let most = 0;
    let last = '0';
    for (let i = 0; i < 60; i++) {
      await a.page.keyboard.press('ArrowDown');
      // a remote's presses come a frame or more apart: the list draws the rows it nears in the next one
      await a.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const n = await focused();
      expect(n).not.toBeNull(); // always a card
      last = n!;
      most = Math.max(most, await cards(a.page));
    }
    expect(Number(last)).toBeGreaterThan(300);
    expect(most).toBeLessThan(400);
    await a.page.waitForFunction(() => document.querySelector('#grid .card[data-n="0"]') === null);
    // the view goes back to the top, away from the focused card: the top is drawn again,
    // and the focused card stays in the page, focused
    await scrollTo(a.page, 0);
    expect(await a.page.locator('#grid .card[data-n="0"]').count()).toBe(1);
    expect(await focused()).toBe(last);
    expect(await a.page.evaluate(() => document.activeElement!.getBoundingClientRect().top)).toBeGreaterThan(8000);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
