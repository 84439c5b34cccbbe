// Failure reasons, the Dolby-channel memory and the failure ladders that
// keep a load playing: next candidate, the desktop transcoding helper, the
// Android native player, a backup stream of the player, back-off reconnects,
// and giving up. Every way out reaches the player through exactly one
// callback: `onAlt` (native), `onDead` answering true (switching) or `onError`.

import { call, type HlsErrorData } from './host';
import type { EngineCore as Engine, FailReason } from './types';

/** Failure reasons (`why`); the texts with a variable part are made below. */
export const WHY = {
  ended: 'ended', // the element ended while a live stream played
  media: 'media', // element error other than 3 / 4 on the file and native paths
  unsupported: 'unsupported', // element error 3 (decode) or 4 (source): codec ladder
  nocodec: 'nocodec', // the codec ladder has no way left; a load without candidates
  none: 'none', // no candidate at the index to start; a local file outside the recordings
  helperNone: 'helper:none', // the transcoding helper answered without an address
  helperError: 'helper:error', // the call to the transcoding helper was rejected
  tsEnded: 'ts:ended', // the MPEG-TS library finished loading a live stream
  hlsMedia: 'hls:media', // a fatal HLS media error the library could not recover
  silent: 'audio:silent', // the silent-audio check found no decoded sound
  ac3: 'audio:ac3', // Dolby sound and no helper (reason of the hand-over)
  noVideo: 'video:none', // the missing-picture check found no picture
  startTimeout: 'start-timeout', // an attempt did not play within its start time-out
  stall: 'stall', // the stall ladder's last step
  login: 'login', // the address carries a login, and only the element itself could play it (it sends no header)
  notMedia: 'notmedia', // the bytes are plainly no media (markup, JSON, plain text, nothing): the stream is broken, not the device
} as const;

export const whyHttp = (status: number) => 'http:' + status; // a refused file's address answered with an HTTP error

export const whyStart = (msg: string) => 'start:' + msg; // starting a candidate threw
/** "ts:" + type + ":" + detail + ":" + message; the message is empty when the library gives none */
export const whyTs = (type: unknown, detail: unknown, msg: unknown) => `ts:${type ?? ''}:${detail ?? ''}:${msg ?? ''}`;
export const whyHlsNet = (detail: string) => 'hls:net:' + detail; // fatal network error, not retried
export const whyHls = (detail: string) => 'hls:' + detail; // any other fatal HLS error

// The HLS library also reports a master whose every level it cannot decode as
// `manifestIncompatibleCodecsError`: that is the device's codecs, not the network.
const CODEC_WORDS = /unsupported|addSourceBuffer|bufferAddCodecError|IncompatibleCodecsError/i;

// The MPEG-TS library's words for bytes it cannot read as a container at all.
const NOT_MEDIA = /^ts:[^:]*:(FormatUnsupported|FormatError):/;

/** A reason that means the bytes are no media, whatever the device could decode. */
export function isNotMedia(why: string): boolean {
  return why === WHY.notMedia || NOT_MEDIA.test(why);
}

/** A reason that means "this device cannot decode it" rather than "it broke". */
export function isCodecReason(why: string): boolean {
  return CODEC_WORDS.test(why) && !/helper:/i.test(why) && !isNotMedia(why);
}

// ---- Dolby-channel memory: hashes of addresses known to carry AC-3 / E-AC-3 ----

export const AC_KEY = 'orv_ac3';
export const AC_MAX = 400;

/** 32-bit FNV-1a over the text's 16-bit code units, in base 36. */
export function hashU(s: string): string {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return (h >>> 0).toString(36);
}

function strings(): Storage | null {
  try { return (globalThis as { localStorage?: Storage }).localStorage ?? null; } catch { return null; }
}

function loadAc(): Set<string> {
  try {
    const a: unknown = JSON.parse(strings()?.getItem(AC_KEY) || '[]');
    return new Set(Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Filled once when the module loads; keeps every entry of the page's lifetime. */
export const acSeen: Set<string> = loadAc();

export function markAc(url: string): void {
  acSeen.add(hashU(url));
  try { strings()?.setItem(AC_KEY, JSON.stringify([...acSeen].slice(-AC_MAX))); } catch { /* memory only */ }
}

// ---- failure ladders ----

// The master playlist itself failed: restarting the load cannot help.
const MASTER_ERRORS = new Set(['manifestLoadError', 'manifestLoadTimeOut', 'manifestParsingError']);
const MEDIA_SWAP_MS = 6000; // two fatal media errors this close: try the other audio codec
const LIB_RETRIES = 3; // library recoveries before a fatal HLS error fails the attempt
const DEAD_AFTER = 3; // failures before the player is asked for a backup
const GIVE_UP_AFTER = 9; // failures before the tenth gives up
const PICTURE = /video|hevc|h265|mpeg2/i;

/** Pause before reconnect number `fails`: 0.4 s twice, then 1, 2, 4, 8 s, at most 15 s. */
export function backoffMs(fails: number): number {
  return fails <= 2 ? 400 : Math.min(15_000, 2 ** (fails - 3) * 1000);
}

function next(e: Engine): void {
  e.idx++;
  e._report('switching');
  e._start();
}

/** The load goes on through the desktop helper alone, from index 0. */
function toHelper(e: Engine, video: boolean): void {
  e.fails = 0;
  if (video) e.vidUsed = true;
  e.cands = [{ url: e.origUrl, kind: 'helper', video }];
  e.idx = 0;
  e._report('switching');
  e._start();
}

/** Ends the attempt and every timer of the load: the load is over here. */
function endLoad(e: Engine): void {
  e._teardown();
  e.watch.stop();
  e.recT.stop();
  e.waiting = e.offWait = false;
}

export function fail(e: Engine, why: FailReason): void {
  if (e.waiting) return; // a retry is already on its way
  if (!e.host.online()) { offline(e, why); return; }
  if (isNotMedia(why)) { notMedia(e, why); return; }
  if (isCodecReason(why)) { e._codecFail(why); return; }
  e.lastWhy = why;
  e.fails++;
  const dead = !e.started && e.fails >= DEAD_AFTER && e.idx === e.cands.length - 1;
  if (dead && e._toAlt(why)) return;
  if (dead && call(e.cb.onDead, why) === true) {
    endLoad(e);
    e._report('switching'); // the player loads a backup stream
    return;
  }
  if (e.fails > GIVE_UP_AFTER) {
    if (!e._toAlt(why)) e._giveUp(why);
    return;
  }
  if (!e.started && e.idx + 1 < e.cands.length) { next(e); return; }
  // every form has been tried, or the stream broke off after it had started
  const gen = e.gen;
  e._teardown();
  e.waiting = true;
  e._report('reconnecting', `${e.fails}/9` + (e.answer ? ` HTTP ${e.answer}` : ''));
  e.recT.after(backoffMs(e.fails), () => {
    if (gen !== e.gen) return;
    e.idx = (e.idx + 1) % e.cands.length;
    e._start();
  });
}

export function codecFail(e: Engine, why: FailReason): void {
  if (e.waiting) return;
  e.lastWhy = why;
  const sound = why === WHY.silent || why === WHY.ac3;
  // the other form of a live channel may carry codecs the device plays
  if (e.idx + 1 < e.cands.length && !e.started && e.kind !== 'helper' && !sound) { next(e); return; }
  if (!e.helperUsed && e.kind !== 'helper' && e._helperReady()) {
    e.helperUsed = true;
    if (/audio:/i.test(why)) markAc(e.origUrl);
    toHelper(e, PICTURE.test(why));
    return;
  }
  // the helper already converts the sound: the picture is the problem
  if (e.kind === 'helper' && !e.vidUsed && e._helperReady()) { toHelper(e, true); return; }
  if (e._toAlt(why)) return;
  e._giveUp(WHY.nocodec);
}

/**
 * Bytes that are no media: the other form of the stream, where there is one, then
 * the ways out the codec ladder has too (the native player, a backup), else the
 * load ends with the stream's own failure. Retrying the same bytes would not help.
 */
export function notMedia(e: Engine, why: FailReason): void {
  if (e.waiting) return;
  e.lastWhy = why;
  if (e.idx + 1 < e.cands.length && !e.started) { next(e); return; }
  // the library knows no such container (an MPEG program stream, say): the helper may read it
  if (why !== WHY.notMedia && !e.helperUsed && e.kind !== 'helper' && e._helperReady()) { e._codecFail(why); return; }
  if (e._toAlt(why)) return;
  e._giveUp(why);
}

/**
 * The device is offline: no attempt can reach any host, so none is counted and
 * no pause is waited out; the next attempt starts when the network is back
 * (`online`).
 */
export function offline(e: Engine, why: FailReason): void {
  e.lastWhy = why;
  e._teardown();
  e.recT.stop();
  e.waiting = true;
  e.offWait = true;
  e._report('offline');
}

/** The network is back: the attempt that waited for it starts. */
export function online(e: Engine): void {
  if (!e.offWait) return;
  e.offWait = false;
  e.waiting = false;
  e._report('loading');
  e._start();
}

export function hlsError(e: Engine, d: HlsErrorData): void {
  const h = e.hls;
  if (!d?.fatal || !h) return; // the library handles what is not fatal
  const det = String(d.details || '');
  const status = Number(d.response?.code);
  if (status >= 400) e.answer = status;
  if (isCodecReason(det)) {
    // a master of Dolby levels only: the library drops them all and says so here
    if (e.dolbyManifest && /manifestIncompatible/i.test(det) && e._acFound()) return;
    e._codecFail(whyHls(det));
    return;
  }
  if (d.type === 'mediaError') {
    const now = e.host.now();
    if (e.recent && now - e.recent < MEDIA_SWAP_MS) { try { h.swapAudioCodec(); } catch { /* ignored */ } }
    e.recent = now;
    if (e.fails < LIB_RETRIES) {
      e.fails++;
      try { h.recoverMediaError(); return; } catch { /* fails below */ }
    }
    e._fail(WHY.hlsMedia);
    return;
  }
  if (d.type === 'networkError') {
    // offline, the library's own retries would only use up the count: the load waits for the network
    if (!MASTER_ERRORS.has(det) && e.host.online() && e.started && e.fails < LIB_RETRIES) {
      e.fails++;
      try { h.startLoad(); return; } catch { /* fails below */ }
    }
    e._fail(whyHlsNet(det));
    return;
  }
  e._fail(whyHls(det));
}

/**
 * Dolby sound found by a library start: remembered for the next load of the
 * address, then the helper converts it or the native player takes over; where
 * neither exists playback goes on (picture without sound). True when the load
 * moved on.
 */
export function acFound(e: Engine): boolean {
  if (e.caps.ac3 || e.kind === 'helper' || e.waiting) return false;
  markAc(e.origUrl);
  if (!e.helperUsed && e._helperReady()) {
    e.helperUsed = true;
    const at = e.position();
    if (!e.live && at > 1) { e.startAt = at; e.stored = false; } // the helper continues at the current point
    call(e.cb.onWarn, 'ac3');
    toHelper(e, false);
    return true;
  }
  return e._toAlt(WHY.ac3);
}

export function toAlt(e: Engine, why: FailReason): boolean {
  if (!e._altReady()) return false;
  e.altUsed = true;
  e.lastWhy = why;
  endLoad(e);
  e._report('native');
  call(e.cb.onAlt, why);
  return true;
}

export function giveUp(e: Engine, why: FailReason): void {
  e.lastWhy = why;
  endLoad(e);
  e._report('error');
  call(e.cb.onError, why, e.caps);
}
