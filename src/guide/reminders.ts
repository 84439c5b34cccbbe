// Programme reminders, the programme sheet and the channel guide. Filled in
// with the TV guide; until then the names the routers call stand here.

import { $$ } from '../core/helpers';
import { S } from '../core/state';
import { Vault } from '../core/vault';
import type { Item, Programme, Reminder } from '../core/types';

export function checkRem(): void {}

/** Sets or removes the reminder of a programme; stores the list. */
export async function toggleRem(_it: Item, _p: Programme): Promise<void> {}

/** The reminders sheet. */
export function showRems(): void {}

/** The programme sheet of `p` on channel `it`; `over` lays it over the player. */
export function showProg(_it: Item, _p: Programme, _over?: boolean): void {}

/** The channel guide of the playing channel, over the player. */
export async function showChanGuide(): Promise<void> {}

/** Removes a reminder from the list and the store; the one writer of `v2:rem`. */
export async function dropRem(r: Reminder): Promise<void> {
  S.rem = S.rem.filter((x) => x !== r);
  await Vault.setJSON('v2:rem', S.rem.slice());
}

/** The guide header's reminder button shows the number of reminders. */
export function remCount(): void {
  for (const b of $$('[data-g="rems"]')) b.textContent = '🔔 ' + S.rem.length;
}
