// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acSeen, AC_KEY, hashU, isCodecReason, markAc } from '../../../src/engine/recovery';

describe('hashU', () => {
  // Hashes are what markAc saves in localStorage, so a different hash or number base would leave
  // saved entries that match nothing.
  it.each([
    ['abc', '7aigaz'],
    ['a', '1r9wi7g'],
    ['http://h/live/u/p/1', '1129phn'],
    ['', (2166136261).toString(36)],
  ])('%j → %s', (s, want) => { expect(hashU(s)).toBe(want); });

  it('hashes 16-bit code units: equals FNV-1a of Latin-1 below 256, differs above', () => {
    expect(hashU('é')).toBe(hashU(String.fromCharCode(0xe9)));
    // Ā is U+0100, whose low byte is 0, so a hash that took only low bytes would give both strings
    // the same result.
    expect(hashU('ĀB')).not.toBe(hashU('\u0000B'));
  });
});

describe('Dolby-channel memory', () => {
  afterEach(() => { localStorage.clear(); vi.resetModules(); });

  it('stores only hashes, the newest 400, in order of first addition', () => {
    acSeen.clear();
    for (let i = 0; i < 405; i++) markAc(`http://h/live/u/p/${i}`);
    markAc('http://h/live/u/p/10'); // already known: does not move
    const stored = JSON.parse(localStorage.getItem(AC_KEY)!);
    expect(stored).toHaveLength(400);
    // 405 additions less the 400 kept drop addresses 0 to 4, so 5 leads. Had the repeated address
    // 10 moved to the back, 404 would not be last.
    expect(stored[0]).toBe(hashU('http://h/live/u/p/5'));
    expect(stored[399]).toBe(hashU('http://h/live/u/p/404'));
    expect(localStorage.getItem(AC_KEY)).not.toContain('http');
    expect(acSeen.size).toBe(405); // the page keeps everything it saw
  });

  it.each([
    { name: 'a stored list', raw: JSON.stringify(['a1', 'b2', 3]), want: ['a1', 'b2'] },
    { name: 'unreadable text', raw: '{nope', want: [] },
    { name: 'not a list', raw: '{"a":1}', want: [] },
  ])('is filled from the string store when the module loads: $name', async (c) => {
    localStorage.setItem(AC_KEY, c.raw);
    // The import at the top already loaded this module; without the reset, the dynamic import
    // could return an instance whose set was filled before this text was stored.
    vi.resetModules();
    const m = await import('../../../src/engine/recovery');
    expect([...m.acSeen]).toEqual(c.want);
  });
});

describe('codec reasons', () => {
  // Having "codec" or "unsupported" somewhere in the text is not enough: nocodec and
  // helper:unsupported are both refused.
  it.each([
    ['unsupported', true], ['hls:bufferAddCodecError', true], ['hls:bufferIncompatibleCodecsError', true],
    ['ts:MediaError:MediaMSEError:Failed to execute addSourceBuffer', true], ['ts:x:CodecUnsupported:', true],
    ['hls:manifestIncompatibleCodecsError', true], ['helper:unsupported', false], ['start-timeout', false], ['hls:media', false], ['nocodec', false],
  ])('%s → %s', (why, want) => { expect(isCodecReason(why)).toBe(want); });
});
