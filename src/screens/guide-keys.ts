// The remote's arrows in the guide grid, by row and time rather than by
// geometry: ◀ ▶ walk a row through time, turning the window at its edges and
// keeping the row; a stretch of the row without programmes holds the focus
// itself; ▶ from a channel's name enters its row; ▲ ▼ move a row keeping the
// time; ▲ from the first row reaches the header. Back from a player the grid
// opened comes back to the programme opened. Only the rows in the page and the
// grid's data are used.

import { $, $$, key } from '../core/helpers';
import { P, S } from '../core/state';
import { gEnd, gOpenedLast, gPage, gRowIn, onRowDrawn } from '../guide/grid';
import { answer } from '../player/session';
import { candidates, moveFocus, type Dir } from './spatial';
import type { Programme } from '../core/types';

/** The time the up and down keys keep, and the element it belongs to. */
let anchor: { el: Element; t: number } | null = null;
/** After a turn of the window: the block to focus once row `n` of draw `gen` is drawn. */
let waiting: { gen: number; n: number; t: number } | null = null;

const nameOf = (n: number) => $<HTMLElement>(`#grows .gch[data-gc="${n}"]`);
const trackOf = (n: number) => document.getElementById('gt' + n);
const blocksOf = (n: number) => $$<HTMLElement>('.gb', trackOf(n) || undefined);

function progOf(b: Element): { n: number; p: Programme | undefined } {
  const [n, i] = (b.getAttribute('data-gp') || '').split(':').map(Number);
  return { n, p: S.g.data[n]?.[i] };
}

/** Where a block starts inside the window. */
const shownStart = (b: Element) => Math.max(progOf(b).p?.s ?? S.g.from, S.g.from);

/** The block of row `n` under time `t`, else the nearest one; none when the row has no blocks. */
function blockAt(n: number, t: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestD = Infinity;
  for (const b of blocksOf(n)) {
    const p = progOf(b).p;
    if (!p) continue;
    if (p.s <= t && t < p.e) return b;
    const d = Math.min(Math.abs(p.s - t), Math.abs(p.e - t));
    if (d < bestD) { bestD = d; best = b; }
  }
  return best;
}

/** Focuses a control of the grid and brings it out from under the sticky header and time bar. */
function show(el: HTMLElement, t?: number): void {
  el.focus({ preventScroll: true });
  anchor = t === undefined ? null : { el, t };
  const r = el.getBoundingClientRect();
  const top = Math.max($('#gtime')?.getBoundingClientRect().bottom || 0, 0);
  const nav = $('#bnav');
  const nr = nav?.getBoundingClientRect();
  const bottom = nr && nr.height && nr.top < window.innerHeight ? nr.top : window.innerHeight;
  if (r.top < top) window.scrollBy(0, r.top - top - 6);
  else if (r.bottom > bottom) window.scrollBy(0, r.bottom - bottom + 6);
}

/** The row `n` is in the page: made when the end comes near, drawn again when it was released. */
const rowReady = (n: number): boolean => gRowIn(n) && !!nameOf(n);

/** One row up or down from row `n`, at time `t` when the move keeps a time. */
function toRow(e: KeyboardEvent, dir: Dir, from: HTMLElement, n: number, t: number | undefined): void {
  const m = n + dir.dy;
  if (m < 0) {
    // above the first row: the header's controls
    const head = $('#ghead');
    if (head) moveFocus(e, dir, from, candidates(head));
    e.preventDefault();
    return;
  }
  e.preventDefault();
  if (!rowReady(m)) return;
  if (t === undefined) show(nameOf(m)!); // from name to name
  else land(m, t);
}

/**
 * Focuses row `n` at time `t`: its block there (or the nearest), else the row's
 * empty stretch, which hands the focus on to the block once the row is drawn.
 */
function land(n: number, t: number): void {
  const at = Math.min(Math.max(t, S.g.from), gEnd() - 1);
  const b = blockAt(n, t);
  if (b) { show(b, at); return; }
  const tr = trackOf(n);
  if (!tr) return;
  show(tr, at);
  waiting = { gen: S.g.gen, n, t };
  onRowDrawn(drawn);
}

/** Turns the window at its edge, keeping row `n` at time `t`. */
function turn(a: 'prev' | 'next', n: number, t: number): boolean {
  if (!gPage(a, n)) return false;
  land(n, t);
  return true;
}

function drawn(n: number): void {
  const w = waiting;
  if (!w || w.n !== n) return;
  const tr = trackOf(n);
  const a = document.activeElement;
  // the user has moved on meanwhile
  if (w.gen !== S.g.gen || !tr || (a !== tr && a !== document.body)) { waiting = null; return; }
  const b = blockAt(n, w.t);
  if (!b) return; // drawn with what has come so far: the rest may hold it
  waiting = null;
  show(b, Math.min(Math.max(w.t, S.g.from), gEnd() - 1));
}

function fromName(e: KeyboardEvent, dir: Dir, a: HTMLElement): void {
  const n = Number(a.dataset.gc);
  if (dir.dy) { toRow(e, dir, a, n, anchor?.el === a ? anchor.t : undefined); return; }
  e.preventDefault();
  if (dir.dx > 0) land(n, S.g.from);
  else turn('prev', n, S.g.from - 1); // the programme just before the window shown
}

/** ◀ ▶ on a stretch of a row without programmes: on through time, turning the window. */
function fromTrack(e: KeyboardEvent, dir: Dir, a: HTMLElement): void {
  const n = Number(a.dataset.n);
  const t = anchor?.el === a ? anchor.t : S.g.from;
  if (dir.dy) { toRow(e, dir, a, n, t); return; }
  e.preventDefault();
  const row = blocksOf(n);
  if (row.length) {
    // drawn since: the block on that side of the time held
    const b = blockAt(n, t)!;
    show(b, shownStart(b));
    return;
  }
  if (dir.dx > 0) turn('next', n, gEnd());
  else if (!turn('prev', n, S.g.from - 1)) { const name = nameOf(n); if (name) show(name); }
}

function fromBlock(e: KeyboardEvent, dir: Dir, a: HTMLElement): void {
  const { n, p } = progOf(a);
  const t = anchor?.el === a ? anchor.t : shownStart(a);
  if (dir.dy) { toRow(e, dir, a, n, t); return; }
  e.preventDefault();
  const row = blocksOf(n);
  const k = row.indexOf(a);
  const next = row[k + dir.dx];
  if (next) { show(next, shownStart(next)); return; }
  if (dir.dx > 0) {
    // past the last block: the next window, at the time this programme ends (or the window did)
    turn('next', n, Math.min(p?.e ?? gEnd(), gEnd()));
    return;
  }
  // before the first block: the window before, on what comes before this programme (or
  // before the window, when it starts inside); the channel's name only once the window
  // can go no earlier
  if (!turn('prev', n, Math.min(p?.s ?? S.g.from, S.g.from) - 1)) { const name = nameOf(n); if (name) show(name); }
}

/** From the header, ▼ enters the first row in view, under the same place on the time line. */
function fromHeader(e: KeyboardEvent, a: HTMLElement): boolean {
  const bar = $('#gtime')?.getBoundingClientRect();
  const r = a.getBoundingClientRect();
  if (!bar) return false;
  const hit = document.elementFromPoint(r.left + r.width / 2, bar.bottom + 8);
  const row = hit?.closest('.grow') || $('#grows .grow');
  const name = row?.querySelector<HTMLElement>('.gch');
  if (!row || !name) return false;
  e.preventDefault();
  const n = Number(name.dataset.gc);
  const track = document.getElementById('gt' + n);
  const tr = track?.getBoundingClientRect();
  if (tr && tr.width && r.left + r.width / 2 > tr.left) {
    const t = S.g.from + ((r.left + r.width / 2 - tr.left) / tr.width) * (gEnd() - S.g.from);
    const b = blockAt(n, t);
    if (b) { show(b, t); return true; }
  }
  show(name);
  return true;
}

/** The guide grid's arrows; true when the key was taken here. */
export function gridKey(e: KeyboardEvent, dir: Dir, a: Element | null): boolean {
  if (S.view !== 'guide' || !(a instanceof HTMLElement)) return false;
  const rows = $('#grows');
  if (!rows) return false;
  if (dir.dy > 0 && a.closest('#ghead')) return fromHeader(e, a);
  if (!rows.contains(a)) return false;
  if (a.matches('.gch')) { fromName(e, dir, a); return true; }
  if (a.matches('.gb')) { fromBlock(e, dir, a); return true; }
  if (a.matches('.gtrack')) { fromTrack(e, dir, a); return true; }
  return false;
}

/** The topmost row under the time bar, by its name. */
function firstInView(): HTMLElement | null {
  const top = $('#gtime')?.getBoundingClientRect().bottom || 0;
  return $$<HTMLElement>('#grows .gch').find((c) => c.getBoundingClientRect().bottom > top) || null;
}

// The player closed over the guide: the focus comes back to what the grid opened
// (the programme, else its channel), not to the hidden video.
answer('focusBack', () => {
  if (S.view !== 'guide' || !$('#grows') || !(P.IS_TV || P.kbdNav)) return false;
  const o = gOpenedLast();
  const n = o ? S.g.list.findIndex((it) => key(it) === o.k) : -1;
  if (o && n >= 0 && rowReady(n)) {
    if (o.s === undefined) show(nameOf(n)!);
    else land(n, o.s);
    return true;
  }
  const name = firstInView();
  if (!name) return false;
  show(name);
  return true;
});
