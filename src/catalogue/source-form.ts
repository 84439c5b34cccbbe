// What the add-source form holds between drawings of the Sources screen: the
// typed fields (of both modes), the chosen file, the focused control with its
// caret, and the last message. A redraw (the background refresh, a mode switch)
// or a visit to another screen never eats what the user typed or has to read.
// Memory only: nothing here is stored.

import { $, $$ } from '../core/helpers';

/** The form's own fields, by element id. */
const FIELDS = ['fName', 'fUrl', 'fText', 'fServer', 'fUser', 'fPass'] as const;

interface Draft {
  vals: Partial<Record<(typeof FIELDS)[number], string>>;
  file: File | null;
  /** selector of the focused control of the screen, when the focus was there */
  focus: string;
  sel: [number, number, 'forward' | 'backward' | 'none'] | null;
  msg: string;
  err: boolean;
}

const blank = (): Draft => ({ vals: {}, file: null, focus: '', sel: null, msg: '', err: false });
let draft: Draft = blank();

type Field = HTMLInputElement | HTMLTextAreaElement;

/** A selector that finds the same control in the next drawing. */
function selectorOf(el: Element): string {
  if (el.id) return '#' + CSS.escape(el.id);
  for (const a of ['data-mode', 'data-ref', 'data-del', 'data-epg', 'data-act']) {
    const v = el.getAttribute(a);
    if (v !== null) return `[${a}="${CSS.escape(v)}"]`;
  }
  return '';
}

/** Reads the drawn form into the draft; does nothing when the form is not on screen. */
export function keepForm(): void {
  const form = $<HTMLFormElement>('#srcForm');
  if (!form) return;
  for (const id of FIELDS) {
    const f = $<Field>('#' + id, form);
    if (f) draft.vals[id] = f.value;
  }
  const file = $<HTMLInputElement>('#fFile', form);
  if (file) draft.file = file.files?.[0] || null;
  const screen = form.closest('.srcs');
  const a = document.activeElement;
  draft.focus = a && screen?.contains(a) ? selectorOf(a) : '';
  draft.sel = null;
  if (a && draft.focus && (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement)) {
    try {
      if (a.selectionStart !== null && a.selectionEnd !== null) draft.sel = [a.selectionStart, a.selectionEnd, a.selectionDirection || 'none'];
    } catch { /* a field kind without a caret */ }
  }
}

/**
 * Puts the draft back into a freshly drawn form, and the focus where it was;
 * on `arrival` at the screen the focus goes back only to a one-line control,
 * never into the text area (a remote could not get out past it).
 */
export function restoreForm(arrival = false): void {
  const form = $<HTMLFormElement>('#srcForm');
  if (!form) return;
  for (const id of FIELDS) {
    const f = $<Field>('#' + id, form);
    const v = draft.vals[id];
    if (f && v !== undefined) f.value = v;
  }
  const file = $<HTMLInputElement>('#fFile', form);
  if (file && draft.file && typeof DataTransfer === 'function') {
    try {
      const dt = new DataTransfer();
      dt.items.add(draft.file);
      file.files = dt.files;
    } catch { /* the platform cannot give a chosen file back */ }
  }
  showFile();
  showMsg();
  const screen = form.closest('.srcs');
  const el = draft.focus && screen ? $<HTMLElement>(draft.focus, screen) : null;
  if (!el || (arrival && el instanceof HTMLTextAreaElement)) return;
  el.focus({ preventScroll: true });
  if (draft.sel && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    try { el.setSelectionRange(...draft.sel); } catch { /* no caret */ }
  }
}

/** Writes the chosen file's name beside the picker; nothing when none is chosen. */
export function showFile(): void {
  const n = $('#fFileN');
  if (!n) return;
  n.textContent = $<HTMLInputElement>('#fFile')?.files?.[0]?.name || '';
}

function showMsg(): void {
  const m = $('#fMsg');
  if (!m) return;
  m.textContent = draft.msg;
  m.classList.toggle('err', draft.err);
}

/** The form's message line; kept for the next drawing too. */
export function say(text: string, err: boolean): void {
  draft.msg = text;
  draft.err = err;
  showMsg();
}

/** Forgets everything typed: the source was added, or all data erased. */
export function clearForm(): void {
  draft = blank();
  for (const id of FIELDS) {
    const f = $<Field>('#' + id);
    if (f) f.value = '';
  }
  for (const f of $$<HTMLInputElement>('#fFile')) f.value = '';
  showFile();
  showMsg();
}
