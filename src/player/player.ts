// The player overlay. Filled in with the player; until then the list screens can
// already call it by its final names (opening an item does nothing yet).

import { $, $$, key } from '../core/helpers';
import { S } from '../core/state';
import type { Item } from '../core/types';

export interface OpenOpts {
  /** open in the live preview of the wide Live layout */
  mini?: boolean;
  /** the channel first opened, while a backup or lighter copy plays */
  orig?: Item;
  /** backups still to try */
  alts?: Item[];
}

/** The item playing (a copy with its resolved address); none while closed. */
export let cur: Item | null = null;
/** The player is docked in the live preview. */
export let mini = false;
/** The native Android player is playing. */
export let nativeBusy = false;
/** Key of the last opened item, whose card gets the focus back. */
export let lastCardKey = '';

/** The player is open full screen (not the mini preview). */
export function pOpen(): boolean {
  const p = $('#player');
  return !!p && !p.hidden && !p.classList.contains('mini');
}

/** The wide Live layout: the Live view in a window at least 900 px wide. */
export function wideLive(): boolean {
  return S.view === 'live' && window.innerWidth >= 900;
}

export function openItem(it: Item, opts: OpenOpts = {}): void {
  lastCardKey = key(opts.orig || it);
}

export function closePlayer(_force?: boolean): void {
  cur = null;
  mini = false;
}

/** OK or click on a row of the wide live list. */
export function liveRow(it: Item | undefined): void {
  if (it) openItem(it, { mini: true });
}

export function placeMini(): void {}

export function pvInfo(): void {}

/** Gives the focus back to the card of the last opened item, else the first card. */
export function focusLastCard(): void {
  setTimeout(() => {
    const cards = $$<HTMLElement>('#view .card');
    const hit = cards.find((c) => {
      const it = S.list[Number(c.dataset.n)];
      return !!it && key(it) === lastCardKey;
    });
    const el = hit || cards[0];
    if (!el) return;
    el.focus({ preventScroll: true });
    el.scrollIntoView({ block: 'nearest' });
  }, 60);
}
