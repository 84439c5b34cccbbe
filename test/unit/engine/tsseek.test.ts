import { describe, expect, it } from 'vitest';
import { findPts, ptsDiff, tsSeekPoint } from '../../../src/engine/tsseek';
import { pesPacket, plainPacket as plain, tsFile, tsServer as server, WRAP } from './fakes';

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
    const p = (await tsSeekPoint('http://h/movie.ts', 30, f))!;
    expect(p.byte % 188).toBe(0);
    expect(p.offset).toBeGreaterThan(29.5);
    expect(p.offset).toBeLessThanOrEqual(30.1);
    expect(asked).toHaveLength(3);
  });

  it('works across a PTS wrap and after leading garbage', async () => {
    const file = tsFile(8000, WRAP - 20 * 90000, 100);
    const p = (await tsSeekPoint('http://h/movie.ts', 50, server(file).f))!;
    expect((p.byte - 100) % 188).toBe(0);
    expect(p.offset).toBeGreaterThan(49.5);
    expect(p.offset).toBeLessThanOrEqual(50.1);
  });

  it('null when the server ignores ranges, the file is small, or the position is past the end', async () => {
    const file = tsFile(8000, 0);
    expect(await tsSeekPoint('u', 30, server(file, false).f)).toBeNull();
    expect(await tsSeekPoint('u', 30, server(tsFile(400, 0)).f)).toBeNull();
    expect(await tsSeekPoint('u', 500, server(file).f)).toBeNull();
  });

  it('a failing fetch rejects (the engine then seeks the plain way)', async () => {
    await expect(tsSeekPoint('u', 30, () => Promise.reject(new Error('net')))).rejects.toThrow('net');
  });
});
