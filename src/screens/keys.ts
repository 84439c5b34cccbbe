// Remote keys: the standard names of TV remotes' key codes, the page's key
// handler (player keys, media and channel keys, seeking, volume, Back, then
// focus movement), and spatial navigation inside the player, a sheet or the
// page. The Back chain itself lives in back.ts.

import { $ } from '../core/helpers';
import { onBind } from '../core/registry';
import { P } from '../core/state';
import { exitTvApp, isField, markBackKey, orvaneBack } from './back';
import { gridKey } from './guide-keys';
import { leavesField, listKey } from './fields';
import { keyHost } from './key-host';
import { candidates, DIRS, keeper, moveFocus, outside, type Dir } from './spatial';

export { exitTvApp, orvaneBack } from './back';

/** Key codes of TV remotes and the standard key names given to them. */
export const TVKEYS: Readonly<Record<number, string>> = {
  10009: 'GoBack', 461: 'GoBack', 427: 'ChannelUp', 428: 'ChannelDown',
  10252: 'MediaPlayPause', 415: 'MediaPlay', 19: 'MediaPause', 413: 'MediaStop',
  417: 'MediaFastForward', 412: 'MediaRewind', 10232: 'MediaTrackPrevious', 10233: 'MediaTrackNext',
};

const SEEK_KEY_S = 30; // fast-forward and rewind keys
const SEEK_ARROW_S = 10; // left and right on the focused video
const VOLUME_STEP = 0.05;

// Names given to events whose own key could not be replaced.
const named = new WeakMap<Event, string>();

/**
 * Gives a remote's key its standard name for every later handler (capturing
 * listener on the window). `key` is a getter of the event's prototype, so the
 * name is defined on the event itself; assigning it would throw in strict code.
 */
export function mapKey(e: KeyboardEvent): void {
  const name = Object.hasOwn(TVKEYS, e.keyCode) ? TVKEYS[e.keyCode] : undefined;
  if (!name || e.key === name) return;
  named.set(e, name);
  try {
    Object.defineProperty(e, 'key', { get: () => name, configurable: true });
  } catch { /* keyName still answers the standard name */ }
}

/** The event's key name, after the mapping. */
export function keyName(e: KeyboardEvent): string {
  return named.get(e) || e.key || '';
}

const NEXT = ['ChannelUp', 'PageUp', 'MediaTrackNext'];
const PREV = ['ChannelDown', 'PageDown', 'MediaTrackPrevious'];
const PLAYPAUSE = ['MediaPlayPause', 'MediaPlay', 'MediaPause'];
const BACKS = ['GoBack', 'Escape', 'BrowserBack'];

const video = () => $<HTMLVideoElement>('#video');
const sheetOpen = () => { const m = $('#modal'); return !!m && !m.hidden; };
const menuOpen = () => { const m = $('#menu'); return !!m && !m.hidden; };

/** The focus is on the video, on the page body or nowhere. */
function onVideo(a: Element | null): boolean {
  return !a || a === document.body || a === video();
}

function playPause(v: HTMLVideoElement, want?: 'play' | 'pause'): void {
  const play = want ? want === 'play' : v.paused;
  if (play) v.play().catch(() => {});
  else v.pause();
}

// The target of the last seek by key: while the element still seeks there its
// position reads the old one, and quick presses must add up.
let lastSeek: { v: HTMLVideoElement; to: number; at: number } | null = null;
const SEEK_PENDING_MS = 3000;

function seekBy(v: HTMLVideoElement, s: number): void {
  const end = Number.isFinite(v.duration) ? v.duration : Infinity;
  const now = keyHost.now();
  const pending = lastSeek && lastSeek.v === v && v.seeking && now - lastSeek.at < SEEK_PENDING_MS;
  const to = Math.min(end, Math.max(0, (pending ? lastSeek!.to : v.currentTime) + s));
  lastSeek = { v, to, at: now };
  v.currentTime = to;
}

function volumeBy(v: HTMLVideoElement, d: number): void {
  // rounded, so twenty steps reach 1 and 0 exactly; a volume outside 0…1 throws
  v.volume = Math.min(1, Math.max(0, Math.round((v.volume + d) * 100) / 100));
}

function toggleFullscreen(): void {
  try {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void $('#player')?.requestFullscreen().catch(() => {});
  } catch { /* refused */ }
}

/** The full-screen player's keys; true when the handling ends here. */
function playerKey(e: KeyboardEvent, k: string): boolean {
  const v = video();
  if (!v) return false;
  const a = document.activeElement;
  const live = keyHost.playing()?.type === 0;
  const stop = (fn: () => void) => { e.preventDefault(); fn(); return true; };
  if (k === ' ' && a !== v) { e.preventDefault(); playPause(v); }
  if (k === 'f') { e.preventDefault(); toggleFullscreen(); }
  if (k === 'm') v.muted = !v.muted;
  if (k === 'i') keyHost.toggleStats();
  if (NEXT.includes(k)) return stop(() => keyHost.zap(1));
  if (PREV.includes(k)) return stop(() => keyHost.zap(-1));
  if (PLAYPAUSE.includes(k)) {
    return stop(() => playPause(v, k === 'MediaPlay' ? 'play' : k === 'MediaPause' ? 'pause' : undefined));
  }
  if ((k === 'MediaFastForward' || k === 'MediaRewind') && !live) {
    return stop(() => seekBy(v, k === 'MediaFastForward' ? SEEK_KEY_S : -SEEK_KEY_S));
  }
  const up = k === 'ArrowUp';
  const down = k === 'ArrowDown';
  if (onVideo(a)) {
    if (k === 'Enter') return stop(() => (live ? $('#bQ')?.focus() : playPause(v)));
    if (P.IS_TV && (up || down)) {
      // on a TV the arrows zap the other way round from the channel keys: up is the channel above in the list
      if (live) return stop(() => keyHost.zap(up ? -1 : 1));
      return stop(() => { if (up) $('#bQ')?.focus(); });
    }
  }
  if (a === v && (up || down)) { e.preventDefault(); volumeBy(v, up ? VOLUME_STEP : -VOLUME_STEP); }
  return false;
}

/** The page's key handler, in the order the remote needs. */
export function onKey(e: KeyboardEvent): void {
  const k = keyName(e);
  if (k.startsWith('Arrow')) P.kbdNav = true;
  // another handler took the key, or a shortcut of the browser or the system
  if (e.defaultPrevented || e.ctrlKey || e.altKey || e.metaKey) return;
  const sel = document.activeElement;
  // a selection list on a TV: OK opens its editing turn, Back inside it puts the old value back
  if (P.IS_TV && sel instanceof HTMLSelectElement && listKey(sel, k, BACKS.includes(k))) {
    e.preventDefault();
    if (BACKS.includes(k)) markBackKey();
    return;
  }
  if (k === 'GoBack' && P.TVP) {
    if (orvaneBack(true)) { e.preventDefault(); markBackKey(); return; }
    if (exitTvApp()) e.preventDefault();
    return;
  }
  const a = document.activeElement;
  if (k === 'Escape' || (k === 'Backspace' && !isField(a)) || k === 'GoBack' || k === 'BrowserBack') {
    if (orvaneBack(true)) { e.preventDefault(); markBackKey(); return; }
  }
  if (keyHost.pOpen() && !sheetOpen() && !isField(a) && playerKey(e, k)) return;
  spatialNav(e);
}

/** Where the arrows move the focus: the open sheet, else the page. */
function navScope(): ParentNode {
  const m = $('#modal');
  return m && !m.hidden ? m : document;
}

/**
 * The candidates of an arrow from `a`. Inside a list view's cards and category
 * panel the header is left out: its tabs stand nearer the first row than the
 * centre of the wide search bar or of the panel does, so the header is reached
 * through the search bar above the list.
 */
function navCandidates(a: Element | null): HTMLElement[] {
  const scope = navScope();
  const all = candidates(scope);
  if (scope !== document || !a) return all;
  const bar = $('#bar');
  const top = $('#app > .top');
  if (!bar || bar.hidden || !top || !$('#browse')?.contains(a)) return all;
  return outside(all, top);
}

/** Arrows inside the full-screen player. */
function playerNav(e: KeyboardEvent, dir: Dir, a: Element | null): void {
  const v = video();
  const player = $('#player');
  if (!v || !player) return;
  if (onVideo(a)) {
    const it = keyHost.playing();
    if (dir.dx && it && it.type !== 0) {
      e.preventDefault();
      const rtl = document.documentElement.dir === 'rtl';
      seekBy(v, SEEK_ARROW_S * dir.dx * (rtl ? -1 : 1));
    }
    return;
  }
  if (!a || !player.contains(a)) {
    // the focus stayed on the page behind the player: bring it to the video
    e.preventDefault();
    v.focus({ preventScroll: true });
    return;
  }
  const menu = $('#menu');
  const open = menuOpen();
  if ((P.IS_TV || P.kbdNav) && dir.dy > 0 && !open && a.closest('.ptop')) {
    e.preventDefault();
    v.focus({ preventScroll: true });
    return;
  }
  // with the menu open the focus stays among its rows
  moveFocus(e, dir, a, candidates(open && menu ? menu : player, 'button'));
}

/**
 * A focusable text that scrolls (a programme's description) takes ▲ ▼ to
 * scroll by most of its height until its end, so a remote can read all of it.
 */
function scrollText(el: HTMLElement, dy: number): boolean {
  if (el.getAttribute('tabindex') !== '0' || el.matches('button, a, .card')) return false;
  const max = el.scrollHeight - el.clientHeight;
  const top = el.scrollTop;
  if (max <= 1 || (dy < 0 && top <= 0) || (dy > 0 && top >= max - 1)) return false;
  el.scrollTop = top + dy * Math.max(40, Math.round(el.clientHeight * 0.8));
  return true;
}

/** Focus movement for an arrow key. */
export function spatialNav(e: KeyboardEvent): void {
  const dir = DIRS[keyName(e)];
  if (!dir) return;
  const a = document.activeElement;
  if (isField(a) && !(a instanceof HTMLInputElement && a.type === 'file')) {
    // fields keep their arrows; on a TV they give them up at their edges (fields.ts)
    if (!P.IS_TV || !leavesField(a, dir)) return;
    // a list's own arrows would change its value: on a TV that takes OK first
    if (a instanceof HTMLSelectElement) e.preventDefault();
  }
  if (keyHost.pOpen() && !sheetOpen()) { playerNav(e, dir, a); return; }
  if (dir.dy && a instanceof HTMLElement && scrollText(a, dir.dy)) { e.preventDefault(); return; }
  if (!sheetOpen() && gridKey(e, dir, a)) return;
  moveFocus(e, dir, a, navCandidates(a));
}

// The focus keeper follows the focus from the first screen on, so a redraw
// before the first key press (the start-up refresh) cannot drop it either.
onBind(() => keeper.watch(navScope));
