// Event bindings, installed once: delegated routers over the fixed page elements.
// The content area's router runs before the page's (bubbling order), so a star
// click can stop there and never reach the page router.

import { isFav, toggleFav } from '../catalogue/items';
import { activate, addSource, refreshSource, removeSource } from '../catalogue/sources';
import { setLang } from '../core/boot';
import { $, $$, closeModal, openModal, html, raw } from '../core/helpers';
import { S } from '../core/state';
import { closePlayer, liveRow, openItem, placeMini, wideLive } from '../player/player';
import { act, editEpg } from './actions';
import { catsHTML, markTabOverflow, render, selectCat, switchView } from './frame';
import { isListView, renderResults, setStar } from './lists';
import type { Item, ViewName } from '../core/types';

const SEARCH_MS = 180;

/** The nearest element around the target carrying the attribute, inside `root`. */
function near(e: Event, attr: string, root?: Element | null): HTMLElement | null {
  const el = (e.target as Element | null)?.closest?.<HTMLElement>(`[${attr}]`) || null;
  return el && (!root || root.contains(el)) ? el : null;
}

const itemAt = (n: string | undefined): Item | undefined => (n === undefined ? undefined : S.list[Number(n)]);

function openCard(it: Item | undefined): void {
  if (!it) return;
  if (wideLive() && $('#grid.rows')) liveRow(it);
  else openItem(it);
}

async function starClick(star: HTMLElement): Promise<void> {
  const it = itemAt(star.dataset.fav);
  if (!it) return;
  await toggleFav(it);
  setStar(star, isFav(it));
  if (S.view === 'favs') {
    const y = window.scrollY;
    renderResults();
    window.scrollTo(0, y);
  }
}

function contentClick(e: MouseEvent, view: HTMLElement): void {
  const star = near(e, 'data-fav', view);
  if (star) {
    e.stopPropagation();
    void starClick(star);
    return;
  }
  const hist = near(e, 'data-hist', view);
  if (hist) {
    const h = S.hist[Number(hist.dataset.hist)];
    if (h) openItem({ ...h.item, _src: h.src });
    return;
  }
  const card = (e.target as Element).closest<HTMLElement>('.card');
  if (card && view.contains(card)) { openCard(itemAt(card.dataset.n)); return; }
  const go = near(e, 'data-go', view);
  if (go) { switchView(go.dataset.go as ViewName); return; }
  const mode = near(e, 'data-mode', view);
  if (mode) {
    S.form = { mode: mode.dataset.mode === 'xtream' ? 'xtream' : 'm3u' };
    render();
    return;
  }
  const ref = near(e, 'data-ref', view);
  if (ref) { void refreshSource(ref.dataset.ref || ''); return; }
  const del = near(e, 'data-del', view);
  if (del) { void removeSource(del.dataset.del || ''); return; }
  const epg = near(e, 'data-epg', view);
  if (epg) editEpg(epg.dataset.epg || '');
}

function pageClick(e: MouseEvent): void {
  const a = near(e, 'data-act');
  if (a) { e.preventDefault(); act(a.dataset.act || ''); return; }
  const v = near(e, 'data-v');
  if (v) { switchView(v.dataset.v as ViewName); return; }
  const c = near(e, 'data-c');
  if (c) selectCat(c.dataset.c || '');
}

/** Hides the entries of the field's own panel whose value does not contain the text. */
function catFilter(field: HTMLInputElement): void {
  const q = field.value.trim().toLowerCase();
  const box = field.closest('#cats, #sheet') || field.parentElement;
  if (!box) return;
  for (const el of $$<HTMLElement>('[data-c], [data-gcat]', box)) {
    const v = el.dataset.c ?? el.dataset.gcat ?? '';
    el.hidden = !!q && !!v && !v.toLowerCase().includes(q);
  }
}

function sheetClick(e: MouseEvent, modal: HTMLElement): void {
  if (e.target === modal || near(e, 'data-x', modal)) closeModal();
}

async function chooseSource(id: string): Promise<void> {
  if (!(await activate(id))) return; // a later choice overtook this one
  S.cat = { live: '', movies: '', series: '' };
  render();
  window.scrollTo(0, 0);
}

let bound = false;

export function bind(): void {
  if (bound) return;
  bound = true;
  const view = $('#view');
  const modal = $('#modal');

  // a logo that fails to load uncovers the initial letter
  document.addEventListener('error', (e) => {
    const img = e.target;
    if (img instanceof HTMLImageElement && img.parentElement?.matches('.lg, .art')) img.remove();
  }, true);
  document.addEventListener('click', pageClick);
  document.addEventListener('input', (e) => {
    const f = e.target;
    if (f instanceof HTMLInputElement && f.classList.contains('catq')) catFilter(f);
  });
  $('.brand')?.addEventListener('click', () => switchView('home'));
  $('#catBtn')?.addEventListener('click', () => openModal(html`<div class="drawer">${raw(catsHTML())}</div>`));

  let searchT: ReturnType<typeof setTimeout> | undefined;
  $<HTMLInputElement>('#q')?.addEventListener('input', (e) => {
    clearTimeout(searchT);
    const field = e.target as HTMLInputElement;
    searchT = setTimeout(() => {
      S.q = field.value.trim();
      if (!isListView(S.view)) return;
      renderResults();
      window.scrollTo(0, 0);
    }, SEARCH_MS);
  });
  $<HTMLSelectElement>('#srcSel')?.addEventListener('change', (e) => void chooseSource((e.target as HTMLSelectElement).value));
  $<HTMLSelectElement>('#langSel')?.addEventListener('change', (e) => setLang((e.target as HTMLSelectElement).value));

  if (view) {
    view.addEventListener('click', (e) => contentClick(e, view));
    view.addEventListener('submit', (e) => { e.preventDefault(); void addSource(); });
    view.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const card = (e.target as Element).closest?.<HTMLElement>('.card');
      if (!card || e.target !== card) return;
      e.preventDefault();
      openCard(itemAt(card.dataset.n));
    });
  }
  modal?.addEventListener('click', (e) => sheetClick(e, modal));

  const toTop = $('#toTop');
  toTop?.addEventListener('click', () => act('top'));
  let scrollRaf = 0;
  window.addEventListener('scroll', () => {
    if (scrollRaf) return;
    scrollRaf = requestAnimationFrame(() => {
      scrollRaf = 0;
      if (toTop) toTop.hidden = window.scrollY < 900;
    });
  }, { passive: true });
  window.addEventListener('scroll', () => placeMini(), { passive: true });

  // crossing 900 px while Live is shown switches between the grid and the two panes
  window.addEventListener('resize', () => {
    if (S.view === 'live' && S.sources.length && $('#grid') && wideLive() !== !!$('#lvl')) {
      const p = $('#player');
      if (p && !p.hidden) closePlayer(true);
      render();
    }
    markTabOverflow();
    placeMini();
  });
}
