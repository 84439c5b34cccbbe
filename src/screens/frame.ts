// The frame (tabs, bottom navigation) and the view dispatcher. The browse lists and
// screens are filled in with the catalogue screens.

import { $, html } from '../core/helpers';
import { P, S } from '../core/state';
import type { ViewName } from '../core/types';
import { t } from '../i18n';

export const TABS: ViewName[] = ['home', 'live', 'guide', 'movies', 'series', 'favs', 'hist', 'recs', 'sources', 'settings'];

/** The views this device offers, in tab order (no recordings without a recorder). */
export function views(): ViewName[] {
  return TABS.filter((v) => v !== 'recs' || !!P.REC_KIND);
}

function drawTabs(): void {
  const tabs = $('#tabs');
  if (tabs) {
    tabs.innerHTML = String(html`${views().map((v) => html`<button type="button" role="tab" data-v="${v}" aria-selected="${v === S.view}">${t(v)}</button>`)}`);
  }
  const bnav = $('#bnav');
  if (bnav) {
    bnav.innerHTML = String(html`${views().map((v) => html`<button type="button" data-v="${v}"${v === S.view ? html` aria-current="page"` : ''}>${t(v)}</button>`)}`);
  }
}

export function render(): void {
  drawTabs();
  const view = $('#view');
  if (!view) return;
  view.innerHTML = String(html`<h1>${t(S.view)}</h1>`);
}
