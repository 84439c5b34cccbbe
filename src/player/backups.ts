// Backup copies of a live channel across sources, failover and the quality
// step-down. Filled in with the backup streams; until then no copy is known.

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
