// Backup copies of a live channel across sources, failover and the quality
// step-down. Filled in with the backup streams; until then no copy is known.
// It follows the session: it answers the engine's questions and takes on a
// live channel's final failure.

import { S } from '../core/state';
import { showPlayErr } from './menus';
import { answer, control, cur, on } from './session';
import type { FailReason } from '../engine/engine';
import type { Item } from '../core/types';

/** Up to `max` copies of the channel in the sources, each with `_src` set. */
export async function altsFor(_it: Item, _max = 6): Promise<Item[]> {
  return [];
}

/** Switches the playing channel to its next backup; true when a switch started. */
export async function tryBackup(): Promise<boolean> {
  return false;
}

/** The engine asks before retrying: true when a backup switch follows. */
export function onEngDead(_why: FailReason): boolean {
  return false;
}

/** The engine sees a weak connection: true when a step-down search started. */
export function onEngWeak(): boolean {
  return false;
}

/** The Other streams menu. */
export function showAlts(): void {}

control.alts = altsFor;
control.showAlts = () => showAlts();
answer('dead', (why) => onEngDead(why));
answer('weak', () => onEngWeak());

// A new live channel starts looking up its copies at once.
on('opened', (c) => {
  if (c.orig || c.type !== 0 || c.rep || S.settings.failover === 'off') return;
  altsFor(c).then((a) => { if (cur === c && !c._alts) c._alts = a; }, () => {});
});

// A live channel tries its backups first; the error panel only if none plays,
// and only while the same copy is still on screen.
answer('failed', (why) => {
  const c = cur;
  if (!c || c.type !== 0 || c.rep || S.settings.failover === 'off') return false;
  tryBackup().then((ok) => { if (!ok && cur === c) showPlayErr(why); }, () => { if (cur === c) showPlayErr(why); });
  return true;
});
