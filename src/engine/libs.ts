// The two player-library starts (HLS through the HLS library, MPEG-TS through
// the MPEG-TS library) with the events the engine listens to, the HLS buffer
// sizing and the bandwidth memory.

import { applyCap } from './caps';
import { call, HLS_EV, TS_EV, type HlsPlayer, type TsPlayer } from './host';
import { xhrAuth } from './login';
import { ACRE, bufferBytes, bufferSeconds, hlsConfig, startEstimate, tsConfig, tsSource, type Profile } from './profiles';
import { WHY, whyTs } from './recovery';
import type { EngineCore as Engine } from './types';
import type { Settings } from '../core/types';

const dolby = (s: unknown) => ACRE.test(String(s || ''));

type Manifest = Pick<HlsPlayer, 'levels' | 'audioTracks'>;

function manifestDolby(h: Partial<Manifest> | undefined): boolean {
  return (h?.levels || []).some((l) => dolby(l?.audioCodec)) || (h?.audioTracks || []).some((t) => dolby(t?.attrs?.CODECS));
}

// An MPEG-TS library error that is its media buffer refusing Dolby sound. The
// library reports it before its media information, so this is where AC-3 shows.
function tsDolbyError(type: unknown, info: { msg?: string } | undefined): boolean {
  return String(type) === 'MediaError' && dolby(info?.msg);
}

/**
 * At every level switch: the level's bit rate decides how many bytes to keep
 * ahead. The library fills its buffer length whatever the byte size says, so
 * the length is held to the budget as well (a 4K level on a 2 GB TV).
 */
export function sizeBuffer(e: Engine, h: HlsPlayer, prof: Profile): void {
  const lvl = (h.levels || [])[h.currentLevel];
  const br = Number(lvl?.bitrate);
  if (!(br > 0)) return;
  const mem = e.host.memory();
  h.config.maxBufferSize = bufferBytes(br, prof, mem);
  const len = bufferSeconds(br, prof, mem);
  h.config.maxBufferLength = len.length;
  h.config.maxMaxBufferLength = len.max;
}

export function hlsPlay(e: Engine, url: string, prof: Profile, st: Settings, sid: number, startPos: number): void {
  const Hls = e.host.Hls;
  if (!Hls) throw new Error('no HLS library');
  const cfg = hlsConfig(prof, startEstimate(st.bw), startPos, e.host.hlsWorker);
  if (e.auth) cfg.xhrSetup = xhrAuth(e.auth, e.authOrigin);
  const h = new Hls(cfg);
  e.hls = h;
  const mine = () => e.sid === sid;
  h.on(HLS_EV.ERROR, (_ev, d) => { if (mine()) e._hlsError(d); });
  // the master as written: the library drops the levels this device cannot decode before it is parsed
  h.on(HLS_EV.MANIFEST_LOADED, (_ev, d) => { if (mine() && manifestDolby(d)) e.dolbyManifest = true; });
  h.on(HLS_EV.MANIFEST_PARSED, () => {
    if (!mine()) return;
    applyCap(h, st);
    call(e.cb.onInfo);
    if (mine() && manifestDolby(h)) e._acFound();
  });
  h.on(HLS_EV.BUFFER_CODECS, (_ev, d) => {
    if (!mine()) return;
    const a = d?.audio;
    e.audioOnly = !!a && !d?.video && !d?.audiovideo;
    if (a && dolby(a.codec || a.container)) e._acFound();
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

/** Where the element's clock should stand: programme seconds at the download's start, and the film's length. */
export interface Timeline { offset: number; duration: number }

const isMediaSource = (o: unknown): o is MediaSource => typeof MediaSource !== 'undefined' && o instanceof MediaSource;

/**
 * Attaches the player so that the element's clock reads programme time: the
 * library remuxes a download started inside the file to 0, so each of its
 * buffers is shifted by the offset, and the media source gets the film's whole
 * length. Then the time shown, the length and every seek are the film's own.
 * False when the library's media source could not be found (the caller then
 * adds the offset itself).
 */
function attachOnTimeline(mp: TsPlayer, v: HTMLVideoElement, tl: Timeline | undefined): boolean {
  if (!tl) { mp.attachMediaElement(v); return false; }
  let ms: MediaSource | null = null;
  const make = URL.createObjectURL;
  try {
    // the library hands its media source to the element through an object address, at once
    URL.createObjectURL = (o: Blob | MediaSource) => { if (isMediaSource(o)) ms = o; return make.call(URL, o); };
    mp.attachMediaElement(v);
  } finally {
    URL.createObjectURL = make;
  }
  const got: MediaSource | null = ms || (isMediaSource(v.srcObject) ? v.srcObject : null);
  if (!got) return false;
  // the element starts at 0, before the first picture: once data is in, it goes there
  // (the library jumps too, but only on a progress report, which may not come again)
  let jumped = false;
  const jump = () => {
    if (jumped) return;
    try {
      const b = v.buffered;
      if (!b.length) return;
      jumped = true;
      if (v.currentTime < b.start(0)) v.currentTime = b.start(0);
    } catch { /* the element let the source go */ }
  };
  const add = got.addSourceBuffer;
  got.addSourceBuffer = function (this: MediaSource, type: string): SourceBuffer {
    if (tl.duration > 0 && this.sourceBuffers.length === 0 && this.readyState === 'open') {
      try { this.duration = tl.duration; } catch { /* the library sets its own */ }
    }
    const sb = add.call(this, type);
    try { sb.timestampOffset = tl.offset; } catch { /* left at 0: the offset is then unknown */ }
    sb.addEventListener('updateend', jump);
    return sb;
  };
  return true;
}

/** Starts the MPEG-TS library; true when the element's clock is on the programme's timeline. */
export function startTs(e: Engine, url: string, prof: Profile, sid: number, fromByte = 0, tl?: Timeline): boolean {
  const lib = e.host.mpegts;
  if (!lib) throw new Error('no MPEG-TS library');
  const cfg = tsConfig(prof, e.live, fromByte);
  if (e.auth) cfg.headers = { ...(cfg.headers as Record<string, string> | undefined), Authorization: e.auth };
  const mp = lib.createPlayer(tsSource(url), cfg);
  e.mp = mp;
  const mine = () => e.sid === sid;
  // Work that may end the player runs on a later turn, never inside its own event dispatch.
  const later = (fn: () => void) => { e.host.setTimeout(() => { if (mine()) fn(); }, 0); };
  mp.on(TS_EV.ERROR, (type: unknown, detail: unknown, info?: { msg?: string; code?: number }) => {
    later(() => {
      if (Number(info?.code) >= 400) e.answer = Number(info!.code); // the host's HTTP answer, named to the user
      // Dolby sound: the helper or the native player, else the picture plays on without it
      if (!e.caps.ac3 && tsDolbyError(type, info)) { e._acFound(); return; }
      e._fail(whyTs(type, detail, info?.msg ?? ''));
    });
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
  const placed = attachOnTimeline(mp, e.v, tl);
  mp.load();
  e._play(sid, () => mp.play());
  return placed;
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
