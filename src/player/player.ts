// The player overlay over the one engine: opening, zapping and closing items,
// resume positions, keep-awake, the external player and the hand-over to the
// Android shell's native player. The playing copy, the engine and the events
// the features listen to are the session's (session.ts).
//
// Every open makes a new copy of the item; work that waits (the resume read,
// the hand-over's look-ups) checks afterwards that the copy it started with is
// still the one asked for, so nothing starts after a close or under a newer
// title.

import { pushHist, saveSettings } from '../catalogue/items';
import { urlFor } from '../catalogue/xtream';
import { $, copyText, isHttp, key, toast } from '../core/helpers';
import { P, S } from '../core/state';
import { Vault } from '../core/vault';
import { Engine } from '../engine/engine';
import { nearEnd } from '../engine/tsseek';
import { t } from '../i18n';
import { maskLogin } from '../catalogue/source-rules';
import { levelSuffix, nativeStart, RESUME_MIN_S, nativeWindow, resumable, resumeStart, saveDue, statusKey, statusValues, zapTarget, ZAP_MS } from './rules';
import {
  ask, control, cur, emit, engineIf, focusLastCard, getEngine, loaded, mini, nativeBusy, nextGen, on, openGen,
  setCur, setLastCardKey, setLoaded, setNativeBusy, useEngine, wideLive,
} from './session';
import type { EngineCallbacks, EngineState } from '../engine/engine';
import type { PlayNativeArgs, PlayNativeResult } from '../core/platform';
import type { Item, Settings } from '../core/types';
import type { VaultApi } from '../core/vault';

export { cur, focusLastCard, getEngine, lastCardKey, mini, nativeBusy, pOpen, wideLive } from './session';

const FOCUS_MS = 50; // full screen: the video takes the focus this much later
const TV_HINT_MS = 1200; // the remote-control hint after the first live channel on a TV
// A hand-over whose answer has not come while the page was visible this long
// never reached the native player (it would have hidden the page).
export const NATIVE_IDLE_MS = 10000;

export interface OpenOpts {
  /** open in the live preview of the wide Live layout */
  mini?: boolean;
  /** the channel first opened, while a backup or lighter copy plays */
  orig?: Item;
  /** backups still to try */
  alts?: Item[];
  /** opened by a zap: the focus stays where the user put it */
  zap?: boolean;
}

/** What the player takes from outside; tests pass fakes. */
export interface PlayerHost {
  engine(video: HTMLVideoElement, cb: EngineCallbacks, settings: () => Settings): Engine;
  store: Pick<VaultApi, 'kvGet' | 'kvSet'>;
  /** the platform's screen wake lock, where there is one */
  wakeLock(): Promise<WakeLockSentinel> | null;
}

const realHost = (): PlayerHost => ({
  engine: (v, cb, settings) => new Engine(v, cb, settings),
  store: Vault,
  wakeLock: () => {
    const wl = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
    return wl ? wl.request('screen') : null;
  },
});

let host: PlayerHost = realHost();
useEngine(host.engine, () => S.settings);

/** Swaps parts of the host (unit tests); gives back the previous one. */
export function usePlayerHost(h: Partial<PlayerHost>): PlayerHost {
  const old = host;
  host = { ...host, ...h };
  useEngine(host.engine, () => S.settings);
  return old;
}

let zapIt: Item | null = null;
let zapT: ReturnType<typeof setTimeout> | undefined;
let lastSave = 0;
let wake: WakeLockSentinel | null = null;
let wakeWanted = false;
let wakeAsked = false;
let nativeSeq = 0;

const video = () => $<HTMLVideoElement>('#video');
const hide = (id: string, on = true) => { const el = $('#' + id); if (el) el.hidden = on; };

// What the player itself does with the engine's reports: the status line, the
// toasts, the remembered bandwidth and the hand-over to the native player.
on('engineState', (state, extra) => onEngState(state, extra));
on('engineWarn', (kind) => {
  if (kind === 'noaudio') toast(t('noAudio'));
  else if (kind === 'ac3' && !S.acTold) { S.acTold = true; toast(t('acOn')); }
});
on('engineQuality', (dir, level) => { if (dir === 'down') toast(t('qDown') + levelSuffix(level)); });
on('engineBw', (bw) => {
  S.settings.bw = bw;
  void saveSettings(host.store).catch(() => {});
});
on('engineAlt', () => { if (cur) void playNative(cur); });

/** The status line follows the engine's state; playing also hides the error panel. */
export function onEngState(state: EngineState, extra?: string): void {
  const st = $('#pStatus');
  const k = statusKey(state, extra);
  if (st) {
    st.textContent = k ? t(k, statusValues(k, extra)).trim() : '';
    st.hidden = !k;
  }
  if (state === 'playing') hide('pErr');
}

/** True when Dolby audio can play through a converter here. */
export function dolbyVia(): boolean {
  return Engine.helperOk || !!P.TVN;
}

/** The item without the fields of one playback (its backups and the channel first opened). */
function bare(it: Item): Item {
  const { orig: _o, _alts: _a, ...rest } = it;
  return rest;
}

export function openItem(it: Item, opts: OpenOpts = {}): void {
  if (it.type === 2 && it.seriesId !== undefined && it.seriesId !== '') { emit('series', it); return; }
  const url = urlFor(it);
  if (!url) return;
  if (ask('blockOpen', it)) return; // a required update stops here
  if (P.TVN && S.settings.player === 'native') { void playNative(it); return; }
  const docked = !!opts.mini && wideLive() && !!$('#pvBox');
  nextGen();
  setLastCardKey(key(opts.orig || it));
  const c: Item = { ...bare(it), url };
  if (opts.orig) {
    c.orig = opts.orig;
    c._alts = opts.alts || [];
  }
  setCur(c);
  showOverlay(c);
  emit('opened', c, docked);
  keepAwake(true);
  if (resumable(c)) {
    host.store.kvGet('pos:' + key(c)).then((v) => start(c, resumeStart(v), !opts.orig), () => start(c, 0, !opts.orig));
  } else {
    start(c, 0, !opts.orig);
  }
  if (!docked) {
    setTimeout(() => {
      if (cur !== c || mini) return;
      // after a zap only a focus that is nowhere goes to the video
      const a = document.activeElement;
      if (!opts.zap || !a || a === document.body) video()?.focus();
    }, FOCUS_MS);
    tvHint(c);
  }
}

function showOverlay(c: Item): void {
  const title = $('#pTitle');
  if (title) title.textContent = c.name || '';
  hide('player', false);
  hide('pErr');
  hide('bB', c.type !== 0);
  hide('bG', c.type !== 0);
  hide('bR', !P.REC_KIND || !!c.rec);
}

/** Loads the copy unless another open or a close came first; then the history. */
function start(c: Item, at: number, hist: boolean): void {
  if (cur !== c) return;
  setLoaded(c);
  getEngine().load(c.url || '', { live: c.type === 0, startAt: at, rec: !!c.rec });
  emit('started', c, at);
  if (hist && !c.rep) void pushHist(bare(c));
}

/** The remote-control hint, once, the first time a live channel is full screen on a TV. */
function tvHint(c: Item): void {
  if (!P.IS_TV || c.type !== 0 || S.zapHint) return;
  S.zapHint = true;
  setTimeout(() => toast(t('tvHint')), TV_HINT_MS);
}

/** OK or click on a row of the wide live list: the first previews, the second goes full screen. */
export function liveRow(it: Item | undefined): void {
  if (!it) return;
  if (mini && cur && key(it) === key(cur.orig || cur)) {
    toFull();
    setTimeout(() => video()?.focus(), 30);
    return;
  }
  openItem(it, { mini: true });
}

/** The docked preview goes full screen with the same playback (OK on its row, or a click on it). */
export function toFull(): void {
  if (!mini || !cur) return;
  emit('docked', false);
  tvHint(cur); // full screen from the preview is a first live channel too
}

/** Moves to the next (+1) or previous (−1) live item of the list on screen. */
export function zap(dir: number): void {
  if (!cur || cur.type !== 0) return;
  const cands = S.list.filter((x) => x.type === 0);
  const base = zapIt || cur.orig || cur;
  const target = zapTarget(cands, key(base), dir, key);
  if (!target) return;
  zapIt = target;
  const title = $('#pTitle');
  if (title) title.textContent = target.name || '';
  toast(target.name || '');
  clearTimeout(zapT);
  zapT = setTimeout(() => {
    const z = zapIt;
    zapIt = null;
    if (z) openItem(z, { mini, zap: true });
  }, ZAP_MS);
}

function cancelZap(): void {
  clearTimeout(zapT);
  zapIt = null;
}

/** Closes the player; unforced in the wide Live layout a live channel shrinks into the preview. */
export function closePlayer(force = false): void {
  if (!force && cur && !mini && cur.type === 0 && wideLive() && $('#pvBox')) {
    emit('docked', true);
    cancelZap();
    focusLastCard();
    return;
  }
  const was = cur;
  emit('closing', was);
  engineIf()?.stop();
  hide('pStatus');
  hide('player');
  setCur(null);
  setLoaded(null);
  nextGen();
  keepAwake(false);
  cancelZap();
  emit('closed', was);
  if (P.IS_TV || P.kbdNav) focusLastCard();
}

control.open = openItem;
control.close = closePlayer;

/** Keeps the screen on while something plays: the shells' switches and one wake lock. */
export function keepAwake(on: boolean): void {
  try { P.RN?.keepAwake?.(on); } catch { /* ignored */ }
  try { P.TVN?.keepAwake({ on }).catch(() => {}); } catch { /* ignored */ }
  wakeWanted = on;
  if (!on) {
    const w = wake;
    wake = null;
    if (w) w.release().catch(() => {});
    return;
  }
  if ((wake && !wake.released) || wakeAsked) return;
  let req: Promise<WakeLockSentinel> | null = null;
  try { req = host.wakeLock(); } catch { req = null; }
  if (!req) return;
  wakeAsked = true;
  req.then((lock) => {
    wakeAsked = false;
    // a lock that answers after the close, or beside one held, goes at once
    if (!wakeWanted || (wake && !wake.released)) { lock.release().catch(() => {}); return; }
    wake = lock;
  }, () => { wakeAsked = false; });
}

/** Passes the playing address to an external player, else copies it. */
export function openExternal(): void {
  const url = cur?.url;
  // only web addresses leave the app: a shell must never be handed an intent or a file path
  if (!url || !isHttp(url)) return;
  const copy = () => copyText(url, t('copied'), maskLogin(url));
  const tvn = P.TVN;
  if (tvn) {
    Promise.resolve().then(() => tvn.openExternal({ url })).then((r) => { if (!r || r.ok !== true) copy(); }, copy);
    return;
  }
  const rn = P.RN;
  if (rn?.openExternal) {
    Promise.resolve().then(() => rn.openExternal!(url)).then((r) => { if (r === false) copy(); }, copy);
    return;
  }
  copy();
}

/** Copies the playing address when it is a web address (the error panel's copy button). */
export function copyLink(): void {
  const url = cur?.url;
  // a refused clipboard shows the address, never its login
  if (url && isHttp(url)) copyText(url, t('copied'), maskLogin(url));
}

/**
 * Resume positions, save side: called on every time update of the video. The
 * key is the item whose stream the engine plays, which is not yet `cur` while
 * the next item reads its own position.
 */
export function saveResume(ended = false): void {
  const c = loaded;
  const v = video();
  if (!c || !v || !resumable(c)) return;
  const now = Date.now();
  if (!ended && !saveDue(now, lastSave, v.currentTime)) return;
  lastSave = now;
  const off = engineIf()?.offset || 0;
  const pos = v.currentTime + off;
  // a film at its end is watched: it opens again from the beginning
  void host.store.kvSet('pos:' + key(c), ended || nearEnd(pos, v.duration + off) ? 0 : pos);
}

/**
 * Hands the item with its neighbours to the Android native player. True when
 * handed over, false when not (no plug-in, no item, one already running, or
 * another open or a close while it prepared).
 */
export async function playNative(it: Item): Promise<boolean> {
  const tvn = P.TVN;
  if (!tvn || !it || nativeBusy) return false;
  setNativeBusy(true);
  const seq = ++nativeSeq;
  let stopWatch = () => {};
  let handed = false;
  try {
    // the channel first opened, without what one playback added to it
    const base = bare(it.orig || it);
    const live = base.type === 0;
    let win: Item[] = [base];
    let index = 0;
    if (live) {
      const lives = S.list.filter((x) => x.type === 0);
      const w = nativeWindow(lives.length, lives.findIndex((x) => key(x) === key(base)));
      if (w.index >= 0) { win = lives.slice(w.start, w.end); index = w.index; }
    }
    const gen = openGen;
    let startAt = 0;
    if (!live) {
      try { startAt = nativeStart(await host.store.kvGet('pos:' + key(base))); } catch { startAt = 0; }
    }
    if (gen !== openGen) return false;
    if (!$('#player')?.hidden) closePlayer(true);
    const gen2 = openGen;
    setLastCardKey(key(base));
    if (!base.rep) void pushHist(base);
    let alts = '';
    if (live && S.settings.failover !== 'off') {
      try {
        const rec: Record<string, string[]> = {};
        for (let j = 0; j < win.length; j++) {
          const a = await control.alts(win[j], 3);
          if (a.length) rec[String(j)] = a.map(urlFor);
        }
        alts = JSON.stringify(rec);
      } catch { alts = ''; }
    }
    if (gen2 !== openGen) return false; // the user opened something else meanwhile
    const req: PlayNativeArgs = { urls: win.map(urlFor), titles: win.map((x) => x.name || ''), index, live, startAt, alts };
    handed = true;
    stopWatch = watchNative(seq);
    let res: PlayNativeResult | undefined;
    try {
      res = await tvn.playNative(req);
    } catch {
      if (seq === nativeSeq && nativeBusy) toast(t('errPlay'));
      return true;
    }
    nativeAnswer(seq, win, base, res);
    return true;
  } finally {
    stopWatch();
    if (seq === nativeSeq && nativeBusy) {
      setNativeBusy(false);
      if (handed) focusLastCard();
    }
  }
}

function nativeAnswer(seq: number, win: Item[], base: Item, res: PlayNativeResult | undefined): void {
  const i = typeof res?.index === 'number' ? res.index : -1;
  const got = win[i] || base;
  const pos = Number(res?.position);
  if (resumable(got) && pos > RESUME_MIN_S) void host.store.kvSet('pos:' + key(got), pos);
  // an answer that comes after the hand-over was given up still keeps the position
  if (seq !== nativeSeq || !nativeBusy) return;
  setLastCardKey(key(got));
  if (key(got) !== key(base) && !got.rep) void pushHist(got);
  if (got.type !== 0 && res?.error) toast(t('errPlay'));
}

/** Gives the hand-over up when the page stays visible without an answer. */
function watchNative(seq: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    if (document.hidden) return;
    timer = setTimeout(() => {
      if (seq !== nativeSeq || !nativeBusy) return;
      setNativeBusy(false);
      focusLastCard();
    }, NATIVE_IDLE_MS);
  };
  document.addEventListener('visibilitychange', arm);
  arm();
  return () => {
    clearTimeout(timer);
    document.removeEventListener('visibilitychange', arm);
  };
}
