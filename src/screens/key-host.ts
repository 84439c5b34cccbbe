// What the remote's keys and the Back chain reach outside the screens: the
// player's state and operations and the view switch. One record, so unit tests
// pass fakes instead of loading the player.

import { switchView } from './frame';
import { toggleStats } from '../player/menus';
import { zap } from '../player/player';
import { control, cur, pOpen } from '../player/session';
import type { Item, ViewName } from '../core/types';

export interface KeyHost {
  /** the player is open full screen (not the docked preview) */
  pOpen(): boolean;
  /** the item playing in the web player */
  playing(): Item | null;
  /** the next (+1) or previous (−1) live channel of the list */
  zap(dir: number): void;
  closePlayer(force?: boolean): void;
  toggleStats(): void;
  switchView(v: ViewName): void;
  now(): number;
}

export const keyHost: KeyHost = {
  pOpen,
  playing: () => cur,
  zap,
  closePlayer: (force) => control.close(force),
  toggleStats,
  switchView,
  now: () => Date.now(),
};

/** Swaps parts of the host (unit tests); gives back the previous record. */
export function useKeyHost(h: Partial<KeyHost>): KeyHost {
  const old = { ...keyHost };
  Object.assign(keyHost, h);
  return old;
}
