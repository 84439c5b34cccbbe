// A 100,000-entry playlist in the built app: the longest task of the page while it
// is added through the form (Save until the first cards), and the cards and
// elements in the page while the user scrolls through every entry.
import type { Page } from 'playwright-core';
import { appContext, cpuName, measured, slowCpu, withSim, type BenchBrowser } from './browser';
import { markFirstFrame } from '../test/browser/first-frame';
import { traceTasks } from './trace';
import type { Bench, BenchResult } from './types';

const N = 100_000;
const TASK_BUDGET = 100; // ms, longest task while adding
const CARD_BUDGET = 500; // cards in the page at any point of the scroll
const SCROLL_LIMIT_MS = Number(process.env.SCALE_SCROLL_MS) || 240_000; // a list that never releases a card gets this slow; stop there

const fmt = (n: number) => n.toLocaleString('en-US');

/**
 * The page's tasks from Save until the counter shows the first page, from the
 * browser's own trace: every task of the page's main thread, whatever it runs
 * (script, promise jobs, layout, paint, garbage collection).
 */
async function addTimed(page: Page, url: string): Promise<{ task: number; over50: number; gap: number; ms: number }> {
  await page.fill('#fUrl', url);
  const stop = await traceTasks(page);
  await page.evaluate(() => {
    const w = window as unknown as { __lt: { gap: number; t0: number; run: boolean } };
    w.__lt = { gap: 0, t0: performance.now(), run: true };
    let last = performance.now();
    const frame = (t: number) => {
      w.__lt.gap = Math.max(w.__lt.gap, t - last);
      last = t;
      if (w.__lt.run) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const t0 = Date.now();
  await page.click('#fSave');
  // a mixed list opens on its live channels, a third of it
  await page.waitForFunction(() => document.getElementById('shownN')?.textContent?.startsWith('48 / '), undefined, { timeout: 60_000, polling: 50 });
  const ms = Date.now() - t0;
  // a few more frames, so a task that ends the drawing is in the trace too
  const gap = await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200))));
    const w = window as unknown as { __lt: { gap: number; run: boolean } };
    w.__lt.run = false;
    return w.__lt.gap;
  });
  const tasks = await stop();
  return { task: tasks.longest, over50: tasks.over50, gap, ms };
}

/** Scrolls to the list's end until every entry was paged in; the most cards and elements seen at once. */
function scrollThrough(page: Page, limitMs: number) {
  return page.evaluate(async ({ n, limit }) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(0)));
    const pane = document.getElementById('lvl');
    const t0 = performance.now();
    let cards = 0;
    let nodes = 0;
    let shown = '';
    const done = `${n.toLocaleString('en-US')} / ${n.toLocaleString('en-US')}`;
    while (performance.now() - t0 < limit) {
      if (pane) pane.scrollTop = pane.scrollHeight;
      else window.scrollTo(0, document.documentElement.scrollHeight);
      await frame();
      await frame();
      cards = Math.max(cards, document.querySelectorAll('#grid .card').length);
      nodes = Math.max(nodes, document.getElementsByTagName('*').length);
      shown = document.getElementById('shownN')?.textContent || '';
      if (shown === done) break;
    }
    return { cards, nodes, shown, ms: performance.now() - t0, end: document.querySelectorAll('#grid .card').length };
  }, { n: N, limit: limitMs });
}

async function appPage(b: BenchBrowser, viewport: { width: number; height: number }, cpu = 1) {
  const ctx = await appContext(b, { viewport });
  // the page time of the first screen: start-up sets its timers just before it
  await ctx.addInitScript(markFirstFrame);
  const page = await ctx.newPage();
  await slowCpu(page, cpu);
  await page.goto(b.appUrl);
  await page.waitForSelector('#fUrl');
  // the start-up refresh (1.2 s after the first screen) has had its turn, also on a slowed processor
  await page.waitForFunction(() => {
    const at = (window as unknown as { __frameAt?: number }).__frameAt;
    return at !== undefined && performance.now() > at + 1600;
  });
  return { ctx, page };
}

const adding = (cpu: number): Bench => ({
  name: cpuName('scale: adding a 100k playlist', cpu),
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const { ctx, page } = await appPage(b, { width: 1920, height: 1080 }, cpu);
      const add = await addTimed(page, `${sim.url}/m3u/gen.m3u?n=${N}&kind=mixed&tvg=1&logos=1&catchup=default&days=3`);
      await ctx.close();
      const out = [{ value: add.task, unit: 'ms', budget: `≤ ${TASK_BUDGET} ms`, ok: add.task <= TASK_BUDGET, note: `longest task, Save → cards (${Math.round(add.ms)} ms in all, ${add.over50} tasks over 50 ms, longest frame gap ${Math.round(add.gap)} ms)` }];
      return cpu > 1 ? measured(out) : out;
    });
  },
});

const scrolling: Bench = {
  name: 'scale: scrolling through 100k',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const out: BenchResult[] = [];
      for (const [label, kind, viewport] of [
        ['movies, 1920×1080', 'movie', { width: 1920, height: 1080 }],
        ['live rows, 1280×720', 'live', { width: 1280, height: 720 }],
      ] as const) {
        const { ctx, page } = await appPage(b, viewport);
        await page.fill('#fUrl', `${sim.url}/m3u/gen.m3u?n=${N}&kind=${kind}&logos=1`);
        await page.click('#fSave');
        await page.waitForFunction((want) => document.getElementById('shownN')?.textContent === want, `48 / ${fmt(N)}`, { timeout: 60_000 });
        const r = await scrollThrough(page, SCROLL_LIMIT_MS);
        const all = r.shown === `${fmt(N)} / ${fmt(N)}`;
        out.push({ value: r.cards, unit: 'cards', budget: `≤ ${CARD_BUDGET}`, ok: all && r.cards <= CARD_BUDGET, note: `most cards in the page, ${label}: ${all ? 'all' : r.shown} paged in, ${fmt(r.nodes)} elements at most, ${Math.round(r.ms / 1000)} s` });
        await ctx.close();
      }
      return out;
    });
  },
};

export default [adding(1), adding(4), scrolling] satisfies Bench[];
