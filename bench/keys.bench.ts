// One arrow press with 3,000 cards drawn: the key handler's work (candidates,
// their boxes, the scoring, focus and scroll) and the style and layout it
// forces, on the app's own page at 1920×1080, in the TV's poster grid.
import { resolve } from 'node:path';
import { build } from 'vite';
import { benchBrowser, median } from './browser';
import type { Bench, BenchResult } from './types';

const BUDGET = 16; // one frame at 60 Hz
const CARDS = 3000;
const PRESSES = 40;

type Mod = typeof import('./keys-page');

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false, logLevel: 'silent', publicDir: false,
    build: { write: false, minify: true, target: 'es2022', lib: { entry: resolve(import.meta.dirname, 'keys-page.ts'), formats: ['iife'], name: '__mod', fileName: () => 'mod.js' } },
  });
  const res = Array.isArray(out) ? out[0] : out;
  const chunk = (res as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle');
  return chunk.code;
}

export default [{
  name: 'arrow key, 3,000 cards',
  async run(): Promise<BenchResult> {
    const b = await benchBrowser();
    try {
      const ctx = await b.browser.newContext({ bypassCSP: true, viewport: { width: 1920, height: 1080 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      await page.goto(b.appUrl);
      await page.waitForSelector('#tabs button');
      await page.addScriptTag({ content: await bundle() });
      await page.evaluate('window.__name = (f) => f');
      const r = await page.evaluate(({ n, presses }) => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        const items = Array.from({ length: n }, (_, i) => ({
          id: 'u' + i, name: `Movie ${i}`, group: 'Group ' + (i % 40), logo: '', type: 1 as const, url: `http://p.example/${i}.mp4`,
        }));
        m.S.sources = [{ id: 's', kind: 'm3u', name: 'Bench', url: 'http://p.example/list.m3u' }];
        m.S.active = 's';
        m.S.view = 'movies';
        m.P.IS_TV = true;
        m.setItems(items);
        m.render();
        while (m.S.shown < n) m.appendMore();
        const cards = document.querySelectorAll('#grid .card');
        (cards[Math.floor(n / 2)] as HTMLElement).focus();
        const keys = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];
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
          if (document.activeElement !== was) moved++;
        }
        return { times, moved, cards: cards.length };
      }, { n: CARDS, presses: PRESSES });
      if (r.cards !== CARDS) throw new Error(`${r.cards} cards drawn`);
      if (r.moved !== PRESSES) throw new Error(`the focus moved on ${r.moved} of ${PRESSES} presses`);
      const med = median(r.times.slice(4));
      const worst = Math.max(...r.times.slice(4));
      return { value: med, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: med <= BUDGET, note: `median of ${PRESSES - 4}; worst ${worst.toFixed(1)} ms` };
    } finally {
      await b.close();
    }
  },
}] satisfies Bench[];
