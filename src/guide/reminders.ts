// Programme reminders, the programme sheet and the channel guide. Filled in
// with the TV guide; until then the names the routers call stand here.

import type { Item, Programme } from '../core/types';

export function checkRem(): void {}

/** Sets or removes the reminder of a programme; stores the list. */
export async function toggleRem(_it: Item, _p: Programme): Promise<void> {}

/** The reminders sheet. */
export function showRems(): void {}

/** The programme sheet of `p` on channel `it`; `over` lays it over the player. */
export function showProg(_it: Item, _p: Programme, _over?: boolean): void {}

/** The channel guide of the playing channel, over the player. */
export async function showChanGuide(): Promise<void> {}
