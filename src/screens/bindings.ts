// Event bindings, installed once: delegated routers over the fixed page areas
// (content, page, sheet, player). Each area's router walks the routes the
// features registered (core/registry.ts); the features' own listeners come in
// through their onBind setups. The content area's router runs before the
// page's (bubbling order), so a route with `stop` ends a click there.

import { setLang } from '../core/boot';
import { $, closeModal } from '../core/helpers';
import { bindersOf, dispatch } from '../core/registry';
import { filterPanel } from './catwin';
import { mapKey, onKey, orvaneBack } from './keys';
import { watchHistory } from './back';

let bound = false;

export function bind(): void {
  if (bound) return;
  bound = true;
  const view = $('#view');
  const modal = $('#modal');
  const player = $('#player');

  // a logo that fails to load uncovers the initial letter; one still loading leaves it shown
  document.addEventListener('error', (e) => {
    const img = e.target;
    if (img instanceof HTMLImageElement && img.parentElement?.matches('.lg, .art')) img.remove();
  }, true);
  document.addEventListener('load', (e) => {
    const img = e.target;
    if (img instanceof HTMLImageElement && img.parentElement?.matches('.lg, .art')) img.classList.add('ld');
  }, true);
  for (const img of document.querySelectorAll<HTMLImageElement>('.lg img, .art img')) if (img.complete && img.naturalWidth) img.classList.add('ld');
  document.addEventListener('click', (e) => { dispatch('page', e); });
  document.addEventListener('input', (e) => {
    const f = e.target;
    if (f instanceof HTMLInputElement && f.classList.contains('catq')) filterPanel(f);
  });
  $<HTMLSelectElement>('#langSel')?.addEventListener('change', (e) => setLang((e.target as HTMLSelectElement).value));
  view?.addEventListener('click', (e) => { dispatch('view', e, view); });
  player?.addEventListener('click', (e) => { dispatch('player', e, player); });
  // the backdrop and any [data-x] close the sheet; else the sheet's routes
  modal?.addEventListener('click', (e) => {
    const x = (e.target as Element | null)?.closest?.('[data-x]');
    if (e.target === modal || (x && modal.contains(x))) {
      // a sheet that must stay (a required update) is not closed by its backdrop
      if (!modal.querySelector('#sheet [data-stay]')) closeModal();
      return;
    }
    dispatch('sheet', e, modal);
  });

  for (const fn of bindersOf()) fn();

  window.addEventListener('keydown', mapKey, true);
  document.addEventListener('keydown', onKey);
  (globalThis as { orvaneBack?: typeof orvaneBack }).orvaneBack = orvaneBack;
  watchHistory();
}
