/*
 * Runs small decision functions of the player against tables of inputs and expected answers. Each
 * table row becomes a test of its own, and its values fill the placeholders in the title. The
 * inputs are plain values, with no player, page or clock involved, so the rows can run in any
 * order. The reconnect cases chain two functions: the key picked by the first is handed to the
 * second to get the values for the text.
 */
import { describe, expect, it } from 'vitest';
import {
  levelSuffix, nativeStart, nativeWindow, resumable, resumeStart, saveDue, statusKey, statusValues, zapTarget,
} from '../../../src/player/rules';

/**
 * The lists hold plain strings, so each item serves as its own key.
 */
const id = (s: string) => s;

describe('zapTarget', () => {
  const list = ['a', 'b', 'c', 'd'];
  it.each([
    ['b', 1, 'c'],
    ['b', -1, 'a'],
    ['d', 1, 'a'], // wraps from the last to the first
    ['a', -1, 'd'], // and back
    ['x', 1, 'b'], // a base not in the list counts as position 0
    ['x', -1, 'd'],
    ['c', 5, 'd'], // only the sign counts
  ])('from %s by %d gives %s', (base, dir, want) => {
    expect(zapTarget(list, base, dir, id)).toBe(want);
  });

  it('has no target with fewer than two candidates', () => {
    expect(zapTarget(['a'], 'a', 1, id)).toBeNull();
    expect(zapTarget([], 'a', 1, id)).toBeNull();
  });

  it('walks two candidates back and forth', () => {
    expect(zapTarget(['a', 'b'], 'b', 1, id)).toBe('a');
    expect(zapTarget(['a', 'b'], 'a', -1, id)).toBe('b');
  });
});

describe('nativeWindow', () => {
  // The chosen item sits 250 places into the window unless the list's start is nearer. For item
  // 800 of 1000 the start is 800 - 250 = 550, the end is cut from 1050 to 1000, and the index is
  // 800 - 550 = 250.
  it.each([
    [1000, 100, 0, 500, 100],
    [1000, 800, 550, 1000, 250],
    [1000, 250, 0, 500, 250],
    [1000, 251, 1, 501, 250],
    [1000, 999, 749, 1000, 250],
    [3, 2, 0, 3, 2],
    [1, 0, 0, 1, 0],
  ])('%d items, chosen %d: positions %d until %d, index %d', (n, i, start, end, index) => {
    expect(nativeWindow(n, i)).toEqual({ start, end, index });
  });

  it('gives no window for an item not in the list', () => {
    expect(nativeWindow(10, -1).index).toBe(-1);
    expect(nativeWindow(10, 10).index).toBe(-1);
  });
});

describe('resume start', () => {
  it.each([
    [10, 0],
    [10.5, 10.5],
    [120, 120],
    [0, 0],
    [-30, 0],
    [undefined, 0],
    [null, 0],
    ['120', 0], // positions are stored as numbers; anything else counts as none
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a stored %j starts at %j', (v, want) => {
    expect(resumeStart(v)).toBe(want);
  });

  // The threshold is tested before rounding down: 10.5 passes and becomes 10, while a stored 10
  // gives 0.
  it.each([[125.9, 125], [10.5, 10], [10, 0], [undefined, 0]])('the native player starts %j at %j whole seconds', (v, want) => {
    expect(nativeStart(v)).toBe(want);
  });

  it.each([
    [{ type: 1 }, true],
    [{ type: 2 }, true],
    [{ type: 0 }, false],
    [{ type: 1, rep: 1 }, false],
    [null, false],
  ] as const)('%j resumes: %s', (it2, want) => {
    expect(resumable(it2)).toBe(want);
  });
});

describe('saveDue', () => {
  // Both conditions must hold. The second row fails on media time although 10,000 ms have passed;
  // the last fails because 1,000 ms have.
  it.each([
    [10_000, 0, 5.1, true],
    [10_000, 0, 5, false], // media time must be above 5 s
    [10_000, 5_000, 30, false], // exactly 5000 ms since the last save is not more than 5000
    [10_001, 5_000, 30, true],
    [6_000, 5_000, 30, false],
  ])('now %d, last save %d, media %d s: %s', (now, last, ct, want) => {
    expect(saveDue(now, last, ct)).toBe(want);
  });
});

describe('status line', () => {
  // "constructor" guards the lookup: on a plain object that name would find an inherited member
  // instead of nothing.
  it.each([
    ['loading', 'loading'],
    ['buffering', 'buffering'],
    ['reconnecting', 'reconn'],
    ['switching', 'switching'],
    ['playing', null],
    ['paused', null],
    ['idle', null],
    ['error', null],
    ['native', null],
    ['offline', 'offline'],
    ['constructor', null],
  ])('%s shows %s', (state, want) => {
    expect(statusKey(state)).toBe(want);
  });

  // Text that fits neither accepted form is dropped whole, so "3/9 HTTP <b>" loses even its valid
  // count.
  it.each([
    ['3/9 HTTP 404', 'reconnAns', { n: '3/9', ans: 'HTTP 404' }],
    ['3/9', 'reconn', { n: '3/9' }],
    ['3/9 HTTP <b>', 'reconn', { n: '' }],
  ])('a reconnect with %s shows %s with %j', (extra, key, want) => {
    const k = statusKey('reconnecting', extra)!;
    expect(k).toBe(key);
    expect(statusValues(k, extra)).toEqual(want);
  });

  it.each([
    ['3/9', { n: '3/9' }],
    ['10/9', { n: '10/9' }],
    [undefined, { n: '' }],
    ['<b>1</b>/9', { n: '' }],
  ])('the reconnect count %s fills the text with %j', (extra, want) => {
    expect(statusValues('reconn', extra)).toEqual(want);
    expect(statusValues('buffering', extra)).toBeUndefined();
  });

  it.each([
    [{ height: 720 }, ' (720p)'],
    [{ height: 0 }, ''],
    [{}, ''],
    [undefined, ''],
    [3, ''],
  ])('the quality toast after a level %j ends with %j', (level, want) => {
    expect(levelSuffix(level)).toBe(want);
  });
});
