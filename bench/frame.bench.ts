// The list screens on 100k items: one search keystroke (after the debounce), the
// first page of the list, and a category panel of 3,000 entries (drawn and its
// window of entries near the view started, as a redraw does). Each time covers
// the work and the layout it forces, in the browser, on the app's own page.
import { benchBrowser, cpuName, measured, median, modulePage } from './browser';
import type { Bench, BenchResult } from './types';

const BUDGET = 50;
const N = 100_000;
const RUNS = 7;
// typed one key at a time; the first key also builds the lower-cased name index
const TYPED = ['m', 'mo', 'mov', 'movi', 'movie', 'movie ', 'movie 4', 'movie 42'];

type Mod = typeof import('./frame-page');

const bench = (cpu: number): Bench => ({
  name: cpuName('lists on 100k items', cpu),
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const page = await modulePage(b, 'frame-page.ts', { cpu, viewport: { width: 1280, height: 720 } });
      const r = await page.evaluate(({ n, runs, typed }) => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        const words = ['Alpha', 'Bravo', 'Cinema', 'Delta', 'Echo', 'Film', 'Gold', 'Horizon'];
        const items = Array.from({ length: n }, (_, i) => ({
          id: 'u' + i, name: `${words[i % 8]} Movie ${i} HD`, group: 'Group ' + (i % 3000),
          logo: i % 2 ? `https://img.example/${i}.png` : '', type: 1 as const, url: `http://p.example/${i}.mp4`,
        }));
        m.S.sources = [{ id: 's', kind: 'm3u', name: 'Bench', url: 'http://p.example/list.m3u' }];
        m.S.active = 's';
        m.S.view = 'movies';
        m.setItems(items);
        m.render();
        const layout = () => document.body.offsetHeight;
        const time = (fn: () => void) => { layout(); const t = performance.now(); fn(); layout(); return performance.now() - t; };
        const search: number[] = [];
        const first: number[] = [];
        const cats: number[] = [];
        for (let k = 0; k < runs; k++) {
          m.setItems(items.slice()); // a fresh list: the name index is built again
          let worst = 0;
          for (const q of typed) {
            worst = Math.max(worst, time(() => { m.S.q = q; m.renderResults(); }));
          }
          search.push(worst);
          m.S.q = '';
          first.push(time(() => m.renderResults()));
          const box = document.getElementById('cats')!;
          cats.push(time(() => { box.innerHTML = m.catsHTML(); m.catsIn(box); }));
        }
        // the panel stands for every category: its count, and the last one drawn once scrolled to its end
        const list = document.querySelector<HTMLElement>('#cats .clist')!;
        const drawn = list.querySelectorAll('[data-c]').length;
        list.scrollTop = list.scrollHeight;
        m.catsIn(list.parentElement!);
        const ces = list.querySelectorAll<HTMLElement>('[data-c]');
        return {
          search, first, cats, shown: document.getElementById('shownN')?.textContent, drawn,
          count: document.querySelector('#cats .cc')?.textContent, last: ces[ces.length - 1]?.dataset.c, want: m.S.cats[1][m.S.cats[1].length - 1]?.name,
        };
      }, { n: N, runs: RUNS, typed: TYPED });
      if (!String(r.shown).startsWith('48 / ')) throw new Error('first page not drawn: ' + r.shown);
      if (r.count !== '3,000' || !r.want || r.last !== r.want) throw new Error(`category panel: ${r.count} categories, last drawn ${r.last}, want ${r.want}`);
      const s = median(r.search.slice(1));
      const f = median(r.first.slice(1));
      const c = median(r.cats.slice(1));
      const out: BenchResult[] = [
        { value: s, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: s <= BUDGET, note: 'search keystroke, worst of 8, 100k items' },
        { value: f, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: f <= BUDGET, note: 'first page of a 100k list' },
        { value: c, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: c <= BUDGET, note: `3,000 categories (${r.drawn} entries drawn)` },
      ];
      return cpu > 1 ? measured(out) : out;
    } finally {
      await b.close();
    }
  },
});

export default [bench(1), bench(4)] satisfies Bench[];
