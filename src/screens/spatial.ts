// Geometric focus movement for the arrow keys: which elements may take the
// focus, the scoring that picks the next one in a direction, and the keeper
// that moves the focus to the nearest neighbour when the focused element is
// redrawn away, so a remote never drops to the page body.

import { key } from '../core/helpers';
import { isRendered, noteFocus, sameSelector } from '../core/refocus';
import { P, S } from '../core/state';

/** Unit steps of an arrow key, in screen terms (never mirrored). */
export interface Dir { dx: number; dy: number }

export const DIRS: Readonly<Record<string, Dir>> = {
  ArrowLeft: { dx: -1, dy: 0 },
  ArrowRight: { dx: 1, dy: 0 },
  ArrowUp: { dx: 0, dy: -1 },
  ArrowDown: { dx: 0, dy: 1 },
};

export interface Point { x: number; y: number }

const MIN_AHEAD_PX = 4; // a candidate this little ahead counts as level with the focus
const CROSS_WEIGHT = 2.2; // a step across the direction costs this much more than one along it

// Cards, buttons the arrows may stop on, links with an address, fields, and
// anything the markup put in the tab order.
const CANDIDATES = '.card, button:not([tabindex="-1"]), a[href], input:not([type="hidden"]), select, textarea, [tabindex="0"]';

/**
 * The score of a candidate centred at `c` from `from` in `dir`: distance ahead
 * + 2.2 × distance across; none when it is not more than 4 px ahead.
 */
export function scoreOf(from: Point, dir: Dir, c: Point): number | null {
  const ox = c.x - from.x;
  const oy = c.y - from.y;
  const primary = ox * dir.dx + oy * dir.dy;
  if (primary <= MIN_AHEAD_PX) return null;
  return primary + CROSS_WEIGHT * Math.abs(ox * dir.dy + oy * dir.dx);
}

/** Index of the candidate the focus moves to, or −1; on equal scores the earlier one stays. */
export function pickBest(from: Point, dir: Dir, centres: readonly (Point | null)[]): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < centres.length; i++) {
    const c = centres[i];
    const score = c ? scoreOf(from, dir, c) : null;
    if (score !== null && score < bestScore) { bestScore = score; best = i; }
  }
  return best;
}

export { isRendered };

export function isDisabled(el: Element): boolean {
  return el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';
}

/** May take the focus from the arrow keys. */
export const isTarget = (el: Element): boolean => !isDisabled(el) && isRendered(el);

// Candidate lists by scope and selector, kept until the markup changes: a
// long list is not searched again on every key press.
const found = new Map<ParentNode, Map<string, HTMLElement[]>>();
let markup: MutationObserver | null = null;

/** False where changes of the markup cannot be watched: then nothing is kept. */
function markupKept(): boolean {
  if (!markup) {
    if (typeof MutationObserver !== 'function' || !document.documentElement) return false;
    markup = new MutationObserver(() => found.clear());
    markup.observe(document.documentElement, {
      childList: true, subtree: true, attributes: true,
      attributeFilter: ['hidden', 'disabled', 'tabindex', 'href', 'type', 'class', 'aria-disabled'],
    });
  }
  // changes not yet delivered (another observer's callback may be asking)
  if (markup.takeRecords().length) found.clear();
  return true;
}

/**
 * The elements of `scope` the arrow keys may focus, in document order. Only
 * the markup is looked at here; whether one is rendered is asked of the few
 * that can win (measuring thousands of cards would cost frames).
 */
export function candidates(scope: ParentNode, sel = CANDIDATES): HTMLElement[] {
  if (!markupKept()) return [...scope.querySelectorAll<HTMLElement>(sel)];
  let bySel = found.get(scope);
  if (!bySel) found.set(scope, (bySel = new Map()));
  let list = bySel.get(sel);
  if (!list) bySel.set(sel, (list = [...scope.querySelectorAll<HTMLElement>(sel)]));
  return list;
}

// Candidate lists without one box's elements, kept as long as the list they come from.
const pruned = new WeakMap<readonly HTMLElement[], { box: Element; list: HTMLElement[] }>();

/** `cands` without the elements inside `box`; the same list object while `cands` is kept. */
export function outside(cands: readonly HTMLElement[], box: Element): HTMLElement[] {
  const had = pruned.get(cands);
  if (had && had.box === box) return had.list;
  const list = cands.filter((c) => !box.contains(c));
  pruned.set(cands, { box, list });
  return list;
}

/** The candidates that really are targets (for the few callers that need them all). */
export function targets(scope: ParentNode, sel = CANDIDATES): HTMLElement[] {
  return candidates(scope, sel).filter(isTarget);
}

const mid = (r: DOMRect): Point => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });

function centre(el: Element): Point {
  return mid(el.getBoundingClientRect());
}

function focusOn(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** The first card, else the first candidate inside the content area, else the first. */
function firstOf(cands: readonly HTMLElement[]): HTMLElement | undefined {
  const view = document.getElementById('view');
  return cands.find((c) => c.classList.contains('card') && isTarget(c))
    || (view ? cands.find((c) => view.contains(c) && isTarget(c)) : undefined)
    || cands.find(isTarget);
}

const GROUP_MIN = 24; // siblings from this many on are searched by position, not measured one by one

/** Boxes measured during one key press; none for an element without a box. */
class Boxes {
  private got = new Map<Element, DOMRect | null>();
  of(el: Element): DOMRect | null {
    let r = this.got.get(el);
    if (r === undefined) {
      const b = el.getBoundingClientRect();
      r = b.width > 0 || b.height > 0 ? b : null;
      this.got.set(el, r);
    }
    return r;
  }
}

/**
 * Runs of consecutive candidates with the same parent: long runs (the cards of
 * a list, the entries of a category panel) are laid out top to bottom in
 * document order, which lets a key press measure only the rows near the focus.
 */
interface Split { singles: HTMLElement[]; runs: HTMLElement[][]; order: Map<Element, number> }

const splits = new WeakMap<readonly HTMLElement[], Split>();

function split(cands: readonly HTMLElement[]): Split {
  const had = splits.get(cands);
  if (had) return had;
  const order = new Map<Element, number>();
  cands.forEach((c, n) => order.set(c, n));
  const singles: HTMLElement[] = [];
  const runs: HTMLElement[][] = [];
  let i = 0;
  while (i < cands.length) {
    const parent = cands[i].parentElement;
    let j = i + 1;
    while (j < cands.length && cands[j].parentElement === parent) j++;
    if (j - i >= GROUP_MIN) runs.push(cands.slice(i, j));
    else for (let k = i; k < j; k++) singles.push(cands[k]);
    i = j;
  }
  const out = { singles, runs, order };
  splits.set(cands, out);
  return out;
}

/** First index of `run` whose box starts at or below `y` (boxless entries are skipped). */
function firstBelow(run: readonly HTMLElement[], boxes: Boxes, y: number): number {
  let lo = 0;
  let hi = run.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    let k = m;
    while (k < hi && !boxes.of(run[k])) k++;
    if (k === hi) { hi = m; continue; }
    if (boxes.of(run[k])!.top >= y) hi = m;
    else lo = k + 1;
  }
  return lo;
}

/** The best target from `from` in `dir`, or none. */
function bestTarget(from: Point, dir: Dir, focused: Element, cands: readonly HTMLElement[]): HTMLElement | null {
  const boxes = new Boxes();
  const { singles, runs, order } = split(cands);
  const refused = new Set<Element>([focused]);
  for (;;) {
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    const consider = (el: HTMLElement) => {
      if (refused.has(el)) return;
      const r = boxes.of(el);
      const score = r ? scoreOf(from, dir, mid(r)) : null;
      if (score === null) return;
      if (score < bestScore || (score === bestScore && best && order.get(el)! < order.get(best)!)) { best = el; bestScore = score; }
    };
    for (const el of singles) consider(el);
    for (const run of runs) {
      // everything further than `band` above or below scores more than `band`
      let band = Math.max(window.innerHeight, 400) * 1.5;
      let a = run.length;
      let b = 0;
      for (;;) {
        const slack = 2 * Math.max(boxes.of(focused)?.height || 0, 200);
        const na = firstBelow(run, boxes, from.y - band - slack);
        const nb = firstBelow(run, boxes, from.y + band + 1);
        for (let k = na; k < nb; k++) if (k < a || k >= b) consider(run[k]);
        a = Math.min(a, na);
        b = Math.max(b, nb);
        if (bestScore < band || (a === 0 && b === run.length)) break;
        band *= 2;
      }
    }
    if (!best) return null;
    if (isTarget(best)) return best;
    refused.add(best); // hidden, invisible, fixed or disabled: the next best
  }
}

/** True when the focus moved (the key's default was then suppressed). */
export function moveFocus(e: KeyboardEvent, dir: Dir, focused: Element | null, cands: readonly HTMLElement[]): boolean {
  if (!cands.length) return false;
  const known = !!focused && cands.includes(focused as HTMLElement) && isTarget(focused);
  if (!focused || !known) {
    // the element that had the focus was redrawn away: carry on from where it stood
    const el = keeper.replacement(cands) || firstOf(cands);
    if (!el) return false;
    e.preventDefault();
    focusOn(el);
    return true;
  }
  const win = bestTarget(centre(focused), dir, focused, cands);
  if (!win) return false;
  e.preventDefault();
  focusOn(win);
  return true;
}

/** Takes typed text or a choice of its own (a file chooser acts as a button). */
const typedIn = (el: Element) => el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
  || (el instanceof HTMLInputElement && el.type !== 'file');

/**
 * The control nearest to the field `el` that is not itself a field, in the open
 * sheet or else the page: where Back in a field puts the focus.
 */
export function nearestOutside(el: HTMLElement): HTMLElement | null {
  const modal = document.getElementById('modal');
  const scope = modal && !modal.hidden && modal.contains(el) ? modal : document;
  const here = centre(el);
  let best: HTMLElement | null = null;
  let bestD = Infinity;
  for (const c of candidates(scope)) {
    if (c === el || el.contains(c) || typedIn(c)) continue;
    const r = c.getBoundingClientRect();
    if (!r.width && !r.height) continue;
    const d = dist2(mid(r), here);
    if (d < bestD && isTarget(c)) { bestD = d; best = c; }
  }
  return best;
}

// ---- focus keeper ----

interface Held {
  el: HTMLElement;
  /** centre in page coordinates, so scrolling in between does not move it */
  at: Point;
  /** the card's item, so a redrawn list gives the focus back to the same item */
  item: string;
  /** selector of an element drawn in its place (same id, or same data attributes) */
  same: string;
}

function cardKey(el: HTMLElement): string {
  if (!el.classList.contains('card')) return '';
  const it = S.list[Number(el.dataset.n)];
  return it ? key(it) : '';
}

function dist2(a: Point, b: Point): number {
  return (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
}

class FocusKeeper {
  private held: Held | null = null;
  private observer: MutationObserver | null = null;

  /** Remembers the element that took the focus (a focusin listener). */
  note(el: EventTarget | null): void {
    if (!(el instanceof HTMLElement) || el === document.body) return;
    noteFocus(el);
    const r = el.getBoundingClientRect();
    this.held = {
      el,
      at: { x: r.left + r.width / 2 + window.scrollX, y: r.top + r.height / 2 + window.scrollY },
      item: cardKey(el),
      same: sameSelector(el),
    };
  }

  /** The held element is gone (redrawn away or hidden) and nothing else has the focus. */
  lost(): boolean {
    const h = this.held;
    if (!h) return false;
    const a = document.activeElement;
    if (a && a !== document.body && a !== h.el) return false;
    return !h.el.isConnected || !isRendered(h.el);
  }

  /** What takes the place of the lost element among `cands`: the same item or control, else the nearest. */
  replacement(cands: readonly HTMLElement[]): HTMLElement | undefined {
    const h = this.held;
    if (!h || !cands.length || !this.lost()) return undefined;
    if (h.item) {
      const hit = cands.find((c) => c.classList.contains('card') && cardKey(c) === h.item);
      if (hit && isTarget(hit)) return hit;
    }
    const here = { x: h.at.x - window.scrollX, y: h.at.y - window.scrollY };
    const nearest = (list: readonly HTMLElement[]) => list
      .map((c) => ({ c, r: c.getBoundingClientRect() }))
      .filter((x) => x.r.width > 0 || x.r.height > 0)
      .sort((a, b) => dist2(mid(a.r), here) - dist2(mid(b.r), here))
      .find((x) => isTarget(x.c))?.c;
    const same = h.same ? nearest(cands.filter((c) => c.matches(h.same))) : undefined;
    return same || nearest(cands);
  }

  /**
   * Watches redraws: a focused element removed from the page hands the focus
   * to its replacement (a closed sheet hands it back in closeModal).
   */
  watch(scopeOf: () => ParentNode): void {
    if (this.observer || typeof MutationObserver !== 'function') return;
    document.addEventListener('focusin', (e) => this.note(e.target));
    this.note(document.activeElement);
    this.observer = new MutationObserver((records) => {
      const h = this.held;
      if (!h || h.el.isConnected || !(P.IS_TV || P.kbdNav) || !this.lost()) return;
      const el = this.replacement(candidates(scopeOf()));
      if (el) el.focus({ preventScroll: true });
    });
    this.observer.observe(document.body, { childList: true, subtree: true });
  }
}

export const keeper = new FocusKeeper();
