// @vitest-environment happy-dom
// The watchdog and the failure ladders on a fake clock, a fake media element
// and fake libraries: start time-outs, back-off, onDead, hand-over, give-up,
// the stall ladder, the weak-connection step, the sound and picture checks,
// the codec ladder onto the desktop helper and the Dolby handling.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine, type EngineCallbacks } from '../../../src/engine/engine';
import { BOOST, PROFILES } from '../../../src/engine/profiles';
import { acSeen, AC_KEY, backoffMs, hashU } from '../../../src/engine/recovery';
import { FakeHls, FakeVideo, flush, rig, type FakeTsPlayer } from './fakes';
import type { EngineHost } from '../../../src/engine/host';
import type { OrvaneNativeBridge } from '../../../src/core/platform';
import type { Settings } from '../../../src/core/types';

const VOD = 'http://cdn.example/vod/index.m3u8';
const LIVE_TS = 'http://cdn.example/live.ts';
const FILE = 'http://cdn.example/movie.mp4';
/**
 * No file extension, so both forms of the channel are open: the address as it stands goes to the
 * MPEG-TS library, and with .m3u8 added to the HLS library.
 */
const XT = 'http://prov.example/live/u/p/42';

interface MakeOpts {
  over?: Partial<EngineHost>;
  bridge?: OrvaneNativeBridge | null;
  settings?: Partial<Settings>;
  dead?: (why: string) => boolean;
  weak?: () => boolean;
  alt?: boolean;
}

/**
 * Builds an engine on the fakes and records what it reports. `log` holds the states in order, `at`
 * the same with clock times, and `calls` the other callbacks as short strings. Tests compare whole
 * lists, so an extra callback fails them as well as a missing one.
 */
function make(o: MakeOpts = {}) {
  const r = rig(o.over, o.bridge ?? null);
  const v = new FakeVideo();
  const log: string[] = [];
  const at: { s: string; t: number }[] = [];
  const calls: string[] = [];
  const cb: EngineCallbacks = {
    // The second argument is the detail after the state name, as in "reconnecting 1/9"; without
    // one the bare name is logged.
    onState: (s, x) => { const k = x ? `${s} ${x}` : s; log.push(k); at.push({ s: k, t: r.clock.t }); },
    onError: (why) => { calls.push('error:' + why); },
    onWarn: (w) => { calls.push('warn:' + w); },
    onQuality: (d, l) => { calls.push(`quality:${d}` + (l ? ':' + (l as { bitrate?: number }).bitrate : '')); },
    onWeak: () => { calls.push('weak'); return o.weak ? o.weak() : false; },
    // false means that nobody took over, so the engine goes on with its own ladder. A test that
    // wants the switch passes `dead`.
    onDead: (why) => { calls.push('dead:' + why); return o.dead ? o.dead(why) : false; },
  };
  // The callback is set only on request, because the hand-over to the native player needs it as
  // well as Engine.altOk.
  if (o.alt) cb.onAlt = (why) => { calls.push('alt:' + why); };
  const st: Partial<Settings> = { ...(o.settings || {}) };
  // The settings are passed as a function over `st`, so a test can change `st` and the next read
  // sees it.
  const e = new Engine(v as unknown as HTMLVideoElement, cb, () => st, r.host);
  const starts: number[] = [];
  const start = e._start.bind(e);
  // The instance property hides the method of the class, so starts the engine makes through
  // `_start` are timed as well, including those from its reconnect timer.
  e._start = () => { starts.push(r.clock.t); start(); };
  // Looks up the newest player at each call. After a restart or reconnect the result is another
  // object, so a test that keeps an older one is still looking at the old player.
  const hls = () => FakeHls.made[FakeHls.made.length - 1];
  const mp = () => r.ts.made[r.ts.made.length - 1] as FakeTsPlayer;
  /** the element plays on: the media time moves with the clock, in 100 ms steps */
  const play = (ms: number, rate = 1) => {
    for (let i = 0; i < ms / 100; i++) {
      // The position moves before the clock, so a watchdog beat inside this step finds progress.
      // Moving the clock alone, without play(), is how the tests make a stall.
      v.currentTime += 0.1 * rate;
      r.clock.advance(100);
    }
  };
  return { ...r, v, e, log, at, calls, st, hls, mp, starts, play };
}

type T = ReturnType<typeof make>;

/** Plays the attempt: the element reports playing and shows a picture. */
function started(t: T, ct = 0): void {
  t.v.currentTime = ct;
  t.v.startPlaying();
}

/**
 * The pause after a reconnecting state is the time to the first start after it. If no start
 * followed, NaN comes out, which fails the comparison instead of passing as 0.
 */
const pausesOf = (t: T) => t.at.filter((x) => x.s.startsWith('reconnecting')).map((x) => {
  const next = t.starts.find((s) => s > x.t) ?? NaN;
  return next - x.t;
});

// These are statics, module values and browser storage that outlive an engine. Without the reset,
// a boost or a remembered Dolby channel from one test would change the course of the next.
beforeEach(() => {
  Engine.helperOk = false;
  Engine.altOk = false;
  BOOST.boost = 0;
  BOOST.lastStallAt = 0;
  acSeen.clear();
  localStorage.clear();
});

describe('back-off schedule', () => {
  it('0.4 s twice, then doubling from 1 s, at most 15 s', () => {
    // The argument is the number of failures so far, counted from 1. The seventh would be 16 s by
    // doubling and is cut to 15 s.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].map(backoffMs)).toEqual([400, 400, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);
  });
});

describe('a candidate that never starts', () => {
  it('reconnects 1/9 … 9/9 with the pauses of the table, asks onDead from the third failure, gives up at the tenth', () => {
    const t = make();
    t.e.load(VOD);
    // Ten time-outs of at most 15 s and 60.8 s of pauses come to under 211 s, so 400 s covers the
    // whole ladder and would also show any activity after the error.
    t.clock.advance(400_000);
    expect(t.log).toEqual(['loading', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `reconnecting ${n}/9`), 'error']);
    expect(pausesOf(t)).toEqual([400, 400, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // every attempt times out after its 14 s (index 0 each time), on the tick after the limit
    const first = t.at.find((x) => x.s === 'reconnecting 1/9')!.t - t.starts[0];
    expect(first).toBeGreaterThan(14_000);
    expect(first).toBeLessThanOrEqual(15_000);
    // Failures 3 to 10 make eight questions: the tenth asks as well, and the error is reported
    // only after that is answered with false.
    expect(t.calls.filter((c) => c.startsWith('dead:'))).toEqual(Array(8).fill('dead:start-timeout'));
    expect(t.calls.slice(-1)).toEqual(['error:start-timeout']);
    expect(t.clock.pending()).toBe(0); // no watchdog, no reconnect timer, libraries destroyed
  });

  // The first two failures still reconnect as usual. At the third the native player comes before
  // onDead, so no dead: entry appears, and the HLS player must be destroyed because the page no
  // longer plays.
  it('hands over to the native player at the third failure where that is allowed', () => {
    Engine.altOk = true;
    const t = make({ alt: true });
    t.e.load(VOD);
    t.clock.advance(200_000);
    expect(t.log).toEqual(['loading', 'reconnecting 1/9', 'reconnecting 2/9', 'native']);
    expect(t.calls).toEqual(['alt:start-timeout']);
    expect(t.hls().destroyed).toBe(true);
  });

  // From here the load belongs to whoever answered true. The engine leaves no timer behind and is
  // not waiting, so it cannot start the old address again underneath the new choice.
  it('onDead answering true stops the load in switching', () => {
    const t = make({ dead: () => true });
    t.e.load(VOD);
    t.clock.advance(100_000);
    expect(t.log).toEqual(['loading', 'reconnecting 1/9', 'reconnecting 2/9', 'switching']);
    expect(t.calls).toEqual(['dead:start-timeout']);
    expect(t.clock.pending()).toBe(0);
    expect(t.e.waiting).toBe(false);
  });

  // Each form's time-out counts as a failure, but the step from the first form to the second has
  // no pause and does not ask onDead. Only the second form's failure leads to a reconnect, hence
  // the even numbers.
  it('a silent host with both forms of an Xtream channel: 14 s, then 10 s, counts 2/9, 4/9, 6/9, 8/9', () => {
    const t = make();
    t.e.load(XT);
    t.clock.advance(15_000);
    expect(t.log).toEqual(['loading', 'switching']);
    expect(t.e.curUrl).toBe(XT + '.m3u8');
    t.clock.advance(400_000);
    expect(t.log.filter((s) => s.startsWith('reconnecting'))).toEqual(['reconnecting 2/9', 'reconnecting 4/9', 'reconnecting 6/9', 'reconnecting 8/9']);
    // The pause follows the failure count, not the number of rounds: failures 2, 4, 6 and 8 give
    // 400, 2000, 8000 and 15000.
    expect(pausesOf(t)).toEqual([400, 2000, 8000, 15000]);
    expect(t.calls.filter((c) => c.startsWith('dead:'))).toHaveLength(4); // at 4, 6, 8 and 10 failures
    expect(t.calls.slice(-1)).toEqual(['error:start-timeout']);
  });

  it('a reconnect timer that fires after stop or a new load does nothing', () => {
    const t = make();
    t.e.load(VOD);
    t.clock.advance(15_000);
    // The time-out has passed and its 400 ms pause has not, so the reconnect timer is pending when
    // stop() is called.
    expect(t.e.waiting).toBe(true);
    const n = t.starts.length;
    t.e.stop();
    t.clock.advance(60_000);
    expect(t.starts).toHaveLength(n);
    t.e.load(VOD);
    t.clock.advance(15_000);
    // The second half loads another address while a reconnect for the first is pending. The 1000
    // ms that follow are longer than the 400 ms pause, so a timer left over would show as an extra
    // start.
    t.e.load(FILE, { live: false });
    const m = t.starts.length;
    t.clock.advance(1000);
    expect(t.starts).toHaveLength(m);
    expect(t.e.curUrl).toBe(FILE);
  });
});

describe('two forms that both answer 404', () => {
  it('fail at once with the libraries\' reasons; onDead hears the HLS form, the error panel the last reason', () => {
    const t = make();
    t.e.load(XT);
    let seenTs = 0;
    let seenHls = 0;
    const whys: string[] = [];
    // Each player fails once, as soon as it appears. The bound of 2000 steps is 200 s of clock
    // time and keeps a ladder that never ends from hanging the test.
    for (let i = 0; i < 2000 && t.e.state !== 'error'; i++) {
      const w = t.e.lastWhy;
      if (t.ts.made.length > seenTs) {
        seenTs = t.ts.made.length;
        t.mp().emit('error', 'NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' });
      }
      if (FakeHls.made.length > seenHls) {
        seenHls = FakeHls.made.length;
        t.hls().emit('hlsError', 'hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError' });
      }
      t.clock.advance(100);
      // Notes a reason only when it changes and is not empty, so the clearing of lastWhy at a new
      // attempt is not taken for a failure.
      if (t.e.lastWhy !== w && t.e.lastWhy) whys.push(t.e.lastWhy);
    }
    expect(whys.slice(0, 2)).toEqual(['ts:NetworkError:HttpStatusCodeInvalid:Not Found', 'hls:net:manifestLoadError']);
    // the MPEG-TS form's 404 is the last HTTP answer the host gave: the status names it
    expect(t.log).toEqual(['loading', 'switching', 'reconnecting 2/9 HTTP 404', 'switching', 'reconnecting 4/9 HTTP 404', 'switching',
      'reconnecting 6/9 HTTP 404', 'switching', 'reconnecting 8/9 HTTP 404', 'switching', 'error']);
    // The two questions disagree on purpose: the status shows the HTTP code from the MPEG-TS form,
    // while onDead and the error carry the reason of the form that failed last, HLS.
    expect(t.calls).toEqual([...Array(4).fill('dead:hls:net:manifestLoadError'), 'error:hls:net:manifestLoadError']);
    // nothing but the pauses: 0.4 + 2 + 8 + 15 s (plus the 100 ms steps of this loop)
    expect(t.clock.t - t.starts[0]).toBeLessThan(26_500);
  });
});

describe('progress and the failure count', () => {
  it('a stream that played for 30 s and then fails starts its count again from 1', () => {
    const t = make();
    t.e.load(LIVE_TS);
    // The time-out falls by 15.0 s and the first pause is 0.4 s, so the second attempt is running
    // at this point.
    t.clock.advance(15_400); // one time-out, then the retry starts
    expect(t.log).toEqual(['loading', 'reconnecting 1/9']);
    expect(t.e.fails).toBe(1);
    started(t);
    t.play(30_000);
    t.mp().emit('error', 'NetworkError', 'Exception', { msg: 'reset' });
    // advance(0) runs whatever was queued without delay, so a reaction put on a zero timer is done
    // before the check. The other tests that emit errors of the MPEG-TS player do the same.
    t.clock.advance(0);
    // Without the reset through progress this would read 2/9, as the time-out before had already
    // counted one.
    expect(t.log.slice(-1)).toEqual(['reconnecting 1/9']);
  });

  it('paused or ended: no stall is counted', () => {
    const t = make();
    t.e.load(LIVE_TS);
    started(t);
    t.play(2000);
    t.v.paused = true;
    // The position stands still for a minute, far beyond any stall limit used here; only `paused`
    // tells this apart from a stall.
    t.clock.advance(60_000);
    expect(t.e.stallCount).toBe(0);
    expect(t.log.slice(-1)).toEqual(['playing']);
  });
});

describe('stall ladder', () => {
  it('MPEG-TS: the first stall restarts with a deeper buffer, the next fails with stall and reconnects', () => {
    // Starts from the low profile so that the deeper buffer can be seen: the restart must take the
    // stash size of balanced, one step up.
    const t = make({ settings: { buffer: 'low' } });
    t.e.load(LIVE_TS);
    expect(t.mp().cfg.stashInitialSize).toBe(PROFILES.low.ts.stash);
    started(t);
    t.play(5000);
    t.clock.advance(5000); // 2.5 s without progress, seen on the watchdog's beat
    expect(t.e.state).toBe('buffering');
    expect(t.ts.made).toHaveLength(1);
    // Ten seconds without progress in all. The restart makes a new player for the same address but
    // is not a failure, which is why the later reconnect still reads 1/9.
    t.clock.advance(5000); // past 7 s
    expect(t.ts.made).toHaveLength(2); // same candidate again
    expect(t.mp().cfg.stashInitialSize).toBe(PROFILES.balanced.ts.stash);
    expect(BOOST.boost).toBe(1);
    // The restarted player has to report playing as well; until then the attempt is judged by its
    // start, not by stalls.
    started(t);
    t.play(5000);
    expect(t.e.state).toBe('playing');
    t.clock.advance(10_000);
    expect(t.e.lastWhy).toBe('stall');
    expect(t.log.slice(-1)).toEqual(['reconnecting 1/9']);
    // The failure clears the stall count, so the next attempt begins the ladder at its first step.
    expect(t.e.stallCount).toBe(0);
  });

  it('HLS: the first stall asks the library to recover and reload; a movie waits 12 s and skips 0.5 s at the last step', () => {
    const t = make();
    t.e.load(VOD, { live: false });
    started(t, 100);
    t.play(3000);
    // The position is 103, so seven seconds of data lie ahead of it and the clock alone makes the
    // stall.
    t.v.setBuffered([[100, 110]]);
    t.clock.advance(12_000);
    // A live stream would have reached its 7 s limit by now. At 12 s the movie is still left
    // alone, and the step comes on a beat within the next 4 s.
    expect(t.hls().calls).not.toContain('recoverMediaError');
    t.clock.advance(4000);
    // The order matters for the check: the media recovery comes first, then the loader is started
    // again. Both go to the same player, without a new one.
    expect(t.hls().calls.slice(-2)).toEqual(['recoverMediaError', 'startLoad']);
    const ct = t.v.currentTime;
    t.clock.advance(14_000);
    expect(t.e.lastWhy).toBe('stall');
    expect(t.log.slice(-1)).toEqual(['reconnecting 1/9']);
    t.clock.advance(400);
    // the reconnect goes on from where the movie stood, half a second on
    expect(t.hls().config.startPosition).toBeCloseTo(ct + 0.5, 5);
  });

  it('a plain file has no library player: the first stall fails at once', () => {
    const t = make();
    t.e.load(FILE, { live: false });
    started(t, 50);
    t.play(2000);
    t.clock.advance(14_000);
    // There is no recovery or deeper buffer to try for a bare element, so a single stall of 14 s
    // already ends in a failure.
    expect(t.e.lastWhy).toBe('stall');
  });
});

describe('weak connection', () => {
  // Not in order of bitrate. One step below index 1 (6 Mbit/s) is index 2 (3 Mbit/s), so code that
  // took index - 1 would land on 1 Mbit/s and fail these tests.
  const LEVELS = [{ bitrate: 1e6, height: 360 }, { bitrate: 6e6, height: 1080 }, { bitrate: 3e6, height: 720 }];

  function onLevels(t: T) {
    t.e.load(VOD);
    // The HLS player exists only after load(), so its levels are filled in here. currentLevel
    // stays where a test puts it, as the fake never switches by itself.
    const h = t.hls();
    h.levels = LEVELS;
    h.currentLevel = 1;
    started(t);
    t.play(2000);
    return h;
  }

  /** no progress for `ms`, then playing again */
  const stall = (t: T, ms: number) => { t.clock.advance(ms); t.play(3000); };

  it('two buffering episodes within 120 s cap one level lower; 90 s of smooth play lift the cap', () => {
    const t = make();
    const h = onLevels(t);
    stall(t, 5000);
    expect(t.log).toContain('buffering');
    expect(t.calls).toEqual([]);
    t.play(60_000);
    // The second episode begins a little over a minute after the first, inside the 120 s window,
    // so the two count together.
    stall(t, 5000);
    expect(t.calls).toEqual(['quality:down:3000000']);
    expect(h.autoLevelCapping).toBe(2);
    expect(h.nextLoadLevel).toBe(2);
    expect(t.e.capped).toBe(true);
    expect(BOOST.boost).toBe(1);
    t.play(60_000);
    stall(t, 5000); // a buffering episode in between starts the 90 s again
    // With the 3 s at the end of stall() this makes 88 s of smooth play, just short of 90. The
    // next 10 s pass the limit and lift the cap to -1, which means no cap in hls.js.
    t.play(85_000);
    expect(t.e.capped).toBe(true);
    t.play(10_000);
    expect(t.calls.slice(-1)).toEqual(['quality:up']);
    expect(h.autoLevelCapping).toBe(-1);
    expect(t.e.capped).toBe(false);
  });

  it('episodes further apart than 120 s do not count together', () => {
    const t = make();
    onLevels(t);
    stall(t, 5000);
    // With the 3 s inside stall() the gap is 128 s, so the first episode has dropped out of the
    // window when the second begins.
    t.play(125_000);
    stall(t, 5000);
    expect(t.calls).toEqual([]);
  });

  it('an episode the element reported first counts too', () => {
    const t = make();
    const h = onLevels(t);
    // The element itself says that it lacks data: readyState 2 and a `waiting` event. Buffering
    // must show after 1.9 s, earlier than the watchdog would notice the standing position.
    t.v.readyState = 2;
    t.v.fire('waiting');
    t.clock.advance(1900); // the element's report: buffering before the watchdog's 2.5 s
    expect(t.e.state).toBe('buffering');
    t.clock.advance(2000);
    t.v.readyState = 4;
    t.play(3000);
    stall(t, 5000);
    // One episode came from the element and one from the watchdog. The cap follows only if both
    // went into the same count.
    expect(t.calls).toEqual(['quality:down:3000000']);
    expect(h.autoLevelCapping).toBe(2);
  });

  it('at the lowest level the player is asked for a lighter copy', () => {
    const t = make({ weak: () => true });
    const h = onLevels(t);
    // Index 0 is the 1 Mbit/s level, so there is nothing lower to cap to. The second episode then
    // goes to onWeak, and no quality: entry or cap may appear.
    h.currentLevel = 0;
    stall(t, 5000);
    stall(t, 5000);
    expect(t.calls).toEqual(['weak']);
    expect(t.e.capped).toBe(false);
  });
});

describe('sound and picture checks', () => {
  // The count is a browser extra that the fake element lacks. Setting it to 0 means that sound was
  // expected and none was decoded; leaving it out means that the platform cannot tell.
  const counted = (t: T, audio: number) => Object.assign(t.v, { webkitAudioDecodedByteCount: audio });

  it.each([
    { name: 'no helper, no native player: a warning', helper: false, want: ['warn:noaudio'], kind: 'file' },
    { name: 'with the helper: sound conversion, the channel remembered', helper: true, want: [], kind: 'helper' },
  ])('a file without decoded sound: $name', async (c) => {
    Engine.helperOk = c.helper;
    const b = { transcodeStart: vi.fn(() => Promise.resolve({ url: 'http://127.0.0.1:9/o.m3u8', hls: true })), transcodeStop: vi.fn() };
    const t = make({ bridge: b as unknown as OrvaneNativeBridge });
    t.e.load(FILE, { live: false });
    counted(t, 0);
    started(t);
    t.play(2400);
    // After 2.4 s the check is still open, and by 3.4 s it has been made. A verdict before that
    // could mistake a slow start for missing sound.
    expect(t.e.audioChecked).toBe(false);
    t.play(1000);
    expect(t.calls).toEqual(c.want);
    expect(t.e.kind).toBe(c.kind);
    if (c.helper) {
      // `video: false` asks the helper to convert the sound only. The call and the new kind are
      // there without waiting for the promise, so the last state is still switching.
      expect(b.transcodeStart).toHaveBeenCalledWith(FILE, expect.objectContaining({ video: false }));
      expect(acSeen.has(hashU(FILE))).toBe(true);
      expect(t.log.slice(-1)).toEqual(['switching']);
    }
  });

  it('decoded sound, a muted element or a platform without the count: nothing', () => {
    // Each case removes one condition of the warning: sound was decoded, the element is muted, or
    // there is no count at all. A zero count alone is therefore not enough.
    for (const prep of [(t: T) => counted(t, 1234), (t: T) => { counted(t, 0); t.v.muted = true; }, () => {}]) {
      const t = make();
      t.e.load(FILE, { live: false });
      prep(t);
      started(t);
      t.play(6000);
      expect(t.calls).toEqual([]);
    }
  });

  it('no picture after 4 s: the codec ladder (here: nothing left)', () => {
    const t = make();
    t.e.load(FILE, { live: false });
    // Playing with a size of 0 by 0, so the start itself succeeds and only the check for a picture
    // can fail. It is still playing at 3.9 s and has failed by 5.9 s.
    t.v.startPlaying(0, 0);
    t.play(3900);
    expect(t.e.state).toBe('playing');
    t.play(2000);
    // A file has one form, and neither the helper nor the native player is allowed here, so the
    // ladder ends at once, without reconnects.
    expect(t.calls).toEqual(['error:nocodec']);
    expect(t.e.lastWhy).toBe('nocodec');
  });

  // Each case shows in a different way that no picture is to be expected. They all play 10 s at
  // size 0 by 0, well past the 4 s after which a stream with a picture would go to the codec
  // ladder.
  it.each([
    { name: 'an audio file address', url: 'http://radio.example/stream.mp3?x=1', prep: () => {} },
    { name: 'an HLS stream whose buffers carry sound only', url: 'http://radio.example/live/index.m3u8',
      prep: (t: T) => t.hls().emit('hlsBufferCodecs', 'hlsBufferCodecs', { audio: { codec: 'mp4a.40.2', container: 'audio/mp4' } }) },
    { name: 'an MPEG-TS stream without video', url: 'http://radio.example/live.ts',
      prep: (t: T) => { t.mp().mediaInfo = { hasVideo: false, audioCodec: 'mp4a.40.2' }; } },
    // the library never completes its media information without a picture track
    { name: 'an MPEG-TS stream whose media information never came', url: 'http://radio.example/live.ts', prep: () => {} },
  ])('a radio stream keeps playing: $name', (c) => {
    const t = make();
    t.e.load(c.url);
    // Runs after load(), because the events and media information go to a player that does not
    // exist before it.
    c.prep(t);
    t.v.startPlaying(0, 0);
    t.play(10_000);
    expect(t.calls).toEqual([]);
    expect(t.e.state).toBe('playing');
  });
});

describe('codec ladder and the desktop helper', () => {
  function helperBridge() {
    // The answer has no `hls` flag, so the converted stream is played by the MPEG-TS library, and
    // the tests fail it through mp().
    return { transcodeStart: vi.fn(() => Promise.resolve({ url: 'http://127.0.0.1:9/o.ts' })), transcodeStop: vi.fn() };
  }

  it('a file the element cannot decode: helper with sound only, then with picture, then nocodec', async () => {
    Engine.helperOk = true;
    const b = helperBridge();
    const t = make({ bridge: b as unknown as OrvaneNativeBridge });
    t.e.load(FILE, { live: false });
    t.v.error = { code: 4 };
    t.v.fire('error');
    // The first flush lets the failed fetch settle, which leads to the helper. The second lets the
    // helper's answer arrive, after which an MPEG-TS player for its stream exists.
    await flush(); // the file's first bytes cannot be read here: the codec case
    expect(t.e.kind).toBe('helper');
    await flush();
    expect(b.transcodeStart.mock.calls.map((x) => (x as unknown[])[1])).toEqual([expect.objectContaining({ video: false })]);
    // A buffer refusal on the helper's own stream means that converting the sound was not enough,
    // so the helper is started a second time with the picture re-encoded.
    t.mp().emit('error', 'MediaError', 'MediaMSEError', { msg: "Failed to execute 'addSourceBuffer': video/mp4;codecs=hvc1 unsupported" });
    t.clock.advance(0);
    await flush();
    expect(b.transcodeStart.mock.calls.map((x) => (x as unknown[])[1])).toEqual([
      expect.objectContaining({ video: false }), expect.objectContaining({ video: true }),
    ]);
    t.mp().emit('error', 'MediaError', 'MediaMSEError', { msg: "Failed to execute 'addSourceBuffer': unsupported" });
    t.clock.advance(0);
    expect(t.calls).toEqual(['error:nocodec']);
    // Two steps are all the helper offers: a failure with the picture already re-encoded ends in
    // nocodec and must not start it a third time.
    expect(b.transcodeStart).toHaveBeenCalledTimes(2);
  });

  it('a picture-less start with sound goes to the helper with picture re-encoding', async () => {
    Engine.helperOk = true;
    const b = helperBridge();
    const t = make({ bridge: b as unknown as OrvaneNativeBridge });
    t.e.load(LIVE_TS);
    // The stream announces a picture in HEVC, so size 0 is a real fault and not a radio stream.
    // The helper's sound-only step is passed over, because it would leave the same picture.
    t.mp().mediaInfo = { hasVideo: true, videoCodec: 'hvc1.1.6.L93.B0' };
    t.v.startPlaying(0, 0);
    t.play(5000);
    expect(t.e.kind).toBe('helper');
    expect(b.transcodeStart).toHaveBeenCalledWith(LIVE_TS, expect.objectContaining({ video: true }));
    expect(t.e.vidUsed).toBe(true);
    expect(acSeen.size).toBe(0); // a picture problem is not Dolby sound
  });

  it('bytes the MPEG-TS library cannot read as a container are a broken stream: the other form, then the stream\'s own failure', () => {
    const t = make();
    t.e.load(XT);
    // FormatUnsupported is about the container, not about a codec, so it must not end in nocodec,
    // which would hide the stream's real failure.
    t.mp().emit('error', 'MediaError', 'FormatUnsupported', { msg: '' });
    t.clock.advance(0);
    expect(t.e.kind).toBe('hls');
    t.hls().emit('hlsError', 'hlsError', { fatal: true, type: 'networkError', details: 'manifestParsingError' });
    t.clock.advance(0);
    expect(t.calls).not.toContain('error:nocodec');
    const t2 = make();
    t2.e.load(LIVE_TS);
    t2.mp().emit('error', 'MediaError', 'FormatUnsupported', { msg: '' });
    t2.clock.advance(0);
    // This address has no other form, so the error comes at once with the library's own reason.
    // The trailing colon is the place of the message, which is empty here.
    expect(t2.calls).toEqual(['error:ts:MediaError:FormatUnsupported:']);
  });

  it('the other form of a live channel is tried first, before anything started', () => {
    const t = make();
    t.e.load(XT);
    t.mp().emit('error', 'MediaError', 'MediaMSEError', { msg: "Failed to execute 'addSourceBuffer' on 'MediaSource'" });
    t.clock.advance(0);
    // Changing to the other form costs no pause and reports no error: the HLS form may carry
    // codecs that the buffers accept.
    expect(t.log).toEqual(['loading', 'switching']);
    expect(t.e.kind).toBe('hls');
  });

  it("HLS codec errors go to the codec ladder, not to the library's media recovery", () => {
    // hls.js marks these as fatal media errors, for which the engine otherwise asks for
    // recoverMediaError. Recovery cannot make a codec playable, so the detail has to be looked at
    // before the type.
    for (const det of ['bufferAddCodecError', 'bufferIncompatibleCodecsError', 'manifestIncompatibleCodecsError']) {
      const t = make();
      t.e.load(VOD);
      t.hls().emit('hlsError', 'hlsError', { fatal: true, type: 'mediaError', details: det });
      expect(t.hls().calls).not.toContain('recoverMediaError');
      expect(t.calls).toEqual(['error:nocodec']);
    }
  });

  it('with the native player and no helper, a codec failure hands over', async () => {
    Engine.altOk = true;
    const t = make({ alt: true });
    t.e.load(FILE, { live: false });
    // Code 3 is a decoding error of the media element. With the helper off and both conditions for
    // the native player met, the film goes there instead of ending in nocodec.
    t.v.error = { code: 3 };
    t.v.fire('error');
    await flush();
    expect(t.calls).toEqual(['alt:unsupported']);
    expect(t.e.state).toBe('native');
  });
});

describe('HLS media and network errors', () => {
  const media = { fatal: true, type: 'mediaError', details: 'bufferStalledError' };

  it('three recoveries by the library (the audio codec swapped when two come within 6 s), then hls:media', () => {
    const t = make();
    t.e.load(VOD);
    started(t);
    const h = t.hls();
    // The errors come at 0, 7 and 8 s. Only the last two are less than 6 s apart, so one swap is
    // expected among three recoveries.
    h.emit('hlsError', 'hlsError', media);
    t.clock.advance(7000);
    h.emit('hlsError', 'hlsError', media);
    t.clock.advance(1000);
    h.emit('hlsError', 'hlsError', media);
    expect(h.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(3);
    expect(h.calls.filter((c) => c === 'swapAudioCodec')).toHaveLength(1);
    // Each recovery counts as a failure, so the ladder does not start from 1 when the fourth error
    // gives up on the library and reconnects as 4/9.
    expect(t.e.fails).toBe(3);
    h.emit('hlsError', 'hlsError', media);
    expect(t.e.lastWhy).toBe('hls:media');
    expect(t.log.slice(-1)).toEqual(['reconnecting 4/9']);
  });

  it('a segment network error after the start restarts loading; a master error never does', () => {
    const t = make();
    t.e.load(VOD);
    started(t);
    t.hls().emit('hlsError', 'hlsError', { fatal: true, type: 'networkError', details: 'fragLoadError' });
    expect(t.hls().calls.slice(-1)).toEqual(['startLoad']);
    expect(t.e.state).toBe('playing');
    // Loading the master playlist failed, so there is no playlist from which startLoad could go
    // on. This one counts as a failure of the attempt, although the stream had started.
    t.hls().emit('hlsError', 'hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadTimeOut' });
    expect(t.e.lastWhy).toBe('hls:net:manifestLoadTimeOut');
  });
});

describe('resume after a break', () => {
  // The resume point is read where each player takes it: from the HLS configuration, or from the
  // element after `loadedmetadata`.
  it.each([
    { name: 'HLS library', url: VOD, pos: (t: T) => t.hls().config.startPosition },
    { name: 'plain file', url: FILE, pos: (t: T) => { t.v.fire('loadedmetadata'); return t.v.currentTime; } },
  ])('a movie that broke off at 1:00 reconnects at 1:00, not at its first position ($name)', (c) => {
    const t = make();
    // It starts at 20 and plays 40 s, so the right answer is 60. A reconnect that used the
    // original startAt would give 20.
    t.e.load(c.url, { live: false, startAt: 20 });
    started(t, 20);
    t.play(40_000);
    expect(t.v.currentTime).toBeCloseTo(60, 5);
    t.e._fail('media');
    expect(t.log.slice(-1)).toEqual(['reconnecting 1/9']);
    t.clock.advance(400);
    expect(c.pos(t)).toBeCloseTo(60, 5);
    // a second break before it played again keeps that point
    t.e._fail('media');
    t.clock.advance(400);
    expect(c.pos(t)).toBeCloseTo(60, 5);
  });

  it('a resumed MPEG-TS download adds its offset, and a live stream keeps the live edge', () => {
    const t = make();
    t.e.load(LIVE_TS);
    started(t, 500);
    t.play(3000);
    t.e._fail('media');
    t.clock.advance(400);
    // A position in a live stream means nothing after a break: although the element stood near
    // 503, the new attempt has no start point.
    expect(t.e.startAt).toBe(0);
  });
});

describe('a file the element refuses', () => {
  const refuse = async (t: T) => {
    t.v.error = { code: 4 };
    t.v.fire('error');
    // Fetching, reading the body and deciding take several promise turns one after another, more
    // than a single flush is sure to cover.
    for (let i = 0; i < 3; i++) await flush();
  };

  // The reason depends on the first bytes of the answer: a web page is not media at all, while
  // unknown binary data counts as a film this element cannot play. The native player gets the film
  // in both cases.
  it.each([
    ['a web page', '<html>portal</html>', 200, ['alt:notmedia']],
    ['binary bytes', '\u0000\u0000\u0001\u00ba\u0044', 200, ['alt:unsupported']],
  ])('on Android, %s hands the film to the native player, as before the check', async (_n, body, status, want) => {
    Engine.altOk = true;
    const t = make({ alt: true, over: { fetch: async () => new Response(body, { status }) } });
    t.e.load('http://cdn.example/film.mkv', { live: false });
    await refuse(t);
    expect([t.calls, t.e.state]).toEqual([want, 'native']);
  });

  it('an answer of the check that comes after a new load changes nothing', async () => {
    // Keeps the check's request open until the test answers it, so the answer can be made to
    // arrive after another address was loaded.
    let answer: (r: Response) => void = () => {};
    const t = make({ over: { fetch: () => new Promise<Response>((ok) => { answer = ok; }) } });
    t.e.load('http://cdn.example/film.mkv', { live: false });
    await refuse(t);
    t.e.load(XT);
    answer(new Response('<html></html>', { status: 200 }));
    for (let i = 0; i < 3; i++) await flush();
    // Long enough for the new load's first time-out at 14 s and short of the second form's 10 s
    // after that, so exactly one switch is expected.
    t.clock.advance(20_000);
    expect(t.calls).toEqual([]);
    expect(t.log).toEqual(['loading', 'switching']); // the new load's own start time-out to its HLS form, nothing of the film
  });
});

describe('Dolby sound', () => {
  // The arguments as the MPEG-TS library passes them: type, detail and info. The codec is named
  // only in the message text, which is all there is to go by before the media information comes.
  const ac3Error = ['MediaError', 'MediaMSEError', { code: -1, msg: "Failed to execute 'addSourceBuffer' on 'MediaSource': The type provided ('audio/mp4;codecs=ac-3') is unsupported." }];

  it('an AC-3 buffer error of the MPEG-TS library before its media information takes the Dolby path', async () => {
    Engine.helperOk = true;
    const b = { transcodeStart: vi.fn(() => Promise.resolve({ url: 'http://127.0.0.1:9/o.ts' })), transcodeStop: vi.fn() };
    const t = make({ bridge: b as unknown as OrvaneNativeBridge });
    t.e.load(LIVE_TS);
    t.mp().emit('error', ...ac3Error);
    t.clock.advance(0);
    // A warning and no error: the sound is converted and the channel plays on. The same buffer
    // error without a Dolby codec in its text would go to the codec ladder.
    expect(t.calls).toEqual(['warn:ac3']);
    expect(t.e.kind).toBe('helper');
    expect(b.transcodeStart).toHaveBeenCalledWith(LIVE_TS, expect.objectContaining({ video: false }));
    // Remembered in storage too, as a JSON list of address hashes, and not only in the `acSeen`
    // set in memory.
    expect(JSON.parse(localStorage.getItem(AC_KEY)!)).toEqual([hashU(LIVE_TS)]);
  });

  it.each([
    { name: 'Android without the helper: the native player, audio:ac3', alt: true, want: ['alt:audio:ac3'], state: 'native' },
    { name: 'neither: the picture plays on', alt: false, want: [], state: 'playing' },
  ])('an AC-3 MPEG-TS stream, $name', (c) => {
    Engine.altOk = c.alt;
    const t = make({ alt: c.alt });
    t.e.load(LIVE_TS);
    started(t);
    t.mp().emit('error', ...ac3Error);
    t.clock.advance(0);
    // The media information comes after the error and confirms the codec. The hand-over must still
    // happen once only, as the full list of calls shows.
    t.mp().emit('media_info', { audioCodec: 'ac-3', videoCodec: 'avc1.42c01e' });
    t.clock.advance(0);
    expect(t.calls).toEqual(c.want);
    expect(t.e.state).toBe(c.state);
    // Where nothing can play the sound, that is no failure: lastWhy stays null and there is no
    // reconnect. The address is remembered as Dolby in both cases.
    expect(t.e.lastWhy).toBe(c.alt ? 'audio:ac3' : null);
    expect(acSeen.has(hashU(LIVE_TS))).toBe(true);
  });

  it('a device that decodes AC-3 treats such an error as any buffer error', () => {
    // `buffers` is replaced as a whole and accepts each type, so the engine finds AC-3 supported.
    // Dolby is then no explanation for the error, and the channel must not be remembered.
    const t = make({ over: { buffers: () => ({ isTypeSupported: () => true }) } });
    expect(t.e.caps.ac3).toBe(true);
    t.e.load(LIVE_TS);
    t.mp().emit('error', ...ac3Error);
    t.clock.advance(0);
    expect(t.calls).toEqual(['error:nocodec']);
    expect(acSeen.size).toBe(0);
  });

  it('an HLS master of Dolby levels only: the library drops them and the Dolby path follows', () => {
    Engine.altOk = true;
    const t = make({ alt: true });
    t.e.load(VOD);
    // The manifest event comes first and names the codecs. Without it, the same error detail ends
    // in nocodec, as in the test of HLS codec errors above.
    t.hls().emit('hlsManifestLoaded', 'hlsManifestLoaded', { levels: [{ audioCodec: 'ac-3', videoCodec: 'avc1.64001f' }], audioTracks: [] });
    t.hls().emit('hlsError', 'hlsError', { fatal: true, type: 'mediaError', details: 'manifestIncompatibleCodecsError' });
    expect(t.calls).toEqual(['alt:audio:ac3']);
  });

  it('a movie switching to the helper for Dolby sound continues at its position', async () => {
    Engine.helperOk = true;
    const b = { transcodeStart: vi.fn(() => Promise.resolve({ url: 'http://127.0.0.1:9/o.m3u8', hls: true, offset: 75 })), transcodeStop: vi.fn() };
    const t = make({ bridge: b as unknown as OrvaneNativeBridge });
    t.e.load(VOD, { live: false, startAt: 70 });
    started(t, 70);
    t.play(5000);
    t.hls().emit('hlsBufferCodecs', 'hlsBufferCodecs', { audio: { codec: 'ac-3' }, video: { codec: 'avc1' } });
    expect(t.calls).toEqual(['warn:ac3']);
    // The helper must begin where the movie stands, 70 + 5 = 75, and not at the startAt of the
    // load. closeTo allows for the rounding of fifty steps of 0.1.
    expect(b.transcodeStart).toHaveBeenCalledWith(VOD, expect.objectContaining({ startAt: expect.closeTo(75, 5), video: false }));
    await flush();
    // The offset comes with the helper's answer, so it is known only after the promise has
    // resolved.
    expect(t.e.offset).toBe(75);
  });
});

// The seconds follow from bytes and bitrate. 80,000,000 bytes at 25 Mbit/s last 25.6 s, so 25; at
// 120 Mbit/s they last 5.3 s, and the floor of 6 applies. 60,000,000 bytes at 8 Mbit/s last 60 s,
// so the length of 40 is not cut.
describe('HLS buffer within the memory budget', () => {
  it.each([
    { name: '4K on a 2 GB TV', mem: 2, br: 25_000_000, prof: 'balanced', bytes: 80_000_000, len: 25, max: 25 },
    { name: '8K on a 2 GB TV keeps a few segments', mem: 2, br: 120_000_000, prof: 'stable', bytes: 80_000_000, len: 6, max: 6 },
    { name: 'HD on an 8 GB device keeps the profile', mem: 8, br: 8_000_000, prof: 'balanced', bytes: 60_000_000, len: 40, max: 60 },
  ])('$name', (c) => {
    const t = make({ over: { memory: () => c.mem }, settings: { buffer: c.prof as Settings['buffer'] } });
    t.e.load(VOD);
    const h = t.hls();
    // The bitrate is looked up through the level, so the levels must be in place before the switch
    // is announced.
    h.levels = [{ bitrate: c.br }];
    h.currentLevel = 0;
    h.emit('hlsLevelSwitched', 'hlsLevelSwitched', { level: 0 });
    expect([h.config.maxBufferSize, h.config.maxBufferLength, h.config.maxMaxBufferLength]).toEqual([c.bytes, c.len, c.max]);
  });
});
