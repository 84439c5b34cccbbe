// Another window of the profile changed a stored record: this window reloads that
// record into memory and draws again what shows it, keeping what the user typed,
// the focus and the scroll position.

import { reloadList, reloadSettings, reloadSources, loadItems } from '../catalogue/items';
import { erasedElsewhere, takeStoredSource } from '../catalogue/source-actions';
import { $, $$, srcById } from '../core/helpers';
import { H } from '../core/hooks';
import { onStored } from '../core/shared';
import { S } from '../core/state';
import { epgForget } from '../guide/epg';
import { gRedraw } from '../guide/grid';
import { reloadRems, remCount } from '../guide/reminders';
import { recDrawHook, reloadSched } from '../recording/control';
import { refreshStars, renderChrome } from './frame';
import { redrawKept } from './keep';
import type { ViewName } from '../core/types';

/** A selector that finds the same control in a fresh drawing, or none. */
function selectorOf(el: Element): string {
  if (el.id) return '#' + CSS.escape(el.id);
  const parts = [...el.attributes].filter((a) => a.name.startsWith('data-')).map((a) => `[${a.name}="${CSS.escape(a.value)}"]`);
  return parts.length ? el.tagName.toLowerCase() + parts.join('') : '';
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * The user changed the field since it was drawn and it is not stored yet: a
 * redraw keeps that. A field as drawn shows the state of memory, which the
 * redraw draws anew (a setting another window changed).
 */
function edited(f: Field): boolean {
  if (f instanceof HTMLSelectElement) return [...f.options].some((o) => o.selected !== o.defaultSelected);
  if (f instanceof HTMLInputElement && (f.type === 'checkbox' || f.type === 'radio' || f.type === 'file')) return false;
  return f.value !== f.defaultValue;
}

/**
 * Draws the screen again with the focus, the caret, typed values and the scroll
 * kept: the window's, the wide Live pane's, the cards paged in and the guide's rows.
 */
export function redrawKeeping(): void {
  if (H.pOpen() || H.nativeBusy()) return; // the full-screen player stays as it is
  const a = document.activeElement;
  const focus = a && a !== document.body ? selectorOf(a) : '';
  let caret: [number, number] | null = null;
  if (a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) {
    try { if (a.selectionStart !== null && a.selectionEnd !== null) caret = [a.selectionStart, a.selectionEnd]; } catch { /* no caret */ }
  }
  // what the user typed or chose outside the sheet and has not stored, by the control that holds it
  const typed: [string, string][] = [];
  for (const f of $$<Field>('#view input, #view textarea, #view select, #cats input')) {
    const s = selectorOf(f);
    if (s && edited(f)) typed.push([s, f.value]);
  }
  redrawKept();
  for (const [s, v] of typed) {
    const f = $<Field>(s);
    if (f && f.value !== v && (!(f instanceof HTMLSelectElement) || [...f.options].some((o) => o.value === v))) f.value = v;
  }
  if (focus && a && !a.isConnected) {
    const el = $<HTMLElement>(focus);
    if (el) {
      if (document.activeElement !== el) el.focus({ preventScroll: true });
      if (caret && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
        try { el.setSelectionRange(caret[0], caret[1]); } catch { /* no caret */ }
      }
    }
  }
}

const shows = (...v: ViewName[]) => v.includes(S.view);

const warn = (what: string) => (e: unknown) => console.warn(`Kestrova: ${what} changed in another window, reload failed`, e);

async function sources(): Promise<void> {
  await reloadSources();
  if (S.active && !srcById(S.active)) {
    // another window removed the source this one shows: take the profile's
    // stored choice, as a start would, without writing one of this window's over it
    await takeStoredSource();
    redrawKeeping();
    return;
  }
  if (!S.active && S.sources.length) {
    // the first source came from another window: show it with its list, not empty
    await takeStoredSource();
    redrawKeeping();
    return;
  }
  if (shows('sources', 'home') || !S.sources.length) redrawKeeping();
  else renderChrome();
}

async function favs(): Promise<void> {
  await reloadList('v2:favs');
  if (shows('favs', 'home')) redrawKeeping();
  else refreshStars();
}

async function hist(): Promise<void> {
  await reloadList('v2:hist');
  if (shows('hist', 'home')) redrawKeeping();
}

async function rems(): Promise<void> {
  const before = new Set(S.rem.map((r) => r.k));
  await reloadRems();
  if (!shows('guide') || H.pOpen()) return;
  const changed = new Set<string>();
  for (const r of S.rem) if (!before.delete(r.k)) changed.add(r.k);
  for (const k of before) changed.add(k);
  // a reminder key is the item key, "@" and the start
  for (const k of new Set([...changed].map((k) => k.slice(0, k.lastIndexOf('@'))))) gRedraw(k);
  remCount();
}

async function sched(): Promise<void> {
  await reloadSched();
  if (shows('recs') && $('#view')) recDrawHook();
}

async function settings(): Promise<void> {
  await reloadSettings();
  if (shows('settings')) redrawKeeping();
}

async function items(k: string): Promise<void> {
  if (k !== 'v2:items:' + S.active) return;
  await loadItems();
  if (!shows('sources', 'settings', 'recs')) redrawKeeping();
}

async function everything(): Promise<void> {
  // an erase: nothing this window holds may be stored again, so all of it goes
  // first; what was stored since the erase is then read back
  await erasedElsewhere();
  epgForget('');
  try {
    await reloadSources();
    await Promise.all([reloadList('v2:favs'), reloadList('v2:hist'), reloadRems(), reloadSched(), reloadSettings()]);
    if (S.sources.length) await takeStoredSource();
  } finally {
    redrawKeeping();
  }
}

let one = Promise.resolve();
/** Reloads run one after another, in the order the notices came. */
const queue = (fn: () => Promise<void>, what: string) => () => { one = one.then(fn).catch(warn(what)); };

/** After an erase the store refused: the memory let go of everything, so it is read back. */
export const readBack = queue(everything, 'everything');

export function listen(): void {
  onStored((k) => k === '*', queue(everything, 'everything'));
  onStored('v2:sources', queue(sources, 'the sources'));
  onStored('v2:favs', queue(favs, 'the favourites'));
  onStored('v2:hist', queue(hist, 'the history'));
  onStored('v2:rem', queue(rems, 'the reminders'));
  onStored('v2:recsched', queue(sched, 'the scheduled recordings'));
  onStored('settings', queue(settings, 'the settings'));
  onStored((k) => k.startsWith('v2:items:'), (k) => queue(() => items(k), 'a list')());
  onStored((k) => k.startsWith('epg:'), (k) => epgForget(k));
}
