// The live preview of the wide Live layout: the one player overlay docked over
// the preview box beside the channel rows. The information box is filled in
// with the preview. It follows the session's events and never imports the player.

import { $, $$, hm, html, key } from '../core/helpers';
import { t } from '../i18n';
import { S } from '../core/state';
import { control, mini, on, playing, setMiniFlag } from './session';

export { mini, pOpen, wideLive } from './session';

let miniRaf = 0;
let placed = '';
const BOX = ['top', 'left', 'right', 'bottom', 'width', 'height'] as const;

on('opened', (_it, docked) => {
  setMini(docked);
  if (docked) { placeMini(); pvInfo(); }
});
on('docked', (d) => {
  setMini(d);
  if (d) pvInfo();
});
on('closing', () => setMini(false));
on('closed', () => pvInfo());
on('nowOnAir', () => pvInfo());

const playingKey = () => { const p = playing(); return p ? key(p) : ''; };

/** Docks the player into the preview (true) or returns it to full screen. */
export function setMini(on: boolean): void {
  setMiniFlag(on);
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
  if (!box || !p) { control.close(true); return; }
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

/** Draws the information box beside the preview: the playing channel and what is on now. */
export function pvInfo(): void {
  const box = $('#pvInfo');
  if (!box) return;
  const it = playing();
  if (!it) { box.textContent = t('pvHelp'); return; }
  const now = S.nowTxt;
  const onAir = now && now.k === key(it) && now.p.e > Date.now()
    ? html`<p class="pvnow">${hm(now.p.s)}–${hm(now.p.e)} · ${now.p.t}</p>`
    : '';
  box.innerHTML = String(html`<b dir="auto">${it.name}</b><small dir="auto">${it.group}</small>${onAir}<p class="help">${t('okFull')}</p>`);
}
