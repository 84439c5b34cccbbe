// The ordered ways of playing one address. An Xtream live channel yields both
// its MPEG-TS and its HLS form; other addresses are judged by their shape.

import { IS_APPLE } from './apple';
import type { Caps } from './caps';
import type { Settings } from '../core/types';

export const tsPlayable = (c: Caps) => c.tsLive && c.h264;
export const hlsPlayable = (c: Caps) => c.nativeHls || c.hlsLib;

export type CandidateKind = 'ts' | 'hls' | 'file' | 'helper';

export interface PlayCandidate {
  url: string;
  kind: CandidateKind;
  /** helper only: the picture must be re-encoded to H.264 too */
  video?: boolean;
}

export interface CandidateOpts {
  /** Apple's browser (defaults to this page's) */
  apple?: boolean;
  /** a saved recording: the only kind of address allowed to be a local file */
  local?: boolean;
}

// Xtream live: .../live/<user>/<pass>/<stream id without a dot>[.ts|.m3u8][?query|#fragment]
const XTREAM_LIVE = /^(https?:\/\/[^?#]*\/live\/[^/?#]+\/[^/?#]+\/[^/?#.]+)(?:\.ts|\.m3u8)?([?#].*)?$/i;
// Short form: <host>/<user>/<pass>/<digits>[?query|#fragment]
const SHORT_LIVE = /^(https?:\/\/[^/?#]+\/[^/?#]+\/[^/?#]+\/\d+)([?#].*)?$/i;

const TS_EXT = ['.ts', '.mts', '.m2ts'];
const FILE_EXT = ['.mp4', '.m4v', '.webm', '.mov', '.mkv', '.avi', '.mp3', '.aac', '.m4a', '.ogg', '.opus', '.flac'];
export const AUDIO_EXT = ['.mp3', '.aac', '.m4a', '.ogg', '.opus', '.flac'];

/** The address without its query and fragment. */
export function pathOf(url: string): string {
  const i = url.search(/[?#]/);
  return i < 0 ? url : url.slice(0, i);
}

/** The address's path (never its query) ends in one of the extensions, any case. */
export function endsIn(url: string, exts: readonly string[]): boolean {
  const p = pathOf(url).toLowerCase();
  return exts.some((x) => p.endsWith(x));
}

export const isFileUrl = (url: string) => /^\s*file:/i.test(url);

// Each way of playing is listed once. (An address of unknown shape is tried
// by each path in turn, so the same address may stand under several kinds.)
class List {
  readonly out: PlayCandidate[] = [];
  add(url: string, kind: CandidateKind): void {
    if (!this.out.some((c) => c.url === url && c.kind === kind)) this.out.push({ url, kind });
  }
}

function liveForms(url: string): { ts: string; hls: string } | null {
  let m = XTREAM_LIVE.exec(url);
  if (m) return { ts: m[1] + '.ts' + (m[2] || ''), hls: m[1] + '.m3u8' + (m[2] || '') };
  m = SHORT_LIVE.exec(url);
  if (m) return { ts: url, hls: m[1] + '.m3u8' + (m[2] || '') };
  return null;
}

function addLive(l: List, f: { ts: string; hls: string }, caps: Caps, st: Partial<Settings>, apple: boolean): void {
  const ts = tsPlayable(caps);
  const hls = hlsPlayable(caps);
  const order: ['ts' | 'hls', boolean][] = st.liveFormat === 'hls' || apple || !ts
    ? [['hls', hls], ['ts', ts]]
    : [['ts', ts], ['hls', hls]];
  for (const [k, ok] of order) if (ok) l.add(f[k], k);
  if (!l.out.length) {
    l.add(f.hls, 'hls');
    l.add(f.ts, 'ts');
  }
}

function addByShape(l: List, url: string, caps: Caps): void {
  if (endsIn(url, ['.m3u8'])) return l.add(url, 'hls');
  if (isFileUrl(url)) return l.add(url, 'file');
  if (endsIn(url, TS_EXT)) return l.add(url, tsPlayable(caps) ? 'ts' : 'file');
  if (endsIn(url, FILE_EXT)) return l.add(url, 'file');
  if (hlsPlayable(caps)) l.add(url, 'hls');
  if (tsPlayable(caps)) l.add(url, 'ts');
  l.add(url, 'file');
}

/**
 * The candidates in the order to try them. Empty only for a local file that is
 * not a saved recording: a catalogue entry must never make the player open
 * files of this device.
 */
export function buildCandidates(url: string, caps: Caps, settings: Partial<Settings> = {}, o: CandidateOpts = {}): PlayCandidate[] {
  const u = String(url ?? '').trim();
  if (isFileUrl(u) && !o.local) return [];
  const l = new List();
  const live = liveForms(u);
  if (live) addLive(l, live, caps, settings || {}, o.apple ?? IS_APPLE);
  else addByShape(l, u, caps);
  return l.out;
}
