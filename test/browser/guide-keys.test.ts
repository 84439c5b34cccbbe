// The guide grid with a Samsung remote at 1920×1080, keys only: ▼ from the
// header's category button reaches a channel's name, ▶ from it its row's first
// block, ▲ ▼ keep the time through rows of different programme lengths, ▲ from
// the first row reaches the header, OK opens the programme sheet and Back
// returns to the block; ◀ ▶ walk a row through time, the window turning at its
// edges keeping the row, a stretch without programmes holding the focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA } from './harness';
import { addXtream, shot, toastText } from './flows';
import { remote } from '../fakes/remote';
import { SLOW, toTab, TV, tvApp, view } from './remote-rig';
import { startSim, type Sim } from '../sim/server';
import { installXtream, XT_PASS, XT_USER } from '../sim/xtream';
import type { Page } from 'playwright-core';

const M = 60_000;
const T = Date.UTC(2027, 0, 1, 14, 10); // London is on UTC in January: the window is 13:30–16:30
const h0 = Date.UTC(2027, 0, 1, 14);
const b64 = (s: string) => Buffer.from(s).toString('base64');
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** Programmes of `len` minutes from `first`, titled with the channel's tag and their start (UTC). */
function day(tag: string, first: number, len: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let s = first; s < h0 + 12 * 60 * M; s += len * M) {
    out.push({ title: b64(`${tag} ${hhmm(s)}`), description: b64(''), start_timestamp: String(s / 1000), stop_timestamp: String((s + len * M) / 1000) });
  }
  return out;
}

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ media: false });
  const epg: Record<string, Record<string, unknown>[]> = {
    1000: day('c0', h0 - 4 * 60 * M, 60), // on the hour
    1001: day('c1', h0 - 75 * M - 180 * M, 90), // 12:45, 14:15, 15:45 …
    1002: day('c2', h0 - 4 * 60 * M, 30), // every half hour
  };
  // hourly with a gap: nothing from 15:00 to 20:00
  epg[1003] = day('c3', h0 - 4 * 60 * M, 60).filter((x) => Number(x.start_timestamp) * 1000 < h0 + 60 * M || Number(x.start_timestamp) * 1000 >= h0 + 6 * 60 * M);
  for (let i = 4; i < 40; i++) epg[1000 + i] = day('c' + i, h0 - 4 * 60 * M, 60);
  installXtream(sim, {
    catalogue: {
      liveCats: [{ category_id: '1', category_name: 'News' }],
      live: Array.from({ length: 40 }, (_, i) => ({ num: i + 1, name: `Chan ${i + 1}`, stream_type: 'live', stream_id: 1000 + i, stream_icon: '', category_id: '1' })),
      vodCats: [], vod: [], seriesCats: [], series: [], info: {}, epg,
    },
  });
});
afterAll(() => sim.close());

/** What has the focus: a block by its title, a channel by its name, a header control by its action. */
const where = (p: Page) => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return '';
  if (a.matches('.gb')) return a.querySelector('b')?.textContent || '';
  if (a.matches('.gch')) return 'name:' + (a.querySelector('.gcn')?.textContent || '');
  if (a.matches('.gtrack')) return 'stretch:' + a.dataset.n + ' ' + (a.textContent || '');
  if (a.closest('#ghead')) return 'head:' + (a.dataset.g || '');
  return a.tagName.toLowerCase() + (a.dataset.v ? ':' + a.dataset.v : '');
});

const firstTick = (p: Page) => p.textContent('#gtime .gtk');
/** The time bar's label for a time, as the page writes it. */
const label = (p: Page, ms: number) => p.evaluate((x) => new Date(x).toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit' }), ms);

/** A Samsung TV on the guide grid of the simulator's Xtream panel, its first `rows` rows drawn, on the page clock. */
async function tvGuide(rows: number) {
  const ctx = await newContext({ ua: UA.tizen, viewport: TV, fakes: ['tizen'] });
  await ctx.clock.install({ time: T });
  const a = await openApp({ context: ctx });
  const p = a.page;
  await addXtream(p, sim.url, XT_USER, XT_PASS, 'Panel');
  await toastText(p, /Loaded/);
  const t = { ...a, r: await remote(p, 'tizen') };
  await toTab(t, 'guide');
  await t.r.press('Enter');
  await expect.poll(() => view(p), SLOW).toBe('guide');
  for (let n = 0; n < rows; n++) await p.waitForSelector(`#gt${n} .gb`);
  return { ctx, a, p, t };
}

describe('guide grid by remote', () => {
  it('▶ from a name reaches its row, ▲ ▼ keep the time, ▲ from the first row is the header; OK opens the sheet and Back returns to the block; the window turns at its edges keeping the row', async () => {
    const { ctx, a, p, t } = await tvGuide(3);
    try {
      expect(await firstTick(p)).toBe(await label(p, h0 - 30 * M));
      // down from the tabs into the header, along it to the category button, then down to the first channel's name
      await t.r.press('ArrowDown');
      expect(await where(p)).toMatch(/^head:/);
      for (let i = 0; i < 6 && (await where(p)) !== 'head:cat'; i++) await t.r.press('ArrowLeft');
      await t.r.press('ArrowDown');
      expect(await where(p)).toBe('name:Chan 1');
      const seen: string[] = [];
      for (const k of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'] as const) {
        await t.r.press(k);
        seen.push(await where(p));
      }
      // 14:00 is kept through the 90-minute row: the half-hour row gets 14:00, not the nearer-looking 13:30
      expect(seen).toEqual(['c0 13:00', 'c0 14:00', 'c1 12:45', 'c2 14:00', 'c1 12:45', 'c0 14:00']);
      await shot(p, 'guide-grid-tv-focus');
      // OK: the programme's sheet; Back: the sheet closes and the block has the focus again
      await t.r.press('Enter');
      await p.waitForSelector('#modal:not([hidden])');
      expect(await p.textContent('#sheet')).toContain('c0 14:00');
      await t.r.press('Back');
      await p.waitForSelector('#modal', { state: 'hidden' });
      await expect.poll(() => where(p), SLOW).toBe('c0 14:00');
      // the first row's ▲ reaches the header
      await t.r.press('ArrowUp');
      expect(await where(p)).toMatch(/^head:/);
      await t.r.press('ArrowDown');
      expect(await where(p)).toMatch(/^(name:Chan 1|c0 )/);
      // along the row to the window's right edge: Later, in the same row, on the programme that was cut
      for (let i = 0; i < 6 && (await where(p)) !== 'c0 16:00'; i++) await t.r.press('ArrowRight');
      expect(await where(p)).toBe('c0 16:00');
      await t.r.press('ArrowRight');
      await expect.poll(() => firstTick(p), SLOW).toBe(await label(p, h0 + 120 * M));
      await expect.poll(() => where(p), SLOW).toBe('c0 16:00');
      await t.r.press('ArrowRight');
      expect(await where(p)).toBe('c0 17:00');
      // a reminder set from the sheet draws the row again: the focus is back on the same block, now marked
      await t.r.press('Enter');
      await p.waitForSelector('#modal:not([hidden])');
      for (let i = 0; i < 4 && !(await p.evaluate(() => (document.activeElement as HTMLElement)?.dataset.act === 'gRem')); i++) await t.r.press('ArrowLeft');
      await t.r.press('Enter');
      await p.waitForSelector('#modal', { state: 'hidden' });
      await expect.poll(() => where(p), SLOW).toBe('c0 17:00');
      expect(await p.evaluate(() => document.activeElement!.classList.contains('rem'))).toBe(true);
      // ◀ from the window's first block: the window before, on the programme just before, never the name
      await t.r.press('ArrowLeft');
      expect(await where(p)).toBe('c0 16:00');
      await t.r.press('ArrowLeft');
      await expect.poll(() => firstTick(p), SLOW).toBe(await label(p, h0 - 30 * M));
      await expect.poll(() => where(p), SLOW).toBe('c0 15:00');
      expect(a.errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('a row through time by remote', () => {
  it('▶ past the last programme lands on the empty stretch after it and goes on later; ◀ comes back the same way; ▲ ▼ leave and reach the stretch keeping the time', async () => {
    const { ctx, a, p, t } = await tvGuide(5);
    try {
      await t.r.press('ArrowDown');
      for (let i = 0; i < 6 && (await where(p)) !== 'head:cat'; i++) await t.r.press('ArrowLeft');
      await t.r.press('ArrowDown');
      // down the names to channel 4, whose programmes stop at 15:00 and start again at 20:00
      for (let i = 0; i < 6 && (await where(p)) !== 'name:Chan 4'; i++) await t.r.press('ArrowDown');
      expect(await where(p)).toBe('name:Chan 4');
      await t.r.seq('ArrowRight', 'ArrowRight');
      expect(await where(p)).toBe('c3 14:00');
      /** Presses `k` and waits until the row has its answer in the window then shown. */
      const step = async (k: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown') => {
        await t.r.press(k);
        await p.waitForFunction(() => !document.querySelector('#gt3 .gload, #gt4 .gload'));
        return `${await firstTick(p)} ${await where(p)}`;
      };
      const seen: string[] = [];
      for (const k of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'ArrowLeft'] as const) seen.push(await step(k));
      const at = async (min: number) => label(p, h0 + min * M);
      expect(seen).toEqual([
        `${await at(120)} stretch:3 No programme at this time`, // 16:00–19:00: nothing, the stretch holds the focus
        `${await at(270)} c3 20:00`, // 18:30–21:30: the programme after the gap
        `${await at(120)} stretch:3 No programme at this time`,
        `${await at(120)} c4 18:00`, // ▼ keeps the time the stretch held: just before 18:30, where ◀ came from
        `${await at(120)} stretch:3 No programme at this time`,
        `${await at(-30)} c3 14:00`, // 13:30–16:30: the programme before the gap
      ]);
      await shot(p, 'guide-grid-tv-stretch');
      expect(a.errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});

describe('the programme sheet by remote', () => {
  it('on a 720p TV a description longer than its box is reached by ▲ and read to its end by ▼, then ▼ goes on to the buttons', async () => {
    const epg = encodeURIComponent(`${simUrl()}/xmltv/gen.xml?ch=4&per=48&desc=600`);
    const t = await tvApp('tizen', `n=4&kind=live&tvg=1&epg=${epg}`);
    await t.page.setViewportSize({ width: 1280, height: 720 });
    await toTab(t, 'guide');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('guide');
    await t.page.waitForSelector('#view .gb');
    for (let i = 0; i < 6 && !(await t.page.evaluate(() => !!document.activeElement?.classList.contains('gb'))); i++) {
      await t.r.press((await t.page.evaluate(() => !!document.activeElement?.classList.contains('gch'))) ? 'ArrowRight' : 'ArrowDown');
    }
    await t.r.press('Enter');
    await t.page.waitForSelector('#modal:not([hidden]) .pdesc');
    await t.page.waitForFunction(() => document.activeElement?.matches('#sheet button'));
    const d = () => t.page.$eval('.pdesc', (el) => ({ focused: el === document.activeElement, top: Math.round(el.scrollTop), max: el.scrollHeight - el.clientHeight }));
    expect((await d()).max).toBeGreaterThan(20);
    await t.r.press('ArrowUp');
    expect(await d()).toMatchObject({ focused: true, top: 0 });
    const tops: number[] = [];
    for (let i = 0; i < 40 && (await d()).focused; i++) { await t.r.press('ArrowDown'); tops.push((await d()).top); }
    const max = (await d()).max;
    // every press scrolled on until the end; the press after it left for a button of the sheet
    expect(tops.slice(0, -1).every((x, i) => i === 0 || x > tops[i - 1])).toBe(true);
    expect(tops.at(-1)).toBeGreaterThanOrEqual(max - 1);
    expect(await t.page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    await t.r.press('Back');
    await expect.poll(() => t.page.evaluate(() => document.getElementById('modal')!.hidden), SLOW).toBe(true);
    await t.context.close();
  });
});
