// The frame around every screen (tabs, bottom navigation, source selector, search
// bar, category panel) and the view dispatcher `render`.

import { keepForm, renderSources } from '../catalogue/sources';
import { $, $$, closeModal, html, raw } from '../core/helpers';
import { setHooks } from '../core/hooks';
import { P, S } from '../core/state';
import { t } from '../i18n';
import { closePlayer, cur, wideLive } from '../player/player';
import { renderGuide } from '../guide/grid';
import { renderRecs } from '../recording/view';
import { renderHome } from './home';
import { fmtN, ICON, SVG } from '../core/ui';
import { TYPES, isBrowse, isListView, renderResults, unwatch } from './lists';
import { renderSettings } from './settings';
import { catListHTML, catsIn, catsKept, type CatRow } from './catwin';
import type { ViewName } from '../core/types';

export { BROWSE, PAGE, TYPES, appendMore, buildList, card, isTile, refreshStars, renderResults, watchSentinel } from './lists';

export const TABS: ViewName[] = ['home', 'live', 'guide', 'movies', 'series', 'favs', 'hist', 'recs', 'sources', 'settings'];

/** The views this device offers, in tab order (no recordings without a recorder). */
export function views(): ViewName[] {
  return TABS.filter((v) => v !== 'recs' || !!P.REC_KIND);
}

const NAV: ViewName[] = ['home', 'live', 'movies', 'series'];

let fontsSeen = false;

/**
 * Keeps every tab reachable: a strip wider than its room first drops the brand
 * word and tightens, then moves to a row of its own below the brand and the
 * selectors, wrapping there if it must. The sticky parts below follow the
 * header's real height.
 */
export function markTabOverflow(): void {
  const tabs = $('#tabs');
  const top = tabs?.closest<HTMLElement>('.top');
  if (!tabs || !top) return;
  if (!fontsSeen && document.fonts) {
    fontsSeen = true;
    // a late web font changes the widths
    void document.fonts.ready.then(() => markTabOverflow());
  }
  const over = () => tabs.scrollWidth > tabs.clientWidth + 1;
  top.classList.remove('tight', 'wrap');
  if (over()) top.classList.add('tight');
  if (over()) top.classList.add('wrap');
  const root = document.documentElement.style;
  if (top.classList.contains('wrap')) root.setProperty('--hdr', `${top.offsetHeight}px`);
  else root.removeProperty('--hdr');
}

const RTL_CHAR = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const STRONG_CHAR = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** The direction of a text by its first strong letter; digits and signs alone read left to right. */
export function textDir(s: string): 'ltr' | 'rtl' {
  const m = STRONG_CHAR.exec(s);
  return m && RTL_CHAR.test(m[0]) ? 'rtl' : 'ltr';
}

/** Tabs, bottom navigation, source selector and search placeholder. */
export function renderChrome(): void {
  const v = S.view;
  const tabs = $('#tabs');
  if (tabs) {
    tabs.innerHTML = String(html`${views().map((x) => html`<button type="button" role="tab" data-v="${x}" aria-selected="${x === v}">${t(x)}</button>`)}`);
  }
  const bnav = $('#bnav');
  if (bnav) {
    const more = !NAV.includes(v);
    bnav.innerHTML = String(html`${NAV.map((x) => html`<button type="button" data-v="${x}"${x === v ? raw(' aria-current="page"') : ''}><span class="ic" aria-hidden="true" translate="no">${ICON[x as keyof typeof ICON]}</span><span class="tx">${t(x)}</span></button>`)}<button type="button" data-act="more"${more ? raw(' aria-current="page"') : ''}><span class="ic" aria-hidden="true" translate="no">${ICON.more}</span><span class="tx">${t('menuMore')}</span></button>`);
  }
  document.body.classList.toggle('lvwide', wideLive());
  const sel = $<HTMLSelectElement>('#srcSel');
  if (sel) {
    sel.hidden = S.sources.length < 2;
    sel.innerHTML = String(html`${S.sources.map((s) => html`<option value="${s.id}" dir="auto">${s.name}</option>`)}`);
    if (S.active) sel.value = S.active;
    // the closed selector draws its text in its own direction: a name made of an
    // address in an Arabic page is drawn from its start and cut at its end
    sel.dir = textDir(sel.selectedOptions[0]?.text || '');
  }
  markTabOverflow();
  const q = $<HTMLInputElement>('#q');
  if (q) {
    q.placeholder = t('search');
    q.setAttribute('aria-label', t('search'));
  }
}

/** The chosen category of the current view; empty for all and for views without categories. */
export function curCatName(): string {
  return isBrowse(S.view) ? S.cat[S.view] : '';
}

/** The category panel of the current catalogue view. */
export function catsHTML(): string {
  const v = S.view;
  if (!isBrowse(v)) return '';
  const type = TYPES[v];
  const cats = S.cats[type] || [];
  const rows: CatRow[] = [{ c: '', label: t('allCats'), n: (S.byType[type] || []).length }];
  for (const c of cats) rows.push({ c: c.name, label: c.name, n: c.n });
  // a long panel draws its first entries here and the rest once in the page (catsIn)
  return String(html`<div class="chead"><span>${t('cats')}</span><span class="cc">${fmtN(cats.length)}</span></div><input class="catq" type="search" autocomplete="off" spellcheck="false" placeholder="${t('catSearch')}" aria-label="${t('catSearch')}">${catListHTML(rows, curCatName)}`);
}

function span(cls: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = cls;
  s.textContent = text;
  return s;
}

/** "☰ Categories: <chosen>"; the label part may give way on narrow phones. */
export function updateCatBtn(): void {
  const b = $('#catBtn');
  if (b) b.replaceChildren('☰ ', span('cbl', `${t('cats')}: `), span('cbv', curCatName() || t('allCats')));
}

function emptyState(view: HTMLElement): void {
  view.innerHTML = String(html`<div class="empty"><div class="eart">${raw(SVG.live)}</div><h2>${t('noSrc')}</h2><p>${t('noSrcP')}</p><button type="button" class="btn primary" data-go="sources">${t('add')}</button></div>`);
}

// The source and view whose category panel is in the page.
let catsOf = '';

/** Draws the frame and the current view. */
export function render(): void {
  keepForm(); // leaving the Sources screen keeps what its form holds
  renderChrome();
  const view = $('#view');
  const browse = $('#browse');
  const bar = $('#bar');
  const catBtn = $('#catBtn');
  const cats = $('#cats');
  if (!view || !browse || !bar || !catBtn || !cats) return;
  const v = S.view;
  const has = S.sources.length > 0;
  const catalogue = isBrowse(v);
  browse.classList.toggle('single', !catalogue);
  bar.hidden = !(isListView(v) && has);
  catBtn.hidden = !catalogue;
  if (!isListView(v) || !has) { unwatch(); cats.innerHTML = ''; }
  if (v === 'home') {
    if (!has) { S.view = 'sources'; render(); return; }
    renderHome(view);
    return;
  }
  if (v === 'sources') { renderSources(view); return; }
  if (v === 'settings') { renderSettings(view); return; }
  if (!has) { emptyState(view); return; }
  if (v === 'guide') { renderGuide(view); return; }
  if (v === 'recs') { bar.hidden = true; cats.innerHTML = ''; renderRecs(view); return; }
  if (catalogue) {
    // the same view's panel drawn again keeps its filter and its scroll (and so the focused entry)
    const of = `${S.active}|${v}`;
    const kept = catsOf === of ? catsKept(cats) : null;
    cats.innerHTML = catsHTML();
    catsOf = of;
    catsIn(cats, kept);
    updateCatBtn();
  } else {
    cats.innerHTML = '';
  }
  renderResults();
}

/** Leaves the current view for `v`, keeping each view's scroll position. */
export function switchView(v: ViewName): void {
  if (!views().includes(v)) return;
  const player = $('#player');
  if (cur || (player && !player.hidden)) closePlayer(true);
  S.scroll[S.view] = window.scrollY;
  S.view = v;
  closeModal();
  render();
  window.scrollTo(0, S.scroll[v] || 0);
}

// The features redraw and change the view through the core's hooks.
setHooks({ render, switchView });

/** Chooses a category of the current catalogue view (empty for all). */
export function selectCat(name: string): void {
  const v = S.view;
  if (!isBrowse(v)) return;
  S.cat[v] = name;
  S.q = '';
  const q = $<HTMLInputElement>('#q');
  if (q) q.value = '';
  // compare the data values: a name may hold quotes or brackets
  for (const el of $$<HTMLElement>('[data-c]')) el.classList.toggle('on', el.dataset.c === name);
  updateCatBtn();
  closeModal();
  renderResults();
  window.scrollTo(0, 0);
}
