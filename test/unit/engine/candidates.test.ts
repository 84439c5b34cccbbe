import { describe, expect, it } from 'vitest';
import { isApple } from '../../../src/engine/apple';
import { buildCandidates, endsIn, type PlayCandidate } from '../../../src/engine/candidates';
import type { Caps } from '../../../src/engine/caps';

const NONE: Caps = {
  mse: false, h264: false, hevc: false, vp9: false, av1: false, aac: false, mp3: false, ac3: false, eac3: false,
  opus: false, nativeHls: false, hlsLib: false, tsLive: false,
};
const ALL: Caps = { ...NONE, mse: true, h264: true, aac: true, nativeHls: true, hlsLib: true, tsLive: true };
const NATIVE_ONLY: Caps = { ...NONE, nativeHls: true };
const TS_ONLY: Caps = { ...NONE, mse: true, h264: true, tsLive: true };
const NO_TS_H264: Caps = { ...ALL, h264: false };

const X = 'http://prov.example:8080/live/USER/PASS/42';
const show = (l: PlayCandidate[]) => l.map((c) => `${c.kind} ${c.url}`);

describe('buildCandidates: live shapes', () => {
  const cases: { name: string; url: string; caps: Caps; lf?: 'auto' | 'ts' | 'hls'; apple?: boolean; want: string[] }[] = [
    { name: 'Xtream .m3u8 with query, both playable: TS first, query kept', url: X + '.m3u8?a=1', caps: ALL,
      want: [`ts ${X}.ts?a=1`, `hls ${X}.m3u8?a=1`] },
    { name: 'liveFormat hls reverses the order', url: X + '.m3u8?a=1', caps: ALL, lf: 'hls',
      want: [`hls ${X}.m3u8?a=1`, `ts ${X}.ts?a=1`] },
    { name: 'liveFormat ts is the same as auto', url: X + '.ts', caps: ALL, lf: 'ts', want: [`ts ${X}.ts`, `hls ${X}.m3u8`] },
    { name: 'Apple browser puts HLS first', url: X + '.ts', caps: ALL, apple: true, want: [`hls ${X}.m3u8`, `ts ${X}.ts`] },
    { name: 'no extension yields both forms', url: X, caps: ALL, want: [`ts ${X}.ts`, `hls ${X}.m3u8`] },
    { name: 'fragment is kept as the tail', url: X + '.ts#t', caps: ALL, want: [`ts ${X}.ts#t`, `hls ${X}.m3u8#t`] },
    { name: 'case of scheme and segment does not matter', url: 'HTTPS://h/LIVE/u/p/7.TS', caps: ALL,
      want: ['ts HTTPS://h/LIVE/u/p/7.ts', 'hls HTTPS://h/LIVE/u/p/7.m3u8'] },
    { name: 'only native HLS: the HLS form alone', url: X + '.m3u8?a=1', caps: NATIVE_ONLY, want: [`hls ${X}.m3u8?a=1`] },
    { name: 'nothing playable: both anyway, HLS first', url: X + '.ts', caps: NONE, want: [`hls ${X}.m3u8`, `ts ${X}.ts`] },
    { name: 'MPEG-TS library without H.264 buffers: TS not playable', url: X, caps: NO_TS_H264, want: [`hls ${X}.m3u8`] },
    { name: 'only TS playable', url: X + '.m3u8', caps: TS_ONLY, want: [`ts ${X}.ts`] },
    { name: 'short form: the address is the TS form', url: 'http://h:81/USER/PASS/42', caps: ALL,
      want: ['ts http://h:81/USER/PASS/42', 'hls http://h:81/USER/PASS/42.m3u8'] },
    { name: 'short form keeps its query after .m3u8', url: 'http://h/u/p/42?token=9', caps: ALL,
      want: ['ts http://h/u/p/42?token=9', 'hls http://h/u/p/42.m3u8?token=9'] },
    { name: 'surrounding white space is trimmed', url: `  ${X}.ts \n`, caps: ALL, want: [`ts ${X}.ts`, `hls ${X}.m3u8`] },
  ];
  it.each(cases)('$name', (c) => {
    expect(show(buildCandidates(c.url, c.caps, { liveFormat: c.lf || 'auto' }, { apple: !!c.apple }))).toEqual(c.want);
  });
});

describe('buildCandidates: other shapes', () => {
  const cases: { name: string; url: string; caps: Caps; want: string[]; local?: boolean }[] = [
    { name: 'stream id with a dot is not Xtream live', url: 'http://h/live/u/p/42.mp4', caps: ALL, want: ['file http://h/live/u/p/42.mp4'] },
    { name: '.m3u8 even when no HLS is playable', url: 'http://h/a.m3u8', caps: NONE, want: ['hls http://h/a.m3u8'] },
    { name: '.ts where TS is playable', url: 'http://h/movie/u/p/9.ts', caps: ALL, want: ['ts http://h/movie/u/p/9.ts'] },
    { name: '.ts where TS is not playable becomes a file', url: 'http://h/a.ts', caps: NATIVE_ONLY, want: ['file http://h/a.ts'] },
    { name: '.m2ts and .mts are MPEG-TS', url: 'http://h/a.M2TS?x', caps: ALL, want: ['ts http://h/a.M2TS?x'] },
    { name: 'a plain file', url: 'http://h/a.MKV', caps: ALL, want: ['file http://h/a.MKV'] },
    { name: 'unknown shape, everything playable', url: 'http://h/stream', caps: ALL,
      want: ['hls http://h/stream', 'ts http://h/stream', 'file http://h/stream'] },
    { name: 'unknown shape, nothing playable', url: 'http://h/stream', caps: NONE, want: ['file http://h/stream'] },
    // the extension is judged on the path, never on the query
    { name: 'a query naming .mp4 does not make a file', url: 'http://h/get.php?f=movie.mp4', caps: ALL,
      want: ['hls http://h/get.php?f=movie.mp4', 'ts http://h/get.php?f=movie.mp4', 'file http://h/get.php?f=movie.mp4'] },
    { name: 'a query naming .m3u8 does not make HLS of an mp4', url: 'http://h/v.mp4?next=a.m3u8', caps: ALL,
      want: ['file http://h/v.mp4?next=a.m3u8'] },
    { name: 'a fragment naming .ts does not make TS', url: 'http://h/play#x.ts', caps: TS_ONLY,
      want: ['ts http://h/play#x.ts', 'file http://h/play#x.ts'] },
    { name: 'a saved recording on a USB stick plays as a file', url: 'file:///mnt/usb/Kestrova/rec.ts', caps: ALL, local: true,
      want: ['file file:///mnt/usb/Kestrova/rec.ts'] },
    // catalogue entries never open files of this device
    { name: 'a catalogue file: address gives nothing', url: 'file:///etc/passwd', caps: ALL, want: [] },
    { name: 'a catalogue file: .m3u8 gives nothing either', url: 'FILE:///tmp/x.m3u8', caps: ALL, want: [] },
  ];
  it.each(cases)('$name', (c) => {
    expect(show(buildCandidates(c.url, c.caps, {}, { apple: false, local: c.local }))).toEqual(c.want);
  });

  it('never lists the same way of playing twice', () => {
    const l = buildCandidates('http://h/stream', ALL, {}, { apple: false });
    expect(new Set(l.map((c) => c.kind + c.url)).size).toBe(l.length);
  });

  it('missing settings count as auto', () => {
    expect(show(buildCandidates(X, ALL, undefined, { apple: false }))[0]).toBe(`ts ${X}.ts`);
  });
});

describe('endsIn', () => {
  it.each([
    ['http://h/a.MP3', true], ['http://h/a.mp3?x=1', true], ['http://h/a.mp3#t', true],
    ['http://h/a?f=b.mp3', false], ['http://h/a.mp3x', false], ['http://h/mp3', false],
  ] as const)('%s → %s', (u, want) => {
    expect(endsIn(u, ['.mp3', '.flac'])).toBe(want);
  });
});

describe('isApple', () => {
  const UA = {
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120 Mobile/15E148 Safari/604.1',
    ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
    macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
    macChrome: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    android: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Safari/537.36',
    tizen: 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 7.0) AppleWebKit/537.36 (KHTML, like Gecko) 94.0.4606.31/7.0 TV Safari/537.36',
    tizenOld: 'Mozilla/5.0 (SMART-TV; Linux; Tizen 2.4.0) AppleWebkit/538.1 (KHTML, like Gecko) SamsungBrowser/1.1 TV Safari/538.1',
    webosOld: 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) QtWebEngine/5.2.1 Chr0me/38.0.2125.122 Safari/537.36 LG Browser/8.00.00(LGE; 60UH6550-UB; 03.00.15; 1; DTV_W16N); webOS.TV-2016',
    netcast: 'Mozilla/5.0 (DirectFB; Linux; armv7l) AppleWebKit/534.26+ (KHTML, like Gecko) Version/5.0 Safari/534.26+ LG Browser/5.00.00(+mouse+3D+SCREEN+TUNER; LGE; 42LM6700-UA; 04.02.00; 0x00000001;); LG NetCast.TV-2012',
    desktopShell: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15 KestrovaDesktop/1.8.0',
  };
  it.each([
    ['iphone', true], ['ipad', true], ['macSafari', true], ['macChrome', false], ['android', false],
    ['tizen', false], ['tizenOld', false], ['webosOld', false], ['netcast', false], ['desktopShell', false],
  ] as const)('%s → %s', (k, want) => {
    expect(isApple(UA[k])).toBe(want);
  });
  it('a missing user agent is not Apple; the test is case-sensitive', () => {
    expect(isApple(undefined)).toBe(false);
    expect(isApple('')).toBe(false);
    expect(isApple('safari iphone')).toBe(false);
  });
});
