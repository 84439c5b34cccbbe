// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine, type EngineCallbacks } from '../../../src/engine/engine';
import { BOOST } from '../../../src/engine/profiles';
import { acSeen, hashU } from '../../../src/engine/recovery';
import { FakeHls, FakeVideo, flush, rig, tsFile, tsServer, type FakeTsPlayer } from './fakes';
import type { EngineHost } from '../../../src/engine/host';
import type { OrvaneNativeBridge } from '../../../src/core/platform';
import type { Settings } from '../../../src/core/types';

const NATIVE = { 'application/vnd.apple.mpegurl': 'maybe' };
const VOD = 'http://cdn.example/vod/index.m3u8';
const LIVE_TS = 'http://cdn.example/live.ts';
const XT = 'http://prov.example/live/u/p/42';

interface MakeOpts { over?: Partial<EngineHost>; bridge?: OrvaneNativeBridge | null; settings?: Partial<Settings>; canPlay?: Record<string, string> }

function make(o: MakeOpts = {}) {
  const r = rig(o.over, o.bridge ?? null);
  const v = new FakeVideo();
  Object.assign(v.canPlay, o.canPlay || {});
  const log: string[] = [];
  const cb: EngineCallbacks = {
    onState: (s, x) => log.push(x ? `${s} ${x}` : s),
    onError: (why) => log.push('error:' + why),
    onInfo: () => log.push('info'),
    onBw: (b) => log.push('bw:' + b),
  };
  const st: Partial<Settings> = { ...(o.settings || {}) };
  const e = new Engine(v as unknown as HTMLVideoElement, cb, () => st, r.host);
  const hls = () => FakeHls.made[FakeHls.made.length - 1];
  const mp = () => r.ts.made[r.ts.made.length - 1] as FakeTsPlayer;
  return { ...r, v, e, log, st, hls, mp };
}

beforeEach(() => {
  Engine.helperOk = false;
  BOOST.boost = 0;
  BOOST.lastStallAt = 0;
  acSeen.clear();
  localStorage.clear();
});

describe('load and stop', () => {
  it('a new load reports loading without idle; stop() reports idle once; stop(true) nothing', () => {
    const t = make();
    t.e.load(VOD, { live: false });
    t.v.startPlaying();
    const first = t.hls();
    t.e.load(VOD + '?b', { live: false });
    expect(first.calls).toContain('detachMedia');
    expect(t.log).toEqual(['loading', 'playing', 'loading']);
    t.e.stop(true);
    expect(t.log).toHaveLength(3);
    t.e.stop();
    t.e.stop();
    expect(t.log).toEqual(['loading', 'playing', 'loading', 'idle']);
  });

  it('a state reported twice in a row reaches onState once', () => {
    const t = make();
    t.e.load(VOD);
    t.v.startPlaying();
    t.v.fire('playing');
    expect(t.log.filter((s) => s === 'playing')).toHaveLength(1);
  });

  it('live is the default and starts at the live edge; a movie starts at its position', () => {
    const t = make({ settings: { bw: 6_000_000, buffer: 'low' } });
    t.e.load(VOD);
    expect(t.hls().config).toMatchObject({ startPosition: -1, abrEwmaDefaultEstimate: 6_000_000, liveSyncDurationCount: 2, workerPath: '/assets/hls.worker.js' });
    t.e.load(VOD, { live: false, startAt: 1200 });
    expect(t.hls().config.startPosition).toBe(1200);
    expect(t.hls().calls).toEqual(['loadSource', 'attachMedia']);
    expect(t.v.calls).toContain('play');
  });

  it('a callback that throws does not stop the load', () => {
    const t = make();
    const e = new Engine(t.v as unknown as HTMLVideoElement, { onState: () => { throw new Error('ui'); } }, null, t.host);
    e.load(VOD);
    expect(e.hls).toBeTruthy();
    expect(e.state).toBe('loading');
  });

  it('settings lie over the engine defaults; a missing or failing getter gives the defaults', () => {
    const t = make({ settings: { liveFormat: 'hls', maxRes: '1080' } });
    expect(t.e.settings()).toEqual({ liveFormat: 'hls', buffer: 'balanced', maxRes: '1080' });
    const bad = new Engine(t.v as unknown as HTMLVideoElement, {}, () => { throw new Error('x'); }, t.host);
    expect(bad.settings()).toEqual({ liveFormat: 'auto', buffer: 'balanced' });
    expect(new Engine(t.v as unknown as HTMLVideoElement, null, () => null, t.host).settings()).toEqual({ liveFormat: 'auto', buffer: 'balanced' });
  });
});

describe('playback paths', () => {
  it('on an Apple browser HLS plays through the element, seeking once after the metadata', () => {
    const t = make({ over: { apple: true }, canPlay: NATIVE });
    t.e.load(VOD, { live: false, startAt: 1200 });
    expect(t.e.kind).toBe('native');
    expect(FakeHls.made).toHaveLength(0);
    expect(t.v.src).toBe(VOD);
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(1200);
    t.v.currentTime = 5;
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(5);
  });

  it.each([
    { name: 'library present, not Apple: the library', supported: true, apple: false, want: 'hls' },
    { name: 'library not supported: the element', supported: false, apple: false, want: 'native' },
  ])('$name', (c) => {
    const t = make({ over: { apple: c.apple }, canPlay: NATIVE });
    FakeHls.supported = c.supported;
    const e = new Engine(t.v as unknown as HTMLVideoElement, {}, null, t.host);
    e.load(VOD);
    expect(e.kind).toBe(c.want);
  });

  it('a file preloads and seeks after the metadata', () => {
    const t = make();
    t.e.load('http://cdn.example/a.mp4', { live: false, startAt: 30 });
    expect(t.e.kind).toBe('file');
    expect(t.v.preload).toBe('auto');
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(30);
  });

  // a stored position past the end (the file was replaced by a shorter one) must not land on its end, where the element stops
  it.each([
    { length: 12, want: 0 }, // past the end
    { length: 30, want: 0 }, // at the end
    { length: 35, want: 30 }, // its last 10 s are the player's to judge
    { length: 600, want: 30 },
    { length: Infinity, want: 30 }, // length not known yet: the element holds the jump to what it has
  ])('a file of $length s stored at 30 s seeks to $want once its metadata is in', ({ length, want }) => {
    const t = make();
    t.e.load('http://cdn.example/a.mp4', { live: false, startAt: 30 });
    Object.assign(t.v, { duration: length });
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(want);
  });

  it('MPEG-TS goes to the library: live source, attached, loaded, playing', () => {
    const t = make();
    t.e.load(LIVE_TS);
    expect(t.e.kind).toBe('ts');
    expect(t.mp().src).toEqual({ type: 'mpegts', isLive: true, url: LIVE_TS, cors: true });
    expect(t.mp().cfg).toMatchObject({ enableWorker: false, stashInitialSize: 524_288, liveBufferLatencyChasing: false });
    expect(t.mp().calls).toEqual(['attach', 'load', 'play']);
  });

  it('a catalogue file: address is refused; a saved recording plays', () => {
    const t = make();
    t.e.load('file:///etc/passwd', { live: false });
    expect(t.log).toEqual(['loading', 'error', 'error:none']);
    expect(t.v.src).toBe('');
    t.e.load('file:///mnt/usb/Kestrova/rec.ts', { live: false, rec: true });
    expect(t.e.kind).toBe('file');
    expect(t.v.src).toBe('file:///mnt/usb/Kestrova/rec.ts');
  });

  it('a start that throws fails with start: and the message', () => {
    const t = make({ over: { mpegts: { createPlayer: () => { throw new Error('no MSE'); }, getFeatureList: () => ({ mseLivePlayback: true }) } } });
    t.e.load(LIVE_TS);
    expect(t.e.lastWhy).toBe('start:no MSE');
    expect(t.log).toEqual(['loading', 'reconnecting 1/9']);
  });
});

describe('tear-down', () => {
  it('the MPEG-TS player is stopped at once and destroyed 1.5 s later', () => {
    const t = make();
    t.e.load(LIVE_TS);
    const old = t.mp();
    t.e.load(VOD);
    expect(old.calls).toEqual(['attach', 'load', 'play', 'pause', 'unload', 'detach']);
    expect(t.e.mp).toBeNull();
    t.clock.advance(1499);
    expect(old.destroyed).toBe(false);
    t.clock.advance(1);
    expect(old.destroyed).toBe(true);
    expect(t.v.calls).toEqual(expect.arrayContaining(['pause', 'remove:src', 'load']));
  });

  it('the HLS player stops loading and lets go of the element at once, and is destroyed 1.5 s later', () => {
    const t = make();
    t.e.load(VOD);
    const old = t.hls();
    t.e.load(VOD + '?next');
    expect(old.calls).toEqual(['loadSource', 'attachMedia', 'stopLoad', 'detachMedia']);
    expect(old.media).toBeNull();
    expect(t.hls().media).toBe(t.v);
    t.clock.advance(1500);
    expect(old.destroyed).toBe(true);
    expect(t.hls().destroyed).toBe(false);
  });

  it('events of a replaced player do nothing', () => {
    const t = make();
    t.e.load(LIVE_TS);
    const oldTs = t.mp();
    t.e.load(VOD);
    const oldHls = t.hls();
    t.e.load('http://cdn.example/c.mp4', { live: false });
    const before = [...t.log];
    oldTs.emit('error', 'NetworkError', 'Exception', { msg: 'late' });
    oldTs.emit('media_info', { audioCodec: 'ac-3' });
    oldHls.emit('hlsError', 'hlsError', { fatal: true, type: 'networkError', details: 'fragLoadError' });
    oldHls.emit('hlsManifestParsed', 'hlsManifestParsed', {});
    t.clock.advance(10);
    expect(t.log).toEqual(before);
    expect(acSeen.size).toBe(0);
  });

  it('an MPEG-TS error fails on a later turn with its reason', () => {
    const t = make();
    t.e.load(LIVE_TS);
    t.mp().emit('error', 'NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' });
    expect(t.log).toEqual(['loading']);
    t.clock.advance(0);
    expect(t.log).toEqual(['loading', 'reconnecting 1/9 HTTP 404']);
    expect(t.e.lastWhy).toBe('ts:NetworkError:HttpStatusCodeInvalid:Not Found');
  });

  it.each([
    { live: true, want: 'ts:ended' },
    { live: false, want: null },
  ])('end of loading of a direct MPEG-TS stream (live $live)', (c) => {
    const t = make();
    t.e.load(LIVE_TS, { live: c.live });
    t.v.startPlaying();
    t.mp().emit('loading_complete');
    t.clock.advance(0);
    expect(t.e.lastWhy).toBe(c.want);
  });
});

describe('autoplay refusal', () => {
  it('is reported as paused and waits for the user, not for the start time-out', async () => {
    const t = make();
    t.v.playAnswer = 'blocked';
    t.e.load(VOD, { live: false });
    await flush();
    expect(t.log).toEqual(['loading', 'paused']);
    t.clock.advance(60_000);
    expect(t.log).toEqual(['loading', 'paused']);
    t.v.fire('play'); // the user presses play
    t.clock.advance(13_000);
    t.v.startPlaying();
    expect(t.log).toEqual(['loading', 'paused', 'playing']);
  });

  it('after the user pressed play, a start that never comes times out from that moment', async () => {
    const t = make();
    t.v.playAnswer = 'blocked';
    t.e.load(VOD, { live: false });
    await flush();
    t.clock.advance(30_000);
    t.v.fire('play');
    t.clock.advance(14_000);
    expect(t.log).toEqual(['loading', 'paused']);
    t.clock.advance(1000);
    expect(t.log).toEqual(['loading', 'paused', 'reconnecting 1/9']);
    expect(t.e.lastWhy).toBe('start-timeout');
  });

  it('a refusal of a replaced attempt, and an aborted request, change nothing', async () => {
    const t = make();
    t.v.playAnswer = 'blocked';
    t.e.load(VOD, { live: false });
    t.v.playAnswer = 'abort';
    t.e.load(VOD + '?2', { live: false });
    await flush();
    expect(t.log).toEqual(['loading']);
  });
});

describe('start time-out (watchdog)', () => {
  it('14 s for the first candidate, 10 s for the next; a stopped load never times out', () => {
    const t = make();
    t.e.load(XT + '.ts');
    expect(t.e.cands.map((c) => c.kind)).toEqual(['ts', 'hls']);
    t.clock.advance(14_000);
    expect(t.log).toEqual(['loading']);
    t.clock.advance(1000);
    expect(t.log).toEqual(['loading', 'switching']);
    expect(t.e.curUrl).toBe(XT + '.m3u8');
    expect(t.e.startLimit).toBe(10);
    t.clock.advance(10_000);
    expect(t.log).toEqual(['loading', 'switching']);
    t.clock.advance(1000);
    expect(t.log).toEqual(['loading', 'switching', 'reconnecting 2/9']);
    expect(t.e.lastWhy).toBe('start-timeout');
    t.e.load(VOD);
    t.e.stop(true);
    t.clock.advance(60_000);
    expect(t.log.slice(-1)).toEqual(['loading']);
  });

  it.each([
    // 1 s before, the late tick's own second after: 12 s more to the 14 s
    { name: 'a page that did not run for 25 s', stall: 25_000, quiet: 12_000 },
    // a busy device whose ticks come late still counts the time: 1 + 2.5 s, 10 s more
    { name: 'a tick 2.5 s late', stall: 2500, quiet: 10_000 },
  ])('counts only the time the page ran: $name', ({ stall, quiet }) => {
    const t = make();
    t.e.load(VOD, { live: false });
    t.clock.advance(1000);
    t.clock.stall(stall);
    expect(t.log).toEqual(['loading']);
    t.clock.advance(quiet);
    expect(t.log).toEqual(['loading']);
    t.clock.advance(1000);
    expect(t.log).toEqual(['loading', 'reconnecting 1/9']);
    expect(t.e.lastWhy).toBe('start-timeout');
  });

  it('a film that stalls while the page does not run takes no stall step for that time', () => {
    const t = make();
    t.e.load(VOD, { live: false });
    t.v.startPlaying();
    t.v.currentTime = 3;
    t.clock.advance(1000); // progress
    t.clock.advance(5000); // no progress: buffering
    expect(t.log).toEqual(['loading', 'playing', 'buffering']);
    t.clock.stall(30_000); // 5 s without progress counted so far
    t.clock.advance(5000);
    expect(t.hls().calls).not.toContain('recoverMediaError');
    t.clock.advance(3000); // past 12 s of running time without progress: the first stall step
    expect(t.hls().calls).toContain('recoverMediaError');
  });

  it('liveFormat hls tries the HLS form first', () => {
    const t = make({ settings: { liveFormat: 'hls' } });
    t.e.load(XT);
    expect(t.e.cands.map((c) => c.url)).toEqual([XT + '.m3u8', XT + '.ts']);
    expect(t.e.kind).toBe('hls');
  });
});

describe('media element events', () => {
  it('waiting turns into buffering after 1.8 s only while it still has no data', () => {
    const t = make();
    t.e.load(VOD);
    t.v.startPlaying();
    t.v.readyState = 2;
    t.v.fire('waiting');
    t.clock.advance(1799);
    expect(t.e.state).toBe('playing');
    t.clock.advance(1);
    expect(t.e.state).toBe('buffering');
    t.v.startPlaying();
    t.v.fire('waiting'); // data arrives in time
    t.clock.advance(2000);
    expect(t.e.state).toBe('playing');
  });

  it('pause while playing is paused; the pause at the end is not; a movie ends, a live stream fails', () => {
    const t = make();
    t.e.load('http://cdn.example/a.mp4', { live: false });
    t.v.startPlaying();
    t.v.fire('pause');
    expect(t.e.state).toBe('paused');
    t.v.startPlaying();
    t.v.ended = true;
    t.v.fire('pause');
    t.v.fire('ended');
    expect(t.log.slice(-2)).toEqual(['playing', 'ended']);
    t.e.load(LIVE_TS);
    t.v.startPlaying();
    t.v.fire('ended');
    expect(t.log.slice(-1)).toEqual(['reconnecting 1/9']);
    expect(t.e.lastWhy).toBe('ended');
  });

  it.each([
    { name: 'file, code 4: the codec ladder', url: 'http://cdn.example/a.mkv', code: 4, want: 'nocodec', state: 'error' },
    { name: 'file, code 2: media', url: 'http://cdn.example/a.mkv', code: 2, want: 'media', state: 'reconnecting' },
    { name: 'HLS library path: ignored', url: VOD, code: 4, want: null, state: 'loading' },
    { name: 'MPEG-TS path: ignored', url: LIVE_TS, code: 3, want: null, state: 'loading' },
  ])('element error, $name', async (c) => {
    const t = make();
    t.e.load(c.url, { live: false });
    t.v.error = { code: c.code };
    t.v.fire('error');
    await flush(); // a refused file's first bytes are read (here the read fails: the codec case)
    expect([t.e.lastWhy, t.e.state]).toEqual([c.want, c.state]);
  });

  const enc = (x: string) => new TextEncoder().encode(x);
  const m2ts = () => { const b = new Uint8Array(192 * 3); for (let i = 0; i < 3; i++) b[i * 192 + 4] = 0x47; return b; };
  it.each([
    // plainly no media: the stream is broken
    ['a web page', 'notmedia', enc('<!doctype html><title>Login</title>')],
    ['a JSON answer', 'notmedia', enc('{"user_info":{"auth":0}}')],
    ['a plain-text message', 'notmedia', enc('Access denied.\r\n')],
    ['an empty body', 'notmedia', new Uint8Array(0)],
    // anything else may be media: known here or not, it takes the codec ladder
    ['noise', 'nocodec', Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) & 0xff)],
    ['an MP4 the device cannot decode', 'nocodec', Uint8Array.from([0, 0, 0, 24, ...enc('ftypisom'), 0, 0, 0, 0])],
    ['a Matroska file', 'nocodec', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])],
    ['an MPEG program stream', 'nocodec', Uint8Array.from([0, 0, 1, 0xba, 0x44, 0, 4, 0, 4, 1])],
    ['an ASF / WMV file', 'nocodec', Uint8Array.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9])],
    ['192-byte M2TS packets', 'nocodec', m2ts()],
    ['an HLS playlist', 'nocodec', enc('#EXTM3U\n#EXTINF:2,\nseg0.ts\n')],
  ] as const)('a file the element refuses whose first bytes are %s ends in %s', async (_n, want, bytes) => {
    const asked: RequestInit[] = [];
    const t = make({ over: { fetch: async (_u: string, init: RequestInit) => { asked.push(init); return new Response(bytes, { status: 206 }); } } });
    t.e.load('http://cdn.example/a.mkv', { live: false });
    t.v.error = { code: 4 };
    t.v.fire('error');
    await flush();
    await flush();
    expect([t.e.lastWhy, t.e.state]).toEqual([want, 'error']);
    expect(asked[0]!.headers).toEqual({ Range: 'bytes=0-4095' });
  });

  it('a refused file whose address answers with an HTTP error is unavailable: the reconnect ladder, naming the answer', async () => {
    const t = make({ over: { fetch: async () => new Response('Not Found', { status: 404 }) } });
    t.e.load('http://cdn.example/film.mp4', { live: false });
    t.v.error = { code: 4 };
    t.v.fire('error');
    await flush();
    await flush();
    expect([t.e.lastWhy, t.log]).toEqual(['http:404', ['loading', 'reconnecting 1/9 HTTP 404']]);
  });

  it('a refused file whose host ignores the range is read no further than its first 4 KB', async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({ pull(c) { pulled++; c.enqueue(new Uint8Array(1024).fill(0x41)); } });
    const t = make({ over: { fetch: async () => new Response(body, { status: 200 }) } });
    t.e.load('http://cdn.example/a.mkv', { live: false });
    t.v.error = { code: 4 };
    t.v.fire('error');
    for (let i = 0; i < 6; i++) await flush();
    expect(t.e.lastWhy).toBe('notmedia'); // 4 KB of letters: text
    expect(pulled).toBeLessThan(8);
  });

  it('a check request that is never answered ends by the start limit and goes on down the codec ladder', async () => {
    let signal: AbortSignal | undefined;
    const t = make({ over: { fetch: (_u: string, init: RequestInit) => { signal = init.signal ?? undefined; return new Promise<Response>(() => {}); } } });
    t.e.load('http://cdn.example/a.mkv', { live: false });
    t.clock.advance(3000);
    t.v.error = { code: 4 };
    t.v.fire('error');
    await flush();
    t.clock.advance(10_900); // 13.9 s into the attempt
    expect(t.log).toEqual(['loading']);
    t.clock.advance(200);
    expect([t.e.lastWhy, t.e.state]).toEqual(['nocodec', 'error']);
    expect(signal?.aborted).toBe(true);
  });

  it('with the desktop helper, a refused file goes to it whatever its first bytes, but not on an HTTP error', async () => {
    const bridge = () => ({ transcodeStart: vi.fn(() => new Promise(() => {})), transcodeStop: vi.fn() }) as unknown as OrvaneNativeBridge & { transcodeStart: ReturnType<typeof vi.fn> };
    for (const [body, status, kind] of [['<html>portal</html>', 200, 'helper'], ['Not Found', 404, 'file']] as const) {
      Engine.helperOk = true;
      const b = bridge();
      const t = make({ bridge: b, over: { fetch: async () => new Response(body, { status }) } });
      t.e.load('http://cdn.example/film.mkv', { live: false });
      t.v.error = { code: 4 };
      t.v.fire('error');
      await flush();
      await flush();
      expect([status, t.e.kind, b.transcodeStart.mock.calls.length]).toEqual([status, kind, kind === 'helper' ? 1 : 0]);
    }
  });
});

describe('an offline device', () => {
  it('a failure while offline is not counted: it waits for the network, not a pause, and the next attempt starts when it is back', () => {
    const t = make();
    t.e.load(LIVE_TS);
    t.net.set(false);
    expect(t.log).toEqual(['loading', 'offline']); // said at once
    t.mp().emit('error', 'NetworkError', 'Exception', { msg: 'Failed to fetch' });
    t.clock.advance(60_000);
    expect(t.ts.made).toHaveLength(1); // no reconnect while offline
    expect([t.e.fails, t.e.state]).toEqual([0, 'offline']);
    t.net.set(true);
    expect(t.ts.made).toHaveLength(2);
    expect(t.log).toEqual(['loading', 'offline', 'loading']);
  });

  it('going offline during a reconnect pause turns it into a wait for the network; a device that never sends online is looked at by the watchdog', () => {
    const t = make();
    t.e.load(LIVE_TS);
    t.mp().emit('error', 'NetworkError', 'HttpStatusCodeInvalid', { code: 503, msg: '' });
    t.clock.advance(0);
    expect(t.log).toEqual(['loading', 'reconnecting 1/9 HTTP 503']);
    t.net.up = false; // no event
    t.net.set(false);
    t.clock.advance(5000);
    expect(t.ts.made).toHaveLength(1);
    t.net.up = true; // back without an online event
    t.clock.advance(1000);
    expect(t.ts.made).toHaveLength(2);
    expect(t.log.slice(-2)).toEqual(['offline', 'loading']);
  });

  it('a playing stream that goes offline plays on from its buffer; a stopped engine ignores the network', () => {
    const t = make();
    t.e.load(LIVE_TS);
    t.v.startPlaying();
    t.net.set(false);
    expect(t.e.state).toBe('playing');
    t.e.stop();
    t.net.set(true);
    expect(t.log.slice(-1)).toEqual(['idle']);
  });
});

describe('HLS library errors before the start', () => {
  it.each([
    { name: 'a non-fatal error is left to the library', d: { fatal: false, type: 'networkError', details: 'fragLoadError' }, want: null, state: 'loading' },
    { name: 'a fatal master network error', d: { fatal: true, type: 'networkError', details: 'manifestLoadError' }, want: 'hls:net:manifestLoadError', state: 'reconnecting' },
    { name: 'a segment network error before the start fails at once', d: { fatal: true, type: 'networkError', details: 'fragLoadError' }, want: 'hls:net:fragLoadError', state: 'reconnecting' },
    { name: 'a codec error goes to the codec ladder', d: { fatal: true, type: 'mediaError', details: 'bufferIncompatibleCodecsError' }, want: 'nocodec', state: 'error' },
    { name: 'any other fatal error', d: { fatal: true, type: 'otherError', details: 'internalException' }, want: 'hls:internalException', state: 'reconnecting' },
  ])('$name', (c) => {
    const t = make();
    t.e.load(VOD);
    t.hls().emit('hlsError', 'hlsError', c.d);
    expect([t.e.lastWhy, t.e.state]).toEqual([c.want, c.state]);
  });
});

describe('desktop transcoding helper', () => {
  const bridge = (answer: Promise<unknown>) => ({
    transcodeStart: vi.fn(() => answer),
    transcodeStop: vi.fn(),
  }) as unknown as OrvaneNativeBridge & { transcodeStart: ReturnType<typeof vi.fn>; transcodeStop: ReturnType<typeof vi.fn> };

  it('a channel known for Dolby sound starts with the helper; its HLS output plays from 0 with the offset', async () => {
    Engine.helperOk = true;
    const b = bridge(Promise.resolve({ url: 'http://127.0.0.1:9/out.m3u8', hls: true, offset: 42 }));
    const t = make({ bridge: b, settings: { audioOut: 'surround' } });
    acSeen.add(hashU(VOD));
    t.e.load(VOD, { live: false, startAt: 100 });
    expect(t.e.cands).toEqual([{ url: VOD, kind: 'helper', video: false }]);
    expect(t.e.helperUsed).toBe(true);
    expect(b.transcodeStart).toHaveBeenCalledWith(VOD, { live: false, startAt: 100, video: false, surround: true });
    await flush();
    expect(t.hls().url).toBe('http://127.0.0.1:9/out.m3u8');
    expect(t.hls().config.startPosition).toBe(0);
    expect(t.e.offset).toBe(42);
    expect(t.e.stats().engine).toBe('hls.js + FFmpeg audio');
    t.e.stop();
    expect(b.transcodeStop).toHaveBeenCalledTimes(1);
  });

  it('an MPEG-TS answer goes to the MPEG-TS library', async () => {
    Engine.helperOk = true;
    const t = make({ bridge: bridge(Promise.resolve({ url: 'http://127.0.0.1:9/out.ts' })) });
    acSeen.add(hashU(LIVE_TS));
    t.e.load(LIVE_TS);
    await flush();
    expect(t.mp().src.url).toBe('http://127.0.0.1:9/out.ts');
    expect(t.e.stats().engine).toBe('mpegts.js + FFmpeg audio');
  });

  it('an answer that arrives after a zap changes nothing', async () => {
    Engine.helperOk = true;
    let answer!: (v: unknown) => void;
    const t = make({ bridge: bridge(new Promise((r) => { answer = r; })) });
    acSeen.add(hashU(LIVE_TS));
    t.e.load(LIVE_TS);
    t.e.load(VOD);
    answer({ url: 'http://127.0.0.1:9/out.ts' });
    await flush();
    expect(t.ts.made).toHaveLength(0);
    expect(t.e.curUrl).toBe(VOD);
    expect(t.e.kind).toBe('hls');
  });

  it.each([
    { name: 'no address', answer: () => Promise.resolve({}), want: 'helper:none' },
    { name: 'a rejected call', answer: () => Promise.reject(new Error('ffmpeg missing')), want: 'helper:error' },
  ])('$name fails the candidate', async (c) => {
    Engine.helperOk = true;
    const t = make({ bridge: bridge(c.answer()) });
    acSeen.add(hashU(LIVE_TS));
    t.e.load(LIVE_TS);
    await flush();
    expect(t.e.lastWhy).toBe(c.want);
    expect(t.log.slice(-1)).toEqual(['reconnecting 1/9']);
  });

  it('a start that throws after the answer fails as a start, not as a lost promise', async () => {
    Engine.helperOk = true;
    const t = make({ bridge: bridge(Promise.resolve({ url: 'http://127.0.0.1:9/out.m3u8', hls: true })), over: { Hls: null } });
    acSeen.add(hashU(VOD));
    t.e.load(VOD);
    await flush();
    expect(t.e.lastWhy).toBe('start:no HLS library');
  });

  it('not used while the helper is unavailable or the device decodes AC-3', () => {
    const b = bridge(Promise.resolve({}));
    const t = make({ bridge: b });
    acSeen.add(hashU(LIVE_TS));
    t.e.load(LIVE_TS);
    expect(t.e.kind).toBe('ts');
    Engine.helperOk = true;
    const ac3 = make({ bridge: b, over: { buffers: () => ({ isTypeSupported: (x) => x.includes('ac-3') || x.includes('avc1') }) } });
    ac3.e.load(LIVE_TS);
    expect(ac3.e.kind).toBe('ts');
    expect(b.transcodeStart).not.toHaveBeenCalled();
  });
});

describe('tracks and quality levels', () => {
  it('labels levels, audio and subtitle tracks and switches them', () => {
    const t = make();
    t.e.load(VOD);
    const h = t.hls();
    h.levels = [{ height: 360, bitrate: 200_000 }, { name: 'low', bitrate: 0 }, {}];
    h.audioTracks = [{ name: 'English' }, { lang: 'fr' }, {}];
    h.subtitleTracks = [{ lang: 'de' }, {}];
    expect(t.e.getLevels()).toEqual([{ i: 0, label: '360p · 0.2 Mbps' }, { i: 1, label: 'low' }, { i: 2, label: 'L2' }]);
    expect(t.e.getAudio().map((x) => x.label)).toEqual(['English', 'fr', 'Audio 3']);
    expect(t.e.getSubs().map((x) => x.label)).toEqual(['de', 'Sub 2']);
    h.currentLevel = 1;
    expect(t.e.getLevel()).toBe(-1);
    h.autoLevelEnabled = false;
    expect(t.e.getLevel()).toBe(1);
    t.e.setLevel(0);
    expect(h.currentLevel).toBe(0);
    t.e.setSub(1);
    expect([h.subtitleTrack, h.subtitleDisplay]).toEqual([1, true]);
    t.e.setSub(-1);
    expect([h.subtitleTrack, h.subtitleDisplay]).toEqual([-1, false]);
    t.e.setAudio(2);
    expect(t.e.getAudioIndex()).toBe(2);
  });

  it('without an HLS library player the lists are empty and the indexes -1', () => {
    const t = make();
    t.e.load(LIVE_TS);
    t.e.setLevel(1);
    t.e.setSub(0);
    t.e.setAudio(0);
    expect([t.e.getLevels(), t.e.getAudio(), t.e.getSubs()]).toEqual([[], [], []]);
    expect([t.e.getLevel(), t.e.getAudioIndex(), t.e.getSubIndex()]).toEqual([-1, -1, -1]);
  });

  it('manifest and level switch report info; the switch sizes the buffer; the cap applies', () => {
    const t = make({ settings: { maxRes: '1080', buffer: 'stable' }, over: { memory: () => 8 } });
    t.e.load(VOD);
    const h = t.hls();
    h.levels = [{ height: 720 }, { height: 1080, bitrate: 25_000_000 }, { height: 2160 }];
    h.emit('hlsManifestParsed', 'hlsManifestParsed', {});
    expect(h.autoLevelCapping).toBe(1);
    h.currentLevel = 1;
    h.emit('hlsLevelSwitched', 'hlsLevelSwitched', { level: 1 });
    expect(h.config.maxBufferSize).toBe(187_500_000);
    expect(t.log.filter((s) => s === 'info')).toHaveLength(2);
  });

  it.each([
    { name: 'a level with AC-3 audio', ev: 'hlsManifestParsed', lv: [{ audioCodec: 'ac-3' }], tracks: [], data: {} },
    { name: 'an audio track with E-AC-3', ev: 'hlsManifestParsed', lv: [{}], tracks: [{ attrs: { CODECS: 'ec-3' } }], data: {} },
    { name: 'buffer codecs naming the container', ev: 'hlsBufferCodecs', lv: [], tracks: [], data: { audio: { container: 'audio/mp4; codecs=eac3' } } },
  ])('Dolby sound is remembered: $name', (c) => {
    const t = make();
    t.e.load(VOD);
    t.hls().levels = c.lv;
    t.hls().audioTracks = c.tracks;
    t.hls().emit(c.ev, c.ev, c.data);
    expect(acSeen.has(hashU(VOD))).toBe(true);
    expect(JSON.parse(localStorage.getItem('orv_ac3') || '[]')).toEqual([hashU(VOD)]);
  });
});

describe('stream information', () => {
  it('before the first load', () => {
    const t = make();
    const s = t.e.stats();
    expect(Object.keys(s)).toEqual(['engine', 'state', 'start', 'res', 'buffer', 'dropped', 'source', 'retries']);
    expect(s).toEqual({ engine: '-', state: 'idle', start: '-', res: '-', buffer: '0.0 s', dropped: '1 / 50', source: '-', retries: 0 });
  });

  it('with the HLS library, keys in their fixed order', () => {
    const t = make();
    t.v.quality = null;
    t.e.load('http://cdn.example:8080/x/index.m3u8');
    t.clock.advance(350);
    t.v.startPlaying(1280, 720);
    t.v.currentTime = 6;
    t.v.setBuffered([[0, 5], [5.9, 20]]);
    const h = t.hls();
    h.levels = [{ videoCodec: 'avc1.64001f', audioCodec: 'mp4a.40.2', bitrate: 2_345_678 }];
    h.currentLevel = 0;
    h.bandwidthEstimate = 12_340_000;
    h.latency = 8.27;
    const s = t.e.stats();
    expect(Object.keys(s)).toEqual(['engine', 'state', 'start', 'res', 'buffer', 'codec', 'bitrate', 'net', 'latency', 'source', 'retries']);
    expect(s).toEqual({
      engine: 'hls.js', state: 'playing', start: '350 ms', res: '1280×720', buffer: '14.0 s', codec: 'avc1.64001f + mp4a.40.2',
      bitrate: '2.35 Mbps', net: '12.3 Mbps', latency: '8.3 s', source: 'cdn.example:8080', retries: 0,
    });
  });

  it('with the MPEG-TS library: codec, fps and net, no bitrate or latency; a failing read leaves them out', () => {
    const t = make();
    t.e.load(LIVE_TS);
    t.v.setBuffered([[0, 5], [6.3, 20]]);
    t.v.currentTime = 6;
    const mp = t.mp();
    mp.mediaInfo = { videoCodec: 'avc1.42c01e', audioCodec: 'mp4a.40.2', fps: 24.98 };
    mp.statisticsInfo = { speed: 512 };
    const s = t.e.stats();
    expect(Object.keys(s)).toEqual(['engine', 'state', 'start', 'res', 'buffer', 'dropped', 'codec', 'fps', 'net', 'source', 'retries']);
    expect(s).toMatchObject({ engine: 'mpegts.js', buffer: '0.0 s', codec: 'avc1.42c01e + mp4a.40.2', fps: 25, net: '4.1 Mbps', source: 'cdn.example' });
    Object.defineProperty(mp, 'mediaInfo', { get: () => { throw new Error('gone'); } });
    expect(Object.keys(t.e.stats())).toEqual(['engine', 'state', 'start', 'res', 'buffer', 'dropped', 'source', 'retries']);
  });
});

describe('bandwidth memory', () => {
  it('reported at most every 15 s while HLS plays, and forced at every stop', () => {
    const t = make();
    t.e.load(VOD);
    t.hls().bandwidthEstimate = 3_000_000.4;
    t.v.startPlaying();
    t.clock.advance(1000);
    expect(t.log.filter((s) => s.startsWith('bw:'))).toEqual(['bw:3000000']);
    t.clock.advance(14_000);
    expect(t.log.filter((s) => s.startsWith('bw:'))).toHaveLength(1);
    t.clock.advance(2000);
    expect(t.log.filter((s) => s.startsWith('bw:'))).toHaveLength(2);
    t.e.load(LIVE_TS); // the stop that begins a load reports too
    expect(t.log.filter((s) => s.startsWith('bw:'))).toHaveLength(3);
    t.clock.advance(30_000);
    t.e.stop();
    expect(t.log.filter((s) => s.startsWith('bw:'))).toHaveLength(3);
  });

  it('nothing while the estimate is zero or not finite', () => {
    const t = make();
    t.e.load(VOD);
    t.hls().bandwidthEstimate = NaN;
    t.e.stop();
    expect(t.log.filter((s) => s.startsWith('bw:'))).toEqual([]);
  });
});

describe('MPEG-TS resume', () => {
  it('a movie in MPEG-TS form starts its download at the byte of its position', async () => {
    const file = tsFile(8000, 0); // 80 s
    const srv = tsServer(file);
    const t = make({ over: { fetch: srv.f } });
    t.e.load('http://cdn.example/movie/u/p/9.ts', { live: false, startAt: 40 });
    expect(t.ts.made).toHaveLength(0);
    await vi.waitFor(() => expect(t.ts.made).toHaveLength(1));
    const from = Number(/bytes=(\d+)-$/.exec(t.mp().cfg.headers.Range)![1]);
    expect(from).toBeGreaterThan(file.length * 0.45);
    expect(from % 188).toBe(0);
    expect(t.e.offset).toBeGreaterThan(39.5);
    expect(t.e.offset).toBeLessThanOrEqual(40.1);
  });

  // 80 s: a stored position at the end starts from 0; a seek or a break-off there goes on there
  it.each([
    { name: 'stored at 76 s starts from the beginning', stored: 76, then: null, byte: false, at: 0, off: 0 },
    { name: 'resumed at 40 s, a seek to 75 s starts there', stored: 40, then: 'seek', byte: true, at: 75, off: 75 },
    { name: 'resumed at 40 s, a seek to 80 s plays the last second', stored: 40, then: 'seek80', byte: true, at: 80, off: 79 },
    { name: 'resumed at 40 s, a break-off at 75 s goes on there', stored: 40, then: 'cut', byte: true, at: 75, off: 75 },
  ])('a movie in MPEG-TS form $name', async ({ stored, then, byte, at, off }) => {
    const file = tsFile(8000, 0);
    const t = make({ over: { fetch: tsServer(file).f } });
    t.e.load('http://cdn.example/movie/u/p/9.ts', { live: false, startAt: stored });
    await vi.waitFor(() => expect(t.ts.made).toHaveLength(1));
    if (then) {
      t.v.fire('playing');
      const go = (then === 'seek80' ? 80 : 75) - t.e.offset;
      t.v.currentTime = go;
      if (then === 'cut') t.e._start(); // the reconnect after a break-off
      else t.v.fire('seeking');
      await vi.waitFor(() => expect(t.ts.made).toHaveLength(2));
    }
    const range = t.mp().cfg.headers?.Range as string | undefined;
    const from = range ? Number(/bytes=(\d+)-$/.exec(range)![1]) : 0;
    if (byte) expect(from).toBeGreaterThan(file.length * 0.9);
    else expect(from).toBe(0);
    expect(t.e.startAt).toBeCloseTo(at, 0);
    expect(t.e.offset).toBeCloseTo(off, 0);
  });

  // no ranges: the jump waits for the metadata; an element shorter than the position is a shorter file
  // only for the stored position (then from 0), a seek's own length is the download's so far
  it.each([
    { name: 'a stored position past the end starts from 0', seek: false, ct: 0, at: 0 },
    { name: 'a seek past what the element knows goes there', seek: true, ct: 75, at: 75 },
  ])('without range answers, $name', async ({ seek, ct, at }) => {
    const t = make();
    t.e.load('http://cdn.example/movie/u/p/9.ts', { live: false, startAt: seek ? 40 : 90 });
    await vi.waitFor(() => expect(t.ts.made).toHaveLength(1));
    if (seek) {
      t.v.fire('loadedmetadata');
      t.v.fire('playing');
      t.v.currentTime = 75;
      t.v.fire('seeking');
      await vi.waitFor(() => expect(t.ts.made).toHaveLength(2));
      t.v.currentTime = 0; // the new download's element
    }
    Object.defineProperty(t.v, 'duration', { value: 60, configurable: true });
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(ct);
    expect(t.e.startAt).toBe(at);
  });

  it('a zap during the range reads drops the resume', async () => {
    const t = make({ over: { fetch: tsServer(tsFile(8000, 0)).f } });
    t.e.load('http://cdn.example/movie/u/p/9.ts', { live: false, startAt: 40 });
    t.e.load(VOD);
    await new Promise((r) => setTimeout(r, 20));
    expect(t.ts.made).toHaveLength(0);
    expect(t.e.offset).toBe(0);
  });

  it('without range answers it seeks the plain way; a live stream never resumes', async () => {
    const t = make();
    t.e.load('http://cdn.example/movie/u/p/9.ts', { live: false, startAt: 30 });
    await vi.waitFor(() => expect(t.ts.made).toHaveLength(1));
    expect(t.mp().cfg.headers).toBeUndefined();
    expect(t.e.seekTo).toBe(30);
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(30);
    t.e.load(LIVE_TS, { startAt: 30 });
    expect(t.mp().cfg.headers).toBeUndefined();
    expect(t.e.seekTo).toBe(0);
  });
});

describe('an address with a login', () => {
  const b64 = (s: string) => 'Basic ' + Buffer.from(s).toString('base64');

  it('HLS: the library gets the bare address and sends the login to that origin only', () => {
    const t = make();
    t.e.load('http://ann:p%40ss@cdn.example/vod/index.m3u8', { live: false });
    expect(t.hls().url).toBe('http://cdn.example/vod/index.m3u8');
    const setup = t.hls().config.xhrSetup as (x: unknown, u: string) => void;
    const xhr = (state = 0) => {
      const calls: string[] = [];
      return { readyState: state, calls, open: (m: string, u: string) => calls.push(`open ${m} ${u}`), setRequestHeader: (k: string, v: string) => calls.push(`${k}: ${v}`) };
    };
    const own = xhr();
    setup(own, 'http://cdn.example/vod/seg000.ts');
    expect(own.calls).toEqual(['open GET http://cdn.example/vod/seg000.ts', `Authorization: ${b64('ann:p@ss')}`]);
    const other = xhr();
    setup(other, 'http://keys.example/key.bin');
    expect(other.calls).toEqual([]);
  });

  it('MPEG-TS: the library gets the bare address and the login as a header', () => {
    const t = make();
    t.e.load('http://ann:pw@cdn.example/live.ts');
    expect(t.mp().src.url).toBe('http://cdn.example/live.ts');
    expect(t.mp().cfg.headers).toEqual({ Authorization: b64('ann:pw') });
  });

  it.each<[string, string, Record<string, string>]>([
    ['a plain file', 'http://ann:pw@cdn.example/a.mp4', {}],
    ['HLS the element would play itself', 'http://ann:pw@cdn.example/vod/index.m3u8', NATIVE],
  ])('%s is refused with "login": the element cannot send it', (_n, url, canPlay) => {
    const t = make({ canPlay, over: { apple: true } });
    t.e.load(url, { live: false });
    expect(t.log).toEqual(['loading', 'error', 'error:login']);
    expect(t.v.srcVal).toBe('');
  });

  it('an address without a login gets no hook and no header', () => {
    const t = make();
    t.e.load(VOD, { live: false });
    expect(t.hls().config.xhrSetup).toBeUndefined();
  });
});

// AI subtitles capture a file's sound only in the element's anonymous cross-origin
// mode; the page runs at http://app.example/ here.
describe('the anonymous mode of plain files', () => {
  const FILM = 'http://cdn.example/film.mp4';
  function film(url = FILM, o: { paused?: boolean } = {}) {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://app.example/');
    const calls: string[] = [];
    const t = make();
    (t.e.cb as EngineCallbacks).onCors = () => calls.push('cors');
    t.e.load(url, { live: false });
    t.v.fire('loadedmetadata');
    t.v.startPlaying();
    t.v.currentTime = 42.5;
    if (o.paused) t.v.paused = true;
    t.v.calls = [];
    return { ...t, cors: calls };
  }

  it('a file of another host is loaded again in that mode where it was, playing on', async () => {
    const t = film();
    const p = t.e.anonymous(true);
    expect(p).toBeInstanceOf(Promise);
    expect(t.v.crossOrigin).toBe('anonymous');
    expect(t.v.calls).toEqual(['src=' + FILM, 'play']);
    t.clock.advance(20_000); // the watchdog leaves the reload alone
    expect(t.e.state).toBe('playing');
    t.v.currentTime = 0;
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(42.5);
    expect(await p).toBe(true);
    expect(t.cors).toEqual([]);
  });

  it('a paused film stays paused at its position', async () => {
    const t = film(FILM, { paused: true });
    const p = t.e.anonymous(true);
    expect(t.v.calls).toEqual(['src=' + FILM]);
    t.v.fire('loadedmetadata');
    expect(await p).toBe(true);
    expect([t.v.currentTime, t.v.paused]).toEqual([42.5, true]);
  });

  it.each([
    ['a file of the page\'s own host', 'http://app.example/media/film.mp4'],
    ['an HLS stream (its data comes through the page)', 'http://cdn.example/vod/index.m3u8'],
  ])('%s needs no reload', (_n, url) => {
    const t = film(url);
    expect(t.e.anonymous(true)).toBe(true);
    expect(t.v.calls).toEqual([]);
    expect(t.v.crossOrigin).toBeNull();
  });

  it('a host that refuses it: the plain load again where the film was, onCors, and the next file plain', async () => {
    const t = film();
    const p = t.e.anonymous(true);
    t.v.calls = [];
    t.v.error = { code: 4 };
    t.v.fire('error');
    expect(t.v.crossOrigin).toBeNull();
    expect(t.v.calls).toEqual(['remove:crossorigin', 'src=' + FILM, 'play']);
    expect(await p).toBe(false);
    expect(t.cors).toEqual(['cors']);
    t.v.error = null;
    t.v.fire('loadedmetadata');
    expect(t.v.currentTime).toBe(42.5);
    expect(t.e.lastWhy).toBeNull(); // not a failure of the film
    t.e.load('http://cdn.example/next.mp4', { live: false });
    expect(t.v.crossOrigin).toBeNull();
  });

  it('on, a new file loads in that mode; an error after its metadata is the film\'s own, off again the next file is plain', async () => {
    const t = film();
    t.e.anonymous(true);
    t.v.fire('loadedmetadata');
    t.e.load('http://cdn.example/next.mkv', { live: false });
    expect(t.v.crossOrigin).toBe('anonymous');
    t.v.fire('loadedmetadata');
    t.v.error = { code: 4 };
    t.v.fire('error');
    await flush();
    expect([t.e.lastWhy, t.cors]).toEqual(['nocodec', []]);
    t.e.anonymous(false);
    t.e.load(FILM, { live: false });
    expect(t.v.crossOrigin).toBeNull();
  });

  it('never used, no load puts the element in that mode', () => {
    const t = film();
    t.e.load('http://cdn.example/other.mp4', { live: false });
    expect(t.v.crossOrigin).toBeNull();
  });
});

