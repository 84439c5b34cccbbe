// The guide grid on 1,000 channels scrolled from its first channel to its last,
// a frame at a time, as a held key or a wheel would: rows are made as the end
// comes near, and only the rows near the view stay in the page. Counts the
// page's elements at the end (and the most seen on the way) and times each
// frame's work: the scroll, the drawn rows following, and the style, layout and
// hit testing it brings. Plain and with the processor slowed 4x; and, beside
// them, with every row kept in the page as the grid did before, for comparison.
import { benchBrowser, cpuName, measured, median, modulePage } from './browser';
import type { Bench, BenchResult } from './types';

const N = 1000;
const ELEMENTS = 5000; // in the whole page, scrolled to the last channel
const FRAME = 16; // ms of work per scrolled frame
const FRAME_SLOW = 50; // the same on a processor 4x slower, as on a television
const STEP = 150; // px per frame

type Mod = typeof import('./guide-page');

interface Run { work: number[]; gaps: number[]; els: number; most: number; rows: number; made: number; last: boolean; blocks: number }

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const bench = (cpu: number, keepAll = false): Bench => ({
  name: cpuName('guide grid scrolled to its last of 1,000 channels', cpu) + (keepAll ? ', every row kept (as before)' : ''),
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const page = await modulePage(b, 'guide-page.ts', { cpu, viewport: { width: 1920, height: 1080 }, attached: true });
      const r = await page.evaluate(async ({ n, step, keepAll }): Promise<Run> => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        m.G.slots = 0; // no lookups: every row has its programmes already
        if (keepAll) m.G.keepRows = Infinity;
        m.guideChannels(n, true);
        document.getElementById('browse')?.classList.add('single');
        m.renderGuide(document.getElementById('view')!);
        const H = 3_600_000;
        const from = m.S.g.from;
        const list = Array.from({ length: 10 }, (_, k) => ({ s: from - H + k * 25 * 60_000, e: from - H + (k + 1) * 25 * 60_000, t: `Programme ${k}`, d: '' }));
        for (let i = 0; i < n; i++) m.S.g.data[i] = list;
        m.gRedraw();
        const els = () => document.getElementsByTagName('*').length;
        const work: number[] = [];
        const gaps: number[] = [];
        let most = els();
        window.scrollTo(0, 0);
        await new Promise<void>((done) => {
          let last = 0;
          let still = 0;
          const tick = (ts: number) => {
            if (last) gaps.push(ts - last);
            last = ts;
            const y = window.scrollY;
            const t = performance.now();
            window.scrollBy(0, step);
            m.gFollow();
            document.body.offsetHeight;
            document.elementFromPoint(960, 540); // hit testing, as a pointer would
            work.push(performance.now() - t);
            most = Math.max(most, els());
            // the end: every row made and the page no longer moves
            still = m.S.g.rows >= n && window.scrollY === y ? still + 1 : 0;
            if (still < 3 && work.length < 5000) requestAnimationFrame(tick); else done();
          };
          requestAnimationFrame(tick);
        });
        return {
          work, gaps, els: els(), most, made: m.S.g.rows,
          rows: document.querySelectorAll('#grows .grow').length,
          last: !!document.querySelector(`#gt${n - 1} .gb`),
          blocks: document.querySelectorAll('#grows .gb').length,
        };
      }, { n: N, step: STEP, keepAll });
      if (r.made !== N || !r.last) throw new Error(`not at the end: ${r.made} rows made, last drawn: ${r.last}`);
      if (r.blocks < r.rows * 4) throw new Error(`blocks drawn: ${r.blocks} in ${r.rows} rows`);
      const frame = cpu > 1 ? FRAME_SLOW : FRAME;
      const w = p95(r.work);
      const out: BenchResult[] = [
        { value: r.els, unit: 'elements', budget: `≤ ${ELEMENTS}`, ok: r.els <= ELEMENTS, note: `elements at the last channel (${r.rows} of ${N} rows in the page; at most ${r.most} on the way)` },
        { value: w, unit: 'ms', budget: `≤ ${frame} ms`, ok: w <= frame, note: `frame work, p95 of ${r.work.length} frames (worst ${Math.max(...r.work).toFixed(1)} ms; frame gap median ${median(r.gaps).toFixed(1)} ms, p95 ${p95(r.gaps).toFixed(1)} ms)` },
      ];
      return keepAll ? measured(out) : out;
    } finally {
      await b.close();
    }
  },
});

export default [bench(1), bench(4), bench(1, true)] satisfies Bench[];
