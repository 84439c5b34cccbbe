// The M3U parser on 100,000 generated entries (every attribute path: guide ids,
// logos, catch-up, movies and series), against its floor: the bare split of the
// same text into lines. Both in Node, the median of alternating runs; beside them the
// parser it replaced (one regular expression per attribute), and the making of the
// very items it gives (their objects and strings), which no parser goes below, with the
// parser over it; and the split at CR LF too, what a line split that also drops the CR costs.
import { parseM3U } from '../src/catalogue/m3u';
import { parseM3U as before } from '../test/unit/catalogue/m3u-ref';
import { genM3U } from '../test/sim/m3u';
import { median } from './browser';
import type { Bench, BenchResult } from './types';

const N = 100_000;
const RUNS = 11;
const RATIO = 2.5;

export default [{
  name: 'm3u: parser against a bare line split',
  async run(): Promise<BenchResult> {
    const text = genM3U(new URLSearchParams({ n: String(N), kind: 'mixed', tvg: '1', logos: '1', catchup: 'default', days: '3', epg: 'http://sim.test/guide.xml' }), 'http://sim.test');
    const split: number[] = [];
    const parse: number[] = [];
    const old: number[] = [];
    const make: number[] = [];
    const rsplit: number[] = [];
    const items = parseM3U(text).items;
    // the items' own strings as slices of the text, where the parser takes them from
    let from = 0;
    const at = items.map((it) => {
      const p = [it.name, it.group, it.logo, it.tid, it.url].map((v) => (v ? text.indexOf(v, from) : -1));
      from = p[4];
      return p;
    });
    const slice = (p: number[], j: number, v?: string) => (v && p[j] >= 0 ? text.slice(p[j], p[j] + v.length) : '');
    let sink = 0;
    for (let i = 0; i < RUNS + 2; i++) {
      let t = performance.now();
      sink += text.split('\n').length;
      const a = performance.now() - t;
      t = performance.now();
      const r = parseM3U(text);
      const b = performance.now() - t;
      if (r.items.length !== N) throw new Error(`parsed ${r.items.length} of ${N}`);
      t = performance.now();
      sink += before(text).items.length;
      const c = performance.now() - t;
      t = performance.now();
      const out: unknown[] = [];
      for (let k = 0; k < items.length; k++) {
        const it = items[k];
        const p = at[k];
        out.push({ name: slice(p, 0, it.name), group: slice(p, 1, it.group), logo: slice(p, 2, it.logo), tid: slice(p, 3, it.tid), ca: it.ca && { m: it.ca.m, s: it.ca.s, d: it.ca.d }, url: slice(p, 4, it.url), type: it.type, id: 'u' + k });
      }
      sink += out.length;
      const d = performance.now() - t;
      t = performance.now();
      sink += text.split(/\r?\n/).length;
      const e = performance.now() - t;
      if (i < 2) continue; // warm-up
      split.push(a);
      parse.push(b);
      old.push(c);
      make.push(d);
      rsplit.push(e);
    }
    if (!sink) throw new Error('no lines');
    const ratio = median(parse) / median(split);
    return { value: ratio, unit: '×', budget: `≤ ${RATIO}×`, ok: ratio <= RATIO, note: `parseM3U ${median(parse).toFixed(1)} ms against split ${median(split).toFixed(1)} ms (${(text.length / 1e6).toFixed(1)} MB); the parser before ${median(old).toFixed(1)} ms (${(median(old) / median(split)).toFixed(1)}×); making the items alone ${median(make).toFixed(1)} ms (${(median(make) / median(split)).toFixed(1)}×), the parser ${(median(parse) / median(make)).toFixed(1)}× that; split(/\\r?\\n/) ${median(rsplit).toFixed(1)} ms (${(median(rsplit) / median(split)).toFixed(1)}×)` };
  },
}] satisfies Bench[];
