// The playing session: the one owner of the copy that plays (`cur`), the copy
// whose stream the engine was given (`loaded`), the docked state, the open
// generation, the native hand-off flag and the one engine; what counts as the
// wide layout and an open player; and the events the
// features listen to. It imports only core and engine, so menus, preview,
// guide, recording, speech, panel and backups can all reach it without
// reaching the player (which opens, zaps and closes, and emits).

import { $$, key } from '../core/helpers';
import { fault, STRICT } from '../core/registry';
import { S } from '../core/state';
import { Engine } from '../engine/engine';
import type { EngineCallbacks, EngineState, FailReason } from '../engine/engine';
import type { Item, Settings } from '../core/types';

/** What each event carries. Listeners run in the order they subscribed. */
export interface SessionEvents {
  /** a new copy is on screen (`cur` is set); `docked` in the live preview */
  opened: [it: Item, docked: boolean];
  /** the engine was given the stream of `it`, from `at` seconds */
  started: [it: Item, at: number];
  /** the player is about to close: features stop their playback-bound work */
  closing: [it: Item | null];
  /** the player has closed (`cur` is none) */
  closed: [was: Item | null];
  /** the overlay docked into the preview (true) or went full screen (false) */
  docked: [on: boolean];
  /** the engine's state changed */
  engineState: [state: EngineState, extra?: string];
  /** the engine gave up: the player shows the error panel or tries a backup */
  engineError: [why: FailReason];
  /** tracks, levels or stream information changed */
  engineInfo: [];
  /** Dolby audio met, or no audio decoded */
  engineWarn: [what: 'ac3' | 'noaudio'];
  /** the engine moved the quality */
  engineQuality: [dir: 'down' | 'up', level?: unknown];
  /** the bandwidth estimate to remember */
  engineBw: [bitsPerSecond: number];
  /** the engine asks the native player to take over */
  engineAlt: [why: FailReason];
  /** the host refused the anonymous cross-origin mode: the film plays on in the plain mode */
  engineCors: [];
  /** a series was opened: its episodes are picked first */
  series: [it: Item];
  /** the guide found what is on now on the playing channel (S.nowTxt) */
  nowOnAir: [];
}

/** Questions the engine asks; the answer is true when any answerer takes it on. */
export interface SessionAsks {
  /** nothing plays: true when a backup switch follows */
  dead: [why: FailReason];
  /** a weak connection: true when a step-down search started */
  weak: [];
  /** before an open: true when something (a required update) stops it */
  blockOpen: [it: Item];
  /** the engine failed for good: true when an answerer (failover) takes it on */
  failed: [why: FailReason];
  /** the player closed: true when the view on screen gave the focus to a control of its own (the guide grid) */
  focusBack: [];
}

const WIDE_PX = 900; // the wide Live layout from this window width on
const FOCUS_CARD_MS = 60; // after a redraw or a close settles

type Fn<A extends unknown[], R> = (...a: A) => R;

const listeners: { [K in keyof SessionEvents]?: Fn<SessionEvents[K], void>[] } = {};
const answerers: { [K in keyof SessionAsks]?: Fn<SessionAsks[K], boolean | void>[] } = {};

/** Subscribes to an event; gives back the unsubscribe. */
export function on<K extends keyof SessionEvents>(ev: K, fn: Fn<SessionEvents[K], void>): () => void {
  const list = (listeners[ev] ||= []) as Fn<SessionEvents[K], void>[];
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Calls every listener; one that throws never keeps the others from running. */
export function emit<K extends keyof SessionEvents>(ev: K, ...args: SessionEvents[K]): void {
  const list = listeners[ev] as Fn<SessionEvents[K], void>[] | undefined;
  if (!list) return;
  for (const fn of list.slice()) {
    try { fn(...args); } catch (e) { reportListener(ev, e); }
  }
}

/** Registers an answerer of a question; gives back the removal. */
export function answer<K extends keyof SessionAsks>(q: K, fn: Fn<SessionAsks[K], boolean | void>): () => void {
  const list = (answerers[q] ||= []) as Fn<SessionAsks[K], boolean | void>[];
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Asks until one answerer says true. */
export function ask<K extends keyof SessionAsks>(q: K, ...args: SessionAsks[K]): boolean {
  const list = answerers[q] as Fn<SessionAsks[K], boolean | void>[] | undefined;
  if (!list) return false;
  for (const fn of list.slice()) {
    try { if (fn(...args) === true) return true; } catch (e) { reportListener(q, e); }
  }
  return false;
}

function reportListener(ev: string, e: unknown): void {
  // a broken feature must not break playback; development builds and tests see it
  if (STRICT) console.error(`session listener of ${ev} failed`, e);
}

/** The item playing (a copy with its resolved address); none while closed. */
export let cur: Item | null = null;
/** The copy whose stream the engine was given: resume saves go under its key only. */
export let loaded: Item | null = null;
/** Key of the last opened item, whose card gets the focus back. */
export let lastCardKey = '';
/** The native Android player is playing. */
export let nativeBusy = false;
/** The player is docked in the preview box. */
export let mini = false;
/** Bumped by every open and close: work that waited checks it. */
export let openGen = 0;

/** The player's writers; nothing else sets these. */
export const setCur = (c: Item | null): void => { cur = c; };
export const setLoaded = (c: Item | null): void => { loaded = c; };
export const setLastCardKey = (k: string): void => { lastCardKey = k; };
export const setNativeBusy = (on: boolean): void => { nativeBusy = on; };
export const setMiniFlag = (on: boolean): void => { mini = on; };
export const nextGen = (): number => ++openGen;

/** The channel that counts as playing: the one first opened while a backup plays. */
export const playing = (): Item | null => (cur ? cur.orig || cur : null);

/**
 * What the player does, for features that must open or close without importing
 * it (the preview, the guide, recordings); the player fills it when it loads,
 * the backups module fills `alts`.
 */
export const control = {
  open: (_it: Item, _o?: { mini?: boolean; orig?: Item; alts?: Item[] }): void => { fault('player open not filled'); },
  close: (_force?: boolean): void => { fault('player close not filled'); },
  /** up to `max` copies of a live channel in the sources */
  alts: async (_it: Item, _max?: number): Promise<Item[]> => { fault('backups not filled'); return []; },
  /** the Other streams menu of the playing channel */
  showAlts: (): void => { fault('backups not filled'); },
};

/** The wide Live layout: the Live view in a window at least 900 px wide. */
export function wideLive(): boolean {
  return S.view === 'live' && window.innerWidth >= WIDE_PX;
}

/** The player is open full screen: visible and not docked. */
export function pOpen(): boolean {
  const p = document.querySelector<HTMLElement>('#player');
  return !!p && !p.hidden && !p.classList.contains('mini');
}

/** Gives the focus back to the card of the last opened item, else the first card. */
export function focusLastCard(): void {
  setTimeout(() => {
    if (ask('focusBack')) return;
    const cards = $$<HTMLElement>('#view .card');
    const hit = cards.find((c) => {
      const it = S.list[Number(c.dataset.n)];
      return !!it && key(it) === lastCardKey;
    });
    const el = hit || cards[0];
    if (!el) return;
    el.focus({ preventScroll: true });
    el.scrollIntoView({ block: 'nearest' });
  }, FOCUS_CARD_MS);
}

type EngineFactory = (video: HTMLVideoElement, cb: EngineCallbacks, settings: () => Settings) => Engine;

let makeEngine: EngineFactory = (v, cb, settings) => new Engine(v, cb, settings);
let settingsOf: () => Settings = () => ({}) as Settings;
let eng: Engine | null = null;

/** Sets how the engine is made and where its settings come from (start-up, unit tests). */
export function useEngine(factory: EngineFactory | null, settings?: () => Settings): void {
  if (factory) makeEngine = factory;
  if (settings) settingsOf = settings;
}

/** The engine made so far, without making one. */
export const engineIf = (): Engine | null => eng;

/** The one engine, made on the first call; its callbacks become session events. */
export function getEngine(): Engine {
  if (!eng) {
    const v = document.querySelector<HTMLVideoElement>('#video') || document.createElement('video');
    eng = makeEngine(v, engineCallbacks(), settingsOf);
  }
  return eng;
}

function engineCallbacks(): EngineCallbacks {
  return {
    onState: (s, extra) => emit('engineState', s, extra),
    onError: (why) => emit('engineError', why),
    onInfo: () => emit('engineInfo'),
    onWarn: (w) => emit('engineWarn', w),
    onQuality: (dir, level) => emit('engineQuality', dir, level),
    onBw: (bw) => emit('engineBw', bw),
    onAlt: (why) => emit('engineAlt', why),
    onCors: () => emit('engineCors'),
    onDead: (why) => ask('dead', why),
    onWeak: () => ask('weak'),
  };
}

/** Unit tests: a fresh session (listeners stay with their modules). */
export function resetSession(): void {
  cur = loaded = null;
  lastCardKey = '';
  nativeBusy = mini = false;
  eng = null;
}
