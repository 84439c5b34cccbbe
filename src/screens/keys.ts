// Remote keys and the Back chain. Filled in with the key handling; until then
// the remote's key names, arrow keys turning keyboard navigation on, and the
// channel keys of the full-screen player; the shell's Back leaves the application.

import { $ } from '../core/helpers';
import { P } from '../core/state';
import { pOpen, zap } from '../player/player';
import type { OrvaneBack } from '../core/platform';

/** Key codes of TV remotes and the standard key names given to them. */
export const TVKEYS: Readonly<Record<number, string>> = {
  10009: 'GoBack', 461: 'GoBack', 427: 'ChannelUp', 428: 'ChannelDown',
  10252: 'MediaPlayPause', 415: 'MediaPlay', 19: 'MediaPause', 413: 'MediaStop',
  417: 'MediaFastForward', 412: 'MediaRewind', 10232: 'MediaTrackPrevious', 10233: 'MediaTrackNext',
};

/** Gives a remote's key its standard name for every later handler (capturing listener). */
export function mapKey(e: KeyboardEvent): void {
  const name = Object.hasOwn(TVKEYS, e.keyCode) ? TVKEYS[e.keyCode] : undefined;
  if (name && e.key !== name) {
    try { Object.defineProperty(e, 'key', { value: name }); } catch { /* the key keeps its name */ }
  }
}

const NEXT = ['ChannelUp', 'PageUp', 'MediaTrackNext'];
const PREV = ['ChannelDown', 'PageDown', 'MediaTrackPrevious'];

function inField(): boolean {
  const a = document.activeElement;
  return a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement;
}

/** The page's key handler. */
export function onKey(e: KeyboardEvent): void {
  if (e.key.startsWith('Arrow')) P.kbdNav = true;
  if (!pOpen() || !$('#modal')?.hidden || inField()) return;
  if (NEXT.includes(e.key)) { e.preventDefault(); zap(1); }
  else if (PREV.includes(e.key)) { e.preventDefault(); zap(-1); }
}

export const orvaneBack: OrvaneBack = () => false;

(globalThis as { orvaneBack?: OrvaneBack }).orvaneBack = orvaneBack;
