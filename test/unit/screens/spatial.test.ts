// The scoring that picks where an arrow key moves the focus.
import { describe, expect, it } from 'vitest';
import { DIRS, pickBest, type Point } from '../../../src/screens/spatial';

const P = (x: number, y: number): Point => ({ x, y });

describe('pickBest', () => {
  // A score is the distance ahead plus 2.2 times the distance across. For ArrowUp, (100,20) scores
  // 80 and (110,60) scores 40 + 22 = 62, so index 2 wins. In the tie both score 100 + 22 = 122,
  // and only a strictly lower score replaces the earlier candidate.
  it.each([
    // from (100,100): (300,100) scores 200, (150,160) 50 + 2.2 × 60 = 182
    ['the lower score wins over the straight line', 'ArrowRight', [P(300, 100), P(150, 160)], 1],
    ['a candidate 4 px ahead or less is level, never chosen', 'ArrowRight', [P(103, 100), P(104, 100)], -1],
    ['5 px ahead is ahead', 'ArrowRight', [P(103, 100), P(105, 100)], 1],
    ['behind is never chosen', 'ArrowRight', [P(20, 100), P(99, 100)], -1],
    ['left looks at smaller x', 'ArrowLeft', [P(300, 100), P(40, 100), P(60, 130)], 1],
    ['up looks at smaller y, across is x', 'ArrowUp', [P(100, 200), P(100, 20), P(110, 60)], 2],
    ['down', 'ArrowDown', [P(100, 20), P(400, 110), P(100, 400)], 2],
    ['equal scores: the earlier stays', 'ArrowRight', [P(200, 110), P(200, 90)], 0],
  ] as const)('%s', (_name, k, cands, want) => {
    // The result is an index into cands, or -1 when no candidate lies ahead.
    expect(pickBest(P(100, 100), DIRS[k], cands)).toBe(want);
  });

  // The null keeps its slot, so the answer is 1, still matching the caller's own array.
  it('skips the focused element itself (null)', () => {
    expect(pickBest(P(100, 100), DIRS.ArrowRight, [null, P(200, 100)])).toBe(1);
  });

  it('is not mirrored: directions are screen directions', () => {
    expect(DIRS.ArrowLeft).toEqual({ dx: -1, dy: 0 });
    expect(DIRS.ArrowRight).toEqual({ dx: 1, dy: 0 });
  });
});
