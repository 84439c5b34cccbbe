// Start-up with a stored 100,000-entry list: from the page's load until Home shows
// its counts, the longest task of the page and the time it took; plain and with
// the processor slowed 4×. Beside each run, the same start with no workers in the
// page, so the store opens the list on the page's thread as it did before: the
// time to Home is held against that one, measured in the same run.
import type { Page } from 'playwright-core';
import { appContext, median, settle, withSim } from './browser';
import { RATES, rateNote, throttle } from './throttle';
import { traceTasks } from './trace';
import type { Bench, BenchResult } from './types';

const N = 100_000;
const RUNS = 5;
const TASK: Record<number, number> = { 1: 100, 4: 400 }; // ms, longest task
const HOME_RATIO = 1.1; // time to Home over the start with the list opened on the page

// with ?onpage=1 the page has no workers: the store reads the list on the page's thread
function noWorkers(): void {
  if (location.search.includes('onpage=1')) delete (window as { Worker?: unknown }).Worker;
}

// notes when Home first shows the live count of the stored list
function markHome(): void {
  const w = window as unknown as { __home?: number };
  const mo = new MutationObserver(() => {
    const n = document.querySelector('.htile.live:not([data-empty]) .hn');
    if (!n) return;
    w.__home = performance.now();
    mo.disconnect();
  });
  mo.observe(document, { childList: true, subtree: true });
}

async function storeList(page: Page, url: string): Promise<void> {
  await page.waitForSelector('#fUrl');
  await page.fill('#fUrl', url);
  await page.click('#fSave');
  await page.waitForFunction((t) => (document.getElementById('toast')?.textContent || '').includes(t), `Loaded: ${N.toLocaleString('en-US')}`, { timeout: 120_000 });
  // no background reload of the list while start-up is measured
  await page.evaluate(() => new Promise<void>((res, rej) => {
    const r = indexedDB.open('orvane', 1);
    r.onsuccess = () => {
      const tx = r.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put({ liveFormat: 'auto', buffer: 'balanced', autoRefresh: 'off' }, 'settings');
      tx.oncomplete = () => { r.result.close(); res(); };
      tx.onerror = () => rej(tx.error);
    };
    r.onerror = () => rej(r.error);
  }));
}

export default [{
  name: 'start-up with a stored 100k list',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const out: BenchResult[] = [];
      const ctx = await appContext(b);
      await ctx.addInitScript(markHome);
      await ctx.addInitScript(noWorkers);
      const page = await ctx.newPage();
      await page.goto(b.appUrl);
      await storeList(page, `${sim.url}/m3u/gen.m3u?n=${N}&kind=mixed&tvg=1&logos=1&catchup=default&days=3`);
      for (const rate of RATES) {
        const runs = { off: { task: [] as number[], home: [] as number[] }, on: { task: [] as number[], home: [] as number[] } };
        for (let i = 0; i < RUNS + 1; i++) {
          for (const mode of ['off', 'on'] as const) {
            const unslow = await throttle(page, rate);
            const stop = await traceTasks(page);
            await page.goto(b.appUrl + (mode === 'on' ? '?onpage=1' : ''));
            await page.waitForFunction(() => (window as unknown as { __home?: number }).__home, undefined, { timeout: 60_000 });
            // a few frames more, so a task that ends the drawing is in the trace too
            await settle(page, 100);
            const home = await page.evaluate(() => (window as unknown as { __home: number }).__home);
            const tr = await stop();
            await unslow();
            const count = await page.textContent('.htile.live .hn');
            if (count?.replace(/\D/g, '') !== '33334') throw new Error('Home shows ' + count);
            if (i === 0) continue; // the first round warms the browser's caches
            runs[mode].task.push(tr.longest);
            runs[mode].home.push(home);
          }
        }
        const task = median(runs.off.task);
        const home = median(runs.off.home);
        const before = median(runs.on.home);
        const ratio = home / before;
        out.push({ value: task, unit: 'ms', budget: `≤ ${TASK[rate]} ms`, ok: task <= TASK[rate], note: `longest task, load → Home with counts${rateNote(rate)}; median of ${RUNS}, worst ${Math.max(...runs.off.task).toFixed(0)} ms (${median(runs.on.task).toFixed(0)} ms with the list opened on the page)` });
        out.push({ value: ratio, unit: '×', budget: `≤ ${HOME_RATIO}×`, ok: ratio <= HOME_RATIO, note: `time to Home with counts${rateNote(rate)}: ${home.toFixed(0)} ms, against ${before.toFixed(0)} ms with the list opened on the page${rate > 1 ? ' (the worker is not slowed)' : ''}` });
      }
      await ctx.close();
      return out;
    });
  },
}] satisfies Bench[];
