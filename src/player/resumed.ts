// "Resumed" is said once playback really stands at the stored position. A host
// that cannot jump within a file (no byte ranges) plays a movie from 0 whatever
// was asked, and the user must not be told otherwise.

import { $, toast } from '../core/helpers';
import { t } from '../i18n';
import { cur, engineIf, on } from './session';
import { nearEnd } from '../engine/tsseek';
import type { Item } from '../core/types';

export const RESUME_SLACK_S = 10; // at most this far before the stored position still counts (keyframes, segments)
export const RESUME_GIVE_UP_S = 2; // playing this far into the file short of the position: the jump did not happen

/** True once the position `pos` counts as the stored `at`; false once playback went on from elsewhere; null while it is not known yet. */
export function reachedAt(pos: number, at: number, seeking: boolean): boolean | null {
  if (seeking || !(pos >= 0)) return null;
  if (pos >= at - Math.min(RESUME_SLACK_S, at / 2)) return true;
  return pos >= RESUME_GIVE_UP_S ? false : null;
}

let stop: (() => void) | null = null;

/** Listens to the element's events; the function returned stops listening. */
function listen(v: HTMLVideoElement, fns: Record<string, () => void>): () => void {
  for (const [ev, fn] of Object.entries(fns)) v.addEventListener(ev, fn);
  return () => { for (const [ev, fn] of Object.entries(fns)) v.removeEventListener(ev, fn); };
}

function end(): void {
  stop?.();
  stop = null;
}

let lateEnd: (() => void) | null = null;

function dropLateEnd(): void {
  lateEnd?.();
  lateEnd = null;
}

/**
 * Back to the beginning. The player's jump may have landed on the very end of
 * a shorter file: the element stopped there, or its stop is still on the way,
 * behind this jump (the browser then pauses it again, near 0, or lands it on
 * the end once more, paused or ended). Until it has played on past its first
 * second, such a stop is undone.
 */
function fromStart(v: HTMLVideoElement, it: Item): void {
  const atEnd = () => v.ended || (v.paused && v.currentTime >= v.duration - 0.5);
  const stopped = atEnd();
  try { v.currentTime = 0; } catch { /* not seekable: it plays where it is */ }
  const again = () => {
    if (cur !== it) return;
    if (v.currentTime >= 1 && atEnd()) { try { v.currentTime = 0; } catch { /* it stays */ } }
    if (v.currentTime < 1) void Promise.resolve(v.play()).catch(() => { /* refused: the user starts it */ });
  };
  dropLateEnd();
  if (stopped) again();
  lateEnd = listen(v, {
    ended: again,
    pause: again,
    timeupdate: () => {
      if (atEnd()) again();
      else if (v.currentTime >= 1) dropLateEnd();
    },
  });
}

function watch(it: Item, at: number): void {
  const v = $<HTMLVideoElement>('#video');
  if (!v) return;
  const check = () => {
    if (cur !== it) { end(); return; }
    const eng = engineIf();
    // once the length is known: a position at the end starts the film from the
    // beginning, saying nothing (after the player's own jump, which it undoes)
    if (nearEnd(at, v.duration + (eng?.offset || 0))) {
      end();
      fromStart(v, it);
      return;
    }
    const r = reachedAt(eng ? eng.position() : v.currentTime, at, v.seeking);
    if (r === null) return;
    end();
    if (r) toast(t('resume'));
  };
  stop = listen(v, { timeupdate: check, seeked: check, loadedmetadata: check });
}

on('started', (it, at) => {
  end();
  dropLateEnd();
  if (at > 0) watch(it, at);
});
on('closing', () => { end(); dropLateEnd(); });
