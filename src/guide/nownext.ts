// The now/next strip of the playing channel. Filled in with the TV guide; it
// follows the session: a live channel on screen asks for its strip.

import { on } from '../player/session';
import type { Item } from '../core/types';

const hideNow = () => { const el = document.getElementById('pNow'); if (el) el.hidden = true; };

on('opened', (c) => {
  hideNow();
  if (c.type === 0) nowNext(c.orig || c).catch(() => {});
});
on('closing', hideNow);

/** Fills and shows the strip `pNow` for a live channel. */
export async function nowNext(_it: Item): Promise<void> {}
