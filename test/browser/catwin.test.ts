// A category panel of thousands of entries in a real browser: only the entries
// near its view are in the page, yet every one is reached by scrolling, by the
// filter and by a remote's arrows, on a desktop, a TV and in a phone's drawer.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA } from './harness';
import { addLink, afterStart, genUrl, shot, toSources, toastText } from './flows';
import type { Page } from 'playwright-core';

const name = (i: number) => `Group ${String(i).padStart(4, '0')}`;

/** A playlist of `n` live channels, each in a category of its own (Channel 0001 in Group 0000, …). */
const playlist = (n: number) => genUrl(simUrl(), `n=${n}&kind=live&cats=${n}`);

const drawn = (p: Page, box: string) => p.$$eval(`${box} .clist .ce`, (els) => els.map((e) => (e as HTMLElement).dataset.c));

/** Scrolls the panel's list to `to` (px; Infinity: its end) and lets two frames pass. */
async function scrollList(p: Page, box: string, to: number): Promise<void> {
  await p.evaluate(async ([sel, y]) => {
    const l = document.querySelector<HTMLElement>(`${sel} .clist`)!;
    l.scrollTop = y === null ? l.scrollHeight : y;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => r(0)));
  }, [box, to === Infinity ? null : to] as const);
}

/** Where the last drawn entry ends against the list's scrolled end, and the list's sizes. */
const ends = (p: Page, box: string) => p.$eval(`${box} .clist`, (l) => {
  const ces = l.querySelectorAll('.ce');
  const last = ces[ces.length - 1].getBoundingClientRect();
  return { gap: Math.round(l.getBoundingClientRect().bottom - last.bottom) || 0, over: l.scrollHeight - l.clientHeight - l.scrollTop };
});

describe('a long category panel', () => {
  it('on a desktop: few entries drawn, the last reached by scrolling and chosen, its mark kept, and the filter finds any', async () => {
    const a = await openApp({ viewport: { width: 1280, height: 720 } });
    await addLink(a.page, playlist(3000));
    await toastText(a.page, /Loaded: 3,000/);
    await a.page.waitForSelector('#cats .clist .ce');
    expect(await a.page.textContent('#cats .cc')).toBe('3,000');
    const first = await drawn(a.page, '#cats');
    expect(first.slice(0, 3)).toEqual(['', name(0), name(1)]);
    expect(first.length).toBeLessThan(150);
    // the spacers stand for every entry: the list is as long as all of them
    const { h, pitch } = await a.page.$eval('#cats .clist', (l) => {
      const c = l.querySelectorAll('.ce');
      return { h: l.scrollHeight, pitch: c[1].getBoundingClientRect().top - c[0].getBoundingClientRect().top };
    });
    expect(Math.abs(h - 3001 * pitch)).toBeLessThan(pitch);
    // and keeps that length wherever it is scrolled to, so the scroll never jumps
    const height = () => a.page.$eval('#cats .clist', (l) => l.scrollHeight);
    await scrollList(a.page, '#cats', h / 2);
    expect(await height()).toBe(h);
    await scrollList(a.page, '#cats', Infinity);
    expect(await height()).toBe(h);
    const end = await drawn(a.page, '#cats');
    expect(end[end.length - 1]).toBe(name(2999));
    expect(end.length).toBeLessThan(150);
    expect(await ends(a.page, '#cats')).toEqual({ gap: 0, over: 0 });
    await a.page.click(`#cats [data-c="${name(2999)}"]`);
    await a.page.waitForFunction((n) => document.querySelector('.lhead h2')?.textContent === n, name(2999));
    expect(await a.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent))).toEqual(['Channel 3000']);
    // drawn away and back: the chosen entry comes back marked, and only it
    await scrollList(a.page, '#cats', 0);
    expect(await a.page.locator(`#cats [data-c="${name(2999)}"]`).count()).toBe(0);
    await scrollList(a.page, '#cats', Infinity);
    expect(await a.page.$$eval('#cats .ce.on', (els) => els.map((e) => (e as HTMLElement).dataset.c))).toEqual([name(2999)]);
    // the filter narrows the whole list, not only what is drawn; the all entry stays
    await a.page.fill('#cats .catq', 'group 1234');
    expect(await drawn(a.page, '#cats')).toEqual(['', name(1234)]);
    await a.page.fill('#cats .catq', '99');
    expect((await drawn(a.page, '#cats')).slice(0, 4)).toEqual(['', name(99), name(199), name(299)]);
    await scrollList(a.page, '#cats', Infinity);
    expect((await drawn(a.page, '#cats')).slice(-1)).toEqual([name(2999)]);
    await a.page.fill('#cats .catq', '');
    expect((await drawn(a.page, '#cats')).slice(0, 2)).toEqual(['', name(0)]);
    await shot(a.page, 'cats-3000-1280');
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('on a TV the arrows reach every entry in turn, OK chooses, Back leaves', async () => {
    const a = await openApp({ ua: UA.tizen, viewport: { width: 1920, height: 1080 } });
    const N = 400;
    await addLink(a.page, playlist(N));
    await toastText(a.page, /Loaded: 400/);
    await a.page.waitForSelector('#cats .clist .ce');
    // every entry the focus lands on, as the page reports it
    await a.page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { __catFocus: string[] }).__catFocus = log;
      document.addEventListener('focusin', (e) => { const c = (e.target as HTMLElement).dataset?.c; if (c !== undefined) log.push(c); });
    });
    await a.page.focus('#cats [data-c=""]');
    let most = 0;
    // a held key on a busy TV: presses come faster than frames are drawn, so the
    // next entry must be in the page before the panel's scroll is even reported
    for (let i = 0; i < N; i += 40) {
      await a.page.evaluate((k) => {
        for (let j = 0; j < k; j++) {
          (document.activeElement || document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, bubbles: true, cancelable: true }));
        }
      }, Math.min(40, N - i));
      most = Math.max(most, (await drawn(a.page, '#cats')).length);
    }
    const log = await a.page.evaluate(() => (window as unknown as { __catFocus: string[] }).__catFocus);
    expect(log).toEqual(['', ...Array.from({ length: N }, (_, i) => name(i))]);
    expect(most).toBeLessThan(150);
    await shot(a.page, 'cats-tv-end-1920');
    await a.page.keyboard.press('Enter');
    await a.page.waitForFunction((n) => document.querySelector('.lhead h2')?.textContent === n, name(N - 1));
    await a.page.keyboard.press('Escape');
    await a.page.waitForFunction(() => document.querySelector('#tabs [aria-selected="true"]')?.getAttribute('data-v') === 'home');
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('in a phone drawer: few entries drawn, the last reached and chosen', async () => {
    const a = await openApp({ viewport: { width: 390, height: 844 }, ua: UA.android });
    await addLink(a.page, playlist(3000));
    await toastText(a.page, /Loaded: 3,000/);
    await a.page.click('#catBtn');
    await a.page.waitForSelector('#sheet .drawer .clist .ce');
    expect((await drawn(a.page, '#sheet')).length).toBeLessThan(150);
    await scrollList(a.page, '#sheet', Infinity);
    expect(await ends(a.page, '#sheet')).toEqual({ gap: 0, over: 0 });
    await shot(a.page, 'cats-drawer-end-390');
    await a.page.click(`#sheet [data-c="${name(2999)}"]`);
    await a.page.waitForSelector('#modal', { state: 'hidden' });
    expect(await a.page.textContent('#catBtn')).toBe(`☰ Categories: ${name(2999)}`);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('drawn again for a change made in another window, a TV keeps the focused entry deep in the panel, its scroll and the filter', async () => {
    const context = await newContext({ ua: UA.tizen, viewport: { width: 1920, height: 1080 } });
    try {
      const a = await openApp({ context });
      const b = await openApp({ context });
      await addLink(a.page, playlist(3000));
      await toastText(a.page, /Loaded: 3,000/);
      await b.page.reload();
      await afterStart(b.page); // its own start-up refresh has drawn the list
      await b.page.waitForFunction(() => !!document.querySelector('#tabs [data-v="live"]'));
      await b.page.click('#tabs [data-v="live"]');
      await b.page.waitForSelector('#cats .clist .ce');
      await b.page.fill('#cats .catq', '0');
      await b.page.focus(`#cats [data-c="${name(0)}"]`);
      await b.page.evaluate(() => {
        for (let j = 0; j < 300; j++) document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, bubbles: true, cancelable: true }));
      });
      const state = () => b.page.evaluate(() => ({
        focused: (document.activeElement as HTMLElement).dataset.c,
        top: document.querySelector('#cats .clist')!.scrollTop,
        q: document.querySelector<HTMLInputElement>('#cats .catq')!.value,
      }));
      const before = await state();
      expect(before.focused).toBe(Array.from({ length: 3000 }, (_, i) => name(i)).filter((n) => n.includes('0'))[300]);
      expect(before.top).toBeGreaterThan(5000);
      // every drawing of the panel, as the page makes it
      await b.page.evaluate(() => {
        const w = window as unknown as { __panels: number };
        w.__panels = 0;
        new MutationObserver(() => { w.__panels++; }).observe(document.getElementById('cats')!, { childList: true });
      });
      await toSources(a.page);
      await a.page.click('[data-ref]');
      await toastText(a.page, /Loaded: 3,000/);
      await b.page.waitForFunction(() => (window as unknown as { __panels: number }).__panels > 0);
      expect(await state()).toEqual(before);
      expect(await b.page.$$eval('#cats .clist .ce', (els) => els.length)).toBeLessThan(150);
      expect(a.errors.concat(b.errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('drawn again by a background refresh of the list, a TV keeps the focused entry deep in the panel and its scroll', async () => {
    const context = await newContext({ ua: UA.tizen, viewport: { width: 1920, height: 1080 } });
    await context.clock.install({ time: Date.UTC(2027, 0, 1, 12) });
    try {
      const a = await openApp({ context });
      await addLink(a.page, playlist(3000));
      await toastText(a.page, /Loaded: 3,000/);
      await a.page.waitForSelector('#cats .clist .ce');
      await a.page.focus(`#cats [data-c="${name(0)}"]`);
      await a.page.evaluate(() => {
        for (let j = 0; j < 1500; j++) document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, bubbles: true, cancelable: true }));
      });
      const state = () => a.page.evaluate(() => ({
        focused: (document.activeElement as HTMLElement).dataset.c,
        top: document.querySelector('#cats .clist')!.scrollTop,
      }));
      const before = await state();
      expect(before.focused).toBe(name(1500));
      await a.page.evaluate(() => {
        const w = window as unknown as { __panels: number };
        w.__panels = 0;
        new MutationObserver(() => { w.__panels++; }).observe(document.getElementById('cats')!, { childList: true });
      });
      // the six-hourly refresh finds the list and draws it again
      await a.page.clock.runFor(6 * 3_600_000);
      await a.page.waitForFunction(() => (window as unknown as { __panels: number }).__panels > 0);
      // and whatever the redraw left for later (a focus given after a delay) has had its turn
      await a.page.clock.runFor(5_000);
      expect(await state()).toEqual(before);
      expect(a.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
