// Drawing the current view again where the user stands, for a redraw the user
// did not ask for (a background refresh, a change made in another window): the
// cards paged in, the guide's rows, the scroll position and the focused element stay.

import { $, key } from '../core/helpers';
import { H } from '../core/hooks';
import { P, S } from '../core/state';
import { gFollow, gMore } from '../guide/grid';
import { appendMore, followView, isListView } from './lists';
import { render } from './frame';

/** How to find the focused element again once the markup is new. */
function focusTarget(): (() => HTMLElement | null) | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return null;
  // the sheet is not drawn again: its control keeps the focus, and no card takes it from under the sheet
  const modal = $('#modal');
  if (modal && !modal.hidden && modal.contains(el)) return () => (el.isConnected ? el : null);
  const card = el.closest<HTMLElement>('#view .card');
  if (card) {
    const it = S.list[Number(card.dataset.n)];
    if (!it) return null;
    const k = key(it);
    return () => {
      const i = S.list.findIndex((x) => key(x) === k);
      return i < 0 ? null : $<HTMLElement>(`#grid .card[data-n="${i}"]`);
    };
  }
  // a category entry: its panel is drawn again where it was scrolled to (catsIn)
  const c = el.dataset.c;
  if (c !== undefined && el.closest('#cats')) return () => $<HTMLElement>(`#cats [data-c="${CSS.escape(c)}"]`);
  const box = el.closest<HTMLElement>('[id]');
  const v = el.dataset.v;
  if (box && v) return () => $<HTMLElement>(`#${CSS.escape(box.id)} [data-v="${CSS.escape(v)}"]`);
  if (el.id) return () => document.getElementById(el.id);
  return null;
}

/** The card at the top of the view (or the focused one): its item key and its place on screen. */
function anchorOf(): { k: string; top: number } | null {
  const cards = [...document.querySelectorAll<HTMLElement>('#grid .card')];
  const act = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#grid .card');
  const c = act || cards.find((x) => x.getBoundingClientRect().bottom > 0);
  const it = c ? S.list[Number(c.dataset.n)] : undefined;
  return c && it ? { k: key(it), top: c.getBoundingClientRect().top } : null;
}

/** The guide row at the top of the view: its number and its place on screen. */
function guideAnchor(): { r: number; top: number } | null {
  const row = [...document.querySelectorAll<HTMLElement>('#grows .grow')].find((x) => x.getBoundingClientRect().bottom > 0);
  return row ? { r: Number(row.dataset.r), top: row.getBoundingClientRect().top } : null;
}

/** The guide's rows made again as far as `rows`, so the old scroll position exists again. */
function guideRowsTo(rows: number): void {
  while (S.g.rows < rows) {
    const had = S.g.rows;
    gMore();
    if (S.g.rows === had) break;
  }
}

/** Scrolls the view by `d` px: the wide Live pane, else the window. */
function scrollBy(d: number): void {
  const pane = $('#lvl');
  if (pane) pane.scrollTop += d;
  else window.scrollBy(0, d);
}

export function redrawKept(): void {
  const pane = $('#lvl'); // the wide Live list scrolls in its own pane
  const paneY = pane ? pane.scrollTop : 0;
  const y = window.scrollY;
  const list = isListView(S.view);
  const shown = list ? S.shown : 0;
  const anchor = list ? anchorOf() : null;
  const guide = S.view === 'guide';
  const gRows = guide ? S.g.rows : 0;
  const gTop = guide ? guideAnchor() : null;
  const again = focusTarget();
  render();
  if (guide && S.view === 'guide') guideRowsTo(gRows);
  if (list && isListView(S.view)) {
    // page in as far as before, so the old scroll position exists again
    const want = Math.min(shown, S.list.length);
    while (S.shown < want) {
      const before = S.shown;
      appendMore();
      if (S.shown === before) break;
    }
  }
  const pane2 = $('#lvl');
  if (pane2) pane2.scrollTop = paneY;
  window.scrollTo(0, y);
  if (guide && S.view === 'guide') {
    gFollow();
    // far rows are spacers of an estimated height: the row that stood at the top goes back to its place
    for (let tries = 0; gTop && tries < 4; tries++) {
      const el = document.querySelector<HTMLElement>(`#grows .grow[data-r="${gTop.r}"]`);
      if (!el) break;
      const d = el.getBoundingClientRect().top - gTop.top;
      if (Math.abs(d) < 1) break;
      window.scrollBy(0, d);
      gFollow();
    }
  }
  if (list && isListView(S.view)) {
    followView();
    // rows far away are spacers of an estimated height until drawn: bring the
    // card that stood at the top back to its place on screen
    const i = anchor ? S.list.findIndex((x) => key(x) === anchor.k) : -1;
    for (let tries = 0; i >= 0 && tries < 4; tries++) {
      const el = $<HTMLElement>(`#grid .card[data-n="${i}"]`);
      if (!el) break;
      const d = el.getBoundingClientRect().top - anchor!.top;
      if (Math.abs(d) < 1) break;
      scrollBy(d);
      followView();
    }
  }
  const el = again?.();
  if (el) el.focus({ preventScroll: true });
  else if (!again && (P.IS_TV || P.kbdNav) && isListView(S.view)) H.focusLastCard();
}
