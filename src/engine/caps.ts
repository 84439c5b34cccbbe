// What this device can play (codecs and playback paths), the screen and decoder
// facts for the Settings screen, the user's resolution cap on an HLS player and
// connection warming. Module-wide: the Apple flag, the detection promise and
// the warmed origins, all for the page's lifetime.

import Hls from 'hls.js';
import mpegts from 'mpegts.js';
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { IS_APPLE } from './apple';
import type { BufferTypes, EngineHost, HlsClass, HlsPlayer, TsLib } from './host';
import type { OrvaneNativeBridge } from '../core/platform';
import type { Settings } from '../core/types';

/**
 * Each field is a separate answer given by `probe`. `nativeHls` rests on the media element alone,
 * so it is false when `probe` gets no element.
 */
export interface Caps {
  mse: boolean;
  h264: boolean;
  hevc: boolean;
  vp9: boolean;
  av1: boolean;
  aac: boolean;
  mp3: boolean;
  ac3: boolean;
  eac3: boolean;
  opus: boolean;
  nativeHls: boolean;
  hlsLib: boolean;
  tsLive: boolean;
}

// ---- the real host ----

type G = Record<string, any>;

/**
 * The first class found is the only one examined: if it lacks `isTypeSupported` the result is
 * null, and `probe` then reports `mse` as false.
 */
export function realBuffers(g: G = globalThis as G): BufferTypes | null {
  const ms = g.ManagedMediaSource || g.MediaSource || g.WebKitMediaSource;
  return ms && typeof ms.isTypeSupported === 'function' ? ms : null;
}

function realMemory(): number {
  try {
    const m = Number((globalThis as G).navigator?.deviceMemory);
    // A missing value becomes NaN, which fails the comparison, so 0 stands for an unknown amount.
    return m > 0 ? m : 0;
  } catch {
    return 0;
  }
}

// The same lookup as the platform flag P.RN, made at use: the engine module
// loads before the application module that builds P (and stays out of its chunk).
export function realBridge(): OrvaneNativeBridge | null {
  try {
    const n = (globalThis as G).orvaneNative;
    // `typeof null` is also 'object', hence the truth test first.
    return n && typeof n === 'object' ? (n as OrvaneNativeBridge) : null;
  } catch {
    return null;
  }
}

function realHost(apple: boolean): EngineHost {
  return {
    now: () => Date.now(),
    // The timers and `fetch` are wrapped because browsers reject these functions when they are
    // called as methods of another object, as `host.setTimeout(...)` would do.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    Hls: (Hls as unknown as HlsClass) || null,
    mpegts: (mpegts as unknown as TsLib) || null,
    hlsWorker: hlsWorkerUrl,
    bridge: realBridge,
    buffers: () => realBuffers(),
    apple,
    memory: realMemory,
    fetch: (url, init) => fetch(url, init),
    // Only an explicit false counts as offline; a platform without `navigator` or `onLine` is
    // taken to be online.
    online: () => (globalThis as { navigator?: Navigator }).navigator?.onLine !== false,
    onNet: (fn) => {
      if (typeof globalThis.addEventListener !== 'function') return;
      globalThis.addEventListener('online', () => fn(true));
      globalThis.addEventListener('offline', () => fn(false));
    },
  };
}

/** Silences the MPEG-TS library except for errors, where it offers the switch. */
export function quietTs(lib: unknown): void {
  try {
    const lc = (lib as { LoggingControl?: Record<string, boolean> })?.LoggingControl;
    if (!lc) return;
    // The order matters: `enableAll` also switches the error level, so errors are turned back on
    // after it.
    lc.enableAll = false;
    lc.enableError = true;
  } catch { /* logging stays as it is */ }
}

let host: EngineHost | null = null;
/** The real host, made on first use. */
export function defaultHost(): EngineHost {
  // One record serves the whole page. `Engine` spreads it into its own object, so an override
  // given to one engine leaves this one as it was.
  return (host ??= realHost(IS_APPLE));
}

function accepts(b: { isTypeSupported(t: string): boolean } | null, type: string): boolean {
  if (!b) return false;
  try { return !!b.isTypeSupported(type); } catch { return false; }
}

function plays(v: HTMLMediaElement | null | undefined, type: string): boolean {
  if (!v || typeof v.canPlayType !== 'function') return false;
  // `canPlayType` answers '', 'maybe' or 'probably'; anything but the empty string counts as yes.
  try { return v.canPlayType(type) !== ''; } catch { return false; }
}

/** Decides every field on its own; a failing query counts as no and never stops the others. */
export function probe(video?: HTMLMediaElement | null, h: EngineHost = defaultHost()): Caps {
  let b: ReturnType<EngineHost['buffers']> = null;
  try { b = h.buffers(); } catch { b = null; }
  const buf = (t: string) => accepts(b, t);
  const el = (t: string) => plays(video, t);
  let hlsLib = false;
  try { hlsLib = !!h.Hls && !!h.Hls.isSupported(); } catch { hlsLib = false; }
  let tsLive = false;
  try { tsLive = !!h.mpegts && !!h.mpegts.getFeatureList().mseLivePlayback; } catch { tsLive = false; }
  // `hevc`, `ac3` and `eac3` also take the element's word, so they can be true without a media
  // source: with no buffers and a 'maybe' for hvc1, `hevc` is true while `h264` and `mse` are
  // false.
  return {
    mse: !!b,
    h264: buf('video/mp4; codecs="avc1.640028"'),
    hevc: buf('video/mp4; codecs="hvc1.1.6.L93.B0"') || buf('video/mp4; codecs="hev1.1.6.L93.B0"') || el('video/mp4; codecs="hvc1.1.6.L93.B0"'),
    vp9: buf('video/mp4; codecs="vp09.00.10.08"') || buf('video/webm; codecs="vp9"'),
    av1: buf('video/mp4; codecs="av01.0.05M.08"'),
    aac: buf('audio/mp4; codecs="mp4a.40.2"'),
    mp3: buf('audio/mpeg') || buf('audio/mp4; codecs="mp3"'),
    ac3: buf('audio/mp4; codecs="ac-3"') || el('audio/mp4; codecs="ac-3"'),
    eac3: buf('audio/mp4; codecs="ec-3"') || el('audio/mp4; codecs="ec-3"'),
    opus: buf('audio/webm; codecs="opus"'),
    nativeHls: el('application/vnd.apple.mpegurl'),
    hlsLib,
    tsLive,
  };
}

// ---- screen and decoders ----

export interface DecodeResult { ok: boolean; smooth: boolean; hw: boolean }

/**
 * The decoder fields are filled only when `api` is true. Left undefined they mean "not asked",
 * which differs from a false answer.
 */
export interface ScreenInfo {
  px: [number, number];
  hdr: boolean;
  mem: number;
  api: boolean;
  h264_4k?: DecodeResult;
  hevc_4k?: DecodeResult;
  vp9_4k?: DecodeResult;
  av1_4k?: DecodeResult;
  h264_8k?: DecodeResult;
  hevc_8k?: DecodeResult;
  av1_8k?: DecodeResult;
  dec4k?: boolean;
  dec8k?: boolean;
}

type DecodeKey = 'h264_4k' | 'hevc_4k' | 'vp9_4k' | 'av1_4k' | 'h264_8k' | 'hevc_8k' | 'av1_8k';

// content type, width, height, bit rate, frames per second
const QUERIES: [DecodeKey, string, number, number, number, number][] = [
  ['h264_4k', 'video/mp4; codecs="avc1.640033"', 3840, 2160, 40_000_000, 30],
  ['hevc_4k', 'video/mp4; codecs="hvc1.1.6.L153.B0"', 3840, 2160, 30_000_000, 60],
  ['vp9_4k', 'video/mp4; codecs="vp09.00.51.08"', 3840, 2160, 30_000_000, 60],
  ['av1_4k', 'video/mp4; codecs="av01.0.12M.08"', 3840, 2160, 20_000_000, 60],
  ['h264_8k', 'video/mp4; codecs="avc1.64003E"', 7680, 4320, 80_000_000, 30],
  ['hevc_8k', 'video/mp4; codecs="hvc1.1.6.L183.B0"', 7680, 4320, 80_000_000, 30],
  ['av1_8k', 'video/mp4; codecs="av01.0.16M.08"', 7680, 4320, 60_000_000, 30],
];

type DecodeAnswer = { supported?: boolean; smooth?: boolean; powerEfficient?: boolean };

export interface ScreenEnv {
  screen?: { width?: number; height?: number } | null;
  dpr?: number;
  matchMedia?: ((q: string) => { matches: boolean }) | null;
  deviceMemory?: number;
  decodingInfo?: ((cfg: object) => Promise<DecodeAnswer>) | null;
}

/**
 * The browser functions are wrapped so that each is still called on its owner; `decodingInfo`
 * taken off `mediaCapabilities` would lose its receiver and fail.
 */
export function screenEnv(g: Record<string, any> = globalThis as Record<string, any>): ScreenEnv {
  const nav = g.navigator;
  const mc = nav?.mediaCapabilities;
  return {
    screen: g.screen,
    dpr: g.devicePixelRatio,
    matchMedia: typeof g.matchMedia === 'function' ? (q: string) => g.matchMedia(q) : null,
    deviceMemory: nav?.deviceMemory,
    decodingInfo: mc && typeof mc.decodingInfo === 'function' ? (c: object) => mc.decodingInfo(c) : null,
  };
}

/**
 * Never rejects: a failed query becomes an all-false result, so one unknown codec cannot make the
 * `Promise.all` in `detectScreen` lose the other answers. The caller must have checked that
 * `decodingInfo` exists.
 */
async function ask(env: ScreenEnv, q: (typeof QUERIES)[number]): Promise<DecodeResult> {
  const [, contentType, width, height, bitrate, framerate] = q;
  try {
    const a = await env.decodingInfo!({ type: 'media-source', video: { contentType, width, height, bitrate, framerate } });
    return { ok: !!a?.supported, smooth: !!a?.smooth, hw: !!a?.powerEfficient };
  } catch {
    return { ok: false, smooth: false, hw: false };
  }
}

/** Measures once, without caching; `detectRes` is the cached face. */
export async function detectScreen(env: ScreenEnv): Promise<ScreenInfo> {
  const dpr = Number(env.dpr) || 1;
  // Screen sizes are in CSS pixels, so the ratio turns them into device pixels: 1280 x 720 at 1.5
  // gives 1920 x 1080. A missing size gives 0.
  const px: [number, number] = [Math.round((Number(env.screen?.width) || 0) * dpr), Math.round((Number(env.screen?.height) || 0) * dpr)];
  let hdr = false;
  try { hdr = !!env.matchMedia?.('(dynamic-range: high)').matches; } catch { hdr = false; }
  const mem = Number(env.deviceMemory) > 0 ? Number(env.deviceMemory) : 0;
  if (!env.decodingInfo) return { px, hdr, mem, api: false };
  const res = await Promise.all(QUERIES.map((q) => ask(env, q)));
  const out: ScreenInfo = { px, hdr, mem, api: true };
  // `Promise.all` keeps the order of its input, so answer i belongs to query i whichever finished
  // first.
  QUERIES.forEach((q, i) => { out[q[0]] = res[i]; });
  const good = (r: DecodeResult) => r.ok && r.smooth;
  // The split at 4 relies on the order of `QUERIES`: four 4K rows, then the 8K rows. Adding or
  // moving a row means adjusting both slices. Hardware decoding is not required here, only
  // supported and smooth.
  out.dec4k = res.slice(0, 4).some(good);
  out.dec8k = res.slice(4).some(good);
  return out;
}

/** Where the finished record lives; the engine class reads it as its static `res`. */
export const screenRes: { res: ScreenInfo | null } = { res: null };
let resP: Promise<ScreenInfo> | null = null;

export function detectRes(): Promise<ScreenInfo> {
  // Callers share one promise, so the measurement runs once even when they overlap.
  // `screenRes.res` stays null until it resolves.
  return (resP ??= detectScreen(screenEnv()).then((r) => (screenRes.res = r)));
}

// ---- resolution cap ----

export const MAXRES: Readonly<Record<string, number>> = Object.freeze({ auto: 0, '1080': 1080, '2160': 2160, '4320': 4320 });

/**
 * 0 means no cap. Only strings are looked up, so '1080' gives 1080 but the number 1080 gives 0;
 * the own-property test keeps a name such as 'toString' from matching an inherited member.
 */
export function maxResLimit(v: unknown): number {
  const k = typeof v === 'string' ? v : 'auto';
  return Object.prototype.hasOwnProperty.call(MAXRES, k) ? MAXRES[k] : 0;
}

/** The highest level within the limit (a later one wins a tie); else the lowest (an earlier one wins). */
export function capLevel(heights: number[], limit: number): number {
  // With heights 360, 720, 1080, 2160 and limit 1080 the result is index 2. With 1440, 2160
  // nothing fits, so the lowest, index 0, is taken. An empty list gives -1.
  let fit = -1;
  let low = -1;
  heights.forEach((h, i) => {
    if (h <= limit && (fit < 0 || h >= heights[fit])) fit = i;
    if (low < 0 || h < heights[low]) low = i;
  });
  return fit >= 0 ? fit : low;
}

/**
 * `user` is the highest level index allowed, or -1 while no cap is set.
 */
interface Clamp { user: number }
/**
 * Weak keys let a destroyed player be collected together with its entry.
 */
const clamps = new WeakMap<object, Clamp>();

// Every write of the automatic-level cap, the library's own included (its
// player-size capping rewrites it), passes here so a user cap always wins.
function clampOf(p: HlsPlayer): Clamp {
  let c = clamps.get(p);
  // A player is wrapped once; a second pass would find the property defined below and wrap that
  // again.
  if (c) return c;
  let d: PropertyDescriptor | undefined;
  // The property may be an accessor on the prototype, so the chain is searched up to the first
  // definition. The new property on the instance hides it, and `get` and `put` reach the old one
  // through the saved descriptor without calling themselves.
  for (let o: object | null = p; o && !d; o = Object.getPrototypeOf(o)) d = Object.getOwnPropertyDescriptor(o, 'autoLevelCapping');
  let raw: number = d && 'value' in d ? d.value : -1;
  const get = d?.get ? () => d!.get!.call(p) as number : () => raw;
  const put = d?.set ? (v: number) => { d!.set!.call(p, v); } : (v: number) => { raw = v; };
  const clamp: Clamp = { user: -1 };
  Object.defineProperty(p, 'autoLevelCapping', {
    configurable: true,
    enumerable: true,
    get,
    // -1 means no limit, so it is replaced as well. With `user` 2, writing -1 or 4 stores 2, while
    // writing 1 stores 1: a stricter cap from the library is kept.
    set: (v: number) => put(clamp.user >= 0 && (v === -1 || v > clamp.user) ? clamp.user : v),
  });
  clamps.set(p, clamp);
  return clamp;
}

export function applyCap(p: HlsPlayer, st: Partial<Settings>): void {
  const limit = maxResLimit(st.maxRes);
  const levels = p.levels || [];
  // Level indexes exist only once the player has its level list; before that there is nothing to
  // cap.
  if (!limit || !levels.length) return;
  const c = clampOf(p);
  // A level without a height counts as 0 and therefore fits every limit.
  c.user = capLevel(levels.map((l) => Number(l?.height) || 0), limit);
  // Not a no-op: the current value is sent through the new setter, so the cap applies at once and
  // not only at the next write.
  p.autoLevelCapping = p.autoLevelCapping;
}

// ---- connection warming ----

const warmed = new Set<string>();

export function warm(url: string, doc: Document | undefined = (globalThis as { document?: Document }).document): void {
  let origin: string;
  try { origin = new URL(String(url).trim()).origin; } catch { return; }
  // Addresses such as file: have the opaque origin, spelled as the text 'null', and there is no
  // server to connect to.
  if (!origin || origin === 'null' || warmed.has(origin)) return;
  // Marked before the links are made, so an origin gets one attempt per page, even if adding the
  // hints fails.
  warmed.add(origin);
  try {
    for (const rel of ['preconnect', 'dns-prefetch']) {
      // Without a document this throws and the catch below ends the call quietly.
      const l = doc!.createElement('link');
      l.rel = rel;
      l.href = origin;
      // Browsers keep anonymous cross-origin connections apart from those with credentials, so the
      // hint has to name the mode to be reused by such requests.
      if (rel === 'preconnect') l.crossOrigin = 'anonymous';
      doc!.head.appendChild(l);
    }
  } catch { /* hints are only hints */ }
}
