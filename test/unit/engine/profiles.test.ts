/*
 * Pins how a buffer setting becomes player options: a name plus the stall boost selects a profile,
 * which is then turned into HLS or MPEG-TS settings. The boost lives in one mutable object that
 * both raising and selecting write to, so the order of calls inside those tests matters. The
 * remaining checks are input-to-output tables for byte limits, bandwidth estimates and codec
 * strings. No player is started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ACRE, BOOST, bufferBytes, hlsConfig, memBudget, PROFILES, profileFor, raiseBoost, retryPol, startEstimate, tsConfig,
} from '../../../src/engine/profiles';

const MIN = 60_000;
const NOW = 10_000_000_000;

describe('profileFor and the adaptive boost', () => {
  beforeEach(() => { BOOST.boost = 0; BOOST.lastStallAt = 0; });

  it.each([
    { name: 'balanced, no boost', buf: 'balanced', boost: 0, want: 'balanced' },
    { name: 'balanced + 1 → stable', buf: 'balanced', boost: 1, want: 'stable' },
    { name: 'balanced + 2 stays stable', buf: 'balanced', boost: 2, want: 'stable' },
    { name: 'low + 1 → balanced', buf: 'low', boost: 1, want: 'balanced' },
    { name: 'an unknown name counts as low', buf: 'huge', boost: 0, want: 'low' },
    { name: 'a missing name counts as low', buf: undefined, boost: 1, want: 'balanced' },
  ])('$name', (c) => {
    BOOST.boost = c.boost;
    BOOST.lastStallAt = NOW - MIN; // a recent raise: no relaxing
    expect(profileFor(c.buf, NOW).name).toBe(c.want);
  });

  it('relaxes one step after ten quiet minutes, and the next step needs ten more', () => {
    BOOST.boost = 2;
    // Twenty-five minutes would cover two quiet periods, yet one call takes off a single step and
    // restarts the clock at NOW. So the boost is 1 after the first call, holds at nine minutes,
    // and falls to 0 just past ten.
    BOOST.lastStallAt = NOW - 25 * MIN;
    expect(profileFor('low', NOW).name).toBe('balanced'); // relaxed to boost 1
    expect(BOOST).toEqual({ boost: 1, lastStallAt: NOW });
    expect(profileFor('low', NOW + 9 * MIN).name).toBe('balanced');
    expect(BOOST.boost).toBe(1);
    expect(profileFor('low', NOW + 10 * MIN + 1).name).toBe('low');
    expect(BOOST.boost).toBe(0);
  });

  it('raising stops at 2 and marks the time', () => {
    // The third raise leaves the boost at 2 but still moves lastStallAt to NOW + 2, so a stall at
    // the limit also postpones relaxing.
    for (let i = 0; i < 3; i++) raiseBoost(NOW + i);
    expect(BOOST).toEqual({ boost: 2, lastStallAt: NOW + 2 });
  });
});

describe('HLS buffer bytes', () => {
  it.each([
    { name: '8 Mbit/s, balanced, 2 GB: raised to the floor', br: 8e6, p: 'balanced', mem: 2, want: 60_000_000 },
    { name: '25 Mbit/s, stable, 8 GB', br: 25e6, p: 'stable', mem: 8, want: 187_500_000 },
    { name: '80 Mbit/s, stable, 8 GB: capped by the budget', br: 80e6, p: 'stable', mem: 8, want: 200_000_000 },
    { name: '40 Mbit/s, balanced, unknown memory counts as 4 GB', br: 40e6, p: 'balanced', mem: 0, want: 150_000_000 },
    { name: '40 Mbit/s, balanced, 3 GB', br: 40e6, p: 'balanced', mem: 3, want: 80_000_000 },
  ] as const)('$name', (c) => {
    // 25 Mbit/s is 3,125,000 bytes a second, and 187,500,000 bytes is 60 seconds of it. At 80
    // Mbit/s the same 60 seconds would need 600,000,000, so the 8 GB budget of 200,000,000 wins.
    expect(bufferBytes(c.br, PROFILES[c.p], c.mem)).toBe(c.want);
  });

  // Budgets come in steps, not in proportion: 6 GB gets what 4 GB gets. Zero means unknown and
  // lands on the 4 GB step, not the lowest.
  it.each([[16, 200e6], [8, 200e6], [6, 150e6], [4, 150e6], [0, 150e6], [2, 80e6], [0.5, 80e6]])('memBudget(%s GB) = %s', (m, want) => {
    expect(memBudget(m)).toBe(want);
  });
});

describe('start estimate', () => {
  it.each([[150_000, 2_500_000], [200_000, 2_500_000], [200_001, 200_001], [6_000_000, 6_000_000], [undefined, 2_500_000], [NaN, 2_500_000], ['7e6', 7_000_000]])(
    'bw %s → %s', (bw, want) => { expect(startEstimate(bw)).toBe(want); });
});

describe('ACRE', () => {
  // The name has to stand alone: a letter, digit or underscore touching it rules it out, while a
  // comma or space does not.
  it.each([
    ['ac-3', true], ['AC3', true], ['ec-3', true], ['ec3', true], ['e-ac3', true], ['e-ac-3', true], ['eac3', true],
    ['mp4a.a5', true], ['mp4a.A6', true], ['avc1.64001f,ac-3', true], ['mp4a.40.2 + ac3', true],
    ['mp4a.40.2', false], ['dac3', false], ['ac31', false], ['ac3_x', false], ['mp4a.a7', false], ['', false],
  ])('%s → %s', (codec, want) => { expect(ACRE.test(codec)).toBe(want); });
});

describe('library options', () => {
  it('retry policy: time-outs retried at once, errors with exponential back-off', () => {
    expect(retryPol(6, 500, 8000)).toEqual({
      default: {
        maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 120_000,
        timeoutRetry: { maxNumRetry: 6, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: 6, retryDelayMs: 500, maxRetryDelayMs: 8000, backoff: 'exponential' },
      },
    });
  });

  it('HLS options carry the profile, start position, estimate and worker', () => {
    const c = hlsConfig(PROFILES.low, 6e6, -1, '/w.js');
    expect(c).toMatchObject({
      enableWorker: true, workerPath: '/w.js', startPosition: -1, abrEwmaDefaultEstimate: 6e6,
      liveSyncDurationCount: 2, maxBufferLength: 12, maxMaxBufferLength: 30, backBufferLength: 8,
      maxBufferSize: 80_000_000, startFragPrefetch: true, liveMaxLatencyDurationCount: 14,
    });
    expect((c.fragLoadPolicy as ReturnType<typeof retryPol>).default.errorRetry.maxNumRetry).toBe(6);
    expect((c.manifestLoadPolicy as ReturnType<typeof retryPol>).default.errorRetry.maxNumRetry).toBe(3);
  });

  it.each([
    { p: 'low', live: true, chase: true, min: 5, max: 10, stash: 131_072 },
    { p: 'low', live: false, chase: false, min: 5, max: 10, stash: 131_072 },
    { p: 'balanced', live: true, chase: false, min: 15, max: 30, stash: 524_288 },
    { p: 'stable', live: true, chase: false, min: 23, max: 45, stash: 1_572_864 },
  ] as const)('MPEG-TS options for $p (live $live)', (c) => {
    // Latency chasing needs both the low profile and a live stream. The minimum clean-up length is
    // half the maximum, rounded up: 45 / 2 = 22.5 gives 23.
    const t = tsConfig(PROFILES[c.p], c.live);
    expect(t).toMatchObject({
      enableWorker: false, isLive: true, lazyLoad: false, stashInitialSize: c.stash, liveBufferLatencyChasing: c.chase,
      autoCleanupMinBackwardDuration: c.min, autoCleanupMaxBackwardDuration: c.max,
    });
    expect(t.headers).toBeUndefined();
  });

  it('a resumed MPEG-TS file starts its download at the given byte', () => {
    expect(tsConfig(PROFILES.balanced, false, 188 * 1000).headers).toEqual({ Range: 'bytes=188000-' });
  });
});
