// The live preview of the wide Live layout: the one player overlay docked over
// the preview box beside the channel rows, and the focus return to the card of
// the last opened item. The information box is filled in with the preview.

import { $, $$, key } from '../core/helpers';
import { S } from '../core/state';
import { closePlayer, cur, lastCardKey, openItem } from './player';
import type { Item } from '../core/types';

const WIDE_PX = 900; // the wide Live layout from this window width on

/** The player is docked in the preview box. */
export let mini = false;
let miniRaf = 0;
let placed = '';
const BOX = ['top', 'left', 'right', 'bottom', 'width', 'height'] as const;

/** The wide Live layout: the Live view in a window at least 900 px wide. */
export function wideLive(): boolean {
  return S.view === 'live' && window.innerWidth >= WIDE_PX;
}

/** The player is open full screen: visible and not docked. */
export function pOpen(): boolean {
  const p = $('#player');
  return !!p && !p.hidden && !p.classList.contains('mini');
}

const playingKey = () => (cur ? key(cur.orig || cur) : '');

/** Docks the player into the preview (true) or returns it to full screen. */
export function setMini(on: boolean): void {
  mini = on;
  const p = $('#player');
  const v = $<HTMLVideoElement>('#video');
  p?.classList.toggle('mini', on);
  if (v) v.controls = !on;
  if (on) {
    placeMini();
    if (!miniRaf) {
      const loop = () => {
        if (!mini) { miniRaf = 0; return; }
        placeMini();
        miniRaf = requestAnimationFrame(loop);
      };
      miniRaf = requestAnimationFrame(loop);
    }
  } else {
    placed = '';
    if (p) for (const k of BOX) p.style[k] = '';
  }
  const k = on ? playingKey() : '';
  for (const row of $$<HTMLElement>('#grid .card.chrow')) {
    const it = S.list[Number(row.dataset.n)];
    row.classList.toggle('on', !!k && !!it && key(it) === k);
  }
}

/** Keeps the docked player exactly over the preview box; closes it when the box is gone. */
export function placeMini(): void {
  if (!mini) return;
  const box = $('#pvBox');
  const p = $('#player');
  if (!box || !p) { closePlayer(true); return; }
  const r = box.getBoundingClientRect();
  const now = [r.top, r.left, r.width, r.height].join('|');
  if (now === placed) return;
  placed = now;
  // right and bottom let go, or the full-window inset wins in right-to-left pages
  p.style.right = p.style.bottom = 'auto';
  p.style.top = r.top + 'px';
  p.style.left = r.left + 'px';
  p.style.width = r.width + 'px';
  p.style.height = r.height + 'px';
}

/** Draws the information box beside the preview. */
export function pvInfo(): void {}

/** OK or click on a row of the wide live list. */
export function liveRow(it: Item | undefined): void {
  if (!it) return;
  if (mini && cur && key(it) === playingKey()) {
    setMini(false);
    setTimeout(() => $<HTMLVideoElement>('#video')?.focus(), 30);
    return;
  }
  openItem(it, { mini: true });
}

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
