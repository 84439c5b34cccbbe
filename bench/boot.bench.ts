// Time from navigation to the first screen drawn, on an empty store.
import type { Bench } from './types';
import { benchBrowser, cpuName, measured, median, slowCpu } from './browser';

const RUNS = 15;
const BUDGET = 300;

const bench = (cpu: number): Bench => ({
  name: cpuName('navigation to first screen (empty store)', cpu),
  async run() {
    const b = await benchBrowser();
    try {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const ctx = await b.browser.newContext({ serviceWorkers: 'block' });
        // Init scripts run before the page's own, so the observer is in place before anything is
        // drawn. It watches document because body does not exist yet.
        await ctx.addInitScript(() => {
          const w = window as unknown as { __drawn?: number };
          new MutationObserver((_m, obs) => {
            if (document.querySelector('#view > *') && document.querySelector('#tabs > *')) {
              // performance.now() counts from the start of the navigation, so this stamp is the
              // result itself. Being taken in the page, it leaves out the polling delay of
              // waitForFunction below.
              w.__drawn = performance.now();
              obs.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        });
        const page = await ctx.newPage();
        // Must come before goto, or part of the start-up would run at full speed.
        await slowCpu(page, cpu);
        await page.goto(b.appUrl);
        await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn);
        times.push(await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn));
        await ctx.close();
      }
      // Of 15 times 13 remain, so the median is the seventh smallest.
      const m = median(times.slice(2)); // the first runs warm the browser's own caches
      const out = { value: m, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: m <= BUDGET, note: `median of ${RUNS - 2}` };
      return cpu > 1 ? measured([out]) : out;
    } finally {
      await b.close();
    }
  },
});

export default [bench(1), bench(4)] satisfies Bench[];
