// The browse lists: which items the current view shows, their cards in three
// layouts, and paging (48 cards at a time as the list's end comes near).

import { isFav } from '../catalogue/items';
import { $, $$, html, isHttp, key, raw, type SafeHtml } from '../core/helpers';
import { S } from '../core/state';
import { ITEMS, t, tCount } from '../i18n';
import { placeMini, pvInfo } from '../player/preview';
import { cur, mini, on, wideLive } from '../player/session';
import { fmtN, hueOf, initialOf, SVG } from '../core/ui';
import { resetWindow, syncWindow } from './vlist';
import { onBind } from '../core/registry';
import type { BrowseView, Item, ItemType, ViewName } from '../core/types';

export const BROWSE: readonly BrowseView[] = ['live', 'movies', 'series'];
export const TYPES: Readonly<Record<BrowseView, ItemType>> = { live: 0, movies: 1, series: 2 };
export const PAGE = 48;

export type Layout = 'row' | 'tile' | 'poster';

export function isBrowse(v: ViewName): v is BrowseView {
  return v === 'live' || v === 'movies' || v === 'series';
}

export function isListView(v: ViewName): boolean {
  return isBrowse(v) || v === 'favs' || v === 'hist';
}

/** Tiles everywhere but Movies and Series, which draw posters. */
export function isTile(): boolean {
  return S.view !== 'movies' && S.view !== 'series';
}

// Lower-cased names per catalogue list, so a keystroke does not lower-case 100k names again.
const lowCache = new WeakMap<Item[], string[]>();

function lowNames(list: Item[]): string[] {
  let low = lowCache.get(list);
  if (!low || low.length !== list.length) {
    low = list.map((it) => (typeof it.name === 'string' ? it.name.toLowerCase() : ''));
    lowCache.set(list, low);
  }
  return low;
}

/** The items of the current view, search and category. */
export function buildList(): Item[] {
  const v = S.view;
  let base: Item[];
  if (v === 'favs') base = S.favs.map((f) => ({ ...f.item, _src: f.src }));
  else if (v === 'hist') base = S.hist.map((h) => ({ ...h.item, _src: h.src }));
  else if (isBrowse(v)) base = S.byType[TYPES[v]] || [];
  else return [];
  const q = S.q.toLowerCase();
  if (q) {
    // the search runs over the whole type, whatever category is chosen
    const low = isBrowse(v) ? lowNames(base) : base.map((it) => (typeof it.name === 'string' ? it.name.toLowerCase() : ''));
    const out: Item[] = [];
    for (let i = 0; i < base.length; i++) if (low[i] && low[i].includes(q)) out.push(base[i]);
    return out;
  }
  if (isBrowse(v) && S.cat[v]) {
    const c = S.cat[v];
    return base.filter((it) => it.group === c);
  }
  return base;
}

export function logoBox(it: Item, cls: 'lg' | 'art'): SafeHtml {
  const img = isHttp(it.logo)
    ? html`<img src="${it.logo}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer">`
    : '';
  return html`<span class="${cls} h${hueOf(it.name || '')}"><b aria-hidden="true">${initialOf(it.name)}</b>${img}</span>`;
}

/** The playing channel in the docked preview: `orig` while a backup plays. */
function isPreviewed(it: Item): boolean {
  if (!mini || !cur) return false;
  return key(cur.orig || cur) === key(it);
}

export function card(it: Item, n: number, layout: Layout, favLabel = t('favs')): SafeHtml {
  const on = isFav(it);
  const star = html`<button type="button" class="star${on ? ' on' : ''}" data-fav="${n}" tabindex="-1" aria-label="${favLabel}" aria-pressed="${on}">${on ? '★' : '☆'}</button>`;
  const name = it.name || '';
  if (layout === 'row') {
    return html`<div class="card chrow${isPreviewed(it) ? ' on' : ''}" tabindex="0" role="button" data-n="${n}"><span class="num">${n + 1}</span>${logoBox(it, 'lg')}<span class="nm" dir="auto">${name}</span>${star}</div>`;
  }
  if (layout === 'tile') {
    return html`<div class="card tile" tabindex="0" role="button" data-n="${n}">${logoBox(it, 'lg')}<span class="meta"><span class="nm" dir="auto">${name}</span><span class="grp" dir="auto">${it.group}</span></span>${star}</div>`;
  }
  return html`<div class="card poster" tabindex="0" role="button" data-n="${n}">${logoBox(it, 'art')}<span class="cap"><span class="nm" dir="auto">${name}</span><span class="grp" dir="auto">${it.group}</span></span>${star}</div>`;
}

let io: IntersectionObserver | null = null;

function stopWatching(): void {
  io?.disconnect();
  io = null;
}

function titleOf(): string {
  const v = S.view;
  if (S.q) return `“${S.q}”`;
  if (isBrowse(v)) return S.cat[v] || t('allCats');
  return t(v);
}

/** Rebuilds `list` and draws the result area of the current list view. */
export function renderResults(): void {
  const view = $('#view');
  if (!view) return;
  S.list = buildList();
  S.shown = 0;
  if (!S.list.length) {
    stopWatching();
    view.innerHTML = String(html`<p class="none">${t('none')}</p>`);
    return;
  }
  const head = html`<div class="lhead"><h2>${titleOf()}</h2><p class="count">${tCount(ITEMS, S.list.length, fmtN(S.list.length))} · <span id="shownN"></span></p></div>`;
  if (wideLive()) {
    view.innerHTML = String(html`<div class="lv"><div class="lvl" id="lvl">${head}<div id="grid" class="rows"></div><div id="sentinel" class="sentinel"></div></div><div class="lvr"><div id="pvBox" class="pvbox"><div class="pvph">${raw(SVG.live)}<span>${t('pickCh')}</span></div></div><div id="pvInfo" class="pvinfo">${t('pvHelp')}</div></div></div>`);
    resetWindow($('#grid')!);
    appendMore();
    watchSentinel();
    if (mini) { placeMini(); pvInfo(); }
    return;
  }
  view.innerHTML = String(html`${head}<div id="grid" class="grid${isTile() ? ' live' : ''}"></div><div id="sentinel" class="sentinel"></div>`);
  resetWindow($('#grid')!);
  appendMore();
  watchSentinel();
}

/** The markup of the cards of indices [from, to), in the layout of the grid on screen. */
function drawCards(from: number, to: number): string {
  const grid = $('#grid');
  if (!grid) return '';
  // the layout of what is drawn, so a page added after a resize matches its neighbours
  const layout: Layout = grid.classList.contains('rows') ? 'row' : grid.classList.contains('live') ? 'tile' : 'poster';
  const label = t('favs');
  const parts: SafeHtml[] = [];
  for (let i = from; i < to; i++) parts.push(card(S.list[i], i, layout, label));
  return String(html`${parts}`);
}

/**
 * Pages in the next 48 cards. Only the rows near the view are in the page; the
 * counter counts every card paged in.
 */
export function appendMore(): void {
  const grid = $('#grid');
  if (!grid) return;
  const from = S.shown;
  const to = Math.min(S.shown + PAGE, S.list.length);
  if (from >= to) return;
  S.shown = to;
  syncWindow(drawCards);
  const n = $('#shownN');
  if (n) n.textContent = `${fmtN(to)} / ${fmtN(S.list.length)}`;
  const s = $('#sentinel');
  if (s) s.hidden = to >= S.list.length;
}

/** Follows the view: rows that came near are drawn, rows gone far are released. */
export function followView(): void {
  if ($('#grid')) syncWindow(drawCards);
}

/** (Re)starts the observer of the list's sentinel. */
export function watchSentinel(): void {
  stopWatching();
  const s = $('#sentinel');
  if (!s || typeof IntersectionObserver !== 'function') return;
  // the wide Live pane scrolls by itself, so it is the box the sentinel comes near
  const pane = s.closest<HTMLElement>('.lvl');
  const obs = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    appendMore();
    // An observer reports changes only: when the new page still leaves the sentinel
    // within reach (a tall window), observe afresh to get a new report.
    obs.unobserve(s);
    if (io === obs && s.isConnected && S.shown < S.list.length) obs.observe(s);
  }, { root: pane, rootMargin: '900px 0px' });
  obs.observe(s);
  io = obs;
}

/** Stops paging when a screen without a list replaces the results. */
export function unwatch(): void {
  stopWatching();
}

/** Updates the drawn stars after favourites changed outside the list. */
export function refreshStars(): void {
  for (const c of $$<HTMLElement>('#grid .card')) {
    const it = S.list[Number(c.dataset.n)];
    const star = c.querySelector<HTMLElement>('.star');
    if (!it || !star) continue;
    setStar(star, isFav(it));
  }
}

export function setStar(star: HTMLElement, on: boolean): void {
  star.classList.toggle('on', on);
  star.textContent = on ? '★' : '☆';
  star.setAttribute('aria-pressed', String(on));
}

// A closed player leaves the favourites and history views as they now stand;
// elsewhere only the stars change.
on('closed', (was) => {
  if (!was) return;
  if (S.view === 'favs' || S.view === 'hist') {
    const y = window.scrollY;
    renderResults();
    window.scrollTo(0, y);
  } else {
    refreshStars();
  }
});

// Scrolling (of the page or of the wide Live pane) and resizing move the window
// of drawn rows, once per frame.
onBind(() => {
  let raf = 0;
  const follow = () => {
    if (raf) return;
    raf = requestAnimationFrame(() => { raf = 0; followView(); });
  };
  document.addEventListener('scroll', follow, { capture: true, passive: true });
  window.addEventListener('resize', follow);
});
