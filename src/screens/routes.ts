// What the content area and the page route to the browse screens, sources and
// navigation; the start-up listeners of the fixed page (search, source choice,
// back-to-top, resize).

import { isFav, toggleFav } from '../catalogue/items';
import { activate, addSource, refreshSource, removeSource } from '../catalogue/sources';
import { urlFor } from '../catalogue/xtream';
import { $, at, html, openModal, raw } from '../core/helpers';
import { onBind, route } from '../core/registry';
import { S } from '../core/state';
import { liveRow, openItem } from '../player/player';
import { placeMini } from '../player/preview';
import { control, getEngine, pOpen, wideLive } from '../player/session';
import { act, editEpg } from './actions';
import { catsIn } from './catwin';
import { catsHTML, markTabOverflow, render, selectCat, switchView } from './frame';
import { isListView, renderResults, setStar } from './lists';
import type { HistEntry, Item, ViewName } from '../core/types';

const SEARCH_MS = 180;
const TOP_PX = 900; // the back-to-top button shows from this far down

const itemAt = (n: string | undefined): Item | undefined => at(S.list, n);

// The history as Home drew it: a Continue-watching index names an entry of that
// list, even when an opening has reordered the history since.
let histShown: HistEntry[] | null = null;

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

async function chooseSource(id: string): Promise<void> {
  if (!(await activate(id))) return; // a later choice overtook this one
  S.cat = { live: '', movies: '', series: '' };
  render();
  window.scrollTo(0, 0);
}

/** Warms the connection to a live card's stream when the pointer or the focus reaches it. */
function warmCard(e: Event): void {
  const card = (e.target as Element | null)?.closest?.<HTMLElement>('.card');
  if (!card) return;
  const it = itemAt(card.dataset.n);
  if (!it || it.type !== 0) return;
  const url = urlFor(it);
  if (url) getEngine().warm(url);
}

/** Crossing 900 px while Live is shown switches between the grid and the two panes. */
function onResize(): void {
  if (S.view === 'live' && S.sources.length && $('#grid') && wideLive() !== !!$('#lvl')) {
    // Only the docked preview loses its box. A full-screen player stays: the
    // video's own full-screen mode and a turning phone resize the window too.
    const p = $('#player');
    if (p && !p.hidden && !pOpen()) control.close(true);
    render();
  }
  markTabOverflow();
  placeMini();
}

// the content area: a star stops there, so the card under it does not open
route('view', '[data-fav]', (el) => void starClick(el), { stop: true });
route('view', '[data-hist]', (el) => {
  const h = at(histShown || S.hist, el.dataset.hist);
  if (h) openItem({ ...h.item, _src: h.src });
});
route('view', '.card', (el) => openCard(itemAt(el.dataset.n)));
route('view', '[data-go]', (el) => switchView(el.dataset.go as ViewName));
route('view', '[data-mode]', (el) => {
  S.form = { mode: el.dataset.mode === 'xtream' ? 'xtream' : 'm3u' };
  render();
});
route('view', '[data-ref]', (el) => void refreshSource(el.dataset.ref || ''));
route('view', '[data-del]', (el) => void removeSource(el.dataset.del || ''));
route('view', '[data-epg]', (el) => editEpg(el.dataset.epg || ''));

// the page: named actions, views, categories
route('page', '[data-act]', (el, e) => { e.preventDefault(); act(el.dataset.act || ''); });
route('page', '[data-v]', (el) => switchView(el.dataset.v as ViewName));
route('page', '[data-c]', (el) => selectCat(el.dataset.c || ''));

onBind(() => {
  const view = $('#view');
  $('.brand')?.addEventListener('click', () => switchView('home'));
  $('#catBtn')?.addEventListener('click', () => {
    openModal(html`<div class="drawer">${raw(catsHTML())}</div>`);
    const sheet = $('#sheet');
    if (sheet) catsIn(sheet);
  });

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

  if (view) {
    view.addEventListener('submit', (e) => { e.preventDefault(); void addSource(); });
    view.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      const card = (e.target as Element).closest?.<HTMLElement>('.card');
      if (!card || e.target !== card) return;
      e.preventDefault();
      openCard(itemAt(card.dataset.n));
    });
    // each drawing of the content area that holds Continue-watching entries keeps the history it drew
    if (typeof MutationObserver === 'function') {
      new MutationObserver(() => {
        histShown = view.querySelector('[data-hist]') ? S.hist : null;
      }).observe(view, { childList: true });
    }
    view.addEventListener('pointerover', warmCard);
    view.addEventListener('focusin', warmCard);
  }

  window.addEventListener('resize', onResize);
  window.addEventListener('scroll', () => placeMini(), { passive: true });

  const toTop = $('#toTop');
  toTop?.addEventListener('click', () => act('top'));
  let scrollRaf = 0;
  window.addEventListener('scroll', () => {
    if (scrollRaf) return;
    scrollRaf = requestAnimationFrame(() => {
      scrollRaf = 0;
      if (toTop) toTop.hidden = window.scrollY < TOP_PX;
    });
  }, { passive: true });
});
