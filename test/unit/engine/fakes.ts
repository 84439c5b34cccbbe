// Fakes of the engine host: a clock with timers, a media element, the HLS and
// MPEG-TS libraries and the desktop bridge. Each keeps what it was given, so a
// test fires the events itself.
import type { EngineHost, HlsLevel, HlsTrack } from '../../../src/engine/host';
import type { OrvaneNativeBridge } from '../../../src/core/platform';
import type { FetchFn } from '../../../src/engine/tsseek';

/**
 * Time moves only when a test calls advance or stall, so a run with minutes of back-off finishes
 * at once and gives the same times on each run. Callbacks run synchronously inside those calls;
 * promise callbacks do not, and need flush.
 */
export class FakeClock {
  t = 1_000_000;
  private seq = 0;
  /**
   * `every` is the repeat distance in ms, and 0 marks a one-shot job that is deleted when it runs.
   */
  private jobs = new Map<number, { at: number; fn: () => void; every: number }>();

  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: unknown) => { this.jobs.delete(h as number); };
  clearInterval = (h: unknown) => { this.jobs.delete(h as number); };

  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.seq;
    // A negative delay counts as 0, so a job is never due before the present moment.
    this.jobs.set(id, { at: this.t + Math.max(0, ms), fn, every });
    return id;
  }

  /** Runs every job due within `ms`, in time order, moving the clock as it goes. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number }] | null = null;
      // The map is scanned afresh for each job, so a callback may add or clear timers, and a new
      // one due by `end` still runs in this call. The strict comparison lets the job added first
      // win a tie.
      for (const j of this.jobs) if (j[1].at <= end && (!next || j[1].at < next[1].at)) next = j;
      if (!next) break;
      const [id, job] = next;
      this.t = Math.max(this.t, job.at);
      // The job is moved on or deleted before its callback runs, so the callback can clear its own
      // interval, and a callback that throws does not leave a one-shot behind.
      if (job.every) job.at += job.every;
      else this.jobs.delete(id);
      job.fn();
    }
    // The clock ends exactly on the requested time even when the last job was earlier. With an
    // interval of 1000, advance(2500) runs it at 1000 and 2000 and stops at 2500.
    this.t = end;
  }

  /**
   * The page does not run for `ms` (an app the TV suspended): time moves on and
   * each timer due meanwhile runs once at the end, as a browser's do.
   */
  stall(ms: number): void {
    this.t += ms;
    // Overdue jobs are pulled up to the present, so an interval of 1000 runs once after
    // stall(5000), not five times, and is next due 1000 ms after the end.
    for (const j of this.jobs.values()) if (j.at < this.t) j.at = this.t;
    this.advance(0);
  }

  pending(): number { return this.jobs.size; }
}

class Ranges {
  constructor(public r: [number, number][] = []) {}
  get length() { return this.r.length; }
  start(i: number) { return this.r[i][0]; }
  end(i: number) { return this.r[i][1]; }
}

export type PlayAnswer = 'ok' | 'blocked' | 'abort';

/**
 * State changes only as far as a test asks for it: play() clears `paused` but fires no event, and
 * load() is merely noted. The events come from fire and startPlaying.
 */
export class FakeVideo extends EventTarget {
  srcVal = '';
  currentTime = 0;
  paused = true;
  ended = false;
  muted = false;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  preload = '';
  crossOrigin: string | null = null;
  error: { code: number } | null = null;
  buffered = new Ranges();
  playAnswer: PlayAnswer = 'ok';
  calls: string[] = [];
  canPlay: Record<string, string> = {};
  quality: { droppedVideoFrames: number; totalVideoFrames: number } | null = { droppedVideoFrames: 1, totalVideoFrames: 50 };

  get src() { return this.srcVal; }
  /**
   * Each assignment is noted in `calls` beside play, pause and load, so a test can check their
   * order.
   */
  set src(v: string) { this.srcVal = v; this.calls.push('src=' + v); }
  play(): Promise<void> {
    this.calls.push('play');
    // The error names are the ones a browser gives: NotAllowedError for refused autoplay,
    // AbortError for a play() that was interrupted. `paused` stays as it was in both cases.
    if (this.playAnswer === 'blocked') return Promise.reject(Object.assign(new Error('autoplay'), { name: 'NotAllowedError' }));
    if (this.playAnswer === 'abort') return Promise.reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    this.paused = false;
    return Promise.resolve();
  }
  pause() { this.calls.push('pause'); this.paused = true; }
  load() { this.calls.push('load'); }
  removeAttribute(n: string) {
    if (n === 'src') this.srcVal = '';
    if (n === 'crossorigin') this.crossOrigin = null;
    this.calls.push('remove:' + n);
  }
  /**
   * An unlisted type gives the empty string, which is how canPlayType says no.
   */
  canPlayType(t: string) { return this.canPlay[t] || ''; }
  getVideoPlaybackQuality() { return this.quality; }
  fire(type: string) { this.dispatchEvent(new Event(type)); }
  setBuffered(r: [number, number][]) { this.buffered = new Ranges(r); }
  /** the element starts showing pictures */
  startPlaying(w = 640, h = 360) {
    this.videoWidth = w;
    this.videoHeight = h;
    this.paused = false;
    this.readyState = 4;
    this.fire('playing');
  }
}

type Handler = (...a: any[]) => void;

class Emitter {
  handlers: Record<string, Handler[]> = {};
  on(ev: string, fn: Handler) { (this.handlers[ev] ||= []).push(fn); }
  /**
   * Handlers get only the arguments after the event name. hls.js passes the name to its listeners
   * as their first argument, so tests emit it twice: emit('hlsError', 'hlsError', data). The
   * MPEG-TS player's events take no such repeat.
   */
  emit(ev: string, ...a: any[]) { for (const fn of this.handlers[ev] || []) fn(...a); }
}

export class FakeHls extends Emitter {
  /**
   * Shared by the whole test module. The newest entry is the player in use, and rig() starts a new
   * list so that players of an earlier test are not counted.
   */
  static made: FakeHls[] = [];
  static supported = true;
  static isSupported() { return FakeHls.supported; }
  levels: HlsLevel[] = [];
  currentLevel = -1;
  nextLoadLevel = -1;
  loadLevel = -1;
  autoLevelEnabled = true;
  private cap = -1;
  capWrites: number[] = [];
  audioTracks: HlsTrack[] = [];
  audioTrack = -1;
  subtitleTracks: HlsTrack[] = [];
  subtitleTrack = -1;
  subtitleDisplay = false;
  bandwidthEstimate = 0;
  latency = 0;
  config: Record<string, any> & { maxBufferSize: number };
  calls: string[] = [];
  destroyed = false;
  url = '';
  media: unknown = null;

  constructor(cfg: Record<string, unknown>) {
    super();
    // The given settings come last, so a maxBufferSize among them replaces the 0.
    this.config = { maxBufferSize: 0, ...cfg };
    FakeHls.made.push(this);
  }
  // an accessor on the prototype, as in the real library
  get autoLevelCapping() { return this.cap; }
  /**
   * `capWrites` keeps each write, also one that repeats the value, so a test can tell how often
   * the cap was set and not only where it ended.
   */
  set autoLevelCapping(v: number) { this.cap = v; this.capWrites.push(v); }
  loadSource(u: string) { this.url = u; this.calls.push('loadSource'); }
  attachMedia(m: unknown) { this.media = m; this.calls.push('attachMedia'); }
  recoverMediaError() { this.calls.push('recoverMediaError'); }
  swapAudioCodec() { this.calls.push('swapAudioCodec'); }
  startLoad() { this.calls.push('startLoad'); }
  stopLoad() { this.calls.push('stopLoad'); }
  detachMedia() { this.media = null; this.calls.push('detachMedia'); }
  destroy() { this.destroyed = true; this.calls.push('destroy'); }
}

export class FakeTsPlayer extends Emitter {
  calls: string[] = [];
  destroyed = false;
  mediaInfo: Record<string, unknown> | undefined = undefined;
  statisticsInfo: Record<string, unknown> | undefined = undefined;
  constructor(public src: Record<string, any>, public cfg: Record<string, any>) { super(); }
  attachMediaElement() { this.calls.push('attach'); }
  detachMediaElement() { this.calls.push('detach'); }
  load() { this.calls.push('load'); }
  unload() { this.calls.push('unload'); }
  play() { this.calls.push('play'); return Promise.resolve(); }
  pause() { this.calls.push('pause'); }
  destroy() { this.destroyed = true; this.calls.push('destroy'); }
}

export function fakeTsLib() {
  const made: FakeTsPlayer[] = [];
  return {
    made,
    live: true,
    createPlayer(src: Record<string, unknown>, cfg: Record<string, unknown>) {
      const p = new FakeTsPlayer(src, cfg);
      made.push(p);
      return p;
    },
    // Read through `this` at call time, so a test can change `live` after the library was handed
    // over; the method must be called on the object itself.
    getFeatureList() { return { mseLivePlayback: this.live }; },
  };
}

/** Buffers that accept H.264, AAC and MP3 (like the test browser, without HEVC and Dolby). */
export const BUFFERS_OK = new Set([
  'video/mp4; codecs="avc1.640028"', 'audio/mp4; codecs="mp4a.40.2"', 'audio/mpeg',
]);

export interface Rig {
  clock: FakeClock;
  host: EngineHost;
  ts: ReturnType<typeof fakeTsLib>;
  bridge: OrvaneNativeBridge | null;
  /** the device's network: `set(false)` goes offline with the event, as a browser does */
  net: { up: boolean; set(up: boolean): void };
}

export function rig(over: Partial<EngineHost> = {}, bridge: OrvaneNativeBridge | null = null): Rig {
  const clock = new FakeClock();
  const ts = fakeTsLib();
  FakeHls.made = [];
  FakeHls.supported = true;
  const fns: ((up: boolean) => void)[] = [];
  // `up` changes before the listeners run, so a listener that asks host.online() gets the new
  // answer.
  const net = { up: true, set(up: boolean) { net.up = up; for (const fn of fns) fn(up); } };
  const host: EngineHost = {
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    Hls: FakeHls,
    mpegts: ts,
    hlsWorker: '/assets/hls.worker.js',
    bridge: () => bridge,
    // The match is on the exact string: another H.264 profile, such as avc1.42c01e, is refused
    // too.
    buffers: () => ({ isTypeSupported: (t: string) => BUFFERS_OK.has(t) }),
    apple: false,
    memory: () => 4,
    // A check that reads a file's first bytes fails here unless the test passes its own `fetch` in
    // `over`, which is spread last and therefore wins.
    fetch: () => Promise.reject(new Error('no network in unit tests')),
    online: () => net.up,
    onNet: (fn) => { fns.push(fn); },
    ...over,
  };
  return { clock, host, ts, bridge, net };
}

/** Lets promise callbacks run. */
export const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

// ---- a tiny MPEG-TS file and a server that answers byte ranges ----

export const WRAP = 2 ** 33;

/**
 * One 188-byte transport packet that starts a PES packet and carries only a PTS. `pts` is in 90
 * kHz ticks and must lie in 0 to WRAP - 1.
 */
export function pesPacket(pts: number, streamId = 0xe0): Uint8Array {
  const p = new Uint8Array(188).fill(0xff);
  p.set([0x47, 0x41, 0x00, 0x10, 0, 0, 1, streamId, 0, 0, 0x80, 0x80, 5]);
  // The PTS has 33 bits, while JavaScript's bit operators work on 32. The top three bits are
  // therefore split off by division and the lower 30 are shifted. A PTS of 90000 (1 s) gives the
  // bytes 21 00 05 bf 21.
  const hi = Math.floor(pts / 2 ** 30) & 7;
  const lo = pts % 2 ** 30;
  p[13] = 0x21 | (hi << 1);
  p[14] = (lo >>> 22) & 0xff;
  p[15] = ((lo >>> 14) & 0xfe) | 1;
  p[16] = (lo >>> 7) & 0xff;
  p[17] = ((lo << 1) & 0xfe) | 1;
  return p;
}

/**
 * Same PID as pesPacket but without the payload start flag, so a reader looking for a PTS has to
 * pass over it.
 */
export const plainPacket = () => { const p = new Uint8Array(188).fill(0xff); p.set([0x47, 0x01, 0x00, 0x10]); return p; };

/** n packets, every 4th a video PES start, PTS advancing 0.04 s per PES. */
export function tsFile(n: number, first: number, lead = 0): Uint8Array {
  // The `lead` bytes stay zero and move the packet grid, so the first sync byte sits at offset
  // `lead`.
  const out = new Uint8Array(lead + n * 188);
  // 3600 ticks are 0.04 s at 90 kHz. The remainder lets a file run across the wrap: with `first`
  // at WRAP - 3600, packet 0 carries that value and packet 4 carries 0.
  for (let i = 0; i < n; i++) out.set(i % 4 === 0 ? pesPacket((first + (i / 4) * 3600) % WRAP) : plainPacket(), lead + i * 188);
  return out;
}

/**
 * `asked` keeps the Range headers in order, also when `ranges` is false and the server ignores
 * them and sends the whole file with status 200.
 */
export function tsServer(file: Uint8Array, ranges = true): { f: FetchFn; asked: string[] } {
  const asked: string[] = [];
  const f: FetchFn = async (_url, init) => {
    const r = String((init.headers as Record<string, string>).Range);
    asked.push(r);
    if (!ranges) return new Response(file as unknown as BodyInit, { status: 200 });
    const m = /bytes=(\d+)-(\d*)/.exec(r)!;
    const a = Number(m[1]);
    // The end of a range is inclusive, and a missing one means the end of the file. For 1000
    // bytes, "bytes=900-1200" gives bytes 900 to 999 and the header "bytes 900-999/1000".
    const b = Math.min(file.length - 1, m[2] ? Number(m[2]) : file.length - 1);
    return new Response(file.slice(a, b + 1) as unknown as BodyInit, { status: 206, headers: { 'content-range': `bytes ${a}-${b}/${file.length}` } });
  };
  return { f, asked };
}

