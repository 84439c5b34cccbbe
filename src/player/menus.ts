// Player menus, button labels, the episode picker, the error panel, fit,
// picture-in-picture, stream information, the favourite star and copying a
// stream address. Filled in with the player controls; until then the names
// other modules call stand here (the star and copying already work).

import { isFav } from '../catalogue/items';
import { $, toast } from '../core/helpers';
import { t } from '../i18n';
import { cur } from './player';
import type { FailReason } from '../engine/engine';
import type { Item } from '../core/types';

/** Quality, audio, subtitles, other streams. */
export type MenuKind = 'q' | 'a' | 's' | 'b';

/** One row of the pop-up menu. */
export interface MenuRow { t: string; on?: boolean; fn?: () => void }

/** The kind of the menu opened last; none before the first. */
export let openMenu: MenuKind | null = null;

let rows: MenuRow[] = [];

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

/** Sets the buttons' titles and labels from the interface texts. */
export function labelPlayerButtons(): void {}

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
  const on = isFav(cur);
  b.textContent = on ? '★' : '☆';
  b.setAttribute('aria-pressed', String(on));
}

/** Copies a text; where the clipboard refuses, the toast shows the text itself. */
export function copyText(s: string): void {
  const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!cb?.writeText) { toast(s); return; }
  cb.writeText(s).then(() => toast(t('copied')), () => toast(s));
}
