// The heap given back when the only source goes: the page's heap after a full
// collection, once at a fresh start and once after a source was added, drawn and
// removed. A 100,000-entry list drawn in its lists, and a 1,000-channel guide
// (75 MB) drawn in the grid to its last channel.
import type { Page } from 'playwright-core';
import { formPage, settle, withSim } from './browser';
import { heapMB } from './trace';
import type { Bench, BenchResult } from './types';

const BUDGET = 8; // MB over a fresh start

async function add(page: Page, url: string, n: number): Promise<void> {
  await page.fill('#fUrl', url);
  await page.click('#fSave');
  await page.waitForFunction((t) => (document.getElementById('toast')?.textContent || '').includes(t), `Loaded: ${n.toLocaleString('en-US')}`, { timeout: 120_000 });
}

async function removeOnly(page: Page): Promise<void> {
  await page.click('#tabs [data-v="sources"]');
  await page.click('[data-del]');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Removed' && !document.querySelector('[data-del]'));
  // the stores and the page's queued work have settled
  await settle(page, 300);
}

/** Scrolls the guide grid to its last channel, until every row has its programmes drawn. */
function guideToEnd(page: Page, n: number) {
  return page.evaluate(async (want) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(0)));
    const t0 = performance.now();
    // the grid keeps only the rows near the view: count every row seen with its programmes
    const seen = new Set<string>();
    const look = () => { for (const el of document.querySelectorAll('#grows .gtrack:not(:has(.gload))')) seen.add(el.id); };
    while (performance.now() - t0 < 300_000) {
      // a view at a time: rows ask for their programmes as they come near
      window.scrollBy(0, window.innerHeight * 0.8);
      await frame();
      await frame();
      // rows that leave the page before their answer are asked again on return: let these land first
      for (const t1 = performance.now(); document.querySelector('#grows .gtrack:has(.gload)') && performance.now() - t1 < 5000;) await frame();
      look();
      if (seen.size >= want) return seen.size;
    }
    return seen.size;
  }, n);
}

export default [{
  name: 'heap after removing the only source',
  async run(): Promise<BenchResult[]> {
    return withSim(async (sim, b) => {
      const out: BenchResult[] = [];
      {
        const page = await formPage(b);
        const fresh = await heapMB(page);
        await add(page, `${sim.url}/m3u/gen.m3u?n=100000&kind=mixed&tvg=1&logos=1&catchup=default&days=3`, 100_000);
        await page.waitForSelector('#grid .card');
        const full = await heapMB(page);
        await removeOnly(page);
        const d = (await heapMB(page)) - fresh;
        out.push({ value: d, unit: 'MB', budget: `≤ ${BUDGET} MB`, ok: d <= BUDGET, note: `100k list drawn, then removed (fresh ${fresh.toFixed(1)} MB, with the list ${full.toFixed(1)} MB)` });
        await page.context().close();
      }
      {
        const page = await formPage(b);
        const fresh = await heapMB(page);
        const guide = `${sim.url}/xmltv/heap/gen.xml?ch=1000&per=100`;
        await add(page, `${sim.url}/m3u/gen.m3u?n=1000&kind=live&tvg=1&logos=1&epg=${encodeURIComponent(guide)}`, 1000);
        await page.click('#tabs [data-v="guide"]');
        await page.waitForSelector('#gt0 .gb', { timeout: 120_000 });
        const rows = await guideToEnd(page, 1000);
        if (rows < 1000) throw new Error(`guide rows drawn: ${rows}`);
        const full = await heapMB(page);
        await removeOnly(page);
        const d = (await heapMB(page)) - fresh;
        out.push({ value: d, unit: 'MB', budget: `≤ ${BUDGET} MB`, ok: d <= BUDGET, note: `1,000-channel guide drawn to its last row, then removed (fresh ${fresh.toFixed(1)} MB, with the guide ${full.toFixed(1)} MB)` });
        await page.context().close();
      }
      return out;
    });
  },
}] satisfies Bench[];
