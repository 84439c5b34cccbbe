// Where the focus goes when the modal sheet closes: back to the control that
// opened it, or to the control drawn in its place, or else to a harmless visible
// control of the screen underneath, so a remote never stays on a hidden button.

/** Displayed (it and its ancestors), visible, and not itself of fixed position. */
export function isRendered(el: Element): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  const cs = getComputedStyle(el);
  return cs.position !== 'fixed' && cs.visibility !== 'hidden';
}

const cssEsc = (v: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(v) : v.replace(/["\\]/g, '\\$&'));
const dataOf = (el: Element) => [...el.attributes].filter((a) => a.name.startsWith('data-') && a.name !== 'data-n');

/** Selector of an element drawn in the place of `el` (same id, or same data attributes and kind). */
export function sameSelector(el: HTMLElement): string {
  if (el.id) return '#' + cssEsc(el.id);
  const data = dataOf(el);
  if (!data.length) return '';
  // the same kind of control too: a Home tile and the tab of its view name the same view
  const cls = el.getAttribute('class');
  return el.tagName.toLowerCase() + data.map((a) => `[${a.name}="${cssEsc(a.value)}"]`).join('')
    + (cls ? `[class="${cssEsc(cls)}"]` : ':not([class])');
}

/** The same control by its data alone: a guide block keeps its place when its marks change. */
export function looseSelector(el: HTMLElement): string {
  const data = dataOf(el);
  return data.length ? el.tagName.toLowerCase() + data.map((a) => `[${a.name}="${cssEsc(a.value)}"]`).join('') : '';
}

/** The item key of a card, '' for other controls: a redrawn list may put the item elsewhere. */
export type CardKey = (el: HTMLElement) => string;

interface Opener { el: HTMLElement; same: string; loose: string; item: string }

let opener: Opener | null = null;
// the last control focused outside the sheet: the opener of a sheet shown while nothing had the focus
let outside: HTMLElement | null = null;

/** Follows the focus (the screens' focusin listener). */
export function noteFocus(el: HTMLElement): void {
  if (!el.closest('#modal')) outside = el;
}

const focusable = (el: HTMLElement | null): el is HTMLElement =>
  !!el && isRendered(el) && !el.matches(':disabled') && !el.classList.contains('danger') && !el.closest('#modal');

/**
 * Notes what had the focus as a sheet opens. A sheet drawn over an open one
 * (a list after its "Loading…") keeps the first opener.
 */
export function noteOpener(modal: HTMLElement, cardKey: CardKey): void {
  if (!modal.hidden && opener) return;
  const a = document.activeElement;
  const el = a instanceof HTMLElement && a !== document.body && !modal.contains(a) ? a : outside;
  opener = el ? { el, same: sameSelector(el), loose: looseSelector(el), item: cardKey(el) } : null;
}

// a sensible place on the screen underneath when the opener is gone: never a destructive button
const FALLBACK = ['#view .card', '#view button, #view a[href], #view input, #view select', '#tabs button, #bnav button'];

/**
 * The sheet has closed: unless something outside it already has the focus, the
 * opener gets it back, else its redrawn twin, else a visible control of the screen.
 */
export function giveBack(modal: HTMLElement, cardKey: CardKey): void {
  // a sheet shown without openModal: where the focus was before it went in
  const back = opener ?? (outside ? { el: outside, same: sameSelector(outside), loose: looseSelector(outside), item: cardKey(outside) } : null);
  opener = null;
  const a = document.activeElement;
  if (a && a !== document.body && !modal.contains(a)) return;
  const find = (sel: string) => (sel ? document.querySelector<HTMLElement>(sel) : null);
  // an opener drawn again while the sheet was open (a guide row after a reminder): the control in its place
  const card = (k: string) => (k ? [...document.querySelectorAll<HTMLElement>('.card')].find((c) => cardKey(c) === k) ?? null : null);
  const twin = back && !back.el.isConnected ? card(back.item) || find(back.same) || find(back.loose) : null;
  let el: HTMLElement | undefined = [back?.el ?? null, twin].find((c): c is HTMLElement => !!c && c.isConnected && isRendered(c));
  for (const sel of FALLBACK) {
    if (el) break;
    el = [...document.querySelectorAll<HTMLElement>(sel)].find(focusable);
  }
  if (el) el.focus({ preventScroll: true });
  else (a as HTMLElement | null)?.blur?.();
}
