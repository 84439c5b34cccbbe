/*
 * Checks the pure parts of speech recognition: measuring and resampling sound, gathering blocks
 * into chunks, filtering out texts that are not speech, and summing up download progress. Sound
 * enters makeGather block by block; a full chunk or a pause hands back 16 kHz samples, or null
 * when there is too little sound or only silence. No browser audio or worker is involved, as the
 * input is made from plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK, CHUNK, energy, makeGather, resample, SILENCE, TARGET } from '../../../src/stt/audio';
import { isGhost } from '../../../src/stt/ghost';
import { downloadPct } from '../../../src/stt/stt';

/**
 * A 440 Hz sine. Its root mean square is amp / √2, so the default 0.3 is far above the silence
 * gate.
 */
const tone = (n: number, amp = 0.3, rate = 48000) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * 440 * i) / rate));
const fill = (n: number, v: number) => new Float32Array(n).fill(v);

describe('energy', () => {
  it('reads every 16th sample only', () => {
    const x = new Float32Array(32);
    x[0] = 1; // read
    x[1] = 100; // not read
    x[16] = 1; // read
    // The samples read give √((1 + 1) / 2) = 1. Reading x[1] as well would add 10,000 to the sum.
    expect(energy(x)).toBeCloseTo(Math.sqrt(2 / 2));
  });
  it.each([
    ['digital silence', fill(4800, 0), 0],
    ['constant 0.5', fill(4800, 0.5), 0.5],
    ['empty', new Float32Array(0), 0],
  ])('%s', (_n, x, want) => {
    expect(energy(x)).toBeCloseTo(want);
  });
  it('puts the gate between a quiet hiss and speech level', () => {
    expect(energy(fill(1600, 0.003))).toBeLessThan(SILENCE);
    // The sine of amplitude 0.01 measures about 0.007 against 0.003 for the hiss, so SILENCE has
    // to lie between the two.
    expect(energy(tone(48000, 0.01))).toBeGreaterThan(SILENCE);
  });
});

describe('resample', () => {
  it('leaves 16 kHz as it is', () => {
    const x = tone(100);
    // The very same array comes back, not a copy, so input and output share their memory at this
    // rate.
    expect(resample(x, TARGET)).toBe(x);
  });
  it('averages each span of three samples from 48 kHz', () => {
    const x = Float32Array.from([1, 2, 3, 4, 5, 6, 7]);
    // 48000 / 16000 = 3 samples per output: (1 + 2 + 3) / 3 = 2 and (4 + 5 + 6) / 3 = 5. The
    // seventh sample fills no span and is dropped.
    expect(Array.from(resample(x, 48000))).toEqual([2, 5]);
  });
  it('interpolates linearly when going up in rate', () => {
    // 8000 / 16000 gives a step of 0.5, so four samples become eight.
    const out = resample(Float32Array.from([0, 1, 2, 3]), 8000);
    expect(Array.from(out)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3]); // the last one holds at the end
  });
  it('gives floor(length / q) samples from 44.1 kHz, each a mean of two or three', () => {
    const out = resample(fill(44100, 0.25), 44100);
    // q is 44100 / 16000 = 2.75625, and 44100 / q = 16000.
    expect(out.length).toBe(16000);
    expect(out.every((v) => Math.abs(v - 0.25) < 1e-6)).toBe(true);
  });
});

describe('gathering into chunks', () => {
  // Whole blocks of 4096 until CHUNK seconds are in: 71 blocks at 48 kHz, 65 at 44.1 kHz.
  it.each([
    [48000, 71, 96938],
    [44100, 65, 96595],
  ])('at %d Hz one chunk after %d blocks, of %d samples', (rate, blocks, samples) => {
    // At 48 kHz, 71 * 4096 = 290,816 samples, divided by 3 and rounded down, give 96,938. At 44.1
    // kHz, 65 * 4096 = 266,240 divided by 2.75625 gives 96,595.
    const g = makeGather(rate);
    const b = tone(BLOCK, 0.3, rate);
    const got: Float32Array[] = [];
    let at = 0;
    for (let i = 1; i <= blocks + 3; i++) {
      const c = g.block(b);
      // Remembers the first block that completed a chunk; a later chunk would not overwrite it.
      if (c) { got.push(c); at = at || i; }
    }
    expect(at).toBe(blocks);
    expect(got).toHaveLength(1);
    expect(got[0].length).toBe(samples);
    expect(blocks * BLOCK).toBeGreaterThanOrEqual(CHUNK * rate);
    expect(g.length).toBe(3 * BLOCK); // the next chunk has begun
  });

  it('drops a silent chunk and keeps the copy of each block', () => {
    const g = makeGather(48000);
    const b = fill(BLOCK, 0);
    let out: Float32Array | null = null;
    // Keeps a chunk from any of the 71 calls, so one returned early would not be lost to a later
    // null.
    for (let i = 0; i < 71; i++) out = g.block(b) || out;
    expect(out).toBeNull();
    // The silent chunk is thrown away, not kept to grow with the next blocks.
    expect(g.length).toBe(0);
    const loud = fill(BLOCK, 0.2);
    g.block(loud);
    loud.fill(0); // the platform reuses its block buffer
    for (let i = 0; i < 69; i++) g.block(fill(BLOCK, 0));
    // This is block 71. One block at 0.2 among 71 still measures 0.2 / √71, about 0.024, well
    // above the gate.
    expect(g.block(fill(BLOCK, 0))).not.toBeNull(); // the copied first block still carries the sound
  });

  it.each([
    ['1 s of speech is discarded', 48000, null],
    ['2 s of speech are sent at once', 96000, 32000],
    ['just over 1.5 s is sent', 72000 + BLOCK, Math.floor((72000 + BLOCK) / 3)],
    ['exactly 1.5 s is discarded', 72000, null],
  ])('pause: %s', (_n, n, want) => {
    const g = makeGather(48000);
    // Blocks need not be BLOCK long: these are 1000 samples, with a shorter last one where n is no
    // multiple of 1000. The limit is strict, as 72,000 samples (1.5 s) are still discarded.
    for (let i = 0; i < n; i += 1000) g.block(tone(Math.min(1000, n - i)));
    const c = g.pause();
    expect(c ? c.length : null).toBe(want);
    expect(g.length).toBe(0);
  });

  it('pause with silence only sends nothing, and play-time clearing empties the chunk', () => {
    const g = makeGather(48000);
    for (let i = 0; i < 30; i++) g.block(fill(BLOCK, 0));
    expect(g.pause()).toBeNull();
    for (let i = 0; i < 30; i++) g.block(tone(BLOCK));
    g.clear();
    expect(g.length).toBe(0);
    expect(g.pause()).toBeNull();
  });
});

describe('ghost filter', () => {
  // Known phrases must make up the whole line: more words after them save it, as in "Thank you
  // all". A single character counts as a ghost, while "OK" does not.
  it.each([
    ['Thank you.', true],
    ['thank you', true],
    ['  THANK YOU.  ', true],
    ['Thank you all', false],
    ['Thanks for watching!', true],
    ['Thanks for watching', true],
    ['Thanks for watching, see you', false],
    ['you', true],
    ['You.', false],
    ['...', true],
    ['.', true],
    ['a', true],
    ['', true],
    ['[Music]', true],
    ['(applause)', true],
    ['♪♪', true],
    ['♪ la la la ♪', true],
    ['*sigh*', true],
    ['[Music] and then he said', false],
    ['Subtitles by the Amara.org community', true],
    ['Sous-titrage Société Radio-Canada', true],
    ['Untertitel im Auftrag des ZDF', true],
    ['amara.org', true],
    ['ترجمة نانسي قنقر', true],
    ['موسيقى', true],
    ['موسيقى هادئة', false],
    ['Bonjour à tous', false],
    ['OK', false],
  ])('%j → ghost %s', (s, want) => {
    expect(isGhost(s)).toBe(want);
  });
});

describe('download percentage', () => {
  // Bytes are summed over the files before dividing: 50 of 400 is 12.5, not the mean of 50 and 0.
  // A total of 0 gives 0 and no division by zero.
  it.each([
    [[], 0],
    [[{ loaded: 10, total: 0 }], 0], // no size known yet
    [[{ loaded: 50, total: 100 }], 50],
    [[{ loaded: 50, total: 100 }, { loaded: 0, total: 300 }], 12.5],
    [[{ loaded: 100, total: 100 }], 99], // never 100 before ready
    [[{ loaded: 120, total: 100 }], 99],
  ])('%j → %d', (files, want) => {
    expect(downloadPct(files)).toBe(want);
  });
});
