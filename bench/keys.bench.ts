// One arrow press in a TV's poster grid of 3,000 cards, as the user has them after
// paging through all of them: only the rows near the view are in the page. A press
// costs the key handler's work (candidates, their boxes, the scoring, focus and
// scroll), the style and layout it forces, and bringing the drawn rows in line
// with the new scroll position, on the app's own page at 1920×1080.
import { benchBrowser, cpuName, measured, median, modulePage } from './browser';
import type { Bench, BenchResult } from './types';

const BUDGET = 16; // one frame at 60 Hz
const CARDS = 3000;
const PRESSES = 40;
const WARM = 4; // first presses, not counted

type Mod = typeof import('./keys-page');

const bench = (cpu: number): Bench => ({
  name: cpuName('arrow key, 3,000 cards', cpu),
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const page = await modulePage(b, 'keys-page.ts', { cpu, viewport: { width: 1920, height: 1080 } });
      const r = await page.evaluate(async ({ n, presses }) => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(0)));
        const items = Array.from({ length: n }, (_, i) => ({
          id: 'u' + i, name: `Movie ${i}`, group: 'Group ' + (i % 40), logo: '', type: 1 as const, url: `http://p.example/${i}.mp4`,
        }));
        m.S.sources = [{ id: 's', kind: 'm3u', name: 'Bench', url: 'http://p.example/list.m3u' }];
        m.S.active = 's';
        m.S.view = 'movies';
        m.P.IS_TV = true;
        m.setItems(items);
        m.render();
        // paged through to the end, then back to the middle of the list
        while (m.S.shown < n) {
          m.appendMore();
          window.scrollTo(0, document.documentElement.scrollHeight);
          m.followView();
        }
        window.scrollTo(0, document.documentElement.scrollHeight / 2);
        m.followView();
        await frame();
        // the card nearest the middle of the view
        const gap = (c: HTMLElement) => { const box = c.getBoundingClientRect(); return Math.abs(box.top + box.height / 2 - innerHeight / 2); };
        const mid = [...document.querySelectorAll<HTMLElement>('#grid .card')].sort((a, c) => gap(a) - gap(c))[0];
        if (!mid || gap(mid) > innerHeight / 2) throw new Error('no card in the view');
        mid.focus();
        const drawn = [...document.querySelectorAll<HTMLElement>('#grid .card')].map((c) => Number(c.dataset.n));
        const run = async (keys: string[]) => {
          const times: number[] = [];
          let moved = 0;
          let most = 0;
          document.body.offsetHeight;
          for (const key of keys) {
            const was = document.activeElement;
            const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
            const t0 = performance.now();
            m.mapKey(e);
            m.onKey(e);
            document.body.offsetHeight; // the style and layout the move forces
            m.followView(); // what the scroll it made brings (the page runs it in the next frame)
            document.body.offsetHeight;
            times.push(performance.now() - t0);
            if (document.activeElement !== was) moved++;
            most = Math.max(most, document.querySelectorAll('#grid .card').length);
            await frame();
          }
          return { times, moved, most };
        };
        const around = await run(Array.from({ length: presses }, (_, i) => ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'][i % 4]));
        const down = await run(Array.from({ length: presses }, () => 'ArrowDown'));
        const at = Number((document.activeElement as HTMLElement | null)?.dataset.n);
        return { around, down, shown: m.S.shown, drawn: drawn.length, lo: Math.min(...drawn), at };
      }, { n: CARDS, presses: PRESSES });
      if (r.shown !== CARDS) throw new Error(`${r.shown} cards paged in`);
      // the list as the user has it: the rows near the middle, not all 3,000
      if (r.drawn >= CARDS / 2 || r.lo < 500) throw new Error(`${r.drawn} cards drawn from ${r.lo}`);
      for (const [label, x] of [['around', r.around], ['down', r.down]] as const) {
        if (x.moved !== PRESSES) throw new Error(`${label}: the focus moved on ${x.moved} of ${PRESSES} presses`);
      }
      const row = (times: number[], what: string, most: number): BenchResult => {
        const t = times.slice(WARM);
        const med = median(t);
        return { value: med, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: med <= BUDGET, note: `${what}: median of ${t.length}; worst ${Math.max(...t).toFixed(1)} ms; ${most} cards in the page at most` };
      };
      const out = [
        row(r.around.times, 'round one card', r.around.most),
        row(r.down.times, `${PRESSES} rows down, to card ${r.at}`, r.down.most),
      ];
      return cpu > 1 ? measured(out) : out;
    } finally {
      await b.close();
    }
  },
});

export default [bench(1), bench(4)] satisfies Bench[];
