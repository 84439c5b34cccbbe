// The action dispatcher `act`: what a control carrying data-act does, and the
// sheets those actions open (More, erase confirmation, guide link).

import { resetAll } from '../catalogue/sources';
import { saveSources } from '../catalogue/items';
import { $, $$, closeModal, html, isHttp, key, openModal, srcById, toast } from '../core/helpers';
import { S } from '../core/state';
import { Vault } from '../core/vault';
import { playReplay } from '../guide/catchup';
import { EPG } from '../guide/epg';
import { gDraw } from '../guide/grid';
import { toggleRem } from '../guide/reminders';
import { t } from '../i18n';
import { showPair } from '../panel/pair';
import { doUpdate, showUpdate } from '../panel/remote';
import { cur, openItem, pOpen } from '../player/player';
import { recDialog, recGo } from '../recording/control';
import { recDelGo } from '../recording/view';
import { hideLogin } from '../catalogue/source-rules';
import { render, views } from './frame';
import type { ViewName } from '../core/types';

const MORE: ViewName[] = ['guide', 'favs', 'hist', 'recs', 'sources', 'settings'];

/** The More sheet of the bottom navigation. */
export function showMore(): void {
  const list = views().filter((v) => MORE.includes(v));
  openModal(html`<h2>${t('menuMore')}</h2><div class="morel">${list.map((v) => html`<button type="button" class="btn${v === S.view ? ' on' : ''}" data-v="${v}">${t(v)}</button>`)}</div>`);
}

function askReset(): void {
  openModal(html`<h2>${t('resetData')}</h2><p>${t('resetAsk')}</p><div class="acts"><button type="button" class="btn danger" data-act="resetGo">${t('resetYes')}</button><button type="button" class="btn" data-x="1">${t('cancel')}</button></div>`);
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
    await saveSources();
    // the guide loads afresh from the new link
    EPG.m.delete(src.id);
    await Vault.kvDel('epg:' + src.id);
    toast(t('saved'));
  }
  closeModal();
  render();
}

/** The guide header's reminder button shows the number of reminders. */
export function remCount(): void {
  for (const b of $$('[data-g="rems"]')) b.textContent = '🔔 ' + S.rem.length;
}

/** Watch live from the programme sheet: nothing when that channel already plays full screen. */
function gLive(): void {
  const g = S.gsel;
  if (!g) return;
  closeModal();
  if (cur && pOpen() && key(cur.orig || cur) === key(g.it)) return;
  openItem(g.it);
}

async function gRem(): Promise<void> {
  const g = S.gsel;
  if (!g) return;
  await toggleRem(g.it, g.p);
  closeModal();
  if (S.view !== 'guide' || pOpen()) return;
  const y = window.scrollY;
  for (const n of Object.keys(S.g.data)) gDraw(Number(n));
  window.scrollTo(0, y);
  remCount();
}

/** Watch from a due reminder's announcement: the item from its own source. */
function remWatch(): void {
  const r = S.remDue;
  if (!r) return;
  S.remDue = undefined;
  closeModal();
  openItem({ ...r.it, _src: r.src });
}

type Action = () => void | Promise<void>;

const ACTIONS: Record<string, Action> = {
  more: showMore,
  reset: askReset,
  resetGo: resetAll,
  top: () => window.scrollTo({ top: 0, behavior: 'smooth' }),
  pair: showPair,
  doUpdate,
  showUpdate: () => showUpdate(!!S.updReq),
  gLive,
  gReplay: () => { const g = S.gsel; if (g) { closeModal(); playReplay(g.it, g.p); } },
  gRem,
  gRec: () => { const g = S.gsel; if (g) recDialog(g.it, g.p); },
  recGo,
  recDelGo,
  remWatch,
  epgSave,
};

/** Runs the action of that name; an unknown name does nothing. */
export function act(name: string): void {
  if (!Object.hasOwn(ACTIONS, name)) return;
  void Promise.resolve(ACTIONS[name]()).catch((e: unknown) => {
    toast(`${t('err')}: ${e instanceof Error && e.message ? e.message : ''}`);
  });
}
