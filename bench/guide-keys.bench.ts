// One arrow press in the guide grid with 1,000 channels drawn, every row with
// its programmes: the key handler's work (the row and time look-up, focus and
// scroll) and the style and layout it forces, at 1920×1080 in TV mode; also
// with the processor slowed four times, as on a television.
import { resolve } from 'node:path';
import { build } from 'vite';
import { benchBrowser, median } from './browser';
import type { Bench, BenchResult } from './types';

const BUDGET = 16; // one frame at 60 Hz
const N = 1000;
const PRESSES = 40;

type Mod = typeof import('./guide-keys-page');

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false, logLevel: 'silent', publicDir: false,
    build: { write: false, minify: true, target: 'es2022', lib: { entry: resolve(import.meta.dirname, 'guide-keys-page.ts'), formats: ['iife'], name: '__mod', fileName: () => 'mod.js' } },
  });
  const res = Array.isArray(out) ? out[0] : out;
  const chunk = (res as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle');
  return chunk.code;
}

interface Run { times: number[]; moved: number; rows: number; paged: boolean }

export default [{
  name: 'guide grid arrow key, 1,000 channels',
  async run(): Promise<BenchResult[]> {
    const b = await benchBrowser();
    try {
      const ctx = await b.browser.newContext({ bypassCSP: true, viewport: { width: 1920, height: 1080 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      await page.goto(b.appUrl);
      await page.waitForSelector('#tabs button', { state: 'attached' });
      await page.addScriptTag({ content: await bundle() });
      await page.evaluate('window.__name = (f) => f');
      await page.evaluate((n) => {
        const m = (window as unknown as { __mod: Mod }).__mod;
        m.G.slots = 0; // no lookups: the rows get their programmes below
        const items = Array.from({ length: n }, (_, i) => ({
          id: 'c' + i, name: `Channel ${i + 1}`, group: 'G' + (i % 20), logo: '', type: 0 as const, url: `http://p.example/${i}.ts`,
        }));
        m.S.sources = [{ id: 's', kind: 'm3u', name: 'Bench', url: 'http://p.example/list.m3u' }];
        m.S.active = 's';
        m.S.items = items;
        m.S.byType = [items, [], []];
        m.S.view = 'guide';
        m.S.g.cat = '';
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
        return { times, moved, rows: document.querySelectorAll('#grows .grow').length, paged: m.S.g.from !== from };
      }, { presses, n: N });
      const check = (r: Run) => {
        if (r.rows !== N) throw new Error(`${r.rows} rows drawn`);
        if (r.paged) throw new Error('the window turned');
        if (r.moved !== PRESSES) throw new Error(`the focus moved between blocks on ${r.moved} of ${PRESSES} presses`);
      };
      const fast = await press(PRESSES);
      check(fast);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow = await press(PRESSES);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      check(slow);
      const out = (r: Run, what: string): BenchResult => {
        const med = median(r.times.slice(4));
        const worst = Math.max(...r.times.slice(4));
        return { value: med, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: med <= BUDGET, note: `${what}: median of ${PRESSES - 4}; worst ${worst.toFixed(1)} ms` };
      };
      return [out(fast, 'one press'), out(slow, 'processor slowed 4x')];
    } finally {
      await b.close();
    }
  },
}] satisfies Bench[];
