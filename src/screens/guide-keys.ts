// The remote's arrows in the guide grid, by row and time rather than by
// geometry: ▶ from a channel's name goes to the first block of its row, ◀ from
// the first block back to the name; ▲ ▼ move a row keeping the time; at the
// window's edges ◀ / ▶ turn the window and keep the row; ▲ from the first row
// reaches the header. Only the rows in the page and the grid's data are used.

import { $, $$ } from '../core/helpers';
import { S } from '../core/state';
import { gEnd, gPage, gRowIn, onRowDrawn } from '../guide/grid';
import { candidates, moveFocus, type Dir } from './spatial';
import type { Programme } from '../core/types';

/** The time the up and down keys keep, and the element it belongs to. */
let anchor: { el: Element; t: number } | null = null;
/** After a turn of the window: the block to focus once row `n` of draw `gen` is drawn. */
let waiting: { gen: number; n: number; t: number } | null = null;

const nameOf = (n: number) => $<HTMLElement>(`#grows .gch[data-gc="${n}"]`);
const blocksOf = (n: number) => $$<HTMLElement>('.gb', document.getElementById('gt' + n) || undefined);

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
  const b = t === undefined ? null : blockAt(m, t);
  if (b) show(b, t);
  else show(nameOf(m)!, t); // a row without blocks: its name, still keeping the time
}

/** Turns the window at its edge, keeping row `n`: its name holds the focus until the row is drawn. */
function turn(a: 'prev' | 'next', n: number, t: number): void {
  if (!gPage(a, n)) return;
  const name = nameOf(n);
  if (name) show(name);
  waiting = { gen: S.g.gen, n, t };
  onRowDrawn(drawn);
}

function drawn(n: number): void {
  const w = waiting;
  if (!w || w.n !== n) return;
  waiting = null;
  const name = nameOf(n);
  // the user has moved on meanwhile
  if (w.gen !== S.g.gen || !name || (document.activeElement !== name && document.activeElement !== document.body)) return;
  const b = blockAt(n, w.t);
  if (b) show(b, w.t);
}

function fromName(e: KeyboardEvent, dir: Dir, a: HTMLElement): void {
  const n = Number(a.dataset.gc);
  if (dir.dy) { toRow(e, dir, a, n, anchor?.el === a ? anchor.t : undefined); return; }
  e.preventDefault();
  if (dir.dx > 0) {
    const b = blocksOf(n)[0];
    if (b) show(b, shownStart(b));
    return;
  }
  turn('prev', n, S.g.from - 1); // the programme just before the window shown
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
  if (dir.dx < 0) { const name = nameOf(n); if (name) show(name); return; }
  // past the last block: the next window, at the time this programme ends (or the window did)
  turn('next', n, Math.min(p?.e ?? gEnd(), gEnd()));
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
  return false;
}
