// What the guide screen, its sheets and the player's guide button route to the
// guide; the programme sheet's and the reminder announcement's actions.

import { $, at, closeModal, key } from '../core/helpers';
import { H } from '../core/hooks';
import { onLoaded, registerActions, route } from '../core/registry';
import { S } from '../core/state';
import { control, playing, pOpen } from '../player/session';
import { recDialog } from '../recording/control';
import { playReplay } from './catchup';
import { tellSaveFail } from '../catalogue/items';
import { epgSweep } from './epg';
import { gCats, gNav, gOpened, gRedraw } from './grid';
import { dropRem, remCount, showChanGuide, showProg, showRems, toggleRem, type GuideSheet } from './reminders';


route('view', '[data-g]', (el) => {
  const v = el.dataset.g || '';
  if (v === 'cat') gCats();
  else if (v === 'rems') showRems();
  else gNav(v);
});
route('view', '[data-gc]', (el) => {
  const it = at(S.g.list, el.dataset.gc);
  if (!it) return;
  gOpened(key(it));
  control.open(it);
});
route('view', '[data-gp]', (el) => {
  const [r, i] = (el.dataset.gp || '').split(':');
  const it = at(S.g.list, r);
  const p = at(S.g.data[r ?? ''], i);
  if (it && p) showProg(it, p);
});

route('sheet', '[data-gcat]', (el) => {
  S.g.cat = el.dataset.gcat || '';
  closeModal();
  H.render();
  window.scrollTo(0, 0);
});
route('sheet', '[data-gq]', (el) => {
  const sheet = ($('#sheet') || $('#modal')) as (HTMLElement & GuideSheet) | null;
  const p = at(sheet?._gp, el.dataset.gq);
  if (p && sheet?._git) showProg(sheet._git, p, true);
});
route('sheet', '[data-rem]', (el) => {
  const r = at(S.rem, el.dataset.rem);
  if (!r) return;
  void dropRem(r).catch(tellSaveFail);
  showRems();
  if (S.view === 'guide') remCount();
});

route('player', '#bG', () => {
  const m = $('#menu');
  if (m) m.hidden = true;
  void showChanGuide();
});

/** Watch live from the programme sheet: nothing when that channel already plays full screen. */
function gLive(): void {
  const g = S.gsel;
  if (!g) return;
  closeModal();
  const now = playing();
  if (now && pOpen() && key(now) === key(g.it)) return;
  if (!pOpen()) gOpened(key(g.it), g.p.s);
  control.open(g.it);
}

/** Replay from the programme sheet. */
function gReplay(): void {
  const g = S.gsel;
  if (!g) return;
  closeModal();
  if (!pOpen()) gOpened(key(g.it), g.p.s);
  playReplay(g.it, g.p);
}

async function gRem(): Promise<void> {
  const g = S.gsel;
  if (!g) return;
  await toggleRem(g.it, g.p);
  closeModal();
  if (S.view !== 'guide' || pOpen()) return;
  // only that channel's blocks change their marks
  gRedraw(key(g.it));
  remCount();
}

/** Watch from a due reminder's announcement: the item from its own source. */
function remWatch(): void {
  const r = S.remDue;
  if (!r) return;
  S.remDue = undefined;
  closeModal();
  const it = { ...r.it, _src: r.src };
  gOpened(key(it), r.s);
  control.open(it);
}

registerActions({
  gLive,
  gReplay,
  gRem,
  gRec: () => { const g = S.gsel; if (g) recDialog(g.it, g.p); },
  remWatch,
});

// guide copies left by sources that no longer exist go, once the stored sources are
// read in full (before that every copy would look stale) and the start has settled
const SWEEP_MS = 5000;
onLoaded(() => { setTimeout(() => { void epgSweep().catch(() => {}); }, SWEEP_MS); });
