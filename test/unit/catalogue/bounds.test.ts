// Names are cut to their length bound before they are kept: wherever the bound
// falls among characters outside the basic plane, no half of one is kept.
import { describe, expect, it, vi } from 'vitest';
import { cut, GROUP_MAX, NAME_MAX } from '../../../src/catalogue/bounds';
import { parseM3U } from '../../../src/catalogue/m3u';
import { loadXtream } from '../../../src/catalogue/xtream';

const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const ASTRAL = ['😀', '𝔸', '𠀋']; // an emoji, a letter-like symbol, a CJK ideograph: all two code units

// k plain letters, then astral characters well past the bound: the bound falls on
// every position, between two halves or between two characters in turn
const names = (max: number) => Array.from({ length: max + 2 }, (_, k) => 'n'.repeat(k) + ASTRAL[k % 3]!.repeat(max));

function fits(got: string, whole: string, max: number): void {
  expect(LONE.test(got)).toBe(false);
  expect(whole.startsWith(got)).toBe(true);
  // never more than the bound, never a character less than needed
  expect(got.length).toBeLessThanOrEqual(max);
  expect(got.length).toBeGreaterThanOrEqual(max - 1);
}

describe('names and groups cut at their bound', () => {
  it('cut keeps whole characters at every cut position', () => {
    for (const max of [1, 2, 3, GROUP_MAX, NAME_MAX]) for (const s of names(max)) fits(cut(s, max), s, max);
    expect(cut('😀😀', 3)).toBe('😀');
    expect(cut('😀', 1)).toBe('');
    expect(cut('ab😀', 9)).toBe('ab😀');
  });

  it('a playlist name, the part behind its last comma, at every cut position', () => {
    const all = names(NAME_MAX);
    const text = '#EXTM3U\n' + all.map((n, i) => `#EXTINF:-1 group-title="${n}",News, Sport,${n}\nhttp://h/${i}.ts`).join('\n') + '\n';
    const items = parseM3U(text).items;
    expect(items).toHaveLength(all.length);
    items.forEach((it, i) => {
      fits(it.name, all[i]!, NAME_MAX);
      fits(it.group, all[i]!, GROUP_MAX);
    });
  });

  it('an Xtream name and category at every cut position', async () => {
    const all = names(NAME_MAX);
    const answers: Record<string, unknown> = {
      '': { user_info: { auth: 1 } },
      get_live_categories: all.map((n, i) => ({ category_id: i, category_name: n })),
      get_live_streams: all.map((n, i) => ({ stream_id: i + 1, name: n, category_id: i })),
    };
    vi.stubGlobal('fetch', async (u: string) => new Response(JSON.stringify(answers[new URL(u).searchParams.get('action') || ''] ?? []), { status: 200 }));
    try {
      const items = await loadXtream({ id: 'b', kind: 'xtream', name: 'B', host: 'http://xt.test', user: 'u', pass: 'p' });
      expect(items).toHaveLength(all.length);
      items.forEach((it, i) => {
        fits(it.name, all[i]!, NAME_MAX);
        fits(it.group, all[i]!, GROUP_MAX);
      });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
