// @vitest-environment happy-dom
// Guide grid arithmetic in a zone a quarter hour off the hour (Kathmandu,
// +05:45): half hours are local, steps and clamps follow the window length.
import { beforeAll, describe, expect, it } from 'vitest';

beforeAll(() => { process.env.TZ = 'Asia/Kathmandu'; });

const { G_HOURS, gAlign, gNext, gStep, blockPos, inWindow } = await import('../../../src/guide/grid');
import type { Programme } from '../../../src/core/types';

const HOUR = 3_600_000;
const DAY = 86_400_000;
// 14:10 local = 08:25 UTC
const at = (h: number, m: number) => Date.UTC(2027, 0, 1, h, m) - (5 * 60 + 45) * 60_000;
const p = (s: number, e: number, title = 'x'): Programme => ({ s, e, t: title, d: '' });

describe('the window', () => {
  it.each([[1920, 3], [1200, 3], [1199, 2], [800, 2], [700, 2], [699, 1.5], [600, 1.5], [390, 1.5]])('%i px wide shows %f h', (w, h) => {
    expect(G_HOURS(w)).toBe(h);
  });

  it.each([[3, 2.5], [2, 1.5], [1.5, 1]])('a %f h window steps by %f h', (h, step) => {
    expect(gStep(h)).toBe(step * HOUR);
  });

  it('aligns to the local half hour, not the UTC one', () => {
    expect(gAlign(at(14, 10))).toBe(at(14, 0));
    expect(gAlign(at(14, 45))).toBe(at(14, 30));
    expect(gAlign(at(14, 30) + 999)).toBe(at(14, 30));
    // the UTC time of 14:10 here is 08:25: a UTC rounding would give 08:00 UTC = 13:45 local
    expect(new Date(gAlign(at(14, 10))).getMinutes()).toBe(0);
    // opening at 14:10 starts the window at 13:30, at 14:45 at 14:00
    expect(gNext(0, 'now', at(14, 10))).toBe(at(13, 30));
    expect(gNext(0, 'now', at(14, 45))).toBe(at(14, 0));
  });

  it('Earlier stops at the half hour at or before 8 days ago, Later at the one at or before 3 days ahead', () => {
    const now = at(14, 10);
    let from = gNext(0, 'now', now);
    for (let i = 0; i < 200; i++) from = gNext(from, 'prev', now, 3);
    expect(from).toBe(gAlign(now - 8 * DAY));
    expect(from).toBe(at(14, 0) - 8 * DAY);
    for (let i = 0; i < 200; i++) from = gNext(from, 'next', now, 3);
    expect(from).toBe(gAlign(now + 3 * DAY));
    expect(gNext(from, 'now', now)).toBe(at(13, 30));
  });
});

describe('blocks in the window', () => {
  const from = at(13, 30);
  const end = from + 3 * HOUR;

  it('places blocks by percent of the span, cut at both edges, three decimals', () => {
    expect(blockPos(p(at(12, 0), at(14, 0)), from, end)).toEqual({ l: '0.000', w: '16.667' });
    expect(blockPos(p(at(14, 0), at(14, 45)), from, end)).toEqual({ l: '16.667', w: '25.000' });
    expect(blockPos(p(at(16, 0), at(18, 0)), from, end)).toEqual({ l: '83.333', w: '16.667' });
  });

  it('keeps only programmes that meet the window, with their index in the whole list', () => {
    const list = [p(at(10, 0), at(13, 30), 'before'), p(at(13, 0), at(14, 0), 'cut'), p(at(14, 0), at(16, 30), 'in'), p(at(16, 30), at(17, 0), 'after')];
    expect(inWindow(list, from, end).map(([q, i]) => [q.t, i])).toEqual([['cut', 1], ['in', 2]]);
  });
});
