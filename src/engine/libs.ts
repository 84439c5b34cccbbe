// The two player-library starts (HLS through the HLS library, MPEG-TS through
// the MPEG-TS library) with the events the engine listens to, the HLS buffer
// sizing and the bandwidth memory.

import { applyCap } from './caps';
import { call, HLS_EV, TS_EV, type HlsPlayer } from './host';
import { ACRE, bufferBytes, hlsConfig, startEstimate, tsConfig, tsSource, type Profile } from './profiles';
import { WHY, whyTs } from './recovery';
import type { Engine } from './engine';
import type { Settings } from '../core/types';

const dolby = (s: unknown) => ACRE.test(String(s || ''));

function manifestDolby(h: HlsPlayer): boolean {
  return (h.levels || []).some((l) => dolby(l?.audioCodec)) || (h.audioTracks || []).some((t) => dolby(t?.attrs?.CODECS));
}

/** At every level switch: the level's bit rate decides how many bytes to keep ahead. */
export function sizeBuffer(e: Engine, h: HlsPlayer, prof: Profile): void {
  const lvl = (h.levels || [])[h.currentLevel];
  const br = Number(lvl?.bitrate);
  if (br > 0) h.config.maxBufferSize = bufferBytes(br, prof, e.host.memory());
}

export function hlsPlay(e: Engine, url: string, prof: Profile, st: Settings, sid: number, startPos: number): void {
  const Hls = e.host.Hls;
  if (!Hls) throw new Error('no HLS library');
  const h = new Hls(hlsConfig(prof, startEstimate(st.bw), startPos, e.host.hlsWorker));
  e.hls = h;
  const mine = () => e.sid === sid;
  h.on(HLS_EV.ERROR, (_ev, d) => { if (mine()) e._hlsError(d); });
  h.on(HLS_EV.MANIFEST_PARSED, () => {
    if (!mine()) return;
    applyCap(h, st);
    call(e.cb.onInfo);
    if (mine() && manifestDolby(h)) e._acFound();
  });
  h.on(HLS_EV.BUFFER_CODECS, (_ev, d) => {
    const a = d?.audio;
    if (mine() && a && dolby(a.codec || a.container)) e._acFound();
  });
  h.on(HLS_EV.LEVEL_SWITCHED, () => {
    if (!mine()) return;
    sizeBuffer(e, h, prof);
    call(e.cb.onInfo);
  });
  h.loadSource(url);
  h.attachMedia(e.v);
  e._play(sid, () => e.v.play());
}

export function startTs(e: Engine, url: string, prof: Profile, sid: number, fromByte = 0): void {
  const lib = e.host.mpegts;
  if (!lib) throw new Error('no MPEG-TS library');
  const mp = lib.createPlayer(tsSource(url), tsConfig(prof, e.live, fromByte));
  e.mp = mp;
  const mine = () => e.sid === sid;
  // Work that may end the player runs on a later turn, never inside its own event dispatch.
  const later = (fn: () => void) => { e.host.setTimeout(() => { if (mine()) fn(); }, 0); };
  mp.on(TS_EV.ERROR, (type: unknown, detail: unknown, info?: { msg?: string }) => {
    later(() => e._fail(whyTs(type, detail, info?.msg ?? '')));
  });
  mp.on(TS_EV.MEDIA_INFO, (mi?: { audioCodec?: string }) => {
    if (!mine()) return;
    call(e.cb.onInfo);
    if (dolby(mi?.audioCodec)) later(() => e._acFound());
  });
  mp.on(TS_EV.LOADING_COMPLETE, () => {
    later(() => {
      if (e.live) e._fail(WHY.tsEnded);
      else if (e.kind === 'helper') e._report('ended');
    });
  });
  mp.attachMediaElement(e.v);
  mp.load();
  e._play(sid, () => mp.play());
}

/** Hands the HLS bandwidth estimate to the player, at most every 15 s unless forced. */
export function saveBw(e: Engine, force: boolean): void {
  const h = e.hls;
  if (!h || typeof e.cb.onBw !== 'function') return;
  let bw = 0;
  try { bw = Number(h.bandwidthEstimate); } catch { bw = 0; }
  if (!bw || !Number.isFinite(bw)) return;
  const now = e.host.now();
  if (!force && now - e.lastBwSave <= 15_000) return;
  e.lastBwSave = now;
  call(e.cb.onBw, Math.round(bw));
}
