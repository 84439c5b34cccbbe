// What the Recordings view and the player's record controls route to the
// recorders; the record and delete dialogs' actions.

import { $, at } from '../core/helpers';
import { H } from '../core/hooks';
import { registerActions, route } from '../core/registry';
import { P, S } from '../core/state';
import { control, playing } from '../player/session';
import { recCancel, recCancelJob, recDialog, recGo, recStop } from './control';
import { recDel, recDelGo, recPlay } from './view';
import { webRec, webRecStop } from './web';

route('view', '[data-rstop]', (el) => recStop(el.dataset.rstop || ''));
// a job is named by its id; a drawn position is read only where no id is given
route('view', '[data-rcancel]', (el) => {
  const v = el.dataset.rcancel || '';
  if (S.recSched.some((j) => j.id === v)) void recCancelJob(v);
  else if (at(S.recSched, v)) recCancel(Number(v));
});
// saved files are named by their path
const fileOf = (v: string | undefined) => (S.recFiles || []).find((f) => f.path === v) || at(S.recFiles, v);
route('view', '[data-rplay]', (el) => { const f = fileOf(el.dataset.rplay); if (f) void recPlay(f.path); });
route('view', '[data-rshow]', (el) => {
  const f = fileOf(el.dataset.rshow);
  const rec = P.RN?.rec;
  if (f && rec?.show) Promise.resolve().then(() => rec.show!(f.path)).catch(() => {});
});
route('view', '[data-rdel]', (el) => { const f = fileOf(el.dataset.rdel); if (f) recDel(f.path); });

route('player', '#bR', () => {
  const m = $('#menu');
  if (m) m.hidden = true;
  const it = playing();
  if (webRec?.state === 'recording') webRecStop();
  else if (it) void recDialog(it);
});
route('player', '#recPill', () => {
  if (webRec) { webRecStop(); return; }
  control.close(true);
  H.switchView('recs');
});

registerActions({ recGo, recDelGo });
