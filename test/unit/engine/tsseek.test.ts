import { describe, expect, it } from 'vitest';
import { findPts, nearEnd, ptsDiff, startPts, tsSeekPoint } from '../../../src/engine/tsseek';
import { pesPacket, plainPacket as plain, plainPacket, tsFile, tsServer as server, WRAP } from './fakes';

describe('findPts', () => {
  it('reads the first and the last presentation time, preferring video', () => {
    const b = new Uint8Array(188 * 4);
    b.set(pesPacket(900, 0xc0), 0);
    b.set(pesPacket(1000), 188);
    b.set(pesPacket(5000), 376);
    b.set(pesPacket(5100, 0xc0), 564);
    expect(findPts(b)).toBe(1000);
    expect(findPts(b, true)).toBe(5000);
  });

  it('finds the packets after a partial one and reads 33-bit values', () => {
    const b = new Uint8Array(50 + 188 * 3);
    b.set(pesPacket(WRAP - 90000), 50);
    b.set(plain(), 238);
    b.set(plain(), 426);
    expect(findPts(b)).toBe(WRAP - 90000);
  });

  it('null without sync bytes or PES starts', () => {
    expect(findPts(new Uint8Array(1000))).toBeNull();
    const b = new Uint8Array(188 * 3);
    for (let i = 0; i < 3; i++) b.set(plain(), i * 188);
    expect(findPts(b)).toBeNull();
  });

  it('differences pass the 33-bit wrap', () => {
    expect(ptsDiff(WRAP - 90000, 90000)).toBe(2);
  });
});

describe('tsSeekPoint', () => {
  it('finds the byte and the programme time of a position', async () => {
    const file = tsFile(8000, 126000); // 2000 PES starts: 80 s
    const { f, asked } = server(file);
    const p = (await tsSeekPoint('http://h/movie.ts', 30, f, true))!;
    expect(p.byte % 188).toBe(0);
    expect(p.offset).toBeGreaterThan(29.5);
    expect(p.offset).toBeLessThanOrEqual(30.1);
    expect(asked).toHaveLength(3);
  });

  it('works across a PTS wrap and after leading garbage', async () => {
    const file = tsFile(8000, WRAP - 20 * 90000, 100);
    const p = (await tsSeekPoint('http://h/movie.ts', 50, server(file).f, true))!;
    expect((p.byte - 100) % 188).toBe(0);
    expect(p.offset).toBeGreaterThan(49.5);
    expect(p.offset).toBeLessThanOrEqual(50.1);
  });

  it('null when the server ignores ranges or the file is small', async () => {
    const file = tsFile(8000, 0);
    expect(await tsSeekPoint('u', 30, server(file, false).f, true)).toBeNull();
    expect(await tsSeekPoint('u', 30, server(tsFile(400, 0)).f, true)).toBeNull();
  });

  it('gives the film\'s length with the point', async () => {
    const p = (await tsSeekPoint('u', 30, server(tsFile(8000, 126000)).f, true))!;
    expect(p.duration).toBeGreaterThan(79);
    expect(p.duration).toBeLessThanOrEqual(80);
  });

  // 80 s: the last 10 s, past 95 % (76 s) and past the end all start from the beginning
  it.each([69, 70.5, 75, 500])('a stored position of %d s in an 80 s film starts it from the beginning', async (at) => {
    const { f, asked } = server(tsFile(8000, 126000));
    const p = await tsSeekPoint('u', at, f, true);
    if (at === 69) {
      expect(p!.byte).toBeGreaterThan(0);
      return;
    }
    expect(p).toMatchObject({ byte: 0, offset: 0 });
    expect(asked).toHaveLength(2); // no third read: nothing to look for inside
  });

  // a seek is where the user went: the end plays, and one at or past the end plays the last second
  it.each([
    [75, 74.5, 75.1],
    [79.5, 78.5, 79.6],
    [80, 78.5, 79.1],
    [500, 78.5, 79.1],
  ])('a seek to %d s of an 80 s film starts the download there (programme time %d to %d s)', async (at, lo, hi) => {
    const file = tsFile(8000, 126000);
    const p = (await tsSeekPoint('u', at, server(file).f, false))!;
    expect(p.byte).toBeGreaterThan(0);
    expect(p.byte).toBeLessThan(file.length);
    expect(p.offset).toBeGreaterThan(lo);
    expect(p.offset).toBeLessThanOrEqual(hi);
  });

  it('a seek past the last keyframe starts at it; one before it where asked', async () => {
    // keyframes every 2 s (every 50th PES start), the last at 78 s
    const file = tsFile(8000, 0);
    for (let i = 0; i < 8000; i += 200) file.set(keyPacket((i / 4) * 3600), i * 188);
    // the programme tables right before the last one, where a player library needs them
    const pat = 7800 - 2;
    file.set(tablePacket(0x00, 0x00), pat * 188);
    file.set(tablePacket(0x1000, 0x02), (pat + 1) * 188);
    for (const [at, lo, hi] of [[79.5, 78, 78.05], [80, 78, 78.05], [75, 74.95, 76.05]]) {
      const p = (await tsSeekPoint('u', at, server(file).f, false))!;
      expect(p.offset).toBeGreaterThanOrEqual(lo);
      expect(p.offset).toBeLessThanOrEqual(hi); // 75 s: the keyframe after the byte, at 76 s at most
      if (at !== 75) expect(p.byte).toBe(pat * 188);
    }
  });
});

/** The start of a programme table (PAT 0x00, PMT 0x02) on that PID. */
function tablePacket(pid: number, id: number): Uint8Array {
  const p = new Uint8Array(188).fill(0xff);
  p.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0, id]);
  return p;
}

/** A video PES start whose adaptation field marks a random access point (a keyframe). */
function keyPacket(pts: number): Uint8Array {
  const pes = pesPacket(pts);
  const p = new Uint8Array(188).fill(0xff);
  p.set([0x47, 0x41, 0x00, 0x30, 1, 0x40]);
  p.set(pes.subarray(4, 186), 6);
  return p;
}

describe('startPts: where a library reading from here counts its time', () => {
  const piece = (...ps: Uint8Array[]) => { const b = new Uint8Array(188 * ps.length); ps.forEach((x, i) => b.set(x, i * 188)); return b; };
  it.each([
    // sound and pictures before the first keyframe are not shown: the keyframe
    ['the first keyframe', piece(pesPacket(1000, 0xc0), pesPacket(2000), keyPacket(9000), pesPacket(12000)), 9000],
    // the sound right after the keyframe may start a little earlier
    ['the sound after the keyframe when earlier', piece(pesPacket(2000), keyPacket(9000), pesPacket(8000, 0xc0)), 8000],
    ['the keyframe when the sound after it is later', piece(keyPacket(9000), pesPacket(9500, 0xc0), plainPacket()), 9000],
    ['the first picture when no keyframe is marked', piece(pesPacket(1000, 0xc0), pesPacket(2000), pesPacket(5000)), 2000],
    ['the first sound without pictures', piece(pesPacket(1000, 0xc0), pesPacket(1300, 0xc0), plainPacket()), 1000],
    ['none without PES starts', piece(plainPacket(), plainPacket(), plainPacket()), null],
  ])('%s', (_n, b, want) => {
    expect(startPts(b)).toBe(want);
  });
});

describe('nearEnd', () => {
  it.each([
    [0, 100, false], [89.9, 100, false], [90, 100, true], [99, 100, true], [150, 100, true],
    [180, 200, false], [189.9, 200, false], [190.1, 200, true], // 95 % of 200 s is 190 s
    [50, NaN, false], [50, Infinity, false], [50, 0, false], [-1, 100, false],
  ])('%d s of %d s: %s', (pos, len, want) => {
    expect(nearEnd(pos, len)).toBe(want);
  });

  it('a failing fetch rejects (the engine then seeks the plain way)', async () => {
    await expect(tsSeekPoint('u', 30, () => Promise.reject(new Error('net')), true)).rejects.toThrow('net');
  });
});
