// Opening the guide of a source with 1,000 channels and a 75 MB guide file, in the
// built app: the longest task of the page from the tab's press until the guide's
// copy is stored, and the time until the first programmes are drawn against a bare
// fetch and decode of the same file in the same page; plain and with the
// processor slowed 4×.
import type { Page } from 'playwright-core';
import { formPage, median, withSim, type BenchBrowser } from './browser';
import { RATES, rateNote, throttle } from './throttle';
import { traceTasks } from './trace';
import type { Bench, BenchResult } from './types';

const CH = 1000;
const PER = 100; // programmes per channel: a 75 MB file
const RUNS = 3;
const TASK: Record<number, number> = { 1: 50, 4: 200 }; // ms, longest task
const RATIO = 2; // first programmes over the bare fetch and decode

function floor(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const t0 = performance.now();
    const res = await fetch(u, { cache: 'no-store' });
    const rd = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) if ((await rd.read()).done) break;
    return performance.now() - t0;
  }, url);
}

const storedCopy = (page: Page) => page.evaluate(() => new Promise<boolean>((res) => {
  const r = indexedDB.open('orvane', 1);
  r.onsuccess = () => {
    const q = r.result.transaction('kv', 'readonly').objectStore('kv').getAllKeys();
    q.onsuccess = () => { res(q.result.some((k) => String(k).startsWith('epg:'))); r.result.close(); };
    q.onerror = () => { res(false); r.result.close(); };
  };
  r.onerror = () => res(false);
}));

async function openOnce(b: BenchBrowser, sim: string, rate: number, tag: string) {
  const page = await formPage(b);
  try {
    const guide = `${sim}/xmltv/${tag}/gen.xml?ch=${CH}&per=${PER}`;
    await page.fill('#fUrl', `${sim}/m3u/gen.m3u?n=${CH}&kind=live&tvg=1&logos=1&epg=${encodeURIComponent(guide)}`);
    await page.click('#fSave');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent || '').includes('Loaded: 1,000'), undefined, { timeout: 60_000 });
    await floor(page, guide); // the simulator makes the file once
    const unslow = await throttle(page, rate);
    const bare = await floor(page, guide);
    const stop = await traceTasks(page);
    const clicked = Date.now();
    const first = await page.evaluate(() => new Promise<number>((res) => {
      const t0 = performance.now();
      const mo = new MutationObserver(() => {
        if (!document.querySelector('#gt0 .gb')) return;
        mo.disconnect();
        res(performance.now() - t0);
      });
      mo.observe(document.body, { childList: true, subtree: true });
      (document.querySelector('#tabs [data-v="guide"]') as HTMLElement).click();
    }));
    const t0 = Date.now();
    while (!(await storedCopy(page))) {
      if (Date.now() - t0 > 120_000) throw new Error('the guide copy was never stored');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    }
    // the rows fill as the file arrives: how long until all of it was read and its copy stored
    const whole = Date.now() - clicked;
    const tasks = await stop();
    await unslow();
    return { task: tasks.longest, over50: tasks.over50, first, bare, whole, mb: 0 };
  } finally {
    await page.context().close();
  }
}

export default [{
  name: 'opening the guide, 75 MB for 1,000 channels',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const out: BenchResult[] = [];
      for (const rate of RATES) {
        const runs = [];
        for (let i = 0; i < RUNS; i++) runs.push(await openOnce(b, sim.url, rate, `open${rate}`));
        const task = median(runs.map((r) => r.task));
        const ratio = median(runs.map((r) => r.first / r.bare));
        out.push({ value: task, unit: 'ms', budget: `≤ ${TASK[rate]} ms`, ok: task <= TASK[rate], note: `longest task, tab → guide copy stored${rateNote(rate)}; median of ${RUNS}, worst ${Math.max(...runs.map((r) => r.task)).toFixed(0)} ms` });
        out.push({ value: ratio, unit: '×', budget: `≤ ${RATIO}×`, ok: ratio <= RATIO, note: `first programmes drawn over a bare fetch + decode${rateNote(rate)} (${median(runs.map((r) => r.first)).toFixed(0)} ms against ${median(runs.map((r) => r.bare)).toFixed(0)} ms; the whole file read and its copy stored after ${median(runs.map((r) => r.whole)).toFixed(0)} ms)` });
      }
      return out;
    });
  },
}] satisfies Bench[];
