// The frame as it must fit: every tab reachable by mouse at every width from
// 861 px up once two sources show the selector (and the bottom navigation
// below), and the category filter field keeping its height beside a long list.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl, UA } from './harness';
import { addLink, genUrl, shot, toastText } from './flows';
import type { Page } from 'playwright-core';

/** For each control: fully inside the window, and the one a click at its centre reaches. */
function reach(p: Page, sel: string) {
  return p.$$eval(sel, (els) => els.map((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      id: (el as HTMLElement).dataset.v || (el as HTMLElement).dataset.act || '',
      inside: r.width > 0 && r.left >= 0 && r.right <= window.innerWidth && r.top >= 0 && r.bottom <= window.innerHeight,
      hit: !!hit && el.contains(hit),
    };
  }));
}

/** Two animation frames: the resize handlers have run by then. */
const frames = (p: Page) => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function twoSources(p: Page): Promise<void> {
  await addLink(p, genUrl(simUrl(), 'n=4&kind=live'), 'First source');
  await toastText(p, /4/);
  await addLink(p, genUrl(simUrl(), 'n=4&kind=movie'), 'Second source with a long name');
  await p.waitForSelector('#srcSel:not([hidden])');
}

describe('tabs', () => {
  it.each(['en', 'de', 'fr', 'ar'])('in %s with two sources, every tab is reachable from 861 px up; the bottom navigation below', async (lang) => {
    const a = await openApp({ viewport: { width: 1280, height: 800 }, query: `lang=${lang}` });
    await twoSources(a.page);
    const views = await a.page.$$eval('#tabs button', (b) => b.map((x) => (x as HTMLElement).dataset.v));
    expect(views).toHaveLength(10);
    for (const width of [1920, 1440, 1280, 1100, 1000, 900, 861]) {
      await a.page.setViewportSize({ width, height: 800 });
      await frames(a.page);
      const r = await reach(a.page, '#tabs button');
      expect(r.filter((x) => !x.inside || !x.hit), `${lang} at ${width}`).toEqual([]);
      // the sticky search bar sits right under the header, whatever its height
      const gap = await a.page.evaluate(() => document.getElementById('bar')!.getBoundingClientRect().top - document.querySelector('.top')!.getBoundingClientRect().bottom);
      expect(Math.abs(gap), `${lang} at ${width}`).toBeLessThan(2);
      if (lang === 'en' && width === 1280) await shot(a.page, 'tabs-two-sources-en-1280');
      if (lang === 'de' && width === 861) await shot(a.page, 'tabs-two-sources-de-861');
      if (lang === 'ar' && width === 1280) await shot(a.page, 'tabs-two-sources-ar-1280');
    }
    // the last tab answers a mouse click at 1280 px
    await a.page.setViewportSize({ width: 1280, height: 800 });
    await a.page.click('#tabs [data-v="settings"]');
    expect(await a.page.getAttribute('#tabs [data-v="settings"]', 'aria-selected')).toBe('true');
    for (const width of [860, 390, 360]) {
      await a.page.setViewportSize({ width, height: 800 });
      await frames(a.page);
      expect(await a.page.isVisible('#tabs')).toBe(false);
      const r = await reach(a.page, '#bnav button');
      expect(r).toHaveLength(5);
      expect(r.filter((x) => !x.inside || !x.hit), `${lang} at ${width}`).toEqual([]);
    }
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('category panel', () => {
  const groups = Array.from({ length: 95 }, (_, i) => `Group ${i + 1}`).join(',');

  it('with 95 categories the filter field keeps its full height, beside the list and in the phone drawer', async () => {
    const a = await openApp({ viewport: { width: 1280, height: 720 } });
    await addLink(a.page, genUrl(simUrl(), `n=190&kind=movie&groups=${groups}`));
    await toastText(a.page, /190/);
    await a.page.waitForSelector('#cats .catq');
    expect(await a.page.locator('#cats .ce').count()).toBe(96);
    const h = () => a.page.$eval('#cats .catq', (el) => el.getBoundingClientRect().height);
    await expect.poll(h).toBeGreaterThanOrEqual(40);
    // the heading keeps its line too, and the list scrolls inside the panel
    expect(await a.page.$eval('#cats .chead', (el) => el.getBoundingClientRect().height)).toBeGreaterThan(20);
    expect(await a.page.$eval('#cats .clist', (el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await shot(a.page, 'cats-95-1280');
    await a.context.close();

    const b = await openApp({ viewport: { width: 390, height: 844 }, ua: UA.android });
    await addLink(b.page, genUrl(simUrl(), `n=190&kind=movie&groups=${groups}`));
    await toastText(b.page, /190/);
    await b.page.click('#catBtn');
    await b.page.waitForSelector('#sheet .drawer .catq');
    await expect.poll(() => b.page.$eval('#sheet .catq', (el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(40);
    await b.context.close();
  });
});
