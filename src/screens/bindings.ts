// Event bindings, installed once: delegated routers over the fixed page elements.
// The content area's router runs before the page's (bubbling order), so a star
// click can stop there and never reach the page router.

import { isFav, toggleFav } from '../catalogue/items';
import { activate, addSource, refreshSource, removeSource } from '../catalogue/sources';
import { urlFor } from '../catalogue/xtream';
import { setLang } from '../core/boot';
import { $, $$, closeModal, openModal, html, raw } from '../core/helpers';
import { P, S } from '../core/state';
import { Vault } from '../core/vault';
import { gCats, gNav } from '../guide/grid';
import { showChanGuide, showProg, showRems } from '../guide/reminders';
import { showAlts } from '../player/backups';
import { cycleFit, menuRows, openMenu, showMenu, toggleStats, togglePiP, updateFavBtn, type MenuKind } from '../player/menus';
import {
  closePlayer, copyLink, cur, getEngine, keepAwake, liveRow, openExternal, openItem, placeMini, pOpen, saveResume, wideLive,
} from '../player/player';
import { mini, setMini } from '../player/preview';
import { recCancel, recDialog, recStop } from '../recording/control';
import { recDel, recPlay } from '../recording/view';
import { webRec, webRecStop } from '../recording/web';
import { act, editEpg, remCount } from './actions';
import { catsHTML, markTabOverflow, render, selectCat, switchView } from './frame';
import { mapKey, onKey, orvaneBack } from './keys';
import { isListView, renderResults, setStar } from './lists';
import type { HistEntry, Item, Programme, ViewName } from '../core/types';

const SEARCH_MS = 180;
const TOP_PX = 900; // the back-to-top button shows from this far down

/** What an open sheet keeps for its router: episodes, or one channel's programmes. */
interface SheetData { _eps?: Item[]; _gp?: Programme[]; _git?: Item }

/** The nearest element around the target carrying the attribute, inside `root`. */
function near(e: Event, attr: string, root?: Element | null): HTMLElement | null {
  const el = (e.target as Element | null)?.closest?.<HTMLElement>(`[${attr}]`) || null;
  return el && (!root || root.contains(el)) ? el : null;
}

/** An entry of a list by a drawn index; an index that names no entry gives none. */
function at<T>(list: readonly T[] | null | undefined, n: string | undefined): T | undefined {
  if (!list || n === undefined || !/^\d+$/.test(n)) return undefined;
  return list[Number(n)];
}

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

/** The recording and guide controls of the content area; true when one matched. */
function recGuideClick(e: MouseEvent, view: HTMLElement): boolean {
  const rs = near(e, 'data-rstop', view);
  if (rs) { recStop(rs.dataset.rstop || ''); return true; }
  const rc = near(e, 'data-rcancel', view);
  if (rc) { if (at(S.recSched, rc.dataset.rcancel)) recCancel(Number(rc.dataset.rcancel)); return true; }
  const rp = near(e, 'data-rplay', view);
  if (rp) { if (at(S.recFiles, rp.dataset.rplay)) recPlay(Number(rp.dataset.rplay)); return true; }
  const rsh = near(e, 'data-rshow', view);
  if (rsh) {
    const f = at(S.recFiles, rsh.dataset.rshow);
    const rec = P.RN?.rec;
    if (f && rec?.show) Promise.resolve().then(() => rec.show!(f.path)).catch(() => {});
    return true;
  }
  const rd = near(e, 'data-rdel', view);
  if (rd) { if (at(S.recFiles, rd.dataset.rdel)) recDel(Number(rd.dataset.rdel)); return true; }
  const g = near(e, 'data-g', view);
  if (g) {
    const v = g.dataset.g || '';
    if (v === 'cat') gCats();
    else if (v === 'rems') showRems();
    else gNav(v);
    return true;
  }
  const gc = near(e, 'data-gc', view);
  if (gc) { const it = at(S.g.list, gc.dataset.gc); if (it) openItem(it); return true; }
  const gp = near(e, 'data-gp', view);
  if (gp) {
    const [r, i] = (gp.dataset.gp || '').split(':');
    const it = at(S.g.list, r);
    const p = at(S.g.data[r ?? ''], i);
    if (it && p) showProg(it, p);
    return true;
  }
  return false;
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
    const h = at(histShown || S.hist, hist.dataset.hist);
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
  if (epg) { editEpg(epg.dataset.epg || ''); return; }
  recGuideClick(e, view);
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
  if (e.target === modal || near(e, 'data-x', modal)) { closeModal(); return; }
  const sheet = ($('#sheet') || modal) as HTMLElement & SheetData;
  const ep = near(e, 'data-e', modal);
  if (ep) {
    const it = at(sheet._eps, ep.dataset.e);
    if (it) { closeModal(); openItem(it); }
    return;
  }
  const gcat = near(e, 'data-gcat', modal);
  if (gcat) {
    S.g.cat = gcat.dataset.gcat || '';
    closeModal();
    render();
    window.scrollTo(0, 0);
    return;
  }
  const gq = near(e, 'data-gq', modal);
  if (gq) {
    const p = at(sheet._gp, gq.dataset.gq);
    if (p && sheet._git) showProg(sheet._git, p, true);
    return;
  }
  const rem = near(e, 'data-rem', modal);
  if (rem) {
    const r = at(S.rem, rem.dataset.rem);
    if (!r) return;
    S.rem = S.rem.filter((x) => x !== r);
    void Vault.setJSON('v2:rem', S.rem.slice()).catch(() => {});
    showRems();
    if (S.view === 'guide') remCount();
  }
}

async function chooseSource(id: string): Promise<void> {
  if (!(await activate(id))) return; // a later choice overtook this one
  S.cat = { live: '', movies: '', series: '' };
  render();
  window.scrollTo(0, 0);
}

const hideMenu = () => { const m = $('#menu'); if (m) m.hidden = true; };
const focusVideo = () => $<HTMLVideoElement>('#video')?.focus();

/** The player overlay's buttons, menu, error panel and badge. */
function bindPlayer(): void {
  const player = $('#player');
  const menu = $('#menu');
  $('#pClose')?.addEventListener('click', () => closePlayer());
  for (const b of $$<HTMLElement>('#player [data-m]')) {
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      const kind = b.dataset.m as MenuKind;
      if (menu && !menu.hidden && openMenu === kind) menu.hidden = true;
      else showMenu(kind);
    });
  }
  menu?.addEventListener('click', (e) => {
    const row = near(e, 'data-i', menu);
    if (!row) return;
    at(menuRows(), row.dataset.i)?.fn?.();
    menu.hidden = true;
    if (P.IS_TV || P.kbdNav) focusVideo();
  });
  $('#bF')?.addEventListener('click', () => cycleFit());
  $('#bP')?.addEventListener('click', () => togglePiP());
  $('#bI')?.addEventListener('click', () => toggleStats());
  $('#bX')?.addEventListener('click', () => openExternal());
  $('#pErr')?.addEventListener('click', (e) => {
    const b = near(e, 'data-pa');
    if (!b) return;
    const pa = b.dataset.pa;
    if (pa === 'ext') openExternal();
    else if (pa === 'alts') showAlts();
    else copyLink();
  });
  $('#bG')?.addEventListener('click', (e) => {
    e.stopPropagation();
    hideMenu();
    void showChanGuide();
  });
  $('#bR')?.addEventListener('click', (e) => {
    e.stopPropagation();
    hideMenu();
    if (webRec?.state === 'recording') webRecStop();
    else if (cur) recDialog(cur.orig || cur);
  });
  $('#recPill')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (webRec) { webRecStop(); return; }
    closePlayer(true);
    switchView('recs');
  });
  // the docked preview takes the click itself: it goes full screen
  player?.addEventListener('click', (e) => {
    if (!mini) return;
    e.preventDefault();
    setMini(false);
    focusVideo();
  }, true);
  player?.addEventListener('click', (e) => {
    if (!(e.target as Element).closest?.('#menu, .pbtns')) hideMenu();
  });
  $('#pFav')?.addEventListener('click', () => {
    if (!cur) return;
    void toggleFav(cur).then(() => updateFavBtn());
  });
  $('#video')?.addEventListener('timeupdate', () => saveResume());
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
    if (p && !p.hidden && !pOpen()) closePlayer(true);
    render();
  }
  markTabOverflow();
  placeMini();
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
    // each drawing of the content area that holds Continue-watching entries keeps the history it drew
    if (typeof MutationObserver === 'function') {
      new MutationObserver(() => {
        histShown = view.querySelector('[data-hist]') ? S.hist : null;
      }).observe(view, { childList: true });
    }
  }

  bindPlayer();
  window.addEventListener('resize', onResize);
  window.addEventListener('scroll', () => placeMini(), { passive: true });
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden && cur) keepAwake(true);
  });
  if (view) {
    view.addEventListener('pointerover', warmCard);
    view.addEventListener('focusin', warmCard);
  }
  modal?.addEventListener('click', (e) => sheetClick(e, modal));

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

  window.addEventListener('keydown', mapKey, true);
  document.addEventListener('keydown', onKey);
  (globalThis as { orvaneBack?: typeof orvaneBack }).orvaneBack = orvaneBack;
}
