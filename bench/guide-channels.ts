// Page side, bundled into the guide benchmarks' modules: one M3U source of `n`
// live channels, shown in the guide view (every second one with a logo when asked).
import { S } from '../src/core/state';

export function guideChannels(n: number, logos: boolean): void {
  const items = Array.from({ length: n }, (_, i) => ({
    id: 'c' + i, name: `Channel ${i + 1}`, group: 'G' + (i % 20), logo: logos && i % 2 ? `https://img.example/${i}.png` : '', type: 0 as const, url: `http://p.example/${i}.ts`,
  }));
  S.sources = [{ id: 's', kind: 'm3u', name: 'Bench', url: 'http://p.example/list.m3u' }];
  S.active = 's';
  S.items = items;
  S.byType = [items, [], []];
  S.view = 'guide';
  S.g.cat = '';
}
