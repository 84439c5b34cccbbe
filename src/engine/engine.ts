// The playback engine: plays one address at a time into the page's media
// element by the best way the device and the stream allow, and reports its
// state, tracks and stream information through the player's callbacks.
// Order of a load: stop the previous one, new generation, candidates, warm,
// `loading`, watchdog, then start candidate 0. Each start tears the previous
// player instance down first (new `sid`), so late library events drop out.

import { IS_APPLE } from './apple';
import { defaultHost, detectRes, probe, quietTs, realBridge, screenRes, warm, type Caps, type ScreenInfo } from './caps';
import { buildCandidates, isFileUrl, type PlayCandidate } from './candidates';
import { call, Timer, type EngineHost, type HlsErrorData, type HlsPlayer, type TsPlayer } from './host';
import { audioLabel, entries, levelLabel, stats, subLabel, type EngineStats, type TrackEntry } from './info';
import { hlsPlay, saveBw, startTs, type Timeline } from './libs';
import { canAuth, fetchAuth, originOf } from './login';
import { splitLogin } from '../catalogue/login';
import { profileFor, type Profile } from './profiles';
import { tsSeekPoint, type SeekPoint } from './tsseek';
import {
  acFound, acSeen, codecFail, fail, giveUp, hashU, hlsError, notMedia, online, toAlt, WHY, whyHttp, whyStart,
} from './recovery';
import { checkRefused, plainlyNotMedia, type Refused } from './refused';
import { bufferingEpisode, stalled, tick, TICK_MS, weak } from './watchdog';
import type { EngineCallbacks, EngineCore, EngineState, FailReason, LoadOpts, PathKind } from './types';
import type { Settings } from '../core/types';

export type { Caps, ScreenInfo } from './caps';
export type { PlayCandidate } from './candidates';
export type { EngineStats, TrackEntry } from './info';
export type { EngineHost } from './host';
export type { EngineCallbacks, EngineState, FailReason, LoadOpts, PathKind } from './types';

const WAIT_REPORT_MS = 1800; // waiting → `buffering`, if the element still has no data
// A replaced library player is destroyed this much later: an MPEG-TS player
// fails when destroyed before its media source opened (quick zaps).
const LIB_DESTROY_MS = 1500;

const SEEK_SLACK_S = 1; // a seek this close to what is buffered waits for the download

/** True when `t` lies in (or just by) a buffered range of the element. */
function inBuffer(v: HTMLMediaElement, t: number): boolean {
  try {
    const b = v.buffered;
    for (let i = 0; i < b.length; i++) if (t >= b.start(i) - SEEK_SLACK_S && t <= b.end(i) + SEEK_SLACK_S) return true;
  } catch { /* no ranges known */ }
  return false;
}

export class Engine implements EngineCore {
  /** the desktop transcoding helper answered that it is available */
  static helperOk = false;
  /** the Android shell may take over a stream that fails here */
  static altOk = false;
  static detectRes = detectRes;
  static probe = probe;
  static buildCandidates = buildCandidates;
  static IS_APPLE = IS_APPLE;
  /** the real host record; tests build theirs from it */
  static get host(): EngineHost { return defaultHost(); }
  static get res(): ScreenInfo | null { return screenRes.res; }

  readonly v: HTMLVideoElement;
  readonly cb: EngineCallbacks;
  readonly getSettings: () => Partial<Settings> | null | undefined;
  readonly host: EngineHost;
  readonly caps: Caps;
  gen = 0;
  sid = 0;
  state: EngineState = 'idle';
  hls: HlsPlayer | null = null;
  mp: TsPlayer | null = null;
  cands: PlayCandidate[] = [];
  idx = 0;
  fails = 0;
  live = true;
  startAt = 0;
  /** `startAt` is the load's stored position: the rule for a film stored at its end applies to it alone */
  stored = false;
  readonly watch: Timer;
  lastCt = -1;
  stallSince = 0;
  started = false;
  playSince = 0;
  t0 = 0;
  lastTick = 0;
  startMs = 0;
  lastBwSave = 0;
  kind: PathKind = '';
  recent = 0;
  stallCount = 0;
  waiting = false;
  offWait = false;
  answer = 0;
  origUrl = '';
  /** Basic authorisation of the address's login, sent only to `authOrigin` */
  auth = '';
  authOrigin = '';
  helperUsed = false;
  vidUsed = false;
  altUsed = false;
  /** programme seconds at the element's 0: the helper's HLS output, a resumed MPEG-TS download */
  offset = 0;
  stalls: number[] = [];
  capped = false;
  smoothSince = 0;
  curUrl = '';
  startLimit = 14;
  audioChecked = false;
  picChecked = false;
  helperOn = false;
  lastWhy: FailReason | null = null;
  /** the browser refused to start playback without the user */
  blocked = false;
  /** where to seek once the element has read the metadata; 0 = nowhere */
  seekTo = 0;
  /** the current buffering episode has been counted for the weak-connection rule */
  episode = false;
  /** the attempt's stream has sound and no picture track (radio) */
  audioOnly = false;
  /** the HLS master of the attempt names Dolby sound */
  dolbyManifest = false;
  /** a player instance of the current attempt is up (cleared by the tear-down) */
  private attempt = false;
  /**
   * Plain files load in the element's anonymous cross-origin mode, so their sound
   * can be captured (AI subtitles). Off otherwise: a host without CORS headers
   * refuses that mode, and plays in the plain one.
   */
  private anon = false;
  /** the file of this attempt has its metadata in the anonymous mode: an error now is not the host's refusal */
  private anonOk = false;
  /** a reload in the anonymous mode under way: where and how it goes on, and who waits */
  private swap: { at: number; play: boolean; done: (ok: boolean) => void } | null = null;
  readonly waitT: Timer;
  readonly recT: Timer;
  /** bounds the check of a refused file */
  readonly checkT: Timer;

  constructor(video: HTMLVideoElement, cb?: EngineCallbacks | null, getSettings?: (() => Partial<Settings> | null | undefined) | null, host?: Partial<EngineHost>) {
    this.v = video;
    this.cb = cb || {};
    this.getSettings = getSettings || (() => ({}));
    this.host = { ...defaultHost(), ...(host || {}) };
    this.caps = probe(video, this.host);
    this.watch = new Timer(this.host);
    this.waitT = new Timer(this.host);
    this.recT = new Timer(this.host);
    this.checkT = new Timer(this.host);
    this._listen();
    try { this.host.onNet((up) => this._net(up)); } catch { /* no network events here */ }
  }

  // ---- public face ----

  load(full: string, o: LoadOpts = {}): void {
    this.stop(true);
    const gen = ++this.gen;
    this._reset(full, o);
    // a login in the address goes as a header; the address itself never carries it
    const link = splitLogin(full);
    const url = link.url;
    this.auth = link.auth || '';
    this.authOrigin = link.auth ? originOf(url) : '';
    const local = !!o.rec;
    this.cands = buildCandidates(url, this.caps, this.settings(), { apple: this.host.apple, local });
    if (this.auth && this.cands.length) {
      this.cands = this.cands.filter((c) => canAuth(c, this.caps, this.host.apple));
      if (!this.cands.length) {
        warm(url);
        this._report('loading');
        this._giveUp(WHY.login);
        return;
      }
    }
    if (this.cands.length && !this.auth && !this.caps.ac3 && acSeen.has(hashU(url)) && this._helperReady()) {
      this.helperUsed = true;
      this.cands = [{ url, kind: 'helper', video: false }];
    }
    warm(url);
    this._report('loading');
    if (!this.cands.length) {
      this._giveUp(isFileUrl(url) && !local ? WHY.none : WHY.nocodec);
      return;
    }
    this.lastTick = this.host.now();
    this.watch.every(TICK_MS, () => this._tick(gen));
    this._start();
  }

  stop(keep = false): void {
    this.gen++;
    this.watch.stop();
    this.recT.stop();
    this._saveBw(true);
    this._teardown();
    if (!keep) this._report('idle');
  }

  warm(url: string): void { warm(url); }

  settings(): Settings {
    let g: Partial<Settings> | null | undefined;
    try { g = this.getSettings(); } catch { g = null; }
    const s = { ...(g || {}) } as Settings;
    if (!s.liveFormat) s.liveFormat = 'auto';
    if (!s.buffer) s.buffer = 'balanced';
    return s;
  }

  getLevels(): TrackEntry[] { return this.hls ? entries(this.hls.levels, levelLabel) : []; }
  getLevel(): number { return this.hls ? (this.hls.autoLevelEnabled ? -1 : this.hls.currentLevel) : -1; }
  setLevel(i: number): void { if (this.hls) this.hls.currentLevel = i; }
  getAudio(): TrackEntry[] { return this.hls ? entries(this.hls.audioTracks, audioLabel) : []; }
  getAudioIndex(): number { return this.hls ? this.hls.audioTrack : -1; }
  setAudio(i: number): void { if (this.hls) this.hls.audioTrack = i; }
  getSubs(): TrackEntry[] { return this.hls ? entries(this.hls.subtitleTracks, subLabel) : []; }
  getSubIndex(): number { return this.hls ? this.hls.subtitleTrack : -1; }

  setSub(i: number): void {
    if (!this.hls) return;
    this.hls.subtitleTrack = i;
    this.hls.subtitleDisplay = i >= 0;
  }

  stats(): EngineStats { return stats(this); }

  /**
   * Turns the anonymous mode for plain files on or off (see `anon`). On, a file of
   * another origin playing in the plain mode is loaded again in the anonymous mode
   * at its position, playing or paused as it was: the answer is a promise of true
   * once its metadata came, or of false when the host refused (it then plays on in the
   * plain mode, and `onCors` is called). True at once when nothing needs a reload;
   * off only changes the loads to come.
   */
  anonymous(on: boolean): true | Promise<boolean> {
    this.anon = on;
    if (!on || !this._tainted()) return true;
    const v = this.v;
    const play = !v.paused && !v.ended;
    this.swap?.done(false);
    return new Promise<boolean>((done) => {
      this.swap = { at: this.position(), play, done };
      this.waiting = true; // the watchdog leaves the reload alone
      this._reload(true, this.swap.at, play);
    });
  }

  /** The element plays a file of another origin in the plain mode: its sound cannot be captured. */
  private _tainted(): boolean {
    if (this.kind !== 'file' || !this.attempt || this.v.crossOrigin === 'anonymous') return false;
    try {
      const here = (globalThis as { location?: Location }).location?.href;
      return new URL(this.v.currentSrc || this.curUrl, here).origin !== new URL(here || 'about:blank').origin;
    } catch { return false; }
  }

  /** The attempt's file again, in the chosen mode, from `at` seconds. */
  private _reload(anon: boolean, at: number, play: boolean): void {
    const v = this.v;
    this.anonOk = false;
    if (anon) v.crossOrigin = 'anonymous';
    else v.removeAttribute('crossorigin');
    this.seekTo = at > 0 ? at : 0;
    v.src = this.curUrl;
    if (play) this._play(this.sid, () => v.play());
  }

  /** The host refused the anonymous mode: the plain load again, where the film was. */
  private _corsRefused(): void {
    const s = this.swap;
    this.swap = null;
    this.anon = false; // no retry on this load; the caller turns it on again
    const at = s ? s.at : this.startAt;
    const play = s ? s.play : !this.blocked;
    this._reload(false, at, play);
    this.waiting = false;
    s?.done(false);
    call(this.cb.onCors);
  }

  // ---- start of one candidate ----

  _start(): void {
    const c = this.cands[this.idx];
    if (!c) { this._giveUp(WHY.none); return; }
    this._teardown();
    this.attempt = true;
    this.waiting = false;
    this.offset = 0; // set again by a resumed download or the helper's HLS answer
    this.episode = this.audioOnly = this.dolbyManifest = false;
    this.t0 = this.host.now();
    this.stallSince = 0;
    this.lastCt = -1;
    this.started = false;
    this.playSince = 0;
    this.audioChecked = this.picChecked = false;
    const sid = this.sid;
    const st = this.settings();
    const prof = profileFor(st.buffer || 'balanced', this.host.now());
    this.kind = c.kind;
    this.curUrl = c.url;
    this.startLimit = this.idx === 0 ? 14 : 10;
    this._guard(() => this._startKind(c, sid, st, prof));
  }

  private _startKind(c: PlayCandidate, sid: number, st: Settings, prof: Profile): void {
    if (c.kind === 'hls') {
      if (this.caps.nativeHls && (!this.caps.hlsLib || this.host.apple)) {
        this.kind = 'native';
        this._element(c.url, sid, false);
      } else {
        this._hlsPlay(c.url, prof, st, sid, this.live ? -1 : this.startAt);
      }
    } else if (c.kind === 'ts') {
      if (!this.live && this.startAt) this._resumeTs(c.url, prof, sid);
      else this._startTs(c.url, prof, sid);
    } else if (c.kind === 'helper') {
      this._startHelper(c, sid, st, prof);
    } else {
      this._element(c.url, sid, true);
    }
  }

  /** The element plays the address itself: its own HLS, or a plain file. */
  private _element(url: string, sid: number, file: boolean): void {
    const v = this.v;
    if (file) v.preload = 'auto';
    this.anonOk = false;
    if (file && this.anon) v.crossOrigin = 'anonymous';
    if (this.startAt) this.seekTo = this.startAt;
    v.src = url;
    this._play(sid, () => v.play());
  }

  /**
   * A movie or episode in MPEG-TS form resumes where it was left, not at 0: the
   * download starts at the right byte, on the film's own timeline; so does a
   * seek outside what is downloaded. One stored at its end starts from the
   * beginning; a seek there plays the end.
   */
  private _resumeTs(url: string, prof: Profile, sid: number): void {
    const go = (p: SeekPoint | null) => {
      if (sid !== this.sid) return;
      this._guard(() => {
        if (!p) {
          this.seekTo = this.startAt; // no ranges: seek once the element can
          this._startTs(url, prof, sid, 0);
          return;
        }
        if (!p.byte) this.startAt = 0;
        const placed = this._startTs(url, prof, sid, p.byte, { offset: p.offset, duration: p.duration });
        if (!placed) this.offset = p.offset;
      });
    };
    const f = this.auth ? fetchAuth(this.host.fetch, this.auth, this.authOrigin) : this.host.fetch;
    tsSeekPoint(url, this.startAt, f, this.stored).then(go, () => go(null));
  }

  private _startHelper(c: PlayCandidate, sid: number, st: Settings, prof: Profile): void {
    const b = this.host.bridge();
    if (!b?.transcodeStart) throw new Error('no transcoding helper');
    this.helperOn = true;
    const opts = { live: this.live, startAt: this.startAt, video: !!c.video, surround: st.audioOut === 'surround' };
    Promise.resolve(b.transcodeStart(c.url, opts)).then((a) => {
      if (sid !== this.sid) return;
      if (!a?.url) { this._fail(WHY.helperNone); return; }
      this._guard(() => {
        if (a.hls) {
          this.offset = Number(a.offset) || 0;
          this._hlsPlay(a.url!, prof, st, sid, 0);
        } else {
          this._startTs(a.url!, prof, sid);
        }
      });
    }, () => { if (sid === this.sid) this._fail(WHY.helperError); });
  }

  /** A start step that runs after an answer: what it throws fails the attempt as a start. */
  private _guard(step: () => void): void {
    try { step(); } catch (err) { this._fail(whyStart(err instanceof Error ? err.message : String(err))); }
  }

  /** Asks for playback; a refusal by the autoplay rule waits for the user. */
  _play(sid: number, go: () => Promise<void> | void): void {
    let p: Promise<void> | void;
    try { p = go(); } catch { return; }
    if (!p || typeof p.then !== 'function') return;
    p.then(undefined, (err: { name?: string } | undefined) => {
      if (sid !== this.sid || this.started || err?.name !== 'NotAllowedError') return;
      this.blocked = true;
      this._report('paused');
    });
  }

  _teardown(): void {
    // A movie or episode that broke off, or that the user moved, goes on where it was, never
    // from its first start position, and the end of the film is no reason to start it again.
    if (this.attempt && this.started && !this.live && (this.kind !== 'helper' || this.hls)) {
      const p = this.position();
      if (p > 1) { this.startAt = p; this.stored = false; }
    }
    this.attempt = false;
    this.sid++;
    this.seekTo = 0;
    if (this.swap) { this.swap.done(false); this.swap = null; }
    this.blocked = false;
    this.waitT.stop();
    this.checkT.stop();
    if (this.helperOn) {
      this.helperOn = false;
      try { Promise.resolve(this.host.bridge()?.transcodeStop?.()).catch(() => {}); } catch { /* ignored */ }
    }
    const h = this.hls;
    this.hls = null;
    if (h) this._dropHls(h);
    const mp = this.mp;
    this.mp = null;
    if (mp) this._dropTs(mp);
    const v = this.v;
    try { v.pause(); } catch { /* ignored */ }
    try { v.removeAttribute('src'); v.removeAttribute('crossorigin'); v.load(); } catch { /* ignored */ }
  }

  // Stopped and detached at once, destroyed later: an HLS start in the meantime
  // (a zap) shares its parsing worker instead of booting a new one.
  private _dropHls(h: HlsPlayer): void {
    for (const f of [() => h.stopLoad(), () => h.detachMedia()]) {
      try { f(); } catch { /* ignored */ }
    }
    this.host.setTimeout(() => { try { h.destroy(); } catch { /* ignored */ } }, LIB_DESTROY_MS);
  }

  private _dropTs(mp: TsPlayer): void {
    for (const f of [() => mp.pause(), () => mp.unload(), () => mp.detachMediaElement()]) {
      try { f(); } catch { /* ignored */ }
    }
    this.host.setTimeout(() => { try { mp.destroy(); } catch { /* ignored */ } }, LIB_DESTROY_MS);
  }

  // ---- media element ----

  private _listen(): void {
    const v = this.v;
    v.addEventListener('playing', () => this._onPlaying());
    v.addEventListener('waiting', () => this.waitT.after(WAIT_REPORT_MS, () => {
      if (this.started && this.state === 'playing' && v.readyState < 3 && !v.paused) bufferingEpisode(this);
    }));
    v.addEventListener('pause', () => {
      // the element pauses itself at the end; that is `ended`, not a pause
      if ((this.state === 'playing' || this.state === 'buffering') && !v.ended) this._report('paused');
    });
    v.addEventListener('play', () => {
      // the user started what the browser refused: the start time-out counts from now
      if (!this.blocked) return;
      this.blocked = false;
      this.t0 = this.host.now();
    });
    v.addEventListener('ended', () => {
      if (this.live) this._fail(WHY.ended);
      else this._report('ended');
    });
    v.addEventListener('error', () => this._onError());
    v.addEventListener('loadedmetadata', () => { this._seekOnce(); this._anonData(); });
    v.addEventListener('seeking', () => this._seekTs());
  }

  /**
   * The MPEG-TS library cannot seek in a file (no keyframe index): a seek in a
   * movie or episode outside what is buffered starts the download again at
   * that point, the beginning included.
   */
  private _seekTs(): void {
    if (this.live || this.kind !== 'ts' || !this.mp || !this.started) return;
    const t = Number(this.v.currentTime);
    if (!Number.isFinite(t) || t < 0 || inBuffer(this.v, t)) return;
    const at = t + this.offset;
    this.startAt = at > 1 ? at : 0; // no longer the stored position: the tear-down says so
    this._start();
  }

  private _onPlaying(): void {
    const now = this.host.now();
    this.blocked = false;
    if (!this.started) {
      this.started = true;
      this.startMs = now - this.t0;
      this.answer = 0; // a failure after this one names its own answer
    }
    if (!this.playSince) this.playSince = now;
    this._report('playing');
  }

  /** The file's metadata came in the anonymous mode: the host allows it (a paused element may load no more). */
  private _anonData(): void {
    if (this.kind !== 'file' || this.v.crossOrigin !== 'anonymous') return;
    this.anonOk = true;
    const s = this.swap;
    if (!s) return;
    this.swap = null;
    this.waiting = false;
    s.done(true);
  }

  private _onError(): void {
    if (this.kind !== 'file' && this.kind !== 'native') return;
    // the element refuses a host without CORS headers in the anonymous mode before any data
    if (this.kind === 'file' && this.v.crossOrigin === 'anonymous' && !this.anonOk) { this._corsRefused(); return; }
    const code = this.v.error?.code;
    if (code === 3 || code === 4) this._sniff();
    else this._fail(WHY.media);
  }

  private _seekOnce(): void {
    const t = this.seekTo;
    if (!t) return;
    this.seekTo = 0;
    // stored at or past the film's end (a shorter file now): from the beginning, not onto its end, where the element stops
    const len = Number(this.v.duration) + this.offset;
    if (this.stored && Number.isFinite(len) && len > 0 && t >= len) { this.startAt = 0; return; }
    try { this.v.currentTime = t; } catch { /* ignored */ }
  }

  // ---- state and shared steps ----

  _report(s: EngineState, extra?: string): void {
    if (s === this.state && extra === undefined) return;
    this.state = s;
    call(this.cb.onState, s, extra);
  }

  _helperReady(): boolean {
    return Engine.helperOk && typeof this.host.bridge()?.transcodeStart === 'function';
  }

  /** The stream may still go to the Android native player in this load. */
  _altReady(): boolean {
    return Engine.altOk && typeof this.cb.onAlt === 'function' && !this.altUsed;
  }

  /** The programme position in seconds: the element's position plus `offset`. */
  position(): number {
    return (Number(this.v.currentTime) || 0) + this.offset;
  }

  private _reset(url: string, o: LoadOpts): void {
    this.live = o.live !== false;
    this.startAt = Number(o.startAt) > 0 ? Number(o.startAt) : 0;
    this.stored = this.startAt > 0;
    this.fails = 0;
    this.started = false;
    this.playSince = 0;
    this.recent = 0;
    this.stallCount = 0;
    this.waiting = this.offWait = false;
    this.answer = 0;
    this.origUrl = url;
    this.helperUsed = this.vidUsed = this.altUsed = false;
    this.offset = 0;
    this.idx = 0;
    this.stalls = [];
    this.capped = false;
    this.smoothSince = 0;
  }

  _hlsPlay(url: string, prof: Profile, st: Settings, sid: number, startPos: number): void { hlsPlay(this, url, prof, st, sid, startPos); }
  _startTs(url: string, prof: Profile, sid: number, fromByte = 0, tl?: Timeline): boolean { return startTs(this, url, prof, sid, fromByte, tl); }
  _saveBw(force: boolean): void { saveBw(this, force); }

  // ---- watchdog and failure ladders (recovery.ts) ----

  _tick(gen: number): void { tick(this, gen); }
  _stalled(): void { stalled(this); }
  _weak(): boolean { return weak(this); }
  _fail(why: FailReason): void { fail(this, why); }
  _codecFail(why: FailReason): void { codecFail(this, why); }

  /**
   * The element refused a file: the address's answer and first bytes tell a dead
   * address (HTTP error: unavailable) and a broken stream (plainly no media) from
   * a codec this device lacks. Whatever is media, or cannot be told in time or at
   * all (no CORS), takes the codec ladder as before, so the desktop helper gets
   * its turn. The check ends by the attempt's own start limit.
   */
  private _sniff(): void {
    const sid = this.sid;
    const f = this.auth ? fetchAuth(this.host.fetch, this.auth, this.authOrigin) : this.host.fetch;
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    this.waiting = true; // nothing else acts on this attempt meanwhile
    let over = false;
    const done = (r: Refused) => {
      if (over) return;
      over = true;
      this.checkT.stop();
      if (!r.head) try { ctl?.abort(); } catch { /* ignored */ }
      if (sid !== this.sid || this.offWait) return;
      this.waiting = false;
      this._refused(r);
    };
    const left = this.t0 + this.startLimit * 1000 - this.host.now();
    this.checkT.after(Math.max(0, left), () => done({ status: 0, head: null }));
    checkRefused(f, this.curUrl, ctl?.signal).then(done, () => done({ status: 0, head: null }));
  }

  private _refused(r: Refused): void {
    if (!this.host.online()) { this._fail(WHY.unsupported); return; } // waits for the network
    if (r.status >= 400 && r.status !== 416) {
      this.answer = r.status;
      this._fail(whyHttp(r.status));
      return;
    }
    if (r.head && plainlyNotMedia(r.head) && !(this._helperReady() && !this.helperUsed)) notMedia(this, WHY.notMedia);
    else this._codecFail(WHY.unsupported);
  }

  /**
   * The device went offline or online while a load lasts. Offline: a pause before
   * a reconnect becomes a wait for the network, and an attempt not yet playing
   * says so at once; a picture still playing from its buffer goes on. Online: the
   * waiting attempt starts.
   */
  private _net(up: boolean): void {
    if (!this.watch.on) return; // no load going
    if (up) {
      if (this.offWait) online(this);
      else if (this.state === 'offline') this._report(!this.started ? 'loading' : this.v.paused ? 'paused' : 'playing');
      return;
    }
    if (this.offWait) return;
    if (this.recT.on) {
      this.recT.stop();
      this.offWait = true;
      this._report('offline');
      return;
    }
    if (!this.started || this.state === 'buffering') this._report('offline');
  }

  _hlsError(d: HlsErrorData): void { hlsError(this, d); }
  _acFound(): boolean { return acFound(this); }
  _toAlt(why: FailReason): boolean { return toAlt(this, why); }
  _giveUp(why: FailReason): void { giveUp(this, why); }
}

export const OrvaneEngine = Engine;
(globalThis as { OrvaneEngine?: typeof Engine }).OrvaneEngine = Engine;

// When the module loads: quiet the MPEG-TS library, ask the desktop bridge once
// whether its transcoding helper is there.
quietTs(defaultHost().mpegts);
try {
  const b = realBridge();
  if (b && typeof b.helperInfo === 'function') {
    Promise.resolve(b.helperInfo()).then((a) => { Engine.helperOk = !!a?.ok; }, () => {});
  }
} catch { /* no helper */ }
