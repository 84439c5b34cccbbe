// Making 100k items the current catalogue: split by type and categories.
import { setItems } from '../src/catalogue/items';
import { parseM3U } from '../src/catalogue/m3u';
import { S } from '../src/core/state';
import { genM3U } from '../test/sim/m3u';
import { median } from './browser';
import type { Bench, BenchResult } from './types';

const RUNS = 9;
const BUDGET = 200; // ms

export default [{
  name: 'items: setItems of 100k',
  async run(): Promise<BenchResult> {
    // Group names join with commas into one parameter, so the generated list has up to 300
    // categories to sort into.
    const groups = Array.from({ length: 300 }, (_, i) => 'Group ' + i).join(',');
    const { items } = parseM3U(genM3U(new URLSearchParams({ n: '100000', kind: 'mixed', groups, tvg: '1' }), 'http://sim.test'));
    setItems(items); // warm-up
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      setItems(items);
      times.push(performance.now() - t);
    }
    // Checked after the warm-up and the 9 timed calls, all on the same items. The sum must still
    // be 100,000: a call that dropped items would fall short, and one that added to the last
    // catalogue would reach 1,000,000.
    if (S.byType[0].length + S.byType[1].length + S.byType[2].length !== 100_000) throw new Error('items lost');
    const v = median(times);
    return { value: v, unit: 'ms', budget: `≤ ${BUDGET} ms`, ok: v <= BUDGET, note: `${S.cats[0].length} live categories` };
  },
}] satisfies Bench[];
