// The Back chain shared by the remote's Back key and the Android shell's Back
// button (the global `orvaneBack`), and leaving the application on Samsung and
// LG TVs. One press can arrive twice, as a key and as the shell's call, in
// either order: whichever comes second within 400 ms is dropped.

import { $, closeModal } from '../core/helpers';
import { P, S } from '../core/state';
import { backInList, editingList } from './fields';
import { keyHost } from './key-host';
import { nearestOutside, targets } from './spatial';
import type { OrvaneBack } from '../core/platform';

export const BACK_GUARD_MS = 400; // one press seen as a key and as the shell's call

// when a Back key / the shell's call last performed a step
let lastBackKey = -Infinity;
let lastBackCall = -Infinity;

/** The key handler handled a Back key through the chain. */
export function markBackKey(): void {
  lastBackKey = keyHost.now();
}

/** Unit tests: forget earlier presses. */
export function resetBack(): void {
  lastBackKey = lastBackCall = -Infinity;
}

/** An input of any type, a text area or a selection list. */
export function isField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

const video = () => $<HTMLVideoElement>('#video');
const remote = () => P.IS_TV || P.kbdNav;

function focusVideo(): void {
  video()?.focus({ preventScroll: true });
}

/** The first Home tile; on a Home without tiles the first control of the content, else the Home tab. */
function focusHome(): void {
  const view = $('#view');
  const el = $<HTMLElement>('#view .htile')
    || (view ? targets(view)[0] : undefined)
    || targets(document, '#tabs [data-v="home"], #bnav [data-v="home"]')[0];
  el?.focus({ preventScroll: true });
}

/**
 * Back in a field leaves the field and nothing more (never the application):
 * with a remote the focus goes to the nearest control outside it.
 */
function leaveField(a: HTMLElement): void {
  const to = remote() ? nearestOutside(a) : null;
  if (to) to.focus({ preventScroll: true });
  else a.blur();
}

/** One Back step; false when nothing is left to go back from. */
function step(fromKey: boolean): boolean {
  // inside a list's editing turn: what the key handler does with Back, however the press arrives
  if (backInList()) return true;
  const menu = $('#menu');
  const modal = $('#modal');
  const sheet = !!modal && !modal.hidden;
  const full = keyHost.pOpen();
  if (full && menu && !menu.hidden) {
    menu.hidden = true;
    focusVideo();
    return true;
  }
  // a sheet that must stay (a required update): Back leaves the app, if anything
  if (sheet && modal.querySelector('#sheet [data-stay]')) return false;
  if (sheet && modal.classList.contains('over')) { closeModal(); return true; }
  if (full) {
    const a = document.activeElement;
    const player = $('#player');
    if (remote() && !fromKey && a && a !== video() && !!player?.contains(a)) { focusVideo(); return true; }
    keyHost.closePlayer(false);
    return true;
  }
  if (sheet) { closeModal(); return true; }
  const a = document.activeElement;
  // a file chooser is a button to the remote
  const chooser = a instanceof HTMLInputElement && a.type === 'file';
  // on a TV a selection list outside its editing turn is a control the arrows walk past: Back goes on as from a button
  const list = P.IS_TV && a instanceof HTMLSelectElement && editingList() !== a;
  if (isField(a) && !(chooser && remote()) && !list) { leaveField(a); return true; }
  if (S.view !== 'home' && S.sources.length > 0) {
    keyHost.switchView('home');
    // Home is drawn by now; a focus given later would undo the keys pressed meanwhile
    if (remote()) focusHome();
    return true;
  }
  return false;
}

/**
 * The Back chain: performs one Back step and answers true, or answers false
 * when the shell may leave the application. `fromKey` is true from the key
 * handler, absent from the shell.
 */
export const orvaneBack: OrvaneBack = (fromKey = false) => {
  const now = keyHost.now();
  // the same press already handled the other way
  if (!fromKey && now - lastBackKey < BACK_GUARD_MS) return true;
  if (fromKey && now - lastBackCall < BACK_GUARD_MS) return true;
  const done = step(fromKey);
  if (done && !fromKey) lastBackCall = now;
  return done;
};

// The browser's own Back (a phone's back button, a TV browser's Back) walks the
// page's history: one entry of the page's own stands in front of it, so the
// press reaches the Back chain, and the browser goes back for real only when
// nothing is left to go back from. The entry is put there at the first input:
// browsers skip entries a page added before any input.
let inFront = false;

function putInFront(): void {
  if (inFront) return;
  try {
    history.pushState({ kxBack: 1 }, '');
    inFront = true;
  } catch { /* no history to stand in */ }
}

/** Lets the browser's Back reach the Back chain (installed once, by bind). */
export function watchHistory(): void {
  window.addEventListener('keydown', putInFront, true);
  window.addEventListener('pointerdown', putInFront, true);
  window.addEventListener('popstate', () => {
    if (!inFront) return;
    inFront = false;
    if (orvaneBack()) putInFront();
    else history.back();
  });
}

type Runtimes = {
  tizen?: { application?: { getCurrentApplication(): { exit(): void } } };
  webOS?: { platformBack?: () => void };
  PalmSystem?: unknown;
};

/** Leaves the application on Samsung and LG TVs; false where that is not possible. */
export function exitTvApp(): boolean {
  const g = globalThis as unknown as Runtimes;
  try {
    const app = g.tizen?.application;
    if (app) { app.getCurrentApplication().exit(); return true; }
  } catch { /* not available: try the next */ }
  try {
    const back = g.webOS?.platformBack;
    if (typeof back === 'function') { back.call(g.webOS); return true; }
  } catch { /* not available: try the next */ }
  try {
    if (g.PalmSystem) { window.close(); return true; }
  } catch { /* not available */ }
  return false;
}
