// The wide Live list on a TV, by remote: ▲ from the first row reaches the
// search box, the arrow toward the category panel reaches the panel, and the
// way back from the category filter reaches the list, in a left-to-right and a
// right-to-left page, on a short list and on a 100,000-channel one (whose
// cards and category panel are windowed).
import { describe, expect, it } from 'vitest';
import { SLOW, toTab, tvApp, view, type Tv } from './remote-rig';
import type { Button } from '../fakes/remote';
import type { Page } from 'playwright-core';

/** Where the focus is, by the part of the Live screen it is in. */
const where = (p: Page) => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return 'none';
  if (a.id === 'q') return 'search';
  if (a.classList.contains('catq')) return 'catq';
  if (a.closest('#cats')) return 'cat';
  if (a.classList.contains('card')) return 'card ' + a.dataset.n;
  if (a.closest('#tabs')) return 'tab ' + a.dataset.v;
  return a.tagName.toLowerCase() + (a.id ? '#' + a.id : '');
});

async function toLive(t: Tv): Promise<void> {
  await toTab(t, 'live');
  await t.r.press('Enter');
  await expect.poll(() => view(t.page), SLOW).toBe('live');
  await t.page.waitForSelector('#grid .card');
}

/** Presses `b` with the focus on `sel` (focused the way a key would leave it) and tells where it went. */
async function from(t: Tv, sel: string, b: Button): Promise<string> {
  await t.page.focus(sel);
  await t.r.press(b);
  return where(t.page);
}

const CASES = [
  { lang: 'en', list: 'n=40&kind=live&groups=News,Sport,Kids', side: 'ArrowLeft', back: 'ArrowRight' },
  { lang: 'ar', list: 'n=40&kind=live&groups=News,Sport,Kids', side: 'ArrowRight', back: 'ArrowLeft' },
  { lang: 'en', list: 'n=100000&kind=live&cats=400', side: 'ArrowLeft', back: 'ArrowRight' },
  { lang: 'ar', list: 'n=100000&kind=live&cats=400', side: 'ArrowRight', back: 'ArrowLeft' },
] as const;

describe('the wide Live list by remote', () => {
  for (const c of CASES) {
    it(`${c.lang}, ${c.list.split('&')[0]}: ▲ from the top row reaches the search box, ${c.side} the categories, and back`, async () => {
      const t = await tvApp('tizen', c.list, { lang: c.lang });
      await toLive(t);
      const seen: Record<string, string> = {};
      seen.up = await from(t, '#grid .card[data-n="0"]', 'ArrowUp');
      seen.side = await from(t, '#grid .card[data-n="0"]', c.side);
      seen.sideRow3 = await from(t, '#grid .card[data-n="2"]', c.side);
      seen.back = await from(t, '#cats .catq', c.back);
      seen.entryBack = await from(t, '#cats .ce[data-c=""]', c.back);
      seen.searchDown = await from(t, '#q', 'ArrowDown');
      seen.searchUp = await from(t, '#q', 'ArrowUp');
      expect(seen).toEqual({
        up: 'search', side: expect.stringMatching(/^cat/), sideRow3: expect.stringMatching(/^cat/),
        back: expect.stringMatching(/^card/), entryBack: expect.stringMatching(/^card/),
        searchDown: 'card 0', searchUp: expect.stringMatching(/^tab/),
      });
      await t.context.close();
    });
  }
});
