// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCap, capLevel, detectScreen, probe, warm, type ScreenEnv } from '../../../src/engine/caps';
import { FakeHls, rig } from './fakes';
import type { HlsPlayer } from '../../../src/engine/host';

describe('probe', () => {
  it('answers each field from its own queries', () => {
    const yes = new Set(['video/mp4; codecs="avc1.640028"', 'video/mp4; codecs="hev1.1.6.L93.B0"', 'video/webm; codecs="vp9"',
      'audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp3"', 'audio/webm; codecs="opus"']);
    const { host } = rig({ buffers: () => ({ isTypeSupported: (t) => yes.has(t) }) });
    const v = { canPlayType: (t: string) => (t === 'application/vnd.apple.mpegurl' || t === 'audio/mp4; codecs="ec-3"' ? 'maybe' : '') };
    expect(probe(v as unknown as HTMLMediaElement, host)).toEqual({
      mse: true, h264: true, hevc: true, vp9: true, av1: false, aac: true, mp3: true, ac3: false, eac3: true, opus: true,
      nativeHls: true, hlsLib: true, tsLive: true,
    });
  });

  it('a failing query counts as no and does not stop the others', () => {
    const { host } = rig({
      buffers: () => ({ isTypeSupported: (t) => { if (t.includes('avc1')) throw new Error('boom'); return t.includes('mp4a'); } }),
    });
    FakeHls.supported = false;
    const v = { canPlayType: () => { throw new Error('nope'); } };
    const c = probe(v as unknown as HTMLMediaElement, host);
    expect(c.h264).toBe(false);
    expect(c.aac).toBe(true);
    expect(c.nativeHls).toBe(false);
    expect(c.hlsLib).toBe(false);
  });

  it('without buffers, libraries or element everything is no', () => {
    const { host } = rig({ buffers: () => null, Hls: null, mpegts: null });
    expect(Object.values(probe(null, host)).every((x) => x === false)).toBe(true);
  });

  it('an MPEG-TS library without live playback leaves tsLive false', () => {
    const r = rig();
    r.ts.live = false;
    expect(probe(null, r.host).tsLive).toBe(false);
  });
});

describe('detectScreen', () => {
  const answers = (f: (type: string, w: number) => object) => vi.fn((c: any) => Promise.resolve(f(c.video.contentType, c.video.width)));

  it('measures pixels with the device pixel ratio and asks the seven decoder questions', async () => {
    const decodingInfo = answers((t, w) => ({ supported: true, smooth: w < 5000 && t.includes('avc1'), powerEfficient: t.includes('hvc1') }));
    const env: ScreenEnv = { screen: { width: 1280.4, height: 720 }, dpr: 1.5, matchMedia: (q) => ({ matches: q === '(dynamic-range: high)' }), deviceMemory: 8, decodingInfo };
    const r = await detectScreen(env);
    expect(r.px).toEqual([1921, 1080]);
    expect(r).toMatchObject({ hdr: true, mem: 8, api: true, dec4k: true, dec8k: false });
    expect(r.h264_4k).toEqual({ ok: true, smooth: true, hw: false });
    expect(r.hevc_8k).toEqual({ ok: true, smooth: false, hw: true });
    expect(decodingInfo).toHaveBeenCalledTimes(7);
    const first = decodingInfo.mock.calls[0][0];
    expect(first).toEqual({ type: 'media-source', video: { contentType: 'video/mp4; codecs="avc1.640033"', width: 3840, height: 2160, bitrate: 40_000_000, framerate: 30 } });
  });

  it('a failed query gives three false answers; dpr 0 counts as 1; no matchMedia means no HDR', async () => {
    const decodingInfo = vi.fn((c: any) => (c.video.width > 5000 ? Promise.resolve({ supported: true, smooth: true }) : Promise.reject(new Error('x'))));
    const r = await detectScreen({ screen: { width: 800, height: 600 }, dpr: 0, decodingInfo });
    expect(r.px).toEqual([800, 600]);
    expect(r.hdr).toBe(false);
    expect(r.mem).toBe(0);
    expect(r.av1_4k).toEqual({ ok: false, smooth: false, hw: false });
    expect(r.dec4k).toBe(false);
    expect(r.dec8k).toBe(true);
  });

  it('without the decoding query: api false and only the screen facts', async () => {
    const r = await detectScreen({ screen: { width: 100, height: 50 }, dpr: 2, matchMedia: () => { throw new Error('x'); } });
    expect(r).toEqual({ px: [200, 100], hdr: false, mem: 0, api: false });
  });
});

describe('detectRes', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.resetModules(); });

  it('two calls share one detection and the result lands on the engine class', async () => {
    vi.resetModules();
    const decodingInfo = vi.fn(() => Promise.resolve({ supported: true, smooth: true, powerEfficient: true }));
    vi.stubGlobal('navigator', { userAgent: 'x', mediaCapabilities: { decodingInfo }, deviceMemory: 4 });
    const { Engine } = await import('../../../src/engine/engine');
    expect(Engine.res).toBeNull();
    const a = Engine.detectRes();
    const b = Engine.detectRes();
    expect(a).toBe(b);
    const r = await a;
    expect(decodingInfo).toHaveBeenCalledTimes(7);
    expect(Engine.res).toBe(r);
    expect(r.mem).toBe(4);
  });
});

describe('resolution cap', () => {
  it.each([
    { name: 'the highest level within the limit, a later one winning a tie', h: [720, 1080, 1080, 2160], lim: 1080, want: 2 },
    { name: 'no level fits: the lowest', h: [2160], lim: 1080, want: 0 },
    { name: 'no level fits: the earlier of two lowest', h: [2160, 1440, 1440], lim: 1080, want: 1 },
    { name: 'a level without height counts as 0', h: [0, 2160], lim: 1080, want: 0 },
  ])('$name', (c) => {
    expect(capLevel(c.h, c.lim)).toBe(c.want);
  });

  const hls = (heights: number[]) => {
    const h = new FakeHls({});
    h.levels = heights.map((height) => ({ height }));
    return h;
  };

  it('the user cap takes effect at once and holds against every later write', () => {
    const h = hls([720, 1080, 1080, 2160]);
    applyCap(h, { maxRes: '1080' });
    expect(h.autoLevelCapping).toBe(2);
    h.autoLevelCapping = -1; // the library's player-size capping lifting the cap
    expect(h.autoLevelCapping).toBe(2);
    h.autoLevelCapping = 3;
    expect(h.autoLevelCapping).toBe(2);
    h.autoLevelCapping = 1; // a lower cap (weak connection) is kept
    expect(h.autoLevelCapping).toBe(1);
    expect(h.capWrites).toEqual([2, 2, 2, 1]); // the library's own setter still receives every write
  });

  it.each([undefined, 'auto', 'constructor', 'toString'])('maxRes %s installs no clamp', (maxRes) => {
    const h = hls([1080, 2160]);
    applyCap(h, { maxRes } as never);
    h.autoLevelCapping = -1;
    h.autoLevelCapping = 1;
    expect(h.autoLevelCapping).toBe(1);
    expect(Object.getOwnPropertyDescriptor(h, 'autoLevelCapping')).toBeUndefined();
  });

  it('a player without levels is left alone', () => {
    const h = hls([]);
    applyCap(h, { maxRes: '1080' });
    expect(h.capWrites).toEqual([]);
  });

  it('works on a player whose cap is a plain field', () => {
    const p = { levels: [{ height: 480 }, { height: 1080 }], autoLevelCapping: -1 } as unknown as HlsPlayer;
    applyCap(p, { maxRes: '1080' });
    p.autoLevelCapping = -1;
    expect(p.autoLevelCapping).toBe(1);
  });
});

describe('warm', () => {
  it('adds one pre-connect and one DNS hint per origin, none for a bad address', () => {
    const before = document.head.querySelectorAll('link').length;
    warm('http://warm-a.example:8080/live/u/p/1.ts');
    warm('http://warm-a.example:8080/other/2.m3u8');
    warm('not a url');
    warm('file:///tmp/x.ts');
    const links = [...document.head.querySelectorAll('link')].slice(before);
    expect(links.map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('crossorigin')])).toEqual([
      ['preconnect', 'http://warm-a.example:8080', 'anonymous'],
      ['dns-prefetch', 'http://warm-a.example:8080', null],
    ]);
  });
});
