// The engine's public record types: its states, the player's callbacks and the
// options of a load.

import type { Caps } from './caps';
import type { FailReason } from './recovery';

export type EngineState = 'idle' | 'loading' | 'playing' | 'buffering' | 'paused' | 'ended' | 'switching'
  | 'reconnecting' | 'native' | 'error';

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
