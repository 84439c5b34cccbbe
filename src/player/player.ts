// The player overlay over the one engine: opening, zapping and closing items,
// resume positions, keep-awake, the external player and the hand-over to the
// Android shell's native player. Owns the playing item `cur` and the engine.
//
// Every open makes a new copy of the item; work that waits (the resume read,
// the hand-over's look-ups) checks afterwards that the copy it started with is
// still the one asked for, so nothing starts after a close or under a newer
// title.

import { pushHist } from '../catalogue/items';
import { urlFor } from '../catalogue/xtream';
import { $, isHttp, key, toast } from '../core/helpers';
import { H } from '../core/hooks';
import { P, S } from '../core/state';
import { Vault } from '../core/vault';
import { Engine } from '../engine/engine';
import { nowNext } from '../guide/nownext';
import { t } from '../i18n';
import { showUpdate } from '../panel/remote';
import { webRec, webRecStop } from '../recording/web';
import { aiStop } from '../stt/captions';
import { altsFor, onEngDead, onEngWeak, tryBackup } from './backups';
import { copyText, openMenu, openSeries, showMenu, showPlayErr, stopStats, updateFavBtn } from './menus';
import { focusLastCard, mini, placeMini, pvInfo, setMini, wideLive } from './preview';
import { levelSuffix, nativeStart, RESUME_MIN_S, nativeWindow, resumable, resumeStart, saveDue, statusKey, zapTarget, ZAP_MS } from './rules';
import type { EngineCallbacks, EngineState, FailReason } from '../engine/engine';
import type { PlayNativeArgs, PlayNativeResult } from '../core/platform';
import type { Item, Settings } from '../core/types';
import type { VaultApi } from '../core/vault';

export { focusLastCard, liveRow, mini, placeMini, pOpen, pvInfo, wideLive } from './preview';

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

/** Swaps parts of the host (unit tests); gives back the previous one. */
export function usePlayerHost(h: Partial<PlayerHost>): PlayerHost {
  const old = host;
  host = { ...host, ...h };
  return old;
}

/** The item playing (a copy with its resolved address); none while closed. */
export let cur: Item | null = null;
/** The native Android player is playing. */
export let nativeBusy = false;
/** Key of the last opened item, whose card gets the focus back. */
export let lastCardKey = '';

let eng: Engine | null = null;
// the copy whose stream the engine was given: resume saves go under its key only
let loaded: Item | null = null;
let zapIt: Item | null = null;
let zapT: ReturnType<typeof setTimeout> | undefined;
let lastSave = 0;
let wake: WakeLockSentinel | null = null;
let wakeWanted = false;
let wakeAsked = false;
// bumped by every open and close: a hand-over that waited checks it
let openGen = 0;
let nativeSeq = 0;

const video = () => $<HTMLVideoElement>('#video');
const hide = (id: string, on = true) => { const el = $('#' + id); if (el) el.hidden = on; };

/** The engine, made on the first call. */
export function getEngine(): Engine {
  if (!eng) {
    const v = video() || document.createElement('video');
    eng = host.engine(v, callbacks(), () => S.settings);
  }
  return eng;
}

function callbacks(): EngineCallbacks {
  return {
    onState: onEngState,
    onError: (why) => onEngError(why),
    onWarn: (kind) => {
      if (kind === 'noaudio') toast(t('noAudio'));
      else if (kind === 'ac3' && !S.acTold) { S.acTold = true; toast(t('acOn')); }
    },
    onQuality: (dir, level) => { if (dir === 'down') toast(t('qDown') + levelSuffix(level)); },
    onWeak: () => onEngWeak(),
    onBw: (bw) => {
      S.settings.bw = bw;
      void host.store.kvSet('settings', { ...S.settings });
    },
    onInfo: () => {
      const m = $('#menu');
      if (m && !m.hidden && openMenu) showMenu(openMenu);
    },
    onAlt: () => { if (cur) void playNative(cur); },
    onDead: (why) => onEngDead(why),
  };
}

/** The status line follows the engine's state; playing also hides the error panel. */
export function onEngState(state: EngineState, _extra?: string): void {
  const st = $('#pStatus');
  const k = statusKey(state);
  if (st) {
    st.textContent = k ? t(k) : '';
    st.hidden = !k;
  }
  if (state === 'playing') hide('pErr');
}

/** A live channel tries its backups first; else, or when none is left, the error panel. */
export function onEngError(why: FailReason): void {
  hide('pStatus');
  const c = cur;
  if (!c) return;
  if (c.type === 0 && !c.rep && S.settings.failover !== 'off') {
    tryBackup().then((ok) => { if (!ok && cur === c) showPlayErr(why); }, () => { if (cur === c) showPlayErr(why); });
    return;
  }
  showPlayErr(why);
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
  if (it.type === 2 && it.seriesId !== undefined && it.seriesId !== '') { openSeries(it); return; }
  const url = urlFor(it);
  if (!url) return;
  if (S.updReq) { showUpdate(true); return; }
  if (P.TVN && S.settings.player === 'native') { void playNative(it); return; }
  const docked = !!opts.mini && wideLive() && !!$('#pvBox');
  openGen++;
  lastCardKey = key(opts.orig || it);
  const c: Item = { ...bare(it), url };
  if (opts.orig) {
    c.orig = opts.orig;
    c._alts = opts.alts || [];
  }
  cur = c;
  if (!opts.orig && it.type === 0 && !it.rep && S.settings.failover !== 'off') {
    altsFor(it).then((a) => { if (cur === c && !c._alts) c._alts = a; }, () => {});
  }
  showOverlay(c, docked);
  if (c.type === 0) nowNext(c.orig || c).catch(() => {});
  keepAwake(true);
  if (resumable(c)) {
    host.store.kvGet('pos:' + key(c)).then((v) => start(c, resumeStart(v), !opts.orig), () => start(c, 0, !opts.orig));
  } else {
    start(c, 0, !opts.orig);
  }
  if (!docked) {
    setTimeout(() => { if (cur === c && !mini) video()?.focus(); }, FOCUS_MS);
    if (P.IS_TV && c.type === 0 && !S.zapHint) {
      S.zapHint = true;
      setTimeout(() => toast(t('tvHint')), TV_HINT_MS);
    }
  }
}

function showOverlay(c: Item, docked: boolean): void {
  const title = $('#pTitle');
  if (title) title.textContent = c.name || '';
  setMini(docked);
  hide('player', false);
  if (docked) { placeMini(); pvInfo(); }
  hide('pErr');
  hide('menu');
  updateFavBtn();
  hide('bB', c.type !== 0);
  hide('bG', c.type !== 0);
  hide('pNow');
  hide('bR', !P.REC_KIND || !!c.rec);
}

/** Loads the copy unless another open or a close came first; then the history. */
function start(c: Item, at: number, hist: boolean): void {
  if (cur !== c) return;
  if (at > 0) toast(t('resume'));
  loaded = c;
  getEngine().load(c.url || '', { live: c.type === 0, startAt: at, rec: !!c.rec });
  if (hist && !c.rep) void pushHist(bare(c));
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
    if (z) openItem(z, { mini });
  }, ZAP_MS);
}

function cancelZap(): void {
  clearTimeout(zapT);
  zapIt = null;
}

/** Closes the player; unforced in the wide Live layout a live channel shrinks into the preview. */
export function closePlayer(force = false): void {
  if (!force && cur && !mini && cur.type === 0 && wideLive() && $('#pvBox')) {
    setMini(true);
    pvInfo();
    cancelZap();
    focusLastCard();
    return;
  }
  setMini(false);
  if (webRec?.state === 'recording') {
    webRecStop();
    toast(t('recSaved'));
  }
  eng?.stop();
  stopStats();
  aiStop();
  hide('menu');
  hide('pStatus');
  hide('pNow');
  hide('player');
  const was = cur;
  cur = null;
  loaded = null;
  openGen++;
  keepAwake(false);
  if (was) {
    if (S.view === 'favs' || S.view === 'hist') {
      const y = window.scrollY;
      H.renderResults();
      window.scrollTo(0, y);
    } else {
      H.refreshStars();
    }
  }
  cancelZap();
  pvInfo();
  if (P.IS_TV || P.kbdNav) focusLastCard();
}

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
  const copy = () => copyText(url);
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
  if (url && isHttp(url)) copyText(url);
}

/**
 * Resume positions, save side: called on every time update of the video. The
 * key is the item whose stream the engine plays, which is not yet `cur` while
 * the next item reads its own position.
 */
export function saveResume(): void {
  const c = loaded;
  const v = video();
  if (!c || !v || !resumable(c)) return;
  const now = Date.now();
  if (!saveDue(now, lastSave, v.currentTime)) return;
  lastSave = now;
  void host.store.kvSet('pos:' + key(c), v.currentTime + (eng?.offset || 0));
}

/**
 * Hands the item with its neighbours to the Android native player. True when
 * handed over, false when not (no plug-in, no item, one already running, or
 * another open or a close while it prepared).
 */
export async function playNative(it: Item): Promise<boolean> {
  const tvn = P.TVN;
  if (!tvn || !it || nativeBusy) return false;
  nativeBusy = true;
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
    lastCardKey = key(base);
    if (!base.rep) void pushHist(base);
    let alts = '';
    if (live && S.settings.failover !== 'off') {
      try {
        const rec: Record<string, string[]> = {};
        for (let j = 0; j < win.length; j++) {
          const a = await altsFor(win[j], 3);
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
      nativeBusy = false;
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
  lastCardKey = key(got);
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
      nativeBusy = false;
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
