// Failure reasons, the Dolby-channel memory, and the watchdog and failure
// ladders that keep a load playing. The ladders here are the first, plain
// form: next candidate or give up. Back-off reconnects, the stall ladder,
// the weak-connection step, the helper and native hand-over steps and the
// sound and picture checks arrive with the recovery work, in these functions.

import { call } from './host';
import type { Engine } from './engine';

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
} as const;

export type FailReason = string;

export const whyStart = (msg: string) => 'start:' + msg; // starting a candidate threw
export const whyTs = (type: unknown, detail: unknown, msg: unknown) => `ts:${type ?? ''}:${detail ?? ''}:${msg ?? ''}`;
export const whyHlsNet = (detail: string) => 'hls:net:' + detail; // fatal network error, not retried
export const whyHls = (detail: string) => 'hls:' + detail; // any other fatal HLS error

const CODEC_WORDS = /unsupported|addSourceBuffer|bufferAddCodecError|bufferIncompatibleCodecsError/i;

/** A reason that means "this device cannot decode it" rather than "it broke". */
export function isCodecReason(why: string): boolean {
  return CODEC_WORDS.test(why) && !/helper:/i.test(why);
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

// ---- watchdog and ladders ----

/** Every second while a load lasts. */
export function tick(e: Engine, gen: number): void {
  if (gen !== e.gen || e.waiting) return;
  e._saveBw(false);
  if (!e.started) {
    // a play request the browser refused waits for the user, not for the time-out
    if (e.blocked) return;
    if (e.host.now() - e.t0 > e.startLimit * 1000) e._fail(WHY.startTimeout);
  }
}

function next(e: Engine): void {
  e.idx++;
  e._report('switching');
  e._start();
}

export function fail(e: Engine, why: FailReason): void {
  if (e.waiting) return;
  if (isCodecReason(why)) { e._codecFail(why); return; }
  e.lastWhy = why;
  e.fails++;
  if (!e.started && e.idx + 1 < e.cands.length) { next(e); return; }
  e._giveUp(why);
}

export function codecFail(e: Engine, why: FailReason): void {
  if (e.waiting) return;
  e.lastWhy = why;
  const sound = why === WHY.silent || why === WHY.ac3;
  if (e.idx + 1 < e.cands.length && !e.started && e.kind !== 'helper' && !sound) { next(e); return; }
  e._giveUp(WHY.nocodec);
}

export interface HlsErrorData { fatal?: boolean; type?: string; details?: string }

export function hlsError(e: Engine, d: HlsErrorData): void {
  if (!d?.fatal || !e.hls) return;
  const det = String(d.details || '');
  if (d.type === 'mediaError') e._fail(isCodecReason(det) ? whyHls(det) : WHY.hlsMedia);
  else if (d.type === 'networkError') e._fail(whyHlsNet(det));
  else e._fail(whyHls(det));
}

/** Dolby sound seen by a library start: remembered for the next load of the address. */
export function acFound(e: Engine): void {
  if (e.caps.ac3 || e.kind === 'helper' || e.waiting) return;
  markAc(e.origUrl);
}

export function giveUp(e: Engine, why: FailReason): void {
  e.lastWhy = why;
  e._teardown();
  e.watch.stop();
  e._report('error');
  call(e.cb.onError, why, e.caps);
}
