// The single state object S and the platform flags, decided once when the
// application module loads.

import { ORVANE_CONFIG } from './config';
import {
  chooseRecKind, detectTVN, detectTVP, hasShellBridge, nativeBridge, pairRoute, setupPage,
  type OrvaneNativeBridge, type OrvaneTVPlugin, type RecKind, type TvRuntime,
} from './platform';
import { DEFAULT_SETTINGS, type AppState } from './types';

/**
 * Each call builds new arrays and objects and copies the default settings, so changing one state
 * alters neither DEFAULT_SETTINGS nor another state.
 */
export function freshState(): AppState {
  return {
    settings: { ...DEFAULT_SETTINGS },
    sources: [],
    active: null,
    items: [],
    byType: [[], [], []],
    cats: [[], [], []],
    favs: [],
    hist: [],
    rem: [],
    view: 'home',
    cat: { live: '', movies: '', series: '' },
    q: '',
    form: { mode: 'm3u' },
    list: [],
    shown: 0,
    scroll: {},
    g: { cat: null, from: 0, rows: 0, data: {}, list: [], gen: 0 },
    recs: [],
    recSched: [],
    recFiles: null,
    recPlaces: null,
    updReq: false,
  };
}

/**
 * Importers share this one object and cannot rebind it, so a reset has to write into its fields.
 */
export const S: AppState = freshState();

export interface PlatformFlags {
  TVN: OrvaneTVPlugin | null;
  UA: string;
  TVP: TvRuntime;
  IS_TV: boolean;
  kbdNav: boolean;
  REC_KIND: RecKind;
  AI_OK: boolean;
  PAIR_OK: boolean;
  IS_WEB: boolean;
  /** the desktop bridge, when present */
  RN: OrvaneNativeBridge | null;
}

/**
 * TVN, TVP and RN come first because later flags read them. A probe that throws inside its own try
 * leaves that flag empty or false, and the rest still run.
 */
export function detectFlags(g: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): PlatformFlags {
  const nav = g.navigator as Navigator | undefined;
  let UA = '';
  try { UA = nav?.userAgent || ''; } catch { UA = ''; }
  const TVN = detectTVN(g);
  let TVP: TvRuntime = '';
  try { TVP = detectTVP(UA, g); } catch { TVP = ''; }
  const RN = nativeBridge(g);
  let REC_KIND: RecKind = '';
  try {
    const media = g.HTMLMediaElement as { prototype?: Record<string, unknown> } | undefined;
    const recTv = g.RecTV as { kind?: RecKind } | undefined;
    // The order matters: a browser with MediaRecorder and captureStream but "Tizen" in its user
    // agent has TVP "tizen", so "web" is skipped and RecTV's kind decides, or "" without one.
    REC_KIND = chooseRecKind({
      desktopRec: !!RN?.rec,
      android: !!TVN,
      tvp: TVP,
      mediaRecorder: typeof g.MediaRecorder === 'function',
      captureStream: !!media?.prototype && typeof media.prototype.captureStream === 'function',
      recTvKind: recTv?.kind || '',
    });
  } catch { REC_KIND = ''; }
  let AI_OK = false;
  try {
    const stt = g.OrvaneSTT as { supported?: () => boolean } | undefined;
    // A TV runtime turns this off even where speech recognition reports support.
    AI_OK = !!stt?.supported?.() && !TVP;
  } catch { AI_OK = false; }
  let PAIR_OK = false;
  try {
    const c = g.crypto as Crypto | undefined;
    // An api not ending in "/check" gives no pair route, so this stays false even with a setupUrl.
    // Browsers expose crypto.subtle only in secure contexts.
    PAIR_OK = !!pairRoute(ORVANE_CONFIG.api) && !!setupPage(ORVANE_CONFIG.api, ORVANE_CONFIG.setupUrl) && !!c?.subtle && typeof c.getRandomValues === 'function'
      && typeof g.qrcode === 'function' && typeof g.TextDecoder === 'function';
  } catch { PAIR_OK = false; }
  let IS_WEB = false;
  try {
    const proto = (g.location as Location | undefined)?.protocol || '';
    // A page served over http inside a native shell is not counted as web.
    IS_WEB = (proto === 'http:' || proto === 'https:') && !hasShellBridge(g) && !RN;
  } catch { IS_WEB = false; }
  return { TVN, UA, TVP, IS_TV: !!TVP, kbdNav: false, REC_KIND, AI_OK, PAIR_OK, IS_WEB, RN };
}

/** The platform flags; only IS_TV and kbdNav change later, each once, to true. */
export const P: PlatformFlags = detectFlags();
