// Fields under a TV remote: when an arrow leaves a field instead of moving its
// caret, and the selection lists, whose value the remote changes in a short
// editing turn (OK starts it, ▲ ▼ step through the choices, OK keeps the
// choice, Back puts the old one back) so that every arrow can leave them.

import type { Dir } from './spatial';

type Caret = HTMLInputElement | HTMLTextAreaElement;

// What the text area's lines depend on, copied onto the measuring copy.
const MIRROR = ['box-sizing', 'width', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width', 'border-style',
  'font-family', 'font-size', 'font-weight', 'font-style', 'font-stretch', 'letter-spacing', 'word-spacing',
  'line-height', 'text-indent', 'text-transform', 'tab-size', 'direction'];

/**
 * The top of the line the position `pos` stands on, measured on a hidden copy
 * of the text area, so wrapped lines count as the lines the user sees.
 */
function lineTop(ta: HTMLTextAreaElement, pos: number): number {
  const cs = getComputedStyle(ta);
  const m = document.createElement('div');
  for (const p of MIRROR) m.style.setProperty(p, cs.getPropertyValue(p));
  m.style.position = 'absolute';
  m.style.visibility = 'hidden';
  m.style.top = '0';
  m.style.left = '-10000px';
  m.style.whiteSpace = 'pre-wrap';
  m.style.overflowWrap = 'break-word';
  m.style.overflowY = ta.scrollHeight > ta.clientHeight ? 'scroll' : 'hidden';
  m.style.width = ta.getBoundingClientRect().width + 'px';
  m.textContent = ta.value.slice(0, pos);
  const mark = document.createElement('span');
  mark.textContent = ta.value.slice(pos) || '.';
  m.append(mark);
  document.body.append(m);
  const top = mark.offsetTop;
  m.remove();
  return top;
}

/** The caret (or the selection's edge on the key's side) stands on the first or last line. */
function atLine(ta: HTMLTextAreaElement, up: boolean): boolean {
  const pos = up ? ta.selectionStart : ta.selectionEnd;
  const n = ta.value.length;
  if (up ? pos === 0 : pos === n) return true;
  if (!ta.value.includes('\n') && ta.scrollWidth <= ta.clientWidth && ta.scrollHeight <= ta.clientHeight + 1) {
    // one short line: a quick answer without measuring
    return lineTop(ta, 0) === lineTop(ta, n);
  }
  return lineTop(ta, pos) === lineTop(ta, up ? 0 : n);
}

const hasCaret = (el: Caret): boolean => {
  try { return el.selectionStart !== null; } catch { return false; }
};

/** A one-line field's caret is at the end the key points to (start for ◀ in left-to-right text). */
function atEnd(el: Caret, dx: number): boolean {
  if (!hasCaret(el)) return true; // a kind without a caret has nothing to move
  const s = el.selectionStart!;
  const e = el.selectionEnd!;
  if (s !== e) return false; // the first press collapses the selection
  const rtl = getComputedStyle(el).direction === 'rtl';
  const back = (dx < 0) !== rtl;
  return back ? s === 0 : s === el.value.length;
}

/**
 * On a TV, whether the arrow leaves the focused field: a one-line field gives
 * up ▲ ▼ always and ◀ ▶ at its ends; a text area ▲ at its first line and ▼ at
 * its last; a selection list every arrow (outside its editing turn); a file
 * chooser every arrow.
 */
export function leavesField(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, dir: Dir): boolean {
  if (el instanceof HTMLSelectElement) return editing !== el;
  if (el instanceof HTMLTextAreaElement) return dir.dy !== 0 && atLine(el, dir.dy < 0);
  if (el.type === 'file') return true;
  return dir.dy !== 0 || atEnd(el, dir.dx);
}

// ---- selection lists ----

let editing: HTMLSelectElement | null = null;
let before = -1;

/** The list whose value the remote is changing, if any. */
export const editingList = (): HTMLSelectElement | null => (editing?.isConnected ? editing : null);

function end(keep: boolean): void {
  const el = editing;
  if (!el) return;
  editing = null;
  el.classList.remove('editing');
  el.removeEventListener('blur', cancel);
  if (!keep) { el.selectedIndex = before; return; }
  if (el.selectedIndex !== before) el.dispatchEvent(new Event('change', { bubbles: true }));
}

function cancel(): void {
  end(false);
}

/** Back in the editing turn of the focused list: the old value comes back, the focus stays; false outside one. */
export function backInList(): boolean {
  const el = editingList();
  if (!el || document.activeElement !== el) return false;
  end(false);
  return true;
}

/** Next (+1) or previous (−1) enabled choice, staying at the ends. */
function step(el: HTMLSelectElement, d: number): void {
  for (let i = el.selectedIndex + d; i >= 0 && i < el.options.length; i += d) {
    if (!el.options[i].disabled) { el.selectedIndex = i; return; }
  }
}

/**
 * The remote's keys on a focused selection list; true when the key was used.
 * OK starts and ends the editing turn; inside it ▲ ▼ step, ◀ ▶ do nothing and
 * Back (`back`) restores the value it had.
 */
export function listKey(el: HTMLSelectElement, k: string, back: boolean): boolean {
  if (editing && editing !== el) end(false);
  if (editing !== el) {
    if (k !== 'Enter') return false;
    editing = el;
    before = el.selectedIndex;
    el.classList.add('editing');
    el.addEventListener('blur', cancel);
    return true;
  }
  if (back) { end(false); return true; }
  if (k === 'Enter') { end(true); return true; }
  if (k === 'ArrowUp' || k === 'ArrowDown') { step(el, k === 'ArrowUp' ? -1 : 1); return true; }
  return k === 'ArrowLeft' || k === 'ArrowRight';
}
