// The guide grid on 1,000 channels: the view as it opens, every row made with its
// programmes and the view at the end (only the rows near it drawn), the redraw
// after a reminder toggle, and scrolling, the drawn rows following. Times cover
// the work and the layout it forces, in the browser.
import { benchBrowser, cpuName, measured, median, modulePage } from './browser';
import type { Bench, BenchResult } from './types';

const BUDGET = 100; // ms: drawing, and the redraw after a reminder toggle
const FRAME = 16; // ms of work per scrolled frame
const ALL = 400; // ms: every one of the 1,000 rows made at once, the view at the end
const N = 1000;
const RUNS = 5;

type Mod = typeof import('./guide-page');

const bench = (cpu: number): Bench => ({
  name: cpuName('guide grid on 1,000 channels', cpu),
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const page = await modulePage(b, 'guide-page.ts', { cpu, viewport: { width: 1920, height: 1080 }, attached: true });
      const r = await page.evaluate(async ({ n, runs }) => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        m.G.slots = 0; // no lookups: the rows get their programmes below
        m.guideChannels(n, true);
        const view = document.getElementById('view')!;
        document.getElementById('browse')?.classList.add('single');
        const H = 3_600_000;
        const layout = () => document.body.offsetHeight;
        const time = (fn: () => void) => { layout(); const t = performance.now(); fn(); layout(); return performance.now() - t; };
        const progs = (from: number) => Array.from({ length: 10 }, (_, k) => ({ s: from - H + k * 25 * 60_000, e: from - H + (k + 1) * 25 * 60_000, t: `Programme ${k}`, d: '' }));
        const draw: number[] = [];
        const all: number[] = [];
        const redraw: number[] = [];
        const list = () => progs(m.S.g.from);
        for (let k = 0; k < runs; k++) {
          m.S.g.from = 0;
          // the view as it opens: the header, the time bar, the first rows with their programmes
          draw.push(time(() => {
            m.renderGuide(view);
            const l = list();
            for (let i = 0; i < m.S.g.rows; i++) { m.S.g.data[i] = l; m.gDraw(i); }
          }));
          // then every row with its programmes, and the view at the end
          all.push(time(() => {
            while (m.S.g.rows < n) m.gMore();
            const l = list();
            for (let i = 0; i < n; i++) { m.S.g.data[i] = l; m.gDraw(i); }
            window.scrollTo(0, document.documentElement.scrollHeight);
            m.gFollow();
          }));
          // what the reminder button does once the list is stored, with all rows loaded (one in view)
          const it = m.S.g.list[n - 5];
          redraw.push(time(() => { m.gRedraw(m.key(it)); m.remCount(); }));
        }
        // scrolling: per frame, the scroll, the drawn rows following, and the style and layout it brings
        const work: number[] = [];
        const gaps: number[] = [];
        window.scrollTo(0, 0);
        await new Promise<void>((done) => {
          let last = 0;
          let f = 0;
          const step = (ts: number) => {
            if (last) gaps.push(ts - last);
            last = ts;
            const t = performance.now();
            window.scrollBy(0, 60);
            m.gFollow();
            layout();
            document.elementFromPoint(960, 540); // hit testing, as a pointer would
            work.push(performance.now() - t);
            if (++f < 240) requestAnimationFrame(step); else done();
          };
          requestAnimationFrame(step);
        });
        return { draw, all, redraw, work, gaps, made: m.S.g.rows, rows: document.querySelectorAll('#grows .grow').length, blocks: document.querySelectorAll('#grows .gb').length };
      }, { n: N, runs: RUNS });
      if (r.made !== N) throw new Error('rows made: ' + r.made);
      if (!r.rows || r.blocks < r.rows * 4) throw new Error(`blocks drawn: ${r.blocks} in ${r.rows} rows`);
      const d = median(r.draw.slice(1));
      const a = median(r.all.slice(1));
      const rd = median(r.redraw.slice(1));
      const w = [...r.work].sort((a, b) => a - b)[Math.floor(r.work.length * 0.95)];
      const worst = Math.max(...r.work);
      const out: BenchResult[] = [
        { value: d, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: d <= BUDGET, note: `the view for ${N} channels, first rows drawn` },
        { value: a, unit: 'ms', budget: `≤ ${ALL} ms`, ok: a <= ALL, note: `all ${N} rows made, the view at the end (${r.rows} rows in the page)` },
        { value: rd, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: rd <= BUDGET, note: 'redraw after a reminder toggle' },
        { value: w, unit: 'ms', budget: `≤ ${FRAME} ms`, ok: w <= FRAME, note: `scroll frame work, p95 (worst ${worst.toFixed(1)} ms, frame gap median ${median(r.gaps).toFixed(1)} ms)` },
      ];
      return cpu > 1 ? measured(out) : out;
    } finally {
      await b.close();
    }
  },
});

export default [bench(1), bench(4)] satisfies Bench[];
