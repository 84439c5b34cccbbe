// Catch-up replay of past programmes. Filled in with the TV guide.

import type { Item, Programme } from '../core/types';

/** Plays the replay of programme `p` of channel `it`. */
export function playReplay(_it: Item, _p: Programme): void {}
