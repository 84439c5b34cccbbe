// One arrow press in the guide grid with 1,000 channels made, every row with its
// programmes, in the middle of the list (the rows near it drawn): the key
// handler's work (the row and time look-up, focus and scroll) and the style and
// layout it forces, at 1920×1080 in TV mode; also with the processor slowed four
// times, as on a television.
import { benchBrowser, median, modulePage } from './browser';
import { throttle } from './throttle';
import type { Bench, BenchResult } from './types';

const BUDGET = 16; // one frame at 60 Hz
const SLOW = 50; // ms, the processor slowed 4x, as on a television
const N = 1000;
const PRESSES = 40;

type Mod = typeof import('./guide-keys-page');

interface Run { times: number[]; moved: number; made: number; rows: number; paged: boolean }

export default [{
  name: 'guide grid arrow key, 1,000 channels',
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const page = await modulePage(b, 'guide-keys-page.ts', { cpu: 1, viewport: { width: 1920, height: 1080 }, attached: true });
      await page.evaluate((n) => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        m.G.slots = 0; // no lookups: the rows get their programmes below
        m.guideChannels(n, false);
        m.P.IS_TV = true;
        document.documentElement.classList.add('tv');
        document.getElementById('browse')?.classList.add('single');
        m.renderGuide(document.getElementById('view')!);
        while (m.S.g.rows < n) m.gMore();
        // rows of different programme lengths, so a move down looks for the time
        for (let i = 0; i < n; i++) {
          const len = [25, 40, 60][i % 3] * 60_000;
          m.S.g.data[i] = Array.from({ length: 16 }, (_, k) => ({ s: m.S.g.from - 3_600_000 + k * len, e: m.S.g.from - 3_600_000 + (k + 1) * len, t: `Programme ${k}`, d: '' }));
          m.gDraw(i);
        }
        // to the middle of the list, its rows drawn as the page's scroll would
        m.gRowIn(n / 2);
        document.getElementById('gt' + n / 2)!.scrollIntoView({ block: 'center' });
        m.gFollow();
      }, N);
      const press = (presses: number) => page.evaluate(({ presses, n }): Run => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        const mid = document.querySelectorAll<HTMLElement>(`#gt${n / 2} .gb`);
        mid[1].focus();
        mid[1].scrollIntoView({ block: 'center' });
        const from = m.S.g.from;
        const keys = ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft']; // a round that ends where it began
        const times: number[] = [];
        let moved = 0;
        document.body.offsetHeight;
        for (let i = 0; i < presses; i++) {
          const was = document.activeElement;
          const e = new KeyboardEvent('keydown', { key: keys[i % 4], bubbles: true, cancelable: true });
          const t0 = performance.now();
          m.mapKey(e);
          m.onKey(e);
          document.body.offsetHeight; // the style and layout the move forces
          times.push(performance.now() - t0);
          if (document.activeElement !== was && document.activeElement?.matches('.gb')) moved++;
        }
        return { times, moved, made: m.S.g.rows, rows: document.querySelectorAll('#grows .grow').length, paged: m.S.g.from !== from };
      }, { presses, n: N });
      const check = (r: Run) => {
        if (r.made !== N) throw new Error(`${r.made} rows made`);
        if (r.rows >= N / 4) throw new Error(`${r.rows} rows in the page`);
        if (r.paged) throw new Error('the window turned');
        if (r.moved !== PRESSES) throw new Error(`the focus moved between blocks on ${r.moved} of ${PRESSES} presses`);
      };
      const fast = await press(PRESSES);
      check(fast);
      const unslow = await throttle(page, 4);
      const slow = await press(PRESSES);
      await unslow();
      check(slow);
      const out = (r: Run, what: string, budget: number): BenchResult => {
        const med = median(r.times.slice(4));
        const worst = Math.max(...r.times.slice(4));
        return { value: med, unit: 'ms', budget: `≤ ${budget} ms`, ok: med <= budget, note: `${what}: median of ${PRESSES - 4}; worst ${worst.toFixed(1)} ms; ${r.rows} rows in the page` };
      };
      return [out(fast, 'one press', BUDGET), out(slow, 'processor slowed 4x', SLOW)];
    } finally {
      await b.close();
    }
  },
}] satisfies Bench[];
