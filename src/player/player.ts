// The player overlay. Filled in with the player.

import { $ } from '../core/helpers';

/** The player is open full screen (not the mini preview). */
export function pOpen(): boolean {
  const p = $('#player');
  return !!p && !p.hidden && !p.classList.contains('mini');
}
