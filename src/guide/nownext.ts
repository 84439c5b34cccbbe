// The now/next strip of the playing channel. Filled in with the TV guide.

import type { Item } from '../core/types';

/** Fills and shows the strip `pNow` for a live channel. */
export async function nowNext(_it: Item): Promise<void> {}
