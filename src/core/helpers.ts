// Small helpers every screen uses: element lookup, escaping and markup, ids, the
// toast line, the modal sheet, item keys and time labels.

import { getLang } from './lang';
import { H } from './hooks';
import { giveBack, noteOpener } from './refocus';
import { P, S } from './state';
import type { Item, Source } from './types';

export function $<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(sel);
}

export function $$<E extends Element = HTMLElement>(sel: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(sel)];
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

// Only this module holds the key, so only `html` and `raw` can make the wrapper;
// the set tells real wrappers from objects built on its prototype.
const MINT = Symbol('SafeHtml');
const minted = new WeakSet<object>();

/**
 * Markup known to be safe. A class of its own rather than a shape: provider JSON
 * may hold any field names, and none of its objects can ever pass as markup.
 */
export class SafeHtml {
  readonly #s: string;
  constructor(key: symbol, s: string) {
    if (key !== MINT || typeof s !== 'string') throw new TypeError('SafeHtml is made only by html and raw');
    this.#s = s;
    minted.add(this);
  }
  toString(): string {
    // an object built on the prototype has no markup of its own
    return minted.has(this) ? this.#s : '';
  }
}

function safe(s: string): SafeHtml {
  return new SafeHtml(MINT, s);
}

function isSafe(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && minted.has(v);
}

/** Wraps an already-safe fragment (fixed markup, or markup made by `html`). */
export function raw(s: string): SafeHtml {
  return safe(s);
}

function part(v: unknown): string {
  if (isSafe(v)) return v.toString();
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

/** Tagged template for markup: every interpolated value is escaped unless it is SafeHtml. */
export function html(strings: TemplateStringsArray, ...vals: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < vals.length; i++) out += part(vals[i]) + strings[i + 1];
  return safe(out);
}

export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 7);
}

export function isHttp(v: unknown): boolean {
  return v !== null && v !== undefined && /^https?:\/\//i.test(String(v));
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(msg: string): void {
  const el = $('#toast');
  if (!el) return;
  el.textContent = msg;
  el.classList.add('on');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('on'), 2600);
}

/** The player is visible and not in the mini preview. */
function playerFull(): boolean {
  const p = $('#player');
  return !!p && !p.hidden && !p.classList.contains('mini');
}

let firstFocus: ReturnType<typeof setTimeout> | undefined;

/** Only markup made by `html` (or `raw` for fixed fragments) can reach the sheet. */
export function openModal(markup: SafeHtml, over = false): void {
  const modal = $('#modal');
  const sheet = $('#sheet');
  if (!modal || !sheet) return;
  noteOpener(modal, cardKey);
  sheet.innerHTML = String(markup);
  modal.classList.toggle('over', over || playerFull());
  modal.hidden = false;
  // one pending first focus: the one of a sheet drawn over its "Loading…" must not come twice
  clearTimeout(firstFocus);
  firstFocus = setTimeout(() => {
    // keys pressed meanwhile may have moved the focus among the sheet's controls: it stays there
    if (sheet.contains(document.activeElement)) return;
    // a sheet may name its first focus (a risky action's Cancel)
    const f = $<HTMLElement>('[data-focus]', sheet) || $<HTMLElement>('input, a, button', sheet);
    f?.focus();
  }, 30);
}

export function closeModal(): void {
  const modal = $('#modal');
  if (!modal) return;
  const wasOver = modal.classList.contains('over');
  const wasOpen = !modal.hidden;
  modal.hidden = true;
  modal.classList.remove('over');
  if (!(P.IS_TV || P.kbdNav)) return;
  if (wasOver && H.pOpen()) {
    setTimeout(() => $<HTMLVideoElement>('#video')?.focus(), 30);
    return;
  }
  // the remote must not stay on the sheet's hidden button
  if (wasOpen) giveBack(modal, cardKey);
}

export function srcOf(it: Item): string {
  return it._src || S.active || '';
}

export function key(it: Item): string {
  return srcOf(it) + '|' + (it.id || it.url || '');
}

/** The item key of a drawn card of the current list; '' for anything else. */
function cardKey(el: HTMLElement): string {
  if (!el.classList.contains('card')) return '';
  const it = S.list[Number(el.dataset.n)];
  return it ? key(it) : '';
}

export function srcById(id: string | null | undefined): Source | undefined {
  return S.sources.find((s) => s.id === id);
}

export function locTag(): string {
  const l = getLang();
  return l === 'ar' ? 'ar-MA-u-nu-latn' : l;
}

// One formatter per language and form: making one per call (what toLocale… does)
// costs more than drawing a guide block.
const fmts = new Map<string, Intl.DateTimeFormat>();
function dateFmt(form: 'hm' | 'day', o: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const k = form + ' ' + locTag();
  let f = fmts.get(k);
  if (!f) { f = new Intl.DateTimeFormat(locTag(), o); fmts.set(k, f); }
  return f;
}

export function hm(ms: number): string {
  return dateFmt('hm', { hour: '2-digit', minute: '2-digit' }).format(ms);
}

export function dayL(ms: number): string {
  return dateFmt('day', { weekday: 'short', day: 'numeric', month: 'short' }).format(ms);
}

/** Copies a text and toasts `done`; where the clipboard refuses, the toast shows the text itself. */
export function copyText(s: string, done: string, shown: string = s): void {
  const cb = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!cb?.writeText) { toast(shown); return; }
  cb.writeText(s).then(() => toast(done), () => toast(shown));
}

/** An entry of a list by a drawn index; an index that names no entry gives none. */
export function at<T>(list: readonly T[] | null | undefined, n: string | undefined): T | undefined {
  if (!list || n === undefined || !/^\d+$/.test(n)) return undefined;
  return list[Number(n)];
}

