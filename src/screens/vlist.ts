// The drawn window of a long list: of the cards paged in (`shown`), only the rows
// near the view are in the page. Rows far above or below give way to two spacers
// of their measured height, so the page keeps its length and the scroll position
// holds; they are drawn again when the view comes back to them. The focused card
// on a TV (or once the arrows are used) is never released.

import { $ } from '../core/helpers';
import { P, S } from '../core/state';
import { nextSpan, spacer, topOf as topAt } from '../core/vwin';

/** Draws the cards of indices [from, to) as markup, in the grid's layout. */
export type DrawFn = (from: number, to: number) => string;

// A list this short is drawn whole, as it always was: windows start beyond it.
const KEEP_ALL = 192;

interface Win {
  grid: HTMLElement;
  /** drawn rows [lo, hi) */
  lo: number;
  hi: number;
  cols: number;
  /** row pitch (row height + gap) per row, measured while drawn, else estimated */
  pitch: number[];
  gap: number;
  /** pitch taken for rows never measured, when none is measured either */
  est: number;
  top: HTMLElement;
  bottom: HTMLElement;
}

let w: Win | null = null;

function colsOf(grid: HTMLElement): number {
  const cs = getComputedStyle(grid);
  if (cs.display !== 'grid') return 1;
  const n = cs.gridTemplateColumns.split(' ').filter(Boolean).length;
  return Math.max(1, n);
}

const cardsOf = (g: HTMLElement): HTMLElement[] => Array.from(g.children).filter((c): c is HTMLElement => c.classList.contains('card'));
const idx = (c: Element) => Number((c as HTMLElement).dataset.n);

/** The box the list scrolls in: the wide Live pane, else the window. */
function scroller(grid: HTMLElement): HTMLElement | null {
  return grid.closest<HTMLElement>('.lvl');
}

function viewBox(grid: HTMLElement): { top: number; bottom: number } {
  const pane = scroller(grid);
  if (pane) {
    const r = pane.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  }
  return { top: 0, bottom: window.innerHeight };
}

function scrollByPx(grid: HTMLElement, d: number): void {
  if (!d) return;
  const pane = scroller(grid);
  if (pane) pane.scrollTop += d;
  else window.scrollBy(0, d);
}

// Pitch of rows never measured: the mean of the drawn rows, else the reflowed cards' spacing.
function avgPitch(x: Win): number {
  let sum = 0;
  let n = 0;
  for (let r = x.lo; r < x.hi; r++) if (x.pitch[r] > 0) { sum += x.pitch[r]; n++; }
  if (n) return sum / n;
  for (const p of x.pitch) if (p > 0) { sum += p; n++; }
  return n ? sum / n : x.est;
}

/** The row pitch the drawn cards show right now, in whatever rows they fell into. */
function spacing(x: Win, cols: number): number {
  const cards = cardsOf(x.grid);
  if (!cards.length) return 200;
  const a = cards[0];
  const b = cards[cards.length - 1];
  const rows = Math.floor(idx(b) / cols) - Math.floor(idx(a) / cols);
  if (rows >= 1) return (b.offsetTop - a.offsetTop) / rows;
  return a.offsetHeight + x.gap;
}

/**
 * Rows never measured (after a change of the column count) take the mean pitch
 * once, and keep it until they are drawn: a spacer must not change its height
 * while nothing in it changed.
 */
function fillPitch(x: Win, rows: number): void {
  let est = 0;
  for (let r = 0; r < rows; r++) {
    if (x.pitch[r] > 0) continue;
    est ||= avgPitch(x);
    x.pitch[r] = est;
  }
}

/** Top of row r in px from the grid's top, by the pitches. */
const topOf = (x: Win, r: number) => topAt(x.pitch, r);

const isTransformed = (c: HTMLElement) => getComputedStyle(c).transform !== 'none';

/**
 * Measures the drawn rows. A row's top comes from a card that is not scaled (the
 * focused card on a TV is), else from the one before it and its height.
 */
function measure(x: Win): void {
  const cards = cardsOf(x.grid);
  if (!cards.length) return;
  const tops: number[] = [];
  for (let r = x.lo; r < x.hi; r++) {
    const first = (r - x.lo) * x.cols;
    let t = NaN;
    for (let k = first; k < Math.min(first + x.cols, cards.length); k++) {
      const c = cards[k];
      if (c === document.activeElement || isTransformed(c)) continue;
      t = c.getBoundingClientRect().top;
      break;
    }
    tops.push(t);
  }
  const end = !x.bottom.hidden ? x.bottom.getBoundingClientRect().top : x.grid.getBoundingClientRect().bottom + x.gap;
  tops.push(end);
  for (let i = 0; i < tops.length - 1; i++) {
    if (Number.isNaN(tops[i])) {
      const c = cards[i * x.cols];
      tops[i] = i > 0 ? tops[i - 1] + (x.pitch[x.lo + i - 1] || 0) : tops[i + 1] - (c ? c.offsetHeight + x.gap : 0);
    }
  }
  for (let i = 0; i < tops.length - 1; i++) {
    const p = tops[i + 1] - tops[i];
    if (p > 0 && Number.isFinite(p)) x.pitch[x.lo + i] = p;
  }
}

function setSpacers(x: Win, rows: number): void {
  const above = x.lo > 0 ? topOf(x, x.lo) - x.gap : 0;
  const below = x.hi < rows ? topOf(x, rows) - topOf(x, x.hi) - x.gap : 0;
  x.top.hidden = x.lo <= 0;
  x.top.style.height = `${Math.max(0, above)}px`;
  x.bottom.hidden = x.hi >= rows;
  x.bottom.style.height = `${Math.max(0, below)}px`;
}

function focusedIndex(grid: HTMLElement): number {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || !grid.contains(a)) return -1;
  const c = a.closest<HTMLElement>('.card');
  return c ? idx(c) : -1;
}

/** Starts the window of a freshly drawn, empty grid. */
export function resetWindow(grid: HTMLElement): void {
  const top = spacer();
  const bottom = spacer();
  grid.prepend(top);
  grid.append(bottom);
  w = { grid, lo: 0, hi: 0, cols: 0, pitch: [], gap: 0, est: 200, top, bottom };
}

/** The cards that are in the page now (their indices). */
export function drawnRange(): [number, number] {
  if (!w || !w.grid.isConnected) return [0, 0];
  return [Math.min(S.shown, w.lo * w.cols), Math.min(S.shown, w.hi * w.cols)];
}

/** A drawn card in view that stays drawn, and its top: the scroll follows its move. */
function anchorOf(x: Win, from: number, to: number): { el: HTMLElement; top: number } | null {
  const view = viewBox(x.grid);
  for (const c of cardsOf(x.grid)) {
    const n = idx(c);
    if (n < from || n >= to) continue;
    const r = c.getBoundingClientRect();
    if (r.bottom > view.top) return { el: c, top: r.top };
  }
  return null;
}

/**
 * Brings the drawn rows in line with the view: draws what came near, releases
 * what went far, and keeps the content in view where it stood.
 */
export function syncWindow(draw: DrawFn): void {
  const grid = $('#grid');
  if (!w || w.grid !== grid || !grid) return;
  const x = w;
  x.gap = parseFloat(getComputedStyle(grid).rowGap) || 0;
  const cols = colsOf(grid);
  const rows = Math.ceil(S.shown / cols);
  let lo = x.lo;
  let hi = x.hi;
  const reflow = cols !== x.cols;
  if (reflow) {
    // a new column count moves every row: the pitches start over from what is drawn
    const [a, b] = drawnRange();
    x.est = spacing(x, cols);
    x.cols = cols;
    x.pitch = [];
    lo = Math.floor(a / cols);
    hi = Math.ceil(b / cols);
  }
  fillPitch(x, rows);
  hi = Math.min(hi, rows);
  const view = viewBox(grid);
  const g = grid.getBoundingClientRect().top;
  const vt = view.top - g;
  const vb = view.bottom - g;
  if (S.shown <= KEEP_ALL) {
    lo = 0;
    hi = rows;
  } else {
    [lo, hi] = nextSpan(x.pitch, rows, lo, hi, vt, vb);
  }
  // a TV never loses the focused card: its row stays drawn
  const f = P.IS_TV || P.kbdNav ? focusedIndex(grid) : -1;
  if (f >= 0 && f < S.shown) {
    const fr = Math.floor(f / cols);
    lo = Math.min(lo, fr);
    hi = Math.max(hi, fr + 1);
  }
  const from = Math.min(S.shown, lo * cols);
  const to = Math.min(S.shown, hi * cols);
  if (!reflow && lo === x.lo && hi === x.hi && cardsOf(grid).length === to - from) return;
  const anchor = anchorOf(x, from, to);
  redraw(x, draw, from, to);
  x.lo = lo;
  x.hi = hi;
  setSpacers(x, rows);
  measure(x);
  setSpacers(x, rows);
  if (anchor?.el.isConnected) scrollByPx(grid, anchor.el.getBoundingClientRect().top - anchor.top);
}

function insertBefore(grid: HTMLElement, ref: Element, markup: string): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  grid.insertBefore(tpl.content, ref);
}

/** Cards leaving [from, to) go; new ones come at either end. */
function redraw(x: Win, draw: DrawFn, from: number, to: number): void {
  let kept = 0;
  for (const c of cardsOf(x.grid)) {
    const n = idx(c);
    if (n < from || n >= to) c.remove();
    else kept++;
  }
  const left = cardsOf(x.grid);
  if (!kept) {
    insertBefore(x.grid, x.bottom, draw(from, to));
    return;
  }
  const have0 = idx(left[0]);
  const have1 = idx(left[left.length - 1]) + 1;
  if (from < have0) insertBefore(x.grid, left[0], draw(from, have0));
  if (have1 < to) insertBefore(x.grid, x.bottom, draw(have1, to));
}
