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

/**
 * Scrolls the guide grid to its last channel a view at a time, until every row
 * has had its programmes drawn; the rows missed on the way (none, as the grid
 * should be) are visited again, up to three passes. Gives back the rows seen
 * drawn and how long it took.
 */
function guideToEnd(page: Page, n: number) {
  return page.evaluate(async (want) => {
    const t0 = performance.now();
    const box = document.getElementById('grows')!;
    // the grid keeps only the rows near the view: record every row drawn with
    // its blocks, as the page draws it, rather than sampling what is left
    const seen = new Set<number>();
    let wake: (() => void) | null = null;
    const note = (root: ParentNode) => {
      for (const b of root.querySelectorAll('.gtrack:has(> .gb)')) seen.add(Number((b as HTMLElement).dataset.n));
    };
    const mo = new MutationObserver((ms) => {
      for (const m of ms) {
        const el = m.target as HTMLElement;
        if (el.classList?.contains('gtrack')) { if (el.querySelector(':scope > .gb')) seen.add(Number(el.dataset.n)); }
        else for (const a of m.addedNodes) if (a instanceof HTMLElement) note(a);
      }
      wake?.();
    });
    mo.observe(box, { childList: true, subtree: true });
    note(box);
    // wakes on the page's drawing or the next frame, whichever comes first
    const next = () => new Promise<void>((r) => { wake = r; requestAnimationFrame(() => r()); });
    // the rows on screen: those the grid asks programmes for, as they are in view
    const onScreen = () => {
      const out: number[] = [];
      for (const el of box.querySelectorAll<HTMLElement>(':scope > .grow')) {
        const r = el.getBoundingClientRect();
        if (r.bottom > 0 && r.top < window.innerHeight) out.push(Number(el.dataset.r));
      }
      return out;
    };
    // a row on screen without its blocks by then is a fault, told at the end; a
    // grid that keeps missing rows does not hold the whole table up either
    const STEP_MS = 20_000;
    const ALL_MS = 120_000;
    let stuck = 0;
    const late = () => performance.now() - t0 > ALL_MS;
    const landed = async () => {
      const t1 = performance.now();
      for (;;) {
        await next();
        const rows = onScreen();
        if (rows.length && rows.every((r) => seen.has(r))) return;
        if (performance.now() - t1 > STEP_MS || late()) { stuck++; return; }
      }
    };
    const atEnd = () => !!document.getElementById('gsent')?.hidden && window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2;
    let passes = 0;
    try {
      while (seen.size < want && passes < 3 && !late()) {
        passes++;
        window.scrollTo(0, 0);
        await landed();
        while (seen.size < want && !late()) {
          const y = window.scrollY;
          window.scrollBy(0, Math.round(window.innerHeight * 0.9));
          await landed();
          if (atEnd() && window.scrollY === y) break;
        }
      }
    } finally {
      mo.disconnect();
    }
    const missing: number[] = [];
    for (let r = 0; r < want && missing.length < 20; r++) if (!seen.has(r)) missing.push(r);
    return { rows: seen.size, passes, stuck, s: (performance.now() - t0) / 1000, missing };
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
        const walk = await guideToEnd(page, 1000);
        if (walk.rows < 1000) throw new Error(`guide rows drawn: ${walk.rows} of 1000 in ${walk.passes} passes (${walk.s.toFixed(0)} s, ${walk.stuck} views waited out); missing ${walk.missing.join(' ')}`);
        const full = await heapMB(page);
        await removeOnly(page);
        const d = (await heapMB(page)) - fresh;
        out.push({ value: d, unit: 'MB', budget: `≤ ${BUDGET} MB`, ok: d <= BUDGET, note: `1,000-channel guide drawn to its last row in ${walk.s.toFixed(0)} s, then removed (fresh ${fresh.toFixed(1)} MB, with the guide ${full.toFixed(1)} MB)` });
        await page.context().close();
      }
      return out;
    });
  },
}] satisfies Bench[];
