// The guide grid of 300 channels on a Samsung TV at 1920×1080: scrolled from its
// first channel to its last (as a pointer's wheel would, the focus left on the
// first row), only the rows near the view are in the page and the focused block
// stays; ▼ from there reaches the second row, released on the way, drawn again
// on demand; back at the top the rows are drawn again with their programmes,
// without asking for them a second time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, openApp, UA } from './harness';
import { addXtream, shot, toastText } from './flows';
import { remote } from '../fakes/remote';
import { SLOW, toTab, TV, view } from './remote-rig';
import { startSim, type Sim } from '../sim/server';
import { installXtream, XT_PASS, XT_USER } from '../sim/xtream';
import type { Page } from 'playwright-core';

const M = 60_000;
const N = 300;
const T = Date.UTC(2027, 0, 1, 14, 10); // the window is 13:30–16:30
const h0 = Date.UTC(2027, 0, 1, 14);
const b64 = (s: string) => Buffer.from(s).toString('base64');
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ media: false });
  const epg: Record<string, Record<string, unknown>[]> = {};
  for (let i = 0; i < N; i++) {
    // hourly on row 0, every 40 minutes on row 1: ▼ must look for the time
    const len = (i === 1 ? 40 : 60) * M;
    epg[1000 + i] = Array.from({ length: 10 }, (_, k) => {
      const s = h0 - 3 * 60 * M + k * len;
      return { title: b64(`c${i} ${hhmm(s)}`), description: b64(''), start_timestamp: String(s / 1000), stop_timestamp: String((s + len) / 1000) };
    });
  }
  installXtream(sim, {
    catalogue: {
      liveCats: [{ category_id: '1', category_name: 'News' }],
      live: Array.from({ length: N }, (_, i) => ({ num: i + 1, name: `Chan ${i + 1}`, stream_type: 'live', stream_id: 1000 + i, stream_icon: '', category_id: '1' })),
      vodCats: [], vod: [], seriesCats: [], series: [], info: {}, epg,
    },
  });
});
afterAll(() => sim.close());

interface Look { rows: number[]; els: number; focus: string; focusTop: number }

/** The rows in the page (by channel number from 0), the elements of the page, and the focused block. */
const look = (p: Page): Promise<Look> => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return {
    rows: [...document.querySelectorAll<HTMLElement>('#grows .gch')].map((e) => Number(e.dataset.gc)),
    els: document.getElementsByTagName('*').length,
    focus: a?.matches('.gb') ? a.querySelector('b')?.textContent || '' : a?.matches('.gch') ? 'name:' + a.dataset.gc : a?.tagName || '',
    focusTop: Math.round(a?.getBoundingClientRect().top ?? 0),
  };
});

/** Scrolls the page to `y` (the end when omitted) and, once the page has seen the scroll, runs the frames the grid follows on. */
async function scroll(p: Page, y?: number): Promise<void> {
  await p.evaluate((to) => new Promise<void>((done) => {
    const was = window.scrollY;
    window.scrollTo(0, to ?? document.documentElement.scrollHeight);
    if (window.scrollY === was) done();
    else window.addEventListener('scroll', () => done(), { once: true });
  }), y);
  await p.clock.runFor(50);
}

describe('guide grid window', () => {
  it('scrolled from the first channel to the last keeps only rows near the view and the focused block; ▼ draws the released row below it; the top comes back drawn, asked once', async () => {
    const ctx = await newContext({ ua: UA.tizen, viewport: TV, fakes: ['tizen'] });
    await ctx.clock.install({ time: T });
    const a = await openApp({ context: ctx });
    try {
      const p = a.page;
      const asked: string[] = [];
      p.on('request', (r) => { if (r.url().includes('get_simple_data_table')) asked.push(new URL(r.url()).searchParams.get('stream_id') || ''); });
      await addXtream(p, sim.url, XT_USER, XT_PASS, 'Panel');
      await toastText(p, /Loaded/);
      const t = { ...a, r: await remote(p, 'tizen') };
      await toTab(t, 'guide');
      await t.r.press('Enter');
      await expect.poll(() => view(p), SLOW).toBe('guide');
      await p.waitForSelector('#gt0 .gb');
      // into the first row, on the programme on air
      await t.r.seq('ArrowDown', 'ArrowDown');
      for (let f = (await look(p)).focus, i = 0; i < 6 && f !== 'c0 14:00'; i++, f = (await look(p)).focus) {
        await t.r.press(f.startsWith('name:') || f < 'c0 14:00' ? 'ArrowRight' : 'ArrowLeft');
      }
      expect((await look(p)).focus).toBe('c0 14:00');
      const block = await p.evaluateHandle(() => document.activeElement);

      // down to the last channel, a frame at a time as the sentinel adds rows
      const seen: Look[] = [];
      for (let i = 0; i < 60 && !(await p.isVisible('#grows .gch[data-gc="299"]')); i++) {
        await scroll(p);
        seen.push(await look(p));
      }
      expect(Math.max(...seen.map((s) => s.rows.length))).toBeLessThan(120);
      expect(Math.max(...seen.map((s) => s.els))).toBeLessThan(3000);
      await p.waitForSelector('#gt299 .gb');
      await scroll(p);
      const end = await look(p);
      expect(end.rows).toContain(N - 1);
      expect(end.rows.length).toBeLessThan(120);
      // the first rows went, but not the focused one: still the same block, focused, far above
      expect(end.rows).toContain(0);
      expect(end.rows).not.toContain(1);
      expect(end.rows.filter((n) => n < 200)).toEqual([0]);
      expect(end.focus).toBe('c0 14:00');
      expect(end.focusTop).toBeLessThan(-15_000);
      expect(await p.evaluate((b) => b === document.activeElement && !!b?.isConnected, block)).toBe(true);
      // the page kept the length of every row: the last row ends where 300 rows end
      const pitch = await p.evaluate(() => {
        const rows = document.getElementById('grows')!.getBoundingClientRect();
        const r0 = document.querySelector('#grows .grow')!.getBoundingClientRect();
        return { total: rows.height, row: r0.height };
      });
      expect(Math.abs(pitch.total - pitch.row * N)).toBeLessThan(2);

      // ▼ keeps 14:00: the 40-minute row's 13:40 block, its row drawn again on demand
      await t.r.press('ArrowDown');
      const down = await look(p);
      expect(down.focus).toBe('c1 13:40');
      expect(down.rows).toContain(1);
      expect(down.focusTop).toBeGreaterThan(0);
      expect(down.focusTop).toBeLessThan(1080);
      // and straight back, before a frame has passed: the row drawn on demand is not held
      await t.r.press('ArrowUp');
      expect((await look(p)).focus).toBe('c0 14:00');
      expect(await p.evaluate((b) => b === document.activeElement, block)).toBe(true);

      // back at the top after another trip: the rows near it come again with their
      // programmes, from what was loaded (no row is asked for twice)
      await scroll(p);
      expect((await look(p)).rows.filter((n) => n < 200)).toEqual([0]);
      await scroll(p, 0);
      await scroll(p, 0);
      const top = await look(p);
      expect(top.rows.slice(0, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      expect(top.rows).not.toContain(N - 1);
      expect(top.rows.length).toBeLessThan(120);
      expect(top.focus).toBe('c0 14:00');
      expect(await p.evaluate((b) => b === document.activeElement, block)).toBe(true);
      expect(await p.$$eval('#gt2 .gb b', (bs) => bs.map((b) => b.textContent))).toEqual(['c2 13:00', 'c2 14:00', 'c2 15:00', 'c2 16:00']);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.length).toBe(new Set(asked).size);
      await shot(p, 'guide-window-tv-top');
      expect(a.errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('on a phone, after a trip to the end, each place of the page shows the rows it showed before', async () => {
    const ctx = await newContext({ viewport: { width: 390, height: 844 } });
    await ctx.clock.install({ time: T });
    const a = await openApp({ context: ctx });
    try {
      const p = a.page;
      await addXtream(p, sim.url, XT_USER, XT_PASS, 'Panel');
      await toastText(p, /Loaded/);
      await p.evaluate(() => (document.querySelector('[data-v="guide"]') as HTMLElement).click());
      await p.waitForSelector('#gt0 .gb');
      const most: number[] = [];
      for (let i = 0; i < 60 && !(await p.isVisible('#grows .gch[data-gc="299"]')); i++) {
        await scroll(p);
        most.push((await look(p)).rows.length);
      }
      expect(Math.max(...most)).toBeLessThan(120);
      /** the first row reaching below the sticky bars, and its top */
      const first = () => p.evaluate(() => {
        const bar = document.getElementById('gtime')!.getBoundingClientRect().bottom;
        const r = [...document.querySelectorAll<HTMLElement>('#grows .grow')].find((e) => e.getBoundingClientRect().bottom > bar)!;
        return { n: r.querySelector<HTMLElement>('.gch')!.dataset.gc, top: Math.round(r.getBoundingClientRect().top), y: window.scrollY };
      });
      const deep = await first();
      const y = Math.round(deep.y / 2);
      await scroll(p, y);
      const middle = await first();
      await shot(p, 'guide-window-phone-middle');
      await scroll(p, 0);
      expect((await look(p)).rows.slice(0, 3)).toEqual([0, 1, 2]);
      await scroll(p, y);
      expect(await first()).toEqual(middle);
      await scroll(p, deep.y);
      expect(await first()).toEqual(deep);
      expect(a.errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
