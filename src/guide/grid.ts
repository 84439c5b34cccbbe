// The guide grid: live channels as rows against a time window. Rows are made 30
// at a time as the end comes near; each row asks for its programmes once it is
// near the screen, at most four at a time; a render generation drops answers
// that arrive after the view was drawn again. While a guide file is still being
// read, the rows asked for show what it has given so far. Of the rows made, only those near
// the view are in the page (the rest are spacers of their height), and a TV's
// focused row always is.

import { $, dayL, esc, hm, html, isHttp, key, openModal, raw, type SafeHtml } from '../core/helpers';
import { H } from '../core/hooks';
import { onBind } from '../core/registry';
import { P, S } from '../core/state';
import { t } from '../i18n';
import { BELL, fmtN, hueOf, initialOf } from '../core/ui';
import { canReplay } from './catchup';
import { epgFor, epgSoFar, onEpgSoFar } from './epg';
import { hasRem } from './reminders';
import { nextSpan, spacer, topOf } from '../core/vwin';
import type { Item, Programme } from '../core/types';

const HALF = 1_800_000;
const TICK_MS = 60_000; // the on-air marks and the now line follow the clock this often
const HOUR = 3_600_000;
const DAY = 86_400_000;

export const G = {
  rowsAt: 30, // rows added at a time
  sentPx: 600, // the sentinel's margin above and below the viewport
  rowPx: 300, // a row loads within this margin
  slots: 4, // lookups at a time
  slotMs: 20_000, // a lookup that has not settled by then gives its slot back (its answer still counts)
  backDays: 8, // earliest window start
  aheadDays: 3, // latest window start
  keepRows: 90, // a guide this short is drawn whole, as it always was
};

/** The window length in hours for the window's width. */
export function G_HOURS(w = window.innerWidth): number {
  return w >= 1200 ? 3 : w >= 700 ? 2 : 1.5;
}

/** The time rounded down to the local half hour. */
export function gAlign(ms: number): number {
  const d = new Date(ms);
  d.setMinutes(d.getMinutes() < 30 ? 0 : 30, 0, 0);
  return d.getTime();
}

/** The navigation step: the window less half an hour, at least an hour. */
export const gStep = (hours = G_HOURS()): number => Math.max(HOUR, hours * HOUR - HALF);

/** The next window start for `prev`, `next`, or anything else (now). */
export function gNext(from: number, a: string, now = Date.now(), hours = G_HOURS()): number {
  if (a === 'prev') return Math.max(gAlign(now - G.backDays * DAY), from - gStep(hours));
  if (a === 'next') return Math.min(gAlign(now + G.aheadDays * DAY), from + gStep(hours));
  return gAlign(now - HALF);
}

const pct = (v: number) => (v * 100).toFixed(3);

/** Where a block stands in the window, in percent of its span (three decimals). */
export function blockPos(p: Programme, from: number, end: number): { l: string; w: string } {
  const span = end - from;
  const s = Math.max(p.s, from);
  return { l: pct((s - from) / span), w: pct((Math.min(p.e, end) - s) / span) };
}

/** The programmes of a list that show in the window, with their indexes. */
export function inWindow(list: Programme[], from: number, end: number): [Programme, number][] {
  const out: [Programme, number][] = [];
  list.forEach((p, i) => { if (p.e > from && p.s < end) out.push([p, i]); });
  return out;
}

// ---- observers and the load queue -------------------------------------------

let gObs: IntersectionObserver | null = null;
let gSent: IntersectionObserver | null = null;
const gq = { q: [] as number[], n: 0, asked: new Set<number>() };
/** Rows whose `data` is only what the guide file has given so far: their answer is still to come. */
const gPart = new Set<number>();

const hasIO = () => typeof IntersectionObserver === 'function';

/** Queues row `n` for loading. */
export function gEnq(n: number): void {
  gq.asked.add(n);
  if (!gq.q.includes(n)) gq.q.push(n);
  gPump();
}

/** Starts loads while slots are free. */
export function gPump(): void {
  while (gq.n < G.slots && gq.q.length) {
    const n = gq.q.shift()!;
    const gen = S.g.gen;
    const it = S.g.list[n];
    gq.n++;
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      clearTimeout(cap);
      gq.n--;
      gPump();
    };
    // a lookup that never settles must not hold its slot; its answer still counts when it comes
    const cap = setTimeout(free, G.slotMs);
    epgFor(it).catch(() => [] as Programme[]).then((list) => {
      if (gen === S.g.gen) {
        S.g.data[n] = list;
        gPart.delete(n);
        gDraw(n);
      }
    }).finally(free);
  }
}

// A guide file still arriving: the asked rows show what it has given so far. Programmes only
// ever join a row, so a row never shows one that its answer will not have.
onEpgSoFar(() => {
  if (S.view !== 'guide' || !$('#grows')) return;
  for (const n of gq.asked) {
    if (S.g.data[n] && !gPart.has(n)) continue; // answered
    const list = epgSoFar(S.g.list[n]);
    if (!list || (gPart.has(n) && S.g.data[n]?.length === list.length)) continue;
    S.g.data[n] = list;
    gPart.add(n);
    gDraw(n);
  }
});

/** The queue and the observers, for tests and the benchmark. */
export const gState = () => ({ waiting: gq.q.length, inFlight: gq.n, io: !!gObs });

// ---- the view ---------------------------------------------------------------

/** Places the header and the time bar under the application bar. */
export function gSticky(): void {
  const head = $('#ghead');
  const bar = $('#gtime');
  if (!head || !bar) return;
  const top = Math.round($('.top')?.getBoundingClientRect().height || 0);
  head.style.top = top + 'px';
  bar.style.top = Math.round(top + head.getBoundingClientRect().height) + 'px';
}

/** Applies the positions that markup carries as data (the page allows no inline styles). */
function place(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-l]')) {
    el.style.left = el.dataset.l + '%';
    if (el.dataset.w) el.style.width = el.dataset.w + '%';
  }
}

/** Draws the whole guide view into `v`. */
export function renderGuide(v: HTMLElement): void {
  const g = S.g;
  const live = S.byType[0] || [];
  if (!live.length) {
    g.list = [];
    g.gen++;
    gq.q.length = 0;
    gq.asked.clear();
    gw = null;
    v.innerHTML = String(html`<div class="empty"><p>${t('none')}</p></div>`);
    return;
  }
  if (g.cat === null) g.cat = S.cat.live || '';
  if (g.cat && !live.some((it) => it.group === g.cat)) g.cat = '';
  if (!g.from) g.from = gAlign(Date.now() - HALF);
  g.list = g.cat ? live.filter((it) => it.group === g.cat) : live;
  g.data = {};
  gPart.clear();
  g.rows = 0;
  g.gen++;
  gq.q.length = 0; // loads in flight run on; the generation drops their answers
  gq.asked.clear();
  const end = g.from + G_HOURS() * HOUR;
  const ticks: SafeHtml[] = [];
  for (let x = g.from; x < end; x += HALF) ticks.push(html`<span class="gtk" data-l="${pct((x - g.from) / (end - g.from))}">${hm(x)}</span>`);
  v.innerHTML = String(html`<div class="ghead" id="ghead"><button type="button" class="btn gcat" data-g="cat">☰ <bdi>${g.cat || t('allCats')}</bdi></button><span class="gnav" dir="ltr"><button type="button" class="btn" data-g="prev" aria-label="${t('earlier')}">◀</button><button type="button" class="btn" data-g="now">${t('nowBtn')}</button><button type="button" class="btn" data-g="next" aria-label="${t('later2')}">▶</button></span><span class="gday">${dayL(g.from)}</span><span class="gsp"></span><button type="button" class="btn" data-g="rems" aria-label="${t('remsT')}">${raw(BELL)} ${S.rem.length}</button></div><div class="gwrap" dir="ltr"><div class="gtime" id="gtime"><span class="gcorner"></span><div class="gticks">${ticks}</div></div><div id="grows"></div><div id="gsent" class="gsent"></div></div>`);
  place(v);
  gSticky();
  gw = newWin();
  clearInterval(tickT);
  tickT = setInterval(gTick, TICK_MS);
  gObs?.disconnect();
  gSent?.disconnect();
  gObs = gSent = null;
  if (hasIO()) {
    const rows = new IntersectionObserver((es) => {
      for (const e of es) {
        if (!e.isIntersecting) continue;
        rows.unobserve(e.target);
        gEnq(Number((e.target as HTMLElement).dataset.n));
      }
    }, { rootMargin: `${G.rowPx}px 0px` });
    const sent = new IntersectionObserver((es) => {
      if (!es.some((e) => e.isIntersecting)) return;
      gMore();
      // reports come on changes only: while the sentinel stays in reach, look again
      const s = $('#gsent');
      if (s && gSent === sent) { sent.unobserve(s); if (!s.hidden) sent.observe(s); }
    }, { rootMargin: `${G.sentPx}px 0px` });
    gObs = rows;
    gSent = sent;
    const s = $('#gsent');
    if (s) sent.observe(s);
  }
  gMore();
}

function chanBtn(it: Item, n: number): SafeHtml {
  const img = isHttp(it.logo) ? html`<img src="${it.logo}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer">` : '';
  return html`<button type="button" class="gch" data-gc="${n}"><span class="lg gl h${hueOf(it.name || '')}"><b aria-hidden="true">${initialOf(it.name)}</b>${img}</span><span class="gcn"><bdi>${it.name}</bdi></span></button>`;
}

/** Makes the next rows; those near the view are drawn. */
export function gMore(): void {
  const box = $('#grows');
  const g = S.g;
  if (!box) return;
  const from = g.rows;
  const to = Math.min(g.list.length, from + G.rowsAt);
  if (from >= to) return;
  g.rows = to;
  gFollow();
  const s = $('#gsent');
  if (s) s.hidden = to >= g.list.length;
}

// ---- the drawn window -------------------------------------------------------

// Row numbers only: nothing of a view that is gone is held here.
interface GWin {
  /** the draw it belongs to */
  gen: number;
  /** drawn span [lo, hi); the focused or asked-for row may stand apart from it */
  lo: number;
  hi: number;
  /** the row drawn on demand for the remote; from then on its focus keeps it */
  pin: number;
  /** rows in the page */
  drawn: Set<number>;
  /** row heights, measured while drawn, else `est` */
  px: number[];
  /** rows whose height was measured */
  seen: boolean[];
  /** the mean measured height */
  est: number;
}

let gw: GWin | null = null;

function newWin(): GWin {
  return { gen: S.g.gen, lo: 0, hi: 0, pin: -1, drawn: new Set(), px: [], seen: [], est: P.IS_TV ? 76 : 58 };
}

function rowMarkup(from: number, to: number): string {
  const parts: SafeHtml[] = [];
  for (let n = from; n < to; n++) {
    parts.push(html`<div class="grow" data-r="${n}">${chanBtn(S.g.list[n], n)}<div class="gtrack" id="gt${n}" data-n="${n}" tabindex="-1"><span class="gload" aria-hidden="true"></span></div></div>`);
  }
  return String(html`${parts}`);
}

/** A row that came into the page: its blocks when loaded, else its lookup when near. */
function rowIn(n: number): void {
  if (S.g.data[n]) gDraw(n);
  if (S.g.data[n] && !gPart.has(n)) return;
  if (gq.asked.has(n)) return;
  const tr = document.getElementById('gt' + n);
  if (gObs && tr) gObs.observe(tr);
  else if (!gObs) gEnq(n);
}

/** A row leaving the page: a lookup not started yet is dropped, and asked again on return. */
function rowOut(n: number, el: HTMLElement): void {
  const tr = el.querySelector('.gtrack');
  if (tr) gObs?.unobserve(tr);
  const k = gq.q.indexOf(n);
  if (k >= 0) { gq.q.splice(k, 1); gq.asked.delete(n); }
}

function focusedRow(box: HTMLElement): number {
  if (!(P.IS_TV || P.kbdNav)) return -1;
  const a = document.activeElement;
  const r = a instanceof HTMLElement && box.contains(a) ? a.closest<HTMLElement>('.grow') : null;
  return r ? Number(r.dataset.r) : -1;
}

/**
 * Brings the drawn rows in line with the view: draws what came near, releases
 * what went far, keeps a TV's focused row, and keeps the rows in view where
 * they stood.
 */
export function gFollow(): void {
  const x = gw;
  const box = $('#grows');
  if (!x || x.gen !== S.g.gen || !box) return;
  const rows = S.g.rows;
  for (let r = x.px.length; r < rows; r++) x.px[r] = x.est;
  let lo = 0;
  let hi = rows;
  if (rows > G.keepRows) {
    const top = box.getBoundingClientRect().top;
    [lo, hi] = nextSpan(x.px, rows, Math.min(x.lo, rows), Math.min(x.hi, rows), -top, window.innerHeight - top);
  }
  const want = new Set<number>();
  for (let r = lo; r < hi; r++) want.add(r);
  const f = focusedRow(box);
  if (f >= 0 && f < rows) want.add(f);
  if (x.pin >= 0 && x.pin < rows) want.add(x.pin);
  if (lo === x.lo && hi === x.hi && want.size === x.drawn.size && [...want].every((r) => x.drawn.has(r))) return;
  const els = new Map<number, HTMLElement>();
  for (const el of Array.from(box.children) as HTMLElement[]) if (el.classList.contains('grow')) els.set(Number(el.dataset.r), el);
  // a drawn row in view that stays: the page scrolls by its move
  let anchor: { el: HTMLElement; top: number } | null = null;
  for (const [r, el] of els) {
    if (!want.has(r)) continue;
    const b = el.getBoundingClientRect();
    if (b.bottom > 0 && b.top < window.innerHeight && (!anchor || b.top < anchor.top)) anchor = { el, top: b.top };
  }
  for (const [r, el] of els) {
    if (want.has(r)) continue;
    rowOut(r, el);
    el.remove();
    els.delete(r);
  }
  for (const g of Array.from(box.querySelectorAll(':scope > .vgap'))) g.remove();
  // new rows, in runs, before the first drawn row past each run
  const order = [...want].sort((a, b) => a - b);
  const added: number[] = [];
  for (let i = 0; i < order.length;) {
    if (els.has(order[i])) { i++; continue; }
    let j = i;
    while (j + 1 < order.length && order[j + 1] === order[j] + 1 && !els.has(order[j + 1])) j++;
    const a = order[i];
    const b = order[j] + 1;
    let ref: HTMLElement | null = null;
    for (const [r, el] of els) if (r >= b && (!ref || r < Number(ref.dataset.r))) ref = el;
    const tpl = document.createElement('template');
    tpl.innerHTML = rowMarkup(a, b);
    const made = Array.from(tpl.content.children) as HTMLElement[];
    box.insertBefore(tpl.content, ref);
    made.forEach((el, k) => { els.set(a + k, el); added.push(a + k); });
    i = j + 1;
  }
  x.lo = lo;
  x.hi = hi;
  x.drawn = new Set(els.keys());
  for (const r of added) rowIn(r);
  measure(x, rows, els);
  // spacers for the rows between and after the drawn ones
  let prev = -1;
  for (const r of order) {
    if (r > prev + 1) box.insertBefore(gap(topOf(x.px, r) - topOf(x.px, prev + 1)), els.get(r)!);
    prev = r;
  }
  if (prev + 1 < rows) box.append(gap(topOf(x.px, rows) - topOf(x.px, prev + 1)));
  if (anchor?.el.isConnected) {
    const d = anchor.el.getBoundingClientRect().top - anchor.top;
    if (d) window.scrollBy(0, d);
  }
}

/** Heights of the drawn rows; rows never drawn take their mean, once it is known. */
function measure(x: GWin, rows: number, els: Map<number, HTMLElement>): void {
  let sum = 0;
  let k = 0;
  for (const [r, el] of els) {
    const h = el.getBoundingClientRect().height;
    if (!(h > 0)) continue;
    x.px[r] = h;
    x.seen[r] = true;
    sum += h;
    k++;
  }
  if (!k || Math.abs(sum / k - x.est) < 0.5) return;
  x.est = sum / k;
  for (let r = 0; r < rows; r++) if (!x.seen[r]) x.px[r] = x.est;
}

function gap(h: number): HTMLElement {
  const d = spacer();
  d.hidden = false;
  d.style.height = `${Math.max(0, h)}px`;
  return d;
}

/** Row `n` in the page, made and drawn on demand (the remote moves to it); false when there is none. */
export function gRowIn(n: number): boolean {
  const g = S.g;
  if (n < 0 || n >= g.list.length || !$('#grows')) return false;
  while (g.rows <= n && g.rows < g.list.length) {
    const had = g.rows;
    gMore();
    if (g.rows === had) break;
  }
  if (gw && !gw.drawn.has(n) && n < g.rows) {
    gw.pin = n;
    gFollow();
    gw.pin = -1;
  }
  return !!document.getElementById('gt' + n);
}

let drawnHook: ((n: number) => void) | null = null;

/** Called after each row's blocks are drawn (the remote's focus may be waiting for them). */
export function onRowDrawn(fn: ((n: number) => void) | null): void {
  drawnHook = fn;
}

/** Draws the programme blocks of guide row `n`. */
export function gDraw(n: number): void {
  drawRow(n);
  drawnHook?.(n);
}

// The start of each block a track was drawn with, by its index: a block's index means nothing
// against another list. Times only, so a track kept alive holds nothing of a source once it goes.
const drawnFrom = new WeakMap<HTMLElement, Map<number, number>>();

function drawRow(n: number): void {
  const tr = document.getElementById('gt' + n);
  const it = S.g.list[n];
  if (!tr || !it) return;
  const list = S.g.data[n] || [];
  const from = S.g.from;
  const end = from + G_HOURS() * HOUR;
  const vis = inWindow(list, from, end);
  // a focused block stays the same element: the remote's place and its time are kept
  const act = document.activeElement;
  const keep = act instanceof HTMLElement && act.parentElement === tr && act.classList.contains('gb') ? act : null;
  const was = keep ? drawnFrom.get(tr)?.get(Number((keep.dataset.gp || '').split(':')[1])) : undefined;
  const starts = new Map<number, number>();
  for (const [p, i] of vis) starts.set(i, p.s);
  drawnFrom.set(tr, starts);
  if (!vis.length) {
    // more of the guide file is on its way: no verdict on this row yet
    tr.innerHTML = gPart.has(n) ? '<span class="gload" aria-hidden="true"></span>' : String(html`<span class="gmsg">${t(list.length ? 'noProg' : 'noEpg')}</span>`);
    return;
  }
  const now = Date.now();
  // plain text joined by hand, every provider value escaped: a full redraw of a
  // thousand rows stays inside one frame budget of work
  let out = '';
  const pos: string[] = [];
  let at = -1;
  for (const [p, i] of vis) {
    const { l, w } = blockPos(p, from, end);
    const cls = (p.s <= now && p.e > now ? ' on' : p.e <= now ? ' past' : '')
      + (canReplay(it, p, now) ? ' rep' : '') + (hasRem(it, p) ? ' rem' : '');
    if (was !== undefined && p.s === was) at = pos.length / 2;
    out += `<button type="button" class="gb${cls}" data-gp="${n}:${i}" data-l="${l}" data-w="${w}"><b dir="auto">${esc(p.t || '—')}</b><span class="gbt">${esc(hm(p.s))}</span></button>`;
    pos.push(l, w);
  }
  const inside = now > from && now < end;
  const nl = inside ? pct((now - from) / (end - from)) : '';
  if (inside) out += `<i class="gnow" data-l="${nl}"></i>`;
  if (keep && at >= 0) {
    // the focused block takes the place of its new self; the rest is replaced around it
    const tpl = document.createElement('template');
    tpl.innerHTML = out;
    const made = Array.from(tpl.content.children) as HTMLElement[];
    keep.className = made[at].className;
    keep.dataset.gp = made[at].dataset.gp;
    for (const c of Array.from(tr.childNodes)) if (c !== keep) c.remove();
    made.forEach((el, k) => { if (k < at) tr.insertBefore(el, keep); else if (k > at) tr.appendChild(el); });
  } else {
    tr.innerHTML = out;
  }
  // the positions, in the order the blocks were written (the page allows no inline styles)
  const kids = tr.children;
  for (let k = 0; k < vis.length; k++) {
    const st = (kids[k] as HTMLElement).style;
    st.left = pos[2 * k] + '%';
    st.width = pos[2 * k + 1] + '%';
  }
  if (inside) (kids[vis.length] as HTMLElement).style.left = nl + '%';
}

let tickT: ReturnType<typeof setInterval> | undefined;

/**
 * The clock moved on: the drawn blocks take their on-air, ended and replay
 * marks again and the now line its place, in place (focus and scroll stay).
 * Stops once the guide is no longer on screen.
 */
export function gTick(): void {
  if (S.view !== 'guide' || !$('#grows')) { clearInterval(tickT); tickT = undefined; return; }
  const now = Date.now();
  const from = S.g.from;
  const end = from + G_HOURS() * HOUR;
  const inside = now > from && now < end;
  for (const n of Object.keys(S.g.data)) {
    const tr = document.getElementById('gt' + n);
    const it = S.g.list[Number(n)];
    const list = S.g.data[Number(n)] || [];
    if (!tr || !it) continue;
    let blocks = 0;
    for (const b of tr.querySelectorAll<HTMLElement>('.gb')) {
      const p = list[Number((b.dataset.gp || '').split(':')[1])];
      if (!p) continue;
      blocks++;
      b.classList.toggle('on', p.s <= now && p.e > now);
      b.classList.toggle('past', p.e <= now);
      b.classList.toggle('rep', canReplay(it, p, now));
    }
    let line = tr.querySelector<HTMLElement>('.gnow');
    if (!inside || !blocks) { line?.remove(); continue; }
    if (!line) {
      line = document.createElement('i');
      line.className = 'gnow';
      tr.appendChild(line);
    }
    line.style.left = pct((now - from) / (end - from)) + '%';
  }
}

/**
 * Redraws the loaded rows of one channel (its reminder marks changed), or every
 * loaded row, at the same scroll position.
 */
export function gRedraw(k?: string): void {
  const y = window.scrollY;
  for (const n of Object.keys(S.g.data)) {
    const it = S.g.list[Number(n)];
    if (!k || (it && key(it) === k)) gDraw(Number(n));
  }
  window.scrollTo(0, y);
}

/** Moves the guide window: `prev`, `next`, anything else means now. */
export function gNav(a: string): void {
  S.g.from = gNext(S.g.from || gAlign(Date.now() - HALF), a);
  const y = window.scrollY;
  H.render();
  window.scrollTo(0, y);
  if (P.IS_TV || P.kbdNav) {
    const b = document.querySelector<HTMLElement>(`#ghead [data-g="${a === 'prev' || a === 'next' ? a : 'now'}"]`);
    b?.focus({ preventScroll: true });
  }
}

/**
 * Turns the window a step (`prev` or `next`) for the remote at the window's
 * edge, with the rows drawn down to `row` and the page where it was; false
 * when the window is already at its limit.
 */
export function gPage(a: 'prev' | 'next', row: number): boolean {
  const was = S.g.from || gAlign(Date.now() - HALF);
  const to = gNext(was, a);
  if (to === was) return false;
  S.g.from = to;
  const y = window.scrollY;
  H.render();
  while (row >= S.g.rows && S.g.rows < S.g.list.length) gMore();
  window.scrollTo(0, y);
  gFollow();
  gRowIn(row);
  return true;
}

/** The end of the guide's time window. */
export const gEnd = (): number => S.g.from + G_HOURS() * HOUR;

// What the guide last opened in the player, for the focus once it closes: the row's
// channel by its item key, and the programme's start (none: the channel itself).
let opened: { k: string; s?: number } | null = null;

/** The guide opens channel `k` in the player, for programme `s` (none: the channel itself). */
export function gOpened(k: string, s?: number): void {
  opened = { k, s };
}

/** What the guide last opened in the player. */
export const gOpenedLast = (): { k: string; s?: number } | null => opened;

/** The guide's category drawer. */
export function gCats(): void {
  const cats = S.cats[0] || [];
  const cur = S.g.cat || '';
  const fmt = fmtN;
  const entry = (c: string, label: string, n: number) =>
    html`<button type="button" class="ce${c === cur ? ' on' : ''}" data-gcat="${c}" data-k="${fmt(n)}"${c === cur ? raw(' aria-current="true"') : ''}><span class="cn" dir="auto">${label}</span></button>`;
  openModal(html`<div class="drawer"><div class="chead"><span>${t('cats')}</span><span class="cc">${fmt(cats.length)}</span></div><input class="catq" type="search" autocomplete="off" spellcheck="false" placeholder="${t('catSearch')}" aria-label="${t('catSearch')}"><div class="clist">${entry('', t('allCats'), (S.byType[0] || []).length)}${cats.map((c) => entry(c.name, c.name, c.n))}</div></div>`);
}

// Old TVs without a visibility observer: rows still come as the user scrolls.
function scrolled(): void {
  if (gSent || S.view !== 'guide') return;
  const s = $('#gsent');
  if (!s || s.hidden) return;
  if (s.getBoundingClientRect().top < window.innerHeight + G.sentPx) gMore();
}

// Scrolling and resizing move the window of drawn rows, once per frame.
let raf = 0;
const follow = () => {
  if (raf || S.view !== 'guide') return;
  raf = requestAnimationFrame(() => { raf = 0; gFollow(); scrolled(); });
};
onBind(() => {
  window.addEventListener('scroll', follow, { passive: true });
  window.addEventListener('resize', () => { if (S.view === 'guide') { gSticky(); follow(); } });
});
