// The now/next strip of the playing channel. It follows the session: a live
// channel on screen asks for its strip; closing hides it.

import { $, hm, html, key } from '../core/helpers';
import { S } from '../core/state';
import { t } from '../i18n';
import { emit, mini, on, playing } from '../player/session';
import { epgFor } from './epg';
import type { Item, Programme } from '../core/types';

const SHOW_MS = 7000; // the strip stays this long
const MIN_PCT = 2; // a programme that just began still shows a sliver

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let ask = 0; // the latest lookup; an older answer is dropped

function hideNow(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const el = $('#pNow');
  if (el) el.hidden = true;
}

on('opened', (c) => {
  if (c.type === 0) nowNext(c.orig || c).catch(() => {});
  else { ask++; hideNow(); }
});
on('closing', () => { ask++; hideNow(); });
// the preview going full screen shows the strip it could not show while docked
on('docked', (d) => {
  const c = playing();
  if (!d && c?.type === 0) nowNext(c).catch(() => {});
});

/** The programme on air in a list and the one after it. */
export function onAirIn(list: Programme[], now = Date.now()): { p: Programme; n?: Programme } | null {
  const i = list.findIndex((p) => p.s <= now && p.e > now);
  return i < 0 ? null : { p: list[i], n: list[i + 1] };
}

/** Elapsed share of a programme in percent, held between 2 and 100. */
export function elapsedPct(p: Programme, now = Date.now()): number {
  const pct = ((now - p.s) / Math.max(1, p.e - p.s)) * 100;
  return Math.min(100, Math.max(MIN_PCT, pct));
}

/** Fills and shows the strip `pNow` for a live channel. */
export async function nowNext(it: Item | null | undefined): Promise<void> {
  hideNow();
  const mine = ++ask;
  if (!it || it.type !== 0) return;
  let list: Programme[];
  try { list = await epgFor(it); } catch { list = []; }
  const cur = playing();
  // the player moved on (a zap, a close) while the guide was asked
  if (mine !== ask || !cur || key(cur) !== key(it)) return;
  const now = Date.now();
  const hit = onAirIn(list, now);
  if (!hit) return;
  const { p, n } = hit;
  const el = $('#pNow');
  if (el) {
    const next = n ? html`<span class="nnext" dir="auto">${t('next')}: ${hm(n.s)} ${n.t}</span>` : '';
    el.innerHTML = String(html`<div class="nbox"><b class="nnow" dir="auto"><span dir="ltr">${hm(p.s)}–${hm(p.e)}</span> · ${p.t}</b>${next}<div class="nbar"><i></i></div></div>`);
    const bar = el.querySelector<HTMLElement>('.nbar i');
    if (bar) bar.style.width = elapsedPct(p, now).toFixed(3) + '%';
  }
  S.nowTxt = { k: key(it), p };
  emit('nowOnAir');
  if (mini || !el) return;
  el.hidden = false;
  hideTimer = setTimeout(hideNow, SHOW_MS);
}
