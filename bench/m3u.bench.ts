// Parsing generated playlists of 10k and 100k entries: time, and how it grows.
import { parseM3U } from '../src/catalogue/m3u';
import { genM3U } from '../test/sim/m3u';
import { median } from './browser';
import type { Bench, BenchResult } from './types';

const RUNS = 7;
const BUDGET_100K = 1000; // ms
const GROWTH = 15; // 100k over 10k; linear is 10

// Live channels with guide ids, logos and catch-up, movies and series: every attribute path is taken.
const playlist = (n: number) =>
  genM3U(new URLSearchParams({ n: String(n), kind: 'mixed', tvg: '1', logos: '1', catchup: 'default', days: '3', epg: 'http://sim.test/guide.xml' }), 'http://sim.test');

function time(text: string, want: number): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const r = parseM3U(text);
    times.push(performance.now() - t);
    if (r.items.length !== want) throw new Error(`parsed ${r.items.length} of ${want}`);
  }
  return median(times);
}

export default [{
  name: 'm3u: parseM3U',
  async run(): Promise<BenchResult[]> {
    const small = playlist(10_000);
    const big = playlist(100_000);
    time(small, 10_000); // warm-up
    const t10 = time(small, 10_000);
    const t100 = time(big, 100_000);
    const growth = t100 / t10;
    return [
      { value: t10, unit: 'ms', budget: '—', ok: true, note: `10k entries (${(small.length / 1e6).toFixed(1)} MB)` },
      { value: t100, unit: 'ms', budget: `≤ ${BUDGET_100K} ms`, ok: t100 <= BUDGET_100K, note: `100k entries (${(big.length / 1e6).toFixed(1)} MB)` },
      { value: growth, unit: '×', budget: `≤ ${GROWTH}×`, ok: growth <= GROWTH, note: 'growth 10k → 100k' },
    ];
  },
}] satisfies Bench[];
