// Everything the engine takes from outside: the clock, timers, the two player
// libraries, the desktop bridge and the media-source buffers. The real record
// is made by the capability module (`defaultHost`); tests hand in fakes and a
// fake clock.

import type { OrvaneNativeBridge } from '../core/platform';

/** One HLS quality level, as far as the engine reads it. */
export interface HlsLevel {
  height?: number;
  width?: number;
  bitrate?: number;
  name?: string;
  videoCodec?: string;
  audioCodec?: string;
}

/** What the HLS library's error event carries, as far as the engine reads it. */
export interface HlsErrorData { fatal?: boolean; type?: string; details?: string; response?: { code?: number } }

/** One HLS audio or subtitle track. */
export interface HlsTrack { name?: string; lang?: string; attrs?: { CODECS?: string } }

/** The HLS library player: the part of its surface the engine uses. */
export interface HlsPlayer {
  levels: HlsLevel[];
  currentLevel: number;
  nextLoadLevel: number;
  loadLevel: number;
  autoLevelCapping: number;
  readonly autoLevelEnabled: boolean;
  audioTracks: HlsTrack[];
  audioTrack: number;
  subtitleTracks: HlsTrack[];
  subtitleTrack: number;
  subtitleDisplay: boolean;
  readonly bandwidthEstimate: number;
  readonly latency: number;
  config: { maxBufferSize: number; maxBufferLength?: number; maxMaxBufferLength?: number };
  on(ev: string, fn: (ev: string, data: any) => void): void;
  loadSource(url: string): void;
  attachMedia(m: HTMLMediaElement): void;
  recoverMediaError(): void;
  swapAudioCodec(): void;
  startLoad(pos?: number): void;
  stopLoad(): void;
  detachMedia(): void;
  destroy(): void;
}

export interface HlsClass {
  new (cfg: Record<string, unknown>): HlsPlayer;
  isSupported(): boolean;
}

export interface TsMediaInfo { videoCodec?: string; audioCodec?: string; fps?: number; hasVideo?: boolean }
export interface TsStats { speed?: number }

/** The MPEG-TS library player. */
export interface TsPlayer {
  attachMediaElement(m: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  play(): Promise<void> | void;
  pause(): void;
  destroy(): void;
  on(ev: string, fn: (...a: any[]) => void): void;
  readonly mediaInfo?: TsMediaInfo;
  readonly statisticsInfo?: TsStats;
}

export interface TsLib {
  createPlayer(src: Record<string, unknown>, cfg: Record<string, unknown>): TsPlayer;
  getFeatureList(): { mseLivePlayback?: boolean };
}

/** The question media-source buffers answer about a type. */
export interface BufferTypes { isTypeSupported(type: string): boolean }

export interface EngineHost {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  /** the HLS library, or null where it is missing */
  Hls: HlsClass | null;
  /** the MPEG-TS library, or null where it is missing */
  mpegts: TsLib | null;
  /** the HLS library's worker script, served from our own origin (content policy) */
  hlsWorker: string;
  /** the desktop bridge, read when it is used */
  bridge(): OrvaneNativeBridge | null;
  /** the managed media-source buffers where offered, else the plain ones */
  buffers(): BufferTypes | null;
  /** Apple's browser: its own HLS playback is preferred */
  apple: boolean;
  /** device memory in gigabytes, 0 when unknown */
  memory(): number;
  /** the page's fetch (range reads for resuming MPEG-TS files) */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** false when the device says it has no network */
  online(): boolean;
  /** calls `fn` when the device goes offline (false) or online (true) */
  onNet(fn: (up: boolean) => void): void;
}

// Event names of the libraries (stable across hls.js 1.x and mpegts.js 1.x).
export const HLS_EV = {
  ERROR: 'hlsError',
  MANIFEST_LOADED: 'hlsManifestLoaded',
  MANIFEST_PARSED: 'hlsManifestParsed',
  BUFFER_CODECS: 'hlsBufferCodecs',
  LEVEL_SWITCHED: 'hlsLevelSwitched',
} as const;
export const TS_EV = { ERROR: 'error', MEDIA_INFO: 'media_info', LOADING_COMPLETE: 'loading_complete' } as const;

/** One job per timer: `after`, `every`, `stop`; starting it again replaces the job. */
export class Timer {
  private h: unknown = null;
  private rep = false;

  constructor(private readonly host: Pick<EngineHost, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>) {}

  after(ms: number, fn: () => void): void {
    this.stop();
    this.rep = false;
    this.h = this.host.setTimeout(() => { this.h = null; fn(); }, ms);
  }

  every(ms: number, fn: () => void): void {
    this.stop();
    this.rep = true;
    this.h = this.host.setInterval(fn, ms);
  }

  stop(): void {
    if (this.h === null) return;
    if (this.rep) this.host.clearInterval(this.h);
    else this.host.clearTimeout(this.h);
    this.h = null;
  }

  get on(): boolean { return this.h !== null; }
}

/** Calls an optional callback; one that throws never breaks the engine's own work. */
export function call<A extends unknown[], R>(fn: ((...a: A) => R) | undefined, ...a: A): R | undefined {
  if (typeof fn !== 'function') return undefined;
  try { return fn(...a); } catch { return undefined; }
}
