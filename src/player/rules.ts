// The player's pure rules: zap target, the native player's window of
// neighbours, resume start positions and when to save them, and the status
// line's text for an engine state. No DOM, no store.

import type { EngineState } from '../engine/types';
import type { Item } from '../core/types';

export const ZAP_MS = 450; // zap: the last press opens this long after it
export const RESUME_MIN_S = 10; // a stored position counts only above this
export const SAVE_EVERY_MS = 5000; // resume saves: at most one per this time
export const SAVE_FROM_S = 5; // resume saves: only past this media time
export const NATIVE_SPAN = 500; // native player: items in the window
export const NATIVE_BEFORE = 250; // native player: items before the chosen one

/**
 * The neighbour of `baseKey` in direction `dir` among `cands`, wrapping at both
 * ends; a base that is not found counts as position 0. None with fewer than 2.
 */
export function zapTarget<T>(cands: readonly T[], baseKey: string, dir: number, keyOf: (x: T) => string): T | null {
  const n = cands.length;
  if (n < 2) return null;
  let i = cands.findIndex((c) => keyOf(c) === baseKey);
  if (i < 0) i = 0;
  const step = dir < 0 ? -1 : 1;
  return cands[(i + step + n) % n];
}

export interface NativeWindow { start: number; end: number; index: number }

/** Positions [start, end) of the window around position i of n, and i inside it. */
export function nativeWindow(n: number, i: number): NativeWindow {
  if (i < 0 || i >= n) return { start: 0, end: 0, index: -1 };
  const start = Math.max(0, i - NATIVE_BEFORE);
  return { start, end: Math.min(n, start + NATIVE_SPAN), index: i - start };
}

/** The start position of a stored resume value: the value above 10 s, else 0. */
export function resumeStart(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > RESUME_MIN_S ? v : 0;
}

/** The native player's start: whole seconds. */
export function nativeStart(v: unknown): number {
  return Math.floor(resumeStart(v));
}

/** Movies and episodes resume; live channels, replays and recordings do not. */
export function resumable(it: Pick<Item, 'type' | 'rep'> | null | undefined): boolean {
  return !!it && it.type !== 0 && !it.rep;
}

/** A time update stores the position: 5 s since the last save and past 5 s of media. */
export function saveDue(now: number, lastSave: number, mediaTime: number): boolean {
  return now - lastSave > SAVE_EVERY_MS && mediaTime > SAVE_FROM_S;
}

export type StatusKey = 'loading' | 'buffering' | 'reconn' | 'reconnAns' | 'switching' | 'offline';

const STATUS: Partial<Record<EngineState, StatusKey>> = {
  loading: 'loading',
  buffering: 'buffering',
  // a wait to reconnect says so, with the attempt count: it is no progress
  reconnecting: 'reconn',
  switching: 'switching',
  offline: 'offline',
};

// The engine's reconnect count, and the host's last HTTP answer when there was one: "3/9 HTTP 404".
const RECONN = /^(\d+\/\d+)(?: (HTTP \d{3}))?$/;

/** The text key the status line shows for an engine state; none hides it. */
export function statusKey(state: string, extra?: unknown): StatusKey | null {
  const k = Object.hasOwn(STATUS, state) ? STATUS[state as EngineState] ?? null : null;
  return k === 'reconn' && typeof extra === 'string' && RECONN.exec(extra)?.[2] ? 'reconnAns' : k;
}

/** The values of a status text: the engine's attempt count ("3/9") and last answer ("HTTP 404") while it reconnects. */
export function statusValues(k: StatusKey, extra: unknown): Record<string, string> | undefined {
  if (k !== 'reconn' && k !== 'reconnAns') return undefined;
  const m = typeof extra === 'string' ? RECONN.exec(extra) : null;
  return k === 'reconn' ? { n: m?.[1] ?? '' } : { n: m?.[1] ?? '', ans: m?.[2] ?? '' };
}

/** " (720p)" after the quality toast when the level has a height. */
export function levelSuffix(level: unknown): string {
  const h = level && typeof level === 'object' ? Number((level as { height?: unknown }).height) : 0;
  return h > 0 ? ` (${h}p)` : '';
}
