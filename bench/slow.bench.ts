// The app on a television's slower processor (4×, see throttle.ts), beside full
// speed: the longest task while a 100,000-entry playlist is added through the form
// (Save until the first cards), and one arrow press among 3,000 posters on a TV,
// the key handler with the style and layout it forces, in the built app.
import { formPage, median, settle, withSim } from './browser';
import { RATES, rateNote, throttle } from './throttle';
import { traceTasks } from './trace';
import type { Bench, BenchResult } from './types';

/**
 * Keyed by slowdown rate. Each value in RATES needs an entry here and in KEY: a missing one reads
 * as undefined, the comparison with it is false, and the row counts as over budget.
 */
const ADD_TASK: Record<number, number> = { 1: 100, 4: 400 }; // ms, longest task while adding
const KEY: Record<number, number> = { 1: 16, 4: 50 }; // ms, one arrow press
const CARDS = 3000;
/**
 * Ten rounds of the four arrows. The first round is left out of the figures, so 36 presses count.
 */
const PRESSES = 40;
// a Samsung television: TV mode, the remote's arrows
const TIZEN = 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 7.0) AppleWebKit/537.36 (KHTML, like Gecko) 94.0.4606.31/7.0 TV Safari/537.36';

const adding: Bench = {
  name: 'adding a 100k playlist',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const out: BenchResult[] = [];
      for (const rate of RATES) {
        const page = await formPage(b);
        await page.fill('#fUrl', `${sim.url}/m3u/gen.m3u?n=100000&kind=mixed&tvg=1&logos=1&catchup=default&days=3`);
        // Slowed after the page has loaded and the address is filled in, so that work runs at full
        // speed and stays out of the trace.
        const unslow = await throttle(page, rate);
        const stop = await traceTasks(page);
        const t0 = Date.now();
        await page.click('#fSave');
        // Polled every 100 ms, so the total time can read a little long. The budgeted figure comes
        // from the trace and does not depend on it.
        await page.waitForFunction(() => document.getElementById('shownN')?.textContent?.startsWith('48 / '), undefined, { timeout: 180_000, polling: 100 });
        const ms = Date.now() - t0;
        // The total is already taken, so this wait adds nothing to it; it lets the tasks that
        // finish the drawing reach the trace.
        await settle(page, 200);
        // The trace ends before the slowdown is lifted, so no full-speed work is mixed into it.
        const tr = await stop();
        await unslow();
        await page.context().close();
        out.push({ value: tr.longest, unit: 'ms', budget: `≤ ${ADD_TASK[rate]} ms`, ok: tr.longest <= ADD_TASK[rate], note: `longest task, Save → cards${rateNote(rate)} (${Math.round(ms)} ms in all, ${tr.over50} tasks over 50 ms${rate > 1 ? '; the sealing worker is not slowed' : ''})` });
      }
      return out;
    });
  },
};

const arrow: Bench = {
  name: 'arrow key on a TV, 3,000 posters',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const out: BenchResult[] = [];
      // One page serves both rates: the second starts from the card where the first left the
      // focus.
      const page = await formPage(b, TIZEN);
      await page.fill('#fUrl', `${sim.url}/m3u/gen.m3u?n=${CARDS}&kind=movie`);
      await page.click('#fSave');
      await page.waitForFunction(() => document.getElementById('shownN')?.textContent?.startsWith('48 / '), undefined, { timeout: 60_000 });
      // every card paged in, as after scrolling to the list's end
      await page.evaluate(async (n) => {
        const all = `${n.toLocaleString('en-US')} / ${n.toLocaleString('en-US')}`;
        while (document.getElementById('shownN')?.textContent !== all) {
          window.scrollTo(0, document.documentElement.scrollHeight);
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
        // Back to the middle, so the focus has neighbours in all four directions.
        window.scrollTo(0, document.documentElement.scrollHeight / 2);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const cards = [...document.querySelectorAll<HTMLElement>('#grid .card')];
        // The first card lying wholly between 300 and 800 px down the window, else the middle one
        // in document order (index 1500 of 3000).
        const mid = cards.find((c) => { const r = c.getBoundingClientRect(); return r.top > 300 && r.bottom < 800; }) || cards[cards.length >> 1];
        mid.focus();
      }, CARDS);
      for (const rate of RATES) {
        const unslow = await throttle(page, rate);
        const r = await page.evaluate(async (presses) => {
          // In a regular grid these four moves cancel out, so the presses circle near the start
          // and do not run into an edge.
          const keys = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];
          const times: number[] = [];
          let moved = 0;
          for (let i = 0; i < presses; i++) {
            // A timeout set inside a frame callback normally runs after that frame is drawn, which
            // keeps the previous press's painting out of this timing.
            await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
            const was = document.activeElement as HTMLElement;
            const e = new KeyboardEvent('keydown', { key: keys[i % 4], bubbles: true, cancelable: true });
            // Settles any pending layout before the clock starts, so it is not charged to this
            // press.
            document.body.offsetHeight;
            const t0 = performance.now();
            was.dispatchEvent(e);
            document.body.offsetHeight; // the style and layout the move forces
            times.push(performance.now() - t0);
            if (document.activeElement !== was) moved++;
          }
          return { times, moved, drawn: document.querySelectorAll('#grid .card').length };
        }, PRESSES);
        await unslow();
        // A press that moves nothing is cheap and would flatter the median, so a single miss fails
        // the benchmark.
        if (r.moved !== PRESSES) throw new Error(`the focus moved on ${r.moved} of ${PRESSES} presses`);
        const med = median(r.times.slice(4));
        const worst = Math.max(...r.times.slice(4));
        out.push({ value: med, unit: 'ms', budget: `≤ ${KEY[rate]} ms`, ok: med <= KEY[rate], note: `one press${rateNote(rate)}: median of ${PRESSES - 4}, worst ${worst.toFixed(1)} ms (${r.drawn} of ${CARDS} cards in the page)` });
      }
      await page.context().close();
      return out;
    });
  },
};

export default [adding, arrow] satisfies Bench[];
