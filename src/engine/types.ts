// The engine's public record types: its states, the player's callbacks and the
// options of a load; and what the helper modules (info, libs, recovery,
// watchdog) need of the engine, so they never import the class that imports them.

import type { Caps } from './caps';
import type { PlayCandidate } from './candidates';
import type { EngineHost, HlsErrorData, HlsPlayer, Timer, TsPlayer } from './host';

export type EngineState = 'idle' | 'loading' | 'playing' | 'buffering' | 'paused' | 'ended' | 'switching'
  | 'reconnecting' | 'offline' | 'native' | 'error';

/** Every callback is optional; one that throws does not disturb the engine. */
export interface EngineCallbacks {
  onState?(state: EngineState, extra?: string): void;
  onInfo?(): void;
  onWarn?(what: 'ac3' | 'noaudio'): void;
  onQuality?(dir: 'down' | 'up', level?: unknown): void;
  onWeak?(): boolean | void;
  onBw?(bitsPerSecond: number): void;
  onAlt?(why: FailReason): void;
  onDead?(why: FailReason): boolean | void;
  onError?(why: FailReason, caps: Caps): void;
  /** the host refused the anonymous cross-origin mode of a file: it plays on in the plain one */
  onCors?(): void;
}

export interface LoadOpts {
  /** only an explicit false makes a stream non-live */
  live?: boolean;
  /** seconds; 0 starts at the beginning or the live edge */
  startAt?: number;
  /** a saved recording: local file addresses are allowed */
  rec?: boolean;
}

export type PathKind = '' | 'ts' | 'hls' | 'native' | 'file' | 'helper';

/** Failure reasons (`why`): the names in recovery.ts's `WHY` and the texts made there. */
export type FailReason = string;

/** The engine as its helper modules see it: the fields and steps they use. */
export interface EngineCore {
  readonly v: HTMLVideoElement;
  readonly cb: EngineCallbacks;
  readonly host: EngineHost;
  readonly caps: Caps;
  readonly watch: Timer;
  readonly recT: Timer;
  gen: number;
  sid: number;
  state: EngineState;
  hls: HlsPlayer | null;
  mp: TsPlayer | null;
  cands: PlayCandidate[];
  idx: number;
  fails: number;
  live: boolean;
  startAt: number;
  /** `startAt` is still the stored position the load was given, not a seek's or a break-off's */
  stored: boolean;
  lastCt: number;
  stallSince: number;
  started: boolean;
  playSince: number;
  t0: number;
  /** when the watchdog last ran */
  lastTick: number;
  startMs: number;
  lastBwSave: number;
  kind: PathKind;
  recent: number;
  stallCount: number;
  waiting: boolean;
  /** the pending attempt waits for the network to come back, not for a pause */
  offWait: boolean;
  /** HTTP status of the load's last failing answer; 0 when none came */
  answer: number;
  origUrl: string;
  auth: string;
  authOrigin: string;
  helperUsed: boolean;
  vidUsed: boolean;
  altUsed: boolean;
  stalls: number[];
  capped: boolean;
  smoothSince: number;
  curUrl: string;
  startLimit: number;
  audioChecked: boolean;
  picChecked: boolean;
  lastWhy: FailReason | null;
  blocked: boolean;
  episode: boolean;
  audioOnly: boolean;
  dolbyManifest: boolean;
  position(): number;
  _start(): void;
  _play(sid: number, go: () => Promise<void> | void): void;
  _teardown(): void;
  _report(s: EngineState, extra?: string): void;
  _helperReady(): boolean;
  _altReady(): boolean;
  _saveBw(force: boolean): void;
  _stalled(): void;
  _weak(): boolean;
  _fail(why: FailReason): void;
  _codecFail(why: FailReason): void;
  _hlsError(d: HlsErrorData): void;
  _acFound(): boolean;
  _toAlt(why: FailReason): boolean;
  _giveUp(why: FailReason): void;
}
