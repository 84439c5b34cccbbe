// Player menus, button labels, the episode picker, the error panel, fit,
// picture-in-picture, stream information and the favourite star. Filled in
// with the player controls; until then the names other modules call stand here
// (the star already works). It follows the session's events and never imports
// the player.

import { isFav } from '../catalogue/items';
import { $ } from '../core/helpers';
import { showStar } from './buttons';
import { ask, cur, on } from './session';
import type { FailReason } from '../engine/engine';
import type { Item } from '../core/types';

/** Quality, audio, subtitles, other streams. */
export type MenuKind = 'q' | 'a' | 's' | 'b';

/** One row of the pop-up menu. */
export interface MenuRow { t: string; on?: boolean; fn?: () => void }

/** The kind of the menu opened last; none before the first. */
export let openMenu: MenuKind | null = null;

let rows: MenuRow[] = [];

const hideMenu = () => { const m = $('#menu'); if (m) m.hidden = true; };

on('opened', () => { hideMenu(); updateFavBtn(); });
on('closing', () => { stopStats(); hideMenu(); });
on('engineInfo', () => {
  const m = $('#menu');
  if (m && !m.hidden && openMenu) showMenu(openMenu);
});
on('series', (it) => openSeries(it));
// a live channel's failover answers first; else the error panel
on('engineError', (why) => {
  const st = $('#pStatus');
  if (st) st.hidden = true;
  if (!cur) return;
  if (ask('failed', why)) return;
  showPlayErr(why);
});

/** The rows drawn last, in order (the menu's click router runs one by position). */
export function menuRows(): readonly MenuRow[] {
  return rows;
}

export function showMenu(kind: MenuKind): void {
  openMenu = kind;
}

export function drawMenu(list: MenuRow[]): void {
  rows = list;
}

export { labelPlayerButtons } from './buttons';

/** The episode picker of a series item. */
export function openSeries(_it: Item): void {}

/** The error panel for an engine failure. */
export function showPlayErr(_why: FailReason): void {}

export function cycleFit(): void {}

export function togglePiP(): void {}

export function toggleStats(): void {}

export function stopStats(): void {}

/** The star of the playing item: ★ when it is a favourite. */
export function updateFavBtn(): void {
  const b = $('#pFav');
  if (!b || !cur) return;
  showStar(isFav(cur));
}
