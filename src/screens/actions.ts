// The action dispatcher `act` over the registered actions; the page's own
// actions and the sheets they open (More, erase confirmation, guide link).

import { resetAll } from '../catalogue/sources';
import { patchSources } from '../catalogue/items';
import { $, closeModal, html, isHttp, openModal, srcById, toast } from '../core/helpers';
import { actionOf, registerActions } from '../core/registry';
import { StoreError } from '../core/shared';
import { S } from '../core/state';
import { epgDrop } from '../guide/epg';
import { t } from '../i18n';
import { hideLogin } from '../catalogue/source-rules';
import { render, views } from './frame';
import { readBack } from './sync';
import type { ViewName } from '../core/types';

const MORE: ViewName[] = ['guide', 'favs', 'hist', 'recs', 'sources', 'settings'];

/** The More sheet of the bottom navigation. */
export function showMore(): void {
  const list = views().filter((v) => MORE.includes(v));
  openModal(html`<h2>${t('menuMore')}</h2><div class="morel">${list.map((v) => html`<button type="button" class="btn${v === S.view ? ' on' : ''}" data-v="${v}">${t(v)}</button>`)}</div>`);
}

function askReset(): void {
  openModal(html`<h2>${t('resetData')}</h2><p>${t('resetAsk')}</p><div class="acts"><button type="button" class="btn danger" data-act="resetGo">${t('resetYes')}</button><button type="button" class="btn" data-x="1" data-focus="1">${t('cancel')}</button></div>`);
}

/** The guide-link sheet of one source. */
export function editEpg(id: string): void {
  const src = srcById(id);
  if (!src) return;
  S.epgEdit = id;
  const found = src.epgAuto
    ? html`${t('epgAuto')}: <code class="mono">${hideLogin(src.epgAuto)}</code><br>`
    : '';
  openModal(html`<h2>${t('epgBtn')} · <bdi>${src.name}</bdi></h2><label class="fld"><span>${t('epgUrl')}</span><input id="epgIn" type="url" inputmode="url" autocomplete="off" spellcheck="false" autocapitalize="off" placeholder="https://example.com/epg.xml.gz" value="${src.epg || ''}"></label><p class="help">${found}${t('epgHelp')}</p><div class="acts"><button type="button" class="btn primary" data-act="epgSave">${t('save')}</button><button type="button" class="btn" data-x="1">${t('cancel')}</button></div>`);
}

async function epgSave(): Promise<void> {
  const src = srcById(S.epgEdit);
  if (src) {
    const v = ($<HTMLInputElement>('#epgIn')?.value || '').trim();
    src.epg = isHttp(v) ? v : '';
    await patchSources(new Map([[src.id, { epg: src.epg }]]));
    // the guide loads afresh from the new link
    await epgDrop(src.id);
    toast(t('saved'));
  }
  closeModal();
  render();
}

registerActions({
  more: showMore,
  reset: askReset,
  resetGo: async () => { if (!(await resetAll())) readBack(); },
  top: () => window.scrollTo({ top: 0, behavior: 'smooth' }),
  epgSave,
});

/** Runs the action of that name; an unknown name is a fault (it does nothing in the shipped app). */
export function act(name: string): void {
  const fn = actionOf(name);
  if (!fn) return;
  void Promise.resolve(fn()).catch((e: unknown) => {
    if (e instanceof StoreError) { console.warn('Kestrova: could not save:', e.detail); toast(t('saveFail')); return; }
    toast(`${t('err')}: ${e instanceof Error && e.message ? e.message : ''}`);
  });
}
