// The entries of a category panel (the side panel and the phone's drawer). A
// panel this long draws only the entries near its own scrolled view: the rest
// stand as two spacers of their height, so the panel keeps its length and its
// scroll, and entries come as the view or the focus comes near them. The
// entry a remote has focused is never released. A short panel is drawn whole,
// as it always was, and its filter only hides entries.

import { $$, html, raw, type SafeHtml } from '../core/helpers';
import { onBind } from '../core/registry';
import { P } from '../core/state';
import { fmtN } from '../core/ui';
import { nextSpan, spacer } from '../core/vwin';

/** One entry: its value (empty for all), what it reads, and its count. */
export interface CatRow { c: string; label: string; n: number }

export const CW = {
  keep: 150, // a panel this long or shorter is drawn whole
  first: 40, // entries drawn with the markup, before the panel can be measured
  estPx: 42, // an entry's pitch until one is measured
};

interface Made { rows: CatRow[]; chosen: () => string }

// The lists of the last panels drawn, by the token in their markup: a panel is
// markup text, its window starts once it is in the page.
const made = new Map<string, Made>();
let token = 0;

interface CatWin {
  box: HTMLElement;
  all: CatRow[];
  /** the entries that pass the filter */
  list: CatRow[];
  chosen: () => string;
  /** drawn span [lo, hi) of `list` */
  lo: number;
  hi: number;
  px: number;
  pitch: number[];
  gap: number;
  top: HTMLElement;
  bottom: HTMLElement;
}

const wins = new WeakMap<HTMLElement, CatWin>();

function entries(rows: CatRow[], from: number, to: number, chosen: string): SafeHtml[] {
  const out: SafeHtml[] = [];
  for (let i = from; i < to; i++) {
    const { c, label, n } = rows[i];
    out.push(html`<button class="ce${c === chosen ? ' on' : ''}" data-c="${c}" data-k="${fmtN(n)}"><span class="cn">${label}</span></button>`);
  }
  return out;
}

/**
 * The `.clist` of a panel as markup: whole when short, else its first entries
 * and a spacer for the rest, drawn further once in the page (`catsIn`).
 */
export function catListHTML(rows: CatRow[], chosen: () => string): SafeHtml {
  const pick = chosen();
  if (rows.length <= CW.keep) return html`<div class="clist">${entries(rows, 0, rows.length, pick)}</div>`;
  const id = String(++token);
  made.set(id, { rows, chosen });
  // a list is held here only until its panel is in the page (see winOf)
  for (const k of made.keys()) if (made.size > 4) made.delete(k);
  const first = Math.min(rows.length, CW.first);
  return html`<div class="clist" data-cw="${id}"><div class="vgap" aria-hidden="true" hidden></div>${entries(rows, 0, first, pick)}<div class="vgap" aria-hidden="true"${first < rows.length ? '' : raw(' hidden')}></div></div>`;
}

/** The window of a long panel's list, started on first need. */
function winOf(box: HTMLElement): CatWin | null {
  const had = wins.get(box);
  if (had) return had;
  const m = made.get(box.dataset.cw || '');
  if (!m) return null;
  made.delete(box.dataset.cw || '');
  const top = box.firstElementChild?.classList.contains('vgap') ? box.firstElementChild as HTMLElement : box.insertBefore(spacer(), box.firstChild);
  const bottom = box.lastElementChild?.classList.contains('vgap') && box.lastElementChild !== top ? box.lastElementChild as HTMLElement : box.appendChild(spacer());
  const drawn = cesOf(box).length;
  const x: CatWin = { box, all: m.rows, list: m.rows, chosen: m.chosen, lo: 0, hi: drawn, px: CW.estPx, pitch: [], gap: 0, top, bottom };
  x.pitch = new Array<number>(x.list.length).fill(x.px);
  wins.set(box, x);
  return x;
}

const cesOf = (box: HTMLElement): HTMLElement[] => Array.from(box.children).filter((c): c is HTMLElement => c.classList.contains('ce'));

/** The index in the list of the entry a remote has focused, or −1. */
function focusedAt(x: CatWin): number {
  if (!(P.IS_TV || P.kbdNav)) return -1;
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a.parentElement !== x.box || !a.classList.contains('ce')) return -1;
  const k = cesOf(x.box).indexOf(a);
  return k < 0 ? -1 : x.lo + k;
}

/** The pitch the drawn entries show; the estimate while none is laid out. */
function measure(x: CatWin): void {
  const ces = cesOf(x.box);
  x.gap = parseFloat(getComputedStyle(x.box).rowGap) || 0;
  let p = 0;
  if (ces.length >= 2) p = (ces[ces.length - 1].getBoundingClientRect().top - ces[0].getBoundingClientRect().top) / (ces.length - 1);
  else if (ces.length === 1) p = ces[0].getBoundingClientRect().height + x.gap;
  if (p > 0 && Math.abs(p - x.px) > 0.25) {
    x.px = p;
    x.pitch.fill(p);
  }
}

function setSpacers(x: CatWin): void {
  const n = x.list.length;
  x.top.hidden = x.lo <= 0;
  x.top.style.height = `${Math.max(0, x.lo * x.px - x.gap)}px`;
  x.bottom.hidden = x.hi >= n;
  x.bottom.style.height = `${Math.max(0, (n - x.hi) * x.px - x.gap)}px`;
}

function insert(x: CatWin, ref: Element, from: number, to: number): void {
  if (from >= to) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html`${entries(x.list, from, to, x.chosen())}`);
  x.box.insertBefore(tpl.content, ref);
}

/** Entries leaving [lo, hi) go, new ones come at either end. */
function redraw(x: CatWin, lo: number, hi: number): void {
  const ces = cesOf(x.box);
  const kept: HTMLElement[] = [];
  ces.forEach((el, k) => {
    const i = x.lo + k;
    if (i < lo || i >= hi) el.remove();
    else kept.push(el);
  });
  if (!kept.length) {
    insert(x, x.bottom, lo, hi);
  } else {
    const a = Math.max(x.lo, lo);
    const b = a + kept.length;
    insert(x, kept[0], lo, a);
    insert(x, x.bottom, b, hi);
  }
  x.lo = lo;
  x.hi = hi;
}

/** Brings the drawn entries of a long panel in line with its view and its focus. */
function follow(x: CatWin): void {
  if (!x.box.isConnected) return;
  const n = x.list.length;
  measure(x);
  setSpacers(x);
  const vt = x.box.scrollTop;
  const vb = vt + (x.box.clientHeight || window.innerHeight);
  let [lo, hi] = nextSpan(x.pitch, n, Math.min(x.lo, n), Math.min(x.hi, n), vt, vb);
  const f = focusedAt(x);
  if (f >= 0) {
    // the focused entry and its neighbours, so the arrows always find the next one
    lo = Math.min(lo, Math.max(0, f - 1));
    hi = Math.max(hi, Math.min(n, f + 2));
  }
  if (lo === x.lo && hi === x.hi) return;
  redraw(x, lo, hi);
  setSpacers(x);
  measure(x);
  setSpacers(x);
}

/** What a redraw of a panel keeps: the filter's text and the list's scroll. */
export interface CatsKept { q: string; top: number }

/** The filter text and list scroll of the panel in `root`, or none. */
export function catsKept(root: ParentNode): CatsKept | null {
  const list = root.querySelector<HTMLElement>('.clist');
  const field = root.querySelector<HTMLInputElement>('.catq');
  return list && field ? { q: field.value, top: list.scrollTop } : null;
}

/**
 * Starts or follows the windows of the long panels in `root`, after their
 * markup went in; `kept`: a redrawn panel takes its filter and scroll back.
 */
export function catsIn(root: ParentNode = document, kept?: CatsKept | null): void {
  const field = root.querySelector<HTMLInputElement>('.catq');
  if (kept && field) {
    field.value = kept.q;
    if (kept.q.trim()) filterPanel(field);
  }
  const wins = $$<HTMLElement>('.clist[data-cw]', root).map(winOf).filter((x): x is CatWin => !!x);
  // the spacers first: the list is only as long as what it holds
  for (const x of wins) { measure(x); setSpacers(x); }
  const list = root.querySelector<HTMLElement>('.clist');
  if (kept && list) list.scrollTop = kept.top;
  for (const x of wins) follow(x);
}

/** Narrows the panel of a filter field to the entries whose value holds its text. */
export function filterPanel(field: HTMLInputElement): void {
  const q = field.value.trim().toLowerCase();
  const box = field.closest('#cats, #sheet') || field.parentElement;
  if (!box) return;
  const list = box.querySelector<HTMLElement>('.clist');
  if (list && catsFilter(list, q)) return;
  // a panel drawn whole hides the others
  for (const el of $$<HTMLElement>('[data-c], [data-gcat]', box)) {
    const v = el.dataset.c ?? el.dataset.gcat ?? '';
    el.hidden = !!q && !!v && !v.toLowerCase().includes(q);
  }
}

/**
 * Filters a long panel to the entries whose value contains `q` (the all entry
 * always stays); false for a panel drawn whole, which hides entries instead.
 */
export function catsFilter(box: HTMLElement, q: string): boolean {
  const x = box.matches('.clist[data-cw]') ? winOf(box) : null;
  if (!x) return false;
  x.list = q ? x.all.filter((r) => !r.c || r.c.toLowerCase().includes(q)) : x.all;
  x.pitch = new Array<number>(x.list.length).fill(x.px);
  for (const el of cesOf(box)) el.remove();
  x.lo = x.hi = 0;
  box.scrollTop = 0;
  follow(x);
  return true;
}

onBind(() => {
  // a panel's own scroll does not bubble: caught on its way down
  document.addEventListener('scroll', (e) => {
    const box = e.target;
    if (box instanceof HTMLElement && box.matches('.clist[data-cw]')) {
      const x = winOf(box);
      if (x) follow(x);
    }
  }, { capture: true, passive: true });
  // the arrows moved into a long panel: its neighbours come before the next key
  document.addEventListener('focusin', (e) => {
    const box = (e.target as HTMLElement | null)?.parentElement;
    if (box?.matches('.clist[data-cw]')) {
      const x = winOf(box);
      if (x) follow(x);
    }
  });
  window.addEventListener('resize', () => catsIn());
});
