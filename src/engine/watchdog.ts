// The one-second watchdog of a load and the two steps it takes on poor
// playback: the stall ladder and the weak-connection step. It times out
// attempts that never start, reports buffering, lifts a quality cap after
// smooth play and checks once per attempt that sound and picture are decoded.

import { call } from './host';
import { raiseBoost } from './profiles';
import { online, WHY } from './recovery';
import type { EngineCore as Engine } from './types';

export const TICK_MS = 1000;
// A tick this much later than due: the page itself did not run (an app the TV
// suspended, a long pause of the device), so the time counts against nothing.
const FROZEN_MS = 3000;
const PROGRESS_S = 0.04; // the play position moved
const FAILS_FORGET_MS = 25_000; // continuous play after which the failure count starts again
const CAP_LIFT_MS = 90_000; // smooth play under the weak-connection cap before it is lifted
const AUDIO_CHECK_MS = 2500; // play time, and position beyond 2 s, before the sound check
const PIC_CHECK_MS = 4000; // play time, and position beyond 3 s, before the picture check
const BUFFERING_S = 2.5; // no progress this long while playing is buffering
const STALL_LIVE_S = 7; // no progress this long takes the next stall step (live)
const STALL_VOD_S = 12; // … for a movie or episode
const EPISODE_WINDOW_MS = 120_000; // two buffering episodes within this are a weak connection

// Radio and music files have no picture to miss.
const AUDIO_FILE = /\.(?:mp3|aac|m4a|ogg|opus|flac)(?:\?|$)/i;

/** Decoded sound bytes of the element; null where the platform does not count them. */
function audioBytes(v: HTMLVideoElement): number | null {
  const n = (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
  return typeof n === 'number' ? n : null;
}

/** Every TICK_MS while a load lasts, with that load's generation. */
export function tick(e: Engine, gen: number): void {
  if (gen !== e.gen) return;
  const now = e.host.now();
  const lost = e.lastTick ? now - e.lastTick - TICK_MS : 0;
  e.lastTick = now;
  if (lost > FROZEN_MS) {
    e.t0 += lost;
    if (e.stallSince) e.stallSince += lost;
  }
  if (e.waiting) {
    // a device whose `online` event never comes: the attempt that waits for the network starts once it is back
    if (e.offWait && e.host.online()) online(e);
    return;
  }
  e._saveBw(false);
  if (!e.started) {
    // a play request the browser refused waits for the user, not for the time-out
    if (!e.blocked && now - e.t0 > e.startLimit * 1000) e._fail(WHY.startTimeout);
    return;
  }
  const v = e.v;
  if (v.paused || v.ended) { e.stallSince = 0; return; }
  const ct = Number(v.currentTime) || 0;
  if (Math.abs(ct - e.lastCt) > PROGRESS_S) progress(e, ct, now);
  else noProgress(e, now);
}

function progress(e: Engine, ct: number, now: number): void {
  e.lastCt = ct;
  e.stallSince = 0;
  e.episode = false;
  // an element that plays on after a stall without a new `playing` report
  if (!e.playSince) e.playSince = now;
  if (e.state !== 'playing') e._report('playing');
  if (e.fails > 0 && now - e.playSince > FAILS_FORGET_MS) e.fails = 0;
  if (e.capped && e.hls) {
    if (!e.smoothSince) e.smoothSince = now;
    else if (now - e.smoothSince > CAP_LIFT_MS) {
      e.capped = false;
      e.smoothSince = 0;
      try { e.hls.autoLevelCapping = -1; } catch { /* ignored */ } // the user's cap stays (clamp)
      call(e.cb.onQuality, 'up');
    }
  }
  if (soundCheck(e, ct, now)) return;
  pictureCheck(e, ct, now);
}

/** True when the check moved the load on (the attempt is gone). */
function soundCheck(e: Engine, ct: number, now: number): boolean {
  if (e.audioChecked || (e.kind !== 'file' && e.kind !== 'hls')) return false;
  if (now - e.playSince <= AUDIO_CHECK_MS || ct <= 2) return false;
  e.audioChecked = true;
  if (audioBytes(e.v) !== 0 || e.v.muted) return false;
  if ((!e.helperUsed && e._helperReady()) || e._altReady()) {
    e._codecFail(WHY.silent);
    return true;
  }
  call(e.cb.onWarn, 'noaudio');
  return false;
}

function pictureCheck(e: Engine, ct: number, now: number): void {
  if (e.picChecked || now - e.playSince <= PIC_CHECK_MS || ct <= 3) return;
  e.picChecked = true;
  if (e.v.videoWidth) return;
  if (AUDIO_FILE.test(e.origUrl) || e.audioOnly) return;
  // The MPEG-TS library completes its media information only for a stream
  // with a picture track: without that word, the stream is taken as radio.
  if (e.mp && e.mp.mediaInfo?.hasVideo !== true) return;
  e._codecFail(WHY.noVideo);
}

function noProgress(e: Engine, now: number): void {
  if (!e.stallSince) e.stallSince = now;
  const s = (now - e.stallSince) / 1000;
  if (s > BUFFERING_S && (e.state === 'playing' || e.state === 'buffering')) bufferingEpisode(e);
  if (s > (e.live ? STALL_LIVE_S : STALL_VOD_S)) {
    e.stallSince = 0;
    e.playSince = 0;
    e._stalled();
  }
}

/**
 * One buffering episode, counted once whether the element's waiting report or
 * the watchdog saw it first; two within 120 s take the weak-connection step.
 */
export function bufferingEpisode(e: Engine): void {
  if (e.episode) return;
  e.episode = true;
  // offline, the wait is for the network: the user is told that, not that it buffers
  if (e.state === 'playing') e._report(e.host.online() ? 'buffering' : 'offline');
  const now = e.host.now();
  e.smoothSince = 0;
  e.stalls = e.stalls.filter((t) => now - t < EPISODE_WINDOW_MS);
  e.stalls.push(now);
  if (e.stalls.length >= 2) {
    e.stalls = [];
    e._weak();
  }
}

/**
 * The stall ladder: first the library's own recovery (HLS) or a restart with
 * a deeper buffer (MPEG-TS), then a failure. The step count survives restarts,
 * so the two alternate.
 */
export function stalled(e: Engine): void {
  e.stallCount++;
  const h = e.hls;
  if (h && e.stallCount === 1) {
    try { h.recoverMediaError(); } catch { /* ignored */ }
    try { h.startLoad(); } catch { /* ignored */ }
    return;
  }
  if (e.mp && e.stallCount === 1) {
    raiseBoost(e.host.now());
    e._start();
    return;
  }
  e.stallCount = 0;
  const v = e.v;
  if (!e.live && v.buffered && v.buffered.length > 0) {
    try { v.currentTime = v.currentTime + 0.5; } catch { /* ignored */ }
  }
  e._fail(WHY.stall);
}

/** The weak-connection step: one HLS level lower, else ask the player for a lighter copy. */
export function weak(e: Engine): boolean {
  raiseBoost(e.host.now());
  const h = e.hls;
  const levels = h?.levels || [];
  if (h && levels.length > 1) {
    const cur = h.currentLevel >= 0 ? h.currentLevel : h.loadLevel;
    const order = levels.map((l, i) => ({ i, br: Number(l?.bitrate) || 0 })).sort((a, b) => a.br - b.br);
    const pos = order.findIndex((o) => o.i === cur);
    if (pos > 0) {
      const lower = order[pos - 1].i;
      e.capped = true;
      e.smoothSince = 0;
      try { h.autoLevelCapping = lower; } catch { /* ignored */ } // a lower user cap wins (clamp)
      try { h.nextLoadLevel = lower; } catch { /* ignored */ }
      call(e.cb.onQuality, 'down', levels[lower]);
      return true;
    }
  }
  return call(e.cb.onWeak) === true;
}
