// Platform detection and the typed faces of the native shells: the Android plug-in
// (OrvaneTV), the desktop bridge (orvaneNative), Samsung Tizen and LG webOS.

import type { RecFile, RecStatus } from './types';

export type TvRuntime = 'tizen' | 'webos' | 'tv' | '';
export type RecKind = 'desktop' | 'android' | 'web' | 'tizen' | 'webos' | 'webseg' | '';

export interface PlayNativeArgs {
  urls: string[]; titles: string[]; index: number; live: boolean; startAt: number; alts: string;
}
export interface PlayNativeResult { index?: number; position?: number; error?: string }

/** The Android shell's plug-in. Every call answers one record or fails. */
export interface OrvaneTVPlugin {
  info(): Promise<{ tv?: boolean }>;
  keepAwake(o: { on: boolean }): Promise<unknown>;
  openExternal(o: { url: string }): Promise<{ ok?: boolean }>;
  playNative(o: PlayNativeArgs): Promise<PlayNativeResult>;
  recStatus(): Promise<{ sd?: boolean; list?: RecStatus[] }>;
  recPickDir(): Promise<{ uri?: string; name?: string }>;
  recStart(a: Record<string, unknown>): Promise<{ ok?: boolean; id?: string; err?: string }>;
  recStop(o: { id: string }): Promise<unknown>;
  recCancel(o: { id: string }): Promise<unknown>;
  recFiles(o: { trees: string[] }): Promise<{ files?: RecFile[] }>;
  recDelete(o: { uri: string }): Promise<{ ok?: boolean }>;
  installUpdate(o: { url: string }): Promise<{ needPermission?: boolean }>;
  addListener(ev: 'updProgress', h: (e: { p: number }) => void): Promise<{ remove(): void }> | { remove(): void };
}

export interface TranscodeArgs { live: boolean; startAt: number; video: boolean; surround: boolean }
export interface TranscodeResult { url?: string; hls?: boolean; offset?: number }

/** The desktop shell's recorder, shared in shape with the TV recorders. */
export interface DesktopRecorder {
  dirs?(): Promise<{ def?: string; ext?: { path: string; label: string }[]; saved?: string[] }>;
  pickDir?(): Promise<string | undefined>;
  start?(a: Record<string, unknown>): Promise<{ ok?: boolean; id?: string; err?: string }>;
  stop?(id: string): Promise<unknown>;
  status?(): Promise<RecStatus[]>;
  files?(dir?: string): Promise<RecFile[]>;
  url?(path: string): Promise<string> | string;
  del?(path: string): Promise<unknown>;
  show?(path: string): Promise<unknown>;
}

/** The desktop shell's bridge; every operation is optional. */
export interface OrvaneNativeBridge {
  keepAwake?(on: boolean): unknown;
  openExternal?(url: string): Promise<boolean> | boolean;
  helperInfo?(): Promise<{ ok?: boolean }>;
  transcodeStart?(url: string, o: TranscodeArgs): Promise<TranscodeResult>;
  transcodeStop?(): unknown;
  rec?: DesktopRecorder;
  sys?: { platform?: string; arch?: string };
}

/** The Android shell's native bridge, as far as detection needs it. */
interface AndroidShellBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  registerPlugin?(name: string): unknown;
}

type Globals = Record<string, unknown>;

export function detectTVN(g: Globals): OrvaneTVPlugin | null {
  try {
    const cap = g.Capacitor as AndroidShellBridge | undefined;
    if (!cap || typeof cap.isNativePlatform !== 'function' || !cap.isNativePlatform()) return null;
    if (typeof cap.getPlatform !== 'function' || cap.getPlatform() !== 'android') return null;
    if (typeof cap.registerPlugin !== 'function') return null;
    return (cap.registerPlugin('OrvaneTV') as OrvaneTVPlugin) || null;
  } catch {
    return null;
  }
}

/** The shell's native bridge is there (whether or not it is Android). */
export function hasShellBridge(g: Globals): boolean {
  try {
    const cap = g.Capacitor as AndroidShellBridge | undefined;
    return !!cap && typeof cap.isNativePlatform === 'function' && !!cap.isNativePlatform();
  } catch {
    return false;
  }
}

// Fire TV model codes: "AFT" and one more letter.
const TV_UA = /SMART-TV|SmartTV|HbbTV|BRAVIA|VIDAA|GoogleTV|Android TV|AFT[a-z]/i;

export function detectTVP(ua: string, g: Globals): TvRuntime {
  if (g.tizen || /Tizen/i.test(ua)) return 'tizen';
  if (g.PalmSystem || g.webOS || /Web0S|webOS|NetCast/i.test(ua)) return 'webos';
  if (TV_UA.test(ua)) return 'tv';
  return '';
}

export function nativeBridge(g: Globals): OrvaneNativeBridge | null {
  const n = g.orvaneNative;
  return n && typeof n === 'object' ? (n as OrvaneNativeBridge) : null;
}

export interface RecKindEnv {
  desktopRec: boolean;
  android: boolean;
  tvp: TvRuntime;
  mediaRecorder: boolean;
  captureStream: boolean;
  recTvKind: RecKind;
}

export function chooseRecKind(e: RecKindEnv): RecKind {
  if (e.desktopRec) return 'desktop';
  if (e.android) return 'android';
  if (!e.tvp && e.mediaRecorder && e.captureStream) return 'web';
  return e.recTvKind || '';
}

/** The pair route: the panel route whose last segment "check" becomes "pair". */
export function pairRoute(api: string): string {
  return api && /\/check$/.test(api) ? api.replace(/\/check$/, '/pair') : '';
}

/**
 * The phone's set-up page: the configured one, else the site part of the pair
 * route before "/wp-json/" followed by "/orvane-setup/". A pair route without
 * "/wp-json/" names no set-up page, so the QR code could only point at the API.
 */
export function setupPage(api: string, setupUrl: string): string {
  if (setupUrl) return setupUrl;
  const pair = pairRoute(api);
  const i = pair.indexOf('/wp-json/');
  return i > 0 ? pair.slice(0, i) + '/orvane-setup/' : '';
}

/**
 * The global Back hook the Android shell calls when Back is pressed: performs one
 * Back step and answers true, or false when the shell may leave the application.
 */
export type OrvaneBack = (fromKey?: boolean) => boolean;
