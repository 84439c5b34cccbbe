// Buffer profiles and the adaptive boost that deepens them after trouble, the
// byte budget of the HLS buffer, the HLS load retry policies, the option sets
// given to the two player libraries and the Dolby codec pattern.

export type ProfileName = 'low' | 'balanced' | 'stable';

export interface Profile {
  name: ProfileName;
  hls: { liveSyncDurationCount: number; maxBufferLength: number; maxMaxBufferLength: number; backBufferLength: number };
  /** stash bytes, live-latency chasing, max latency (s), min remain (s), back buffer (s) */
  ts: { stash: number; chase: boolean; maxLatency: number; minRemain: number; backBuffer: number };
}

export const PORDER: readonly ProfileName[] = ['low', 'balanced', 'stable'];

const prof = (name: ProfileName, h: number[], t: [number, boolean, number, number, number]): Profile => ({
  name,
  hls: { liveSyncDurationCount: h[0], maxBufferLength: h[1], maxMaxBufferLength: h[2], backBufferLength: h[3] },
  ts: { stash: t[0], chase: t[1], maxLatency: t[2], minRemain: t[3], backBuffer: t[4] },
});

export const PROFILES: Readonly<Record<ProfileName, Profile>> = Object.freeze({
  low: prof('low', [2, 12, 30, 8], [128 * 1024, true, 6, 1.2, 10]),
  balanced: prof('balanced', [4, 40, 120, 30], [512 * 1024, false, 30, 3, 30]),
  stable: prof('stable', [6, 60, 180, 45], [1536 * 1024, false, 60, 6, 45]),
});

/** One pair for the whole page: steps by which every start deepens its profile. */
export const BOOST = { boost: 0, lastStallAt: 0 };

export const BOOST_RELAX_MS = 600_000; // ten minutes without a raise relax one step

/** Weak connection, or the first stall of an MPEG-TS attempt. */
export function raiseBoost(now: number): void {
  BOOST.lastStallAt = now;
  if (BOOST.boost < 2) BOOST.boost++;
}

/** The profile for the setting `buffer`, raised by the boost; relaxes at most one step per call. */
export function profileFor(name: string | undefined, now: number): Profile {
  if (BOOST.boost > 0 && now - BOOST.lastStallAt > BOOST_RELAX_MS) {
    BOOST.boost--;
    BOOST.lastStallAt = now;
  }
  const pos = Math.max(0, PORDER.indexOf(name as ProfileName));
  return PROFILES[PORDER[Math.min(PORDER.length - 1, pos + BOOST.boost)]];
}

/** Bytes the HLS buffer may hold ahead, by device memory (4 GB when unknown). */
export function memBudget(memGb: number): number {
  const m = memGb > 0 ? memGb : 4;
  if (m >= 8) return 200_000_000;
  if (m >= 4) return 150_000_000;
  return 80_000_000;
}

export const MIN_BUFFER_BYTES = 60_000_000;

/** The HLS largest buffer for a level's bit rate: its buffer length's worth, within the budget. */
export function bufferBytes(bitrate: number, p: Profile, memGb: number): number {
  const want = (bitrate / 8) * p.hls.maxBufferLength;
  return Math.min(memBudget(memGb), Math.max(MIN_BUFFER_BYTES, want));
}

const MIN_BUFFER_S = 6; // a few segments ahead, whatever the budget

/** The HLS buffer lengths (seconds) a level's bit rate may fill within the byte budget. */
export function bufferSeconds(bitrate: number, p: Profile, memGb: number): { length: number; max: number } {
  const fit = Math.floor((bufferBytes(bitrate, p, memGb) * 8) / bitrate);
  const length = Math.max(MIN_BUFFER_S, Math.min(p.hls.maxBufferLength, fit));
  return { length, max: Math.max(length, Math.min(p.hls.maxMaxBufferLength, fit)) };
}

/** An HLS load policy: time-outs retried at once, errors after a growing pause. */
export function retryPol(retries: number, delay: number, largest: number) {
  return {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 120_000,
      timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: retries, retryDelayMs: delay, maxRetryDelayMs: largest, backoff: 'exponential' },
    },
  };
}

// AC-3 / E-AC-3 names as whole words, or the MP4 codec strings mp4a.a5 / mp4a.a6.
// (No look-behind: older TV browsers cannot parse it.)
export const ACRE = /(?:^|[^\w])(?:e-ac-3|e-ac3|eac3|ac-3|ac3|ec-3|ec3)(?!\w)|mp4a\.a[56]/i;

export const DEFAULT_BW = 2_500_000;

/** The remembered bandwidth when it is plausible, else a middling guess. */
export function startEstimate(bw: unknown): number {
  const n = Number(bw);
  return Number.isFinite(n) && n > 200_000 ? n : DEFAULT_BW;
}

/** Options of one HLS player. */
export function hlsConfig(p: Profile, estimate: number, startPos: number, workerPath: string): Record<string, unknown> {
  return {
    enableWorker: true, // parsing in the library's own worker
    workerPath, // served from our own origin, as the content policy wants
    lowLatencyMode: false,
    progressive: false,
    maxBufferHole: 0.5,
    highBufferWatchdogPeriod: 2,
    nudgeMaxRetry: 8,
    nudgeOffset: 0.1,
    startFragPrefetch: true,
    capLevelToPlayerSize: true,
    capLevelOnFPSDrop: true,
    startPosition: startPos,
    abrEwmaDefaultEstimate: estimate,
    abrBandWidthFactor: 0.8,
    abrBandWidthUpFactor: 0.6,
    testBandwidth: true,
    maxStarvationDelay: 4,
    maxLoadingDelay: 4,
    liveMaxLatencyDurationCount: 14,
    maxBufferSize: 80_000_000, // until the first level switch sizes it
    manifestLoadPolicy: retryPol(3, 600, 6000),
    playlistLoadPolicy: retryPol(4, 600, 6000),
    fragLoadPolicy: retryPol(6, 500, 8000),
    appendErrorMaxRetry: 5,
    ...p.hls,
  };
}

/** The media source of one MPEG-TS player: always live, also for the helper's output. */
export const tsSource = (url: string) => ({ type: 'mpegts', isLive: true, url, cors: true });

/** Options of one MPEG-TS player; `fromByte` starts the download inside the file (resume). */
export function tsConfig(p: Profile, live: boolean, fromByte = 0): Record<string, unknown> {
  const back = p.ts.backBuffer;
  const cfg: Record<string, unknown> = {
    enableWorker: false,
    enableStashBuffer: true,
    stashInitialSize: p.ts.stash,
    isLive: true,
    liveBufferLatencyChasing: live && p.ts.chase,
    liveBufferLatencyMaxLatency: p.ts.maxLatency,
    liveBufferLatencyMinRemain: p.ts.minRemain,
    lazyLoad: false,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: back,
    autoCleanupMinBackwardDuration: Math.ceil(back / 2),
    fixAudioTimestampGap: true,
    reuseRedirectedURL: true,
    deferLoadAfterSourceOpen: false,
    // the library's own default sends the page's address; the page sends none
    referrerPolicy: 'no-referrer',
  };
  if (fromByte > 0) cfg.headers = { Range: `bytes=${fromByte}-` };
  return cfg;
}
