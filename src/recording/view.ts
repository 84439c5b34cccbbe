// The Recordings view: what records now, what is scheduled, and the saved
// recordings where the recorder keeps files; stop, cancel, play, reveal and
// delete. Rows name their recording, job or file itself, never a position a
// poll may have moved, and a redraw keeps the TV focus on the same control.

import { $, closeModal, html, locTag, openModal, raw, toast } from '../core/helpers';
import { FOLDER, REC_DOT, TRASH } from '../core/ui';
import { P, S } from '../core/state';
import { t } from '../i18n';
import { control } from '../player/session';
import { fmtDur, fmtSize, recPoll, REC_Q, rx, useRecDraw } from './control';
import type { RecFile, RecStatus } from '../core/types';

/**
 * States listed in the first panel. A state outside this set, such as 'done', drops its row at the
 * next draw.
 */
const ACTIVE = new Set(['recording', 'saving', 'stopping']);

/**
 * The methods are optional, so callers test for each one before calling it or fall back to another
 * route.
 */
interface FileRx {
  files?(): Promise<RecFile[]>;
  url?(f: unknown): Promise<string> | string;
  del?(f: unknown): Promise<unknown>;
}

const fileRx = () => rx() as FileRx | null;
/**
 * Looks the value up in the quality table of the current recorder kind. Without a kind, or for a
 * value that table lacks, the label is empty.
 */
const qLabel = (v: string) => {
  const k = P.REC_KIND;
  const row = k ? REC_Q[k].find((r) => r.v === v) : undefined;
  return row ? t(row.k) : '';
};
/**
 * Undefined when the list is not loaded or the file has left it; play and delete then do nothing.
 */
const fileByPath = (p: string | undefined) => (S.recFiles || []).find((f) => f.path === p);

/** Fills the view: heading, the list box with "Loading…"; then a forced poll and the files. */
export function renderRecs(v: HTMLElement): void {
  v.innerHTML = String(html`<h1>${raw(REC_DOT)} ${t('recs')}</h1><div id="recList" class="recl">${t('loading')}</div>`);
  // The box has to be in the page before this, because recDraw returns at once when #recList is
  // missing.
  recPoll(true);
  void recLoadFiles();
}

/**
 * A recorder with its own files() is asked first, the Android bridge only otherwise. A failure or
 * any other kind ends in an empty list, and the redraw follows in every case.
 */
export async function recLoadFiles(): Promise<void> {
  let files: RecFile[] = [];
  try {
    const r = fileRx();
    if (r?.files) files = (await r.files()) || [];
    else if (P.REC_KIND === 'android') files = (await P.TVN!.recFiles({ trees: (S.settings.recTrees || []).map((x) => x.uri) }))?.files || [];
  } catch { files = []; }
  // An answer that is not an array becomes an empty list, since the drawing maps over it.
  S.recFiles = Array.isArray(files) ? files : [];
  recDraw();
}

function activeRow(s: RecStatus) {
  // t0 is in milliseconds and dur in seconds: started 90 s ago with dur 3600, this reads
  // fmtDur(90) / fmtDur(3600). A dur of 0 shows the elapsed time alone.
  const time = s.state === 'recording'
    ? fmtDur((Date.now() - s.t0) / 1000) + (s.dur ? ' / ' + fmtDur(s.dur) : '')
    : t('recSaving');
  const stop = s.state === 'recording' ? html`<button type="button" class="btn" data-rstop="${s.id}">■ ${t('recStop')}</button>` : '';
  return html`<div class="recrow"><div><b>● ${s.name}</b><small>${time} · ${fmtSize(s.size || 0)} · ${qLabel(s.quality)}</small></div>${stop}</div>`;
}

/** Draws the three panels into the list box, keeping the focused control. */
export function recDraw(): void {
  const box = $('#recList');
  if (!box) return;
  // Read before the markup is replaced: afterwards the focused button no longer exists in the
  // page.
  const focusSel = focusKey();
  if (!P.REC_KIND) { box.textContent = t('recNo'); return; }
  const active = S.recs.filter((s) => ACTIVE.has(s.state));
  const now = html`<section class="panel"><h2>${t('recActive')}</h2>${active.length ? active.map(activeRow) : html`<p class="help">${t('recNone')}</p>`}</section>`;
  const jobs = S.recSched;
  const sched = html`<section class="panel"><h2>${t('recSched')}</h2>${jobs.length
    ? jobs.map((j) => html`<div class="recrow"><div><b>${j.name}</b><small>${dayShort(j.at)} · ${fmtDur(j.dur)} · ${qLabel(j.quality)}</small></div><button type="button" class="btn" data-rcancel="${j.id}">${t('cancel')}</button></div>`)
    : html`<p class="help">${t('recSchedNone')}</p>`}${jobs.length && P.REC_KIND !== 'android' ? html`<p class="help">${t('recKeepOpen')}</p>` : ''}</section>`;
  let saved;
  // These two kinds get a help text in place of a file list.
  if (P.REC_KIND === 'web' || P.REC_KIND === 'webseg') saved = html`<p class="help">${t('recWebWhere')}</p>`;
  else {
    const files = S.recFiles || [];
    saved = html`<section class="panel"><h2>${t('recSavedT')}</h2>${files.length
      ? files.map((f) => html`<div class="recrow"><div><b dir="auto">${f.name}</b><small>${when(f.mtime)} · ${fmtSize(f.size || 0)}${f.dir ? html` · ${f.dir}` : ''}</small></div><span class="acts"><button type="button" class="btn" data-rplay="${f.path}" aria-label="▶">▶</button>${P.REC_KIND === 'desktop' ? html`<button type="button" class="btn" data-rshow="${f.path}" aria-label="${t('rwFolder')}">${raw(FOLDER)}</button>` : ''}<button type="button" class="btn" data-rdel="${f.path}" aria-label="${t('remove')}">${raw(TRASH)}</button></span></div>`)
      : html`<p class="help">${t('recFilesNone')}</p>`}</section>`;
  }
  box.innerHTML = String(html`${now}${sched}${saved}`);
  // Empty when the focus was outside the box, so a background redraw does not pull it in. If the
  // control itself is gone, the first button takes the focus.
  if (focusSel) {
    const el = box.querySelector<HTMLElement>(focusSel) || box.querySelector<HTMLElement>('button');
    el?.focus({ preventScroll: true });
  }
}

/** The focused control of the list box as a selector, to find it again after a redraw. */
function focusKey(): string {
  const a = document.activeElement as HTMLElement | null;
  const box = $('#recList');
  if (!a || !box || !box.contains(a)) return '';
  for (const k of ['rstop', 'rcancel', 'rplay', 'rshow', 'rdel']) {
    const v = a.dataset[k];
    // Escaped because a value may be a file path: in C:\rec\a.ts the backslashes would otherwise
    // be read as CSS escapes and the row not found.
    if (v !== undefined) return `[data-${k}="${CSS.escape(v)}"]`;
  }
  return '';
}

const dayShort = (ms: number) => {
  const d = new Date(ms);
  return `${d.toLocaleDateString(locTag(), { weekday: 'short', day: 'numeric', month: 'short' })} ${d.toLocaleTimeString(locTag(), { hour: '2-digit', minute: '2-digit' })}`;
};
const when = (ms: number) => {
  const d = new Date(ms);
  return `${d.toLocaleDateString(locTag(), { dateStyle: 'short' } as Intl.DateTimeFormatOptions)} ${d.toLocaleTimeString(locTag(), { timeStyle: 'short' } as Intl.DateTimeFormatOptions)}`;
};

/** Plays the saved recording with that path (or drawn position). */
export async function recPlay(i: number | string): Promise<void> {
  const f = typeof i === 'number' ? S.recFiles?.[i] : fileByPath(i);
  if (!f) return;
  try {
    if (P.REC_KIND === 'android') {
      // Android hands the file to the native player and returns, so the page's own player is not
      // opened.
      await P.TVN!.playNative({ urls: [f.uri || f.path], titles: [f.name], index: 0, live: false, startAt: 0 } as never);
      return;
    }
    const r = fileRx();
    const url = P.REC_KIND === 'desktop' ? await P.RN?.rec?.url?.(f.path) : await r?.url?.(f);
    if (!url) { toast(t('errPlay')); return; }
    // Only the last extension is cut from the title: News.2024.ts becomes News.2024.
    control.open({ id: 'rec:' + f.path, name: f.name.replace(/\.\w+$/, ''), group: t('recs'), logo: '', url, type: 1, rep: 1, rec: 1 });
  } catch {
    toast(t('errPlay'));
  }
}

/** Asks before deleting the saved recording with that path (or drawn position). */
export function recDel(i: number | string): void {
  const f = typeof i === 'number' ? S.recFiles?.[i] : fileByPath(i);
  if (!f) return;
  // Keeps the file object itself, so a list reloaded while the sheet is open cannot change which
  // file is deleted.
  S.recDelSel = f;
  openModal(html`<h2>${raw(TRASH)} ${t('recDelQ')}</h2><p><b dir="auto">${f.name}</b></p><div class="acts"><button type="button" class="btn danger" data-act="recDelGo">${t('remove')}</button><button type="button" class="btn" data-x="1" data-focus="1">${t('cancel')}</button></div>`);
}

export async function recDelGo(): Promise<void> {
  closeModal();
  const f = S.recDelSel;
  // Cleared before the first await, so a second run finds nothing to delete.
  S.recDelSel = undefined;
  if (!f) return;
  let ok = false;
  try {
    // Desktop counts only an exact true as success; a missing bridge yields undefined and so the
    // error toast.
    if (P.REC_KIND === 'desktop') ok = (await P.RN?.rec?.del?.(f.path)) === true;
    else if (fileRx()?.del) ok = !!(await fileRx()!.del!(f));
    else if (P.REC_KIND === 'android') ok = !!(await P.TVN!.recDelete({ uri: f.uri || '' }))?.ok;
  } catch { ok = false; }
  toast(t(ok ? 'removed' : 'err'));
  // Reloads after a failure too, so the rows show what the recorder lists now.
  await recLoadFiles();
}

// Runs on import and hands recDraw to the control module, which this one already imports from.
useRecDraw(recDraw);
