// What the player's menus and information panel show: quality levels, audio
// and subtitle tracks, and the stream information in its fixed key order.

import type { HlsLevel, HlsPlayer, HlsTrack, TsPlayer } from './host';
import type { EngineCore as Engine } from './types';

/**
 * `i` is the position in the library's own list, so it stays valid only while that list keeps its
 * order.
 */
export interface TrackEntry { i: number; label: string }

/** Stream information; keys stand in this order, those that do not apply are absent. */
export interface EngineStats {
  engine: string;
  state: string;
  start: string;
  res: string;
  buffer: string;
  dropped?: string;
  codec?: string;
  bitrate?: string;
  fps?: number;
  net?: string;
  latency?: string;
  source: string;
  retries: number;
}

export const HLS_NAME = 'hls.js';
export const TS_NAME = 'mpegts.js';

/**
 * Takes bits per second: 4500000 with 1 digit gives "4.5 Mbps".
 */
const mbps = (bits: number, digits: number) => (bits / 1e6).toFixed(digits) + ' Mbps';

/**
 * A missing or zero height falls back to the name, then to the index counted from 0, as in "L0".
 * With height 1080 and bitrate 4500000 the label is "1080p · 4.5 Mbps"; without a positive bitrate
 * it is just "1080p".
 */
export function levelLabel(l: HlsLevel, i: number): string {
  const base = l?.height ? `${l.height}p` : l?.name || `L${i}`;
  return Number(l?.bitrate) > 0 ? `${base} · ${mbps(Number(l.bitrate), 1)}` : base;
}

/**
 * Numbered fallbacks count from 1 here, so the first unnamed track reads "Audio 1" while its entry
 * keeps `i` 0.
 */
const trackLabel = (word: string) => (t: HlsTrack, i: number) => t?.name || t?.lang || `${word} ${i + 1}`;
export const audioLabel = trackLabel('Audio');
export const subLabel = trackLabel('Sub');

export function entries<T>(list: T[] | undefined, label: (x: T, i: number) => string): TrackEntry[] {
  return (list || []).map((x, i) => ({ i, label: label(x, i) }));
}

function engineLabel(e: Engine): string {
  switch (e.kind) {
    case 'hls': return HLS_NAME;
    case 'ts': return TS_NAME;
    case 'native': return 'Native HLS';
    case 'file': return 'Direct';
    // the helper's output goes on through one of the libraries
    case 'helper': return `${e.hls ? HLS_NAME : TS_NAME} + FFmpeg audio`;
    default: return '-';
  }
}

/** Seconds buffered ahead of the play position. */
export function ahead(v: HTMLMediaElement): number {
  const t = v.currentTime || 0;
  let a = 0;
  try {
    const b = v.buffered;
    // A range may begin up to 0.2 s past the position, so a small gap before the first picture
    // still counts. At t = 10, a range from 10.1 to 18 gives 8, while one starting at 10.5 gives
    // 0.
    for (let i = 0; i < b.length; i++) if (b.start(i) <= t + 0.2 && b.end(i) >= t) a = b.end(i) - t;
  } catch { a = 0; }
  return a;
}

function hostOf(url: string): string {
  // `host` keeps a port but drops path, query and any user name or password; an address that does
  // not parse gives "-".
  try { return new URL(url).host || '-'; } catch { return '-'; }
}

const joinCodecs = (v?: string, a?: string) => [v, a].filter(Boolean).join(' + ');

function hlsKeys(e: Engine, h: HlsPlayer, s: Partial<EngineStats>): void {
  // An index outside the list, such as -1 before a level is chosen, finds nothing, and codec and
  // bitrate stay absent.
  const lvl = (h.levels || [])[h.currentLevel];
  if (lvl) {
    s.codec = joinCodecs(lvl.videoCodec, lvl.audioCodec);
    s.bitrate = Number(lvl.bitrate) > 0 ? mbps(Number(lvl.bitrate), 2) : '-';
  }
  const bw = Number(h.bandwidthEstimate);
  if (bw > 0 && Number.isFinite(bw)) s.net = mbps(bw, 1);
  const lat = Number(h.latency);
  // Zero counts as no measurement yet, so the key is left out.
  if (e.live && Number.isFinite(lat) && lat !== 0) s.latency = lat.toFixed(1) + ' s';
}

function tsKeys(mp: TsPlayer, s: Partial<EngineStats>): void {
  try {
    const mi = mp.mediaInfo || {};
    const si = mp.statisticsInfo || {};
    const codec = joinCodecs(mi.videoCodec, mi.audioCodec);
    const fps = Number(mi.fps);
    const speed = Number(si.speed);
    // Gathered apart and copied over last, so a getter that throws midway leaves `s` untouched
    // instead of half filled.
    const out: Partial<EngineStats> = { codec };
    if (fps > 0) out.fps = Math.round(fps);
    // Speed comes in kilobytes per second: 500 × 8 / 1000 shows as "4.0 Mbps".
    if (speed > 0) out.net = ((speed * 8) / 1000).toFixed(1) + ' Mbps';
    Object.assign(s, out);
  } catch { /* leave the library's keys out */ }
}

export function stats(e: Engine): EngineStats {
  const v = e.v;
  const w = v.videoWidth || 0;
  const s: Partial<EngineStats> = {
    engine: engineLabel(e),
    state: e.state,
    start: e.startMs ? `${e.startMs} ms` : '-',
    res: w ? `${w}×${v.videoHeight || 0}` : '-',
    buffer: ahead(v).toFixed(1) + ' s',
  };
  const q = typeof v.getVideoPlaybackQuality === 'function' ? v.getVideoPlaybackQuality() : null;
  if (q) s.dropped = `${q.droppedVideoFrames} / ${q.totalVideoFrames}`;
  // Kept apart from `s` so that the loop below alone decides where these keys land.
  const lib: Partial<EngineStats> = {};
  if (e.hls) hlsKeys(e, e.hls, lib);
  else if (e.mp) tsKeys(e.mp, lib);
  // fixed order, whatever order the library keys were found in
  for (const k of ['codec', 'bitrate', 'fps', 'net', 'latency'] as const) if (lib[k] !== undefined) (s as Record<string, unknown>)[k] = lib[k];
  s.source = e.curUrl ? hostOf(e.curUrl) : '-';
  s.retries = e.fails;
  return s as EngineStats;
}
