// The Sources screen: the user's sources with their row buttons, and the add form
// (M3U link, pasted text, local file, Xtream Codes login).

import { $, $$, html, locTag, raw, uid, type SafeHtml } from '../core/helpers';
import { LOCK, PHONE } from '../core/ui';
import { P, S } from '../core/state';
import { guideFailed } from '../core/notes';
import { Vault } from '../core/vault';
import { ITEMS, t, tCount } from '../i18n';
import { errText, logFail, saveNewSource } from './source-actions';
import { clearForm, keepForm, restoreForm, say, showFile } from './source-form';
import { FILE_MAX, checkForm, kindLabel, type FormInput } from './source-rules';
import type { Source } from '../core/types';

export {
  activate, autoRefresh, clearLastAuto, fetchItems, keepLoad, refreshSource, removeSource, resetAll, saveNewSource,
  type AutoReason, type Loaded,
} from './source-actions';
export { clearForm, keepForm } from './source-form';

const ACCEPT = '.m3u,.m3u8,.txt,audio/x-mpegurl,application/vnd.apple.mpegurl';

function detail(s: Source): SafeHtml {
  const parts: SafeHtml[] = [html`<bdi>${kindLabel(s)}</bdi>`];
  if (typeof s.count === 'number') parts.push(html`<bdi>${tCount(ITEMS, s.count, s.count.toLocaleString())}</bdi>`);
  if (s.updated) {
    const when = new Date(s.updated).toLocaleString(locTag(), { dateStyle: 'short', timeStyle: 'short' });
    parts.push(html`<bdi>${t('updatedAt')} ${when}</bdi>`);
  }
  return html`${parts.map((p, i) => (i ? html` · ${p}` : p))}`;
}

function row(s: Source): SafeHtml {
  const epg = s.kind !== 'xtream' ? html`<button type="button" class="btn" data-epg="${s.id}">${t('epgBtn')}</button>` : '';
  const ref = s.kind !== 'file' ? html`<button type="button" class="btn" data-ref="${s.id}">${t('refresh')}</button>` : '';
  const bad = guideFailed.has(s.id) ? html`<span class="sdet serr" role="status">${t('epgFailRow')}</span>` : '';
  return html`<li class="srow"><div class="sinfo"><b class="sname"><bdi>${s.name}</bdi></b><span class="sdet">${detail(s)}</span>${bad}</div><div class="sbtns">${epg}${ref}<button type="button" class="btn danger" data-del="${s.id}">${t('remove')}</button></div></li>`;
}

function fields(): SafeHtml {
  const field = (label: string, input: SafeHtml) => html`<label class="fld"><span>${label}</span>${input}</label>`;
  if (S.form.mode === 'xtream') {
    return html`${field(t('server'), html`<input id="fServer" name="server" type="url" inputmode="url" placeholder="http://host:port" translate="no" spellcheck="false" autocapitalize="off">`)}${field(t('user'), html`<input id="fUser" name="user" type="text" spellcheck="false" autocapitalize="off">`)}${field(t('pass'), html`<input id="fPass" name="pass" type="password">`)}`;
  }
  return html`${field(t('m3uUrl'), html`<input id="fUrl" name="url" type="url" inputmode="url" placeholder="https://" translate="no" spellcheck="false" autocapitalize="off">`)}${field(t('paste'), html`<textarea id="fText" name="text" rows="4" spellcheck="false"></textarea>`)}<label class="fld"><span class="fpick"><input id="fFile" class="fin" name="file" type="file" accept="${ACCEPT}"><span class="btn fbtn">${t('file')}</span><span id="fFileN" class="fname" dir="auto" aria-hidden="true"></span></span></label>`;
}

/** The source row holding the focus: its source and its place in the list. */
function focusedRow(): { id: string; at: number } | null {
  const row = document.activeElement?.closest('.srow');
  const id = row?.querySelector<HTMLElement>('[data-del]')?.dataset.del;
  if (!row || id === undefined) return null;
  return { id, at: [...(row.parentElement?.children || [])].indexOf(row) };
}

/**
 * The focused row is gone (removed here or in another window): the focus goes
 * to the first button of the row now in its place, else to the add form's
 * kind switch, never to a Remove that a second press of OK would act on.
 */
function landAfterRow(at: number): void {
  const row = $$<HTMLElement>('.slist .srow')[at];
  const el = row?.querySelector<HTMLElement>('.sbtns button') || $<HTMLElement>('.seg [aria-pressed="true"]');
  el?.focus({ preventScroll: true });
}

/** Draws the Sources screen into the content area, keeping what the form held. */
export function renderSources(v: HTMLElement): void {
  // the form already on screen means a redraw; else the user arrives here
  const arrival = !$('#srcForm');
  const was = focusedRow();
  keepForm();
  const mode = S.form.mode;
  const busy = !!job;
  const yours = S.sources.length
    ? html`<section class="panel"><h2>${t('yours')}</h2><ul class="slist">${S.sources.map(row)}</ul></section>`
    : '';
  const pair = P.PAIR_OK
    ? html`<button type="button" class="btn pairb" data-act="pair">${raw(PHONE)} ${t('pairBtn')}</button><p class="help">${t('pairHelp')}</p>`
    : '';
  const seg = html`<div class="seg" role="group"><button type="button" data-mode="m3u" aria-pressed="${mode === 'm3u'}" translate="no">M3U</button><button type="button" data-mode="xtream" aria-pressed="${mode === 'xtream'}" translate="no">Xtream Codes</button></div>`;
  v.innerHTML = String(html`<div class="srcs">${yours}<section class="panel"><h2>${t('add')}</h2>${pair}${seg}<form id="srcForm" class="sform" autocomplete="off" novalidate>${html`<label class="fld"><span>${t('name')}</span><input id="fName" name="name" type="text" maxlength="60"></label>`}${fields()}<div class="acts"><button id="fSave" type="submit" class="btn primary"${busy ? raw(' disabled') : ''}>${t('save')}</button><button id="fStop" type="button" class="btn" data-act="stopAdd"${busy ? '' : raw(' hidden')}>${t('cancel')}</button></div><p id="fMsg" class="msg" role="status"></p></form><p class="help" id="secNote" hidden>${raw(LOCK)} ${t('secNote')}</p></section></div>`);
  const remote = P.IS_TV || P.kbdNav;
  restoreForm(arrival);
  if (was && !S.sources.some((s) => s.id === was.id)) landAfterRow(was.at);
  // a remote arrives on the first source's first button, else on the first field
  if (arrival && remote) $<HTMLElement>('.srow .sbtns button, #fName')?.focus({ preventScroll: true });
  // the browser's own picker speaks the browser's language, not the app's: the name is shown here
  $('#fFile')?.addEventListener('change', showFile);
  // the note tells the truth only where the store really encrypts
  void Vault.encrypts().then((ok) => {
    const el = $('#secNote');
    if (el) el.hidden = !ok;
  }, () => {});
}

const val = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>('#' + id)?.value ?? '';

/** The add in progress; Cancel abandons it, so a hanging host never holds the form. */
let job: { ctl: AbortController } | null = null;

/**
 * Save is pressable and Cancel hidden exactly while no add is in progress. The
 * focus moves with them, so a remote never lands on a disabled or hidden button.
 */
function showBusy(): void {
  const busy = !!job;
  const btn = $<HTMLButtonElement>('#fSave');
  const stop = $<HTMLButtonElement>('#fStop');
  const had = document.activeElement;
  if (busy) {
    if (stop) stop.hidden = false;
    if (had === btn) stop?.focus({ preventScroll: true });
    if (btn) btn.disabled = true;
  } else {
    if (btn) btn.disabled = false;
    if (had === stop) btn?.focus({ preventScroll: true });
    if (stop) stop.hidden = true;
  }
}

/** Reads, checks and submits the add form; a second press while loading does nothing. */
export async function addSource(): Promise<void> {
  if (job) return;
  const me = { ctl: new AbortController() };
  job = me;
  showBusy();
  try {
    const mode = S.form.mode;
    const input: FormInput = { mode, name: val('fName'), url: val('fUrl'), text: val('fText'), server: val('fServer'), user: val('fUser'), pass: val('fPass') };
    const file = $<HTMLInputElement>('#fFile')?.files?.[0];
    if (mode === 'm3u' && file) {
      input.file = { name: file.name, size: file.size };
      if (file.size <= FILE_MAX) input.file.text = await file.text();
    }
    if (job !== me) return;
    const c = checkForm(input);
    if ('err' in c) { say(c.err, true); return; }
    say(t('loading'), false);
    try {
      await saveNewSource({ id: uid(), ...c.src }, mode, undefined, { signal: me.ctl.signal });
      if (job === me) clearForm();
    } catch (e) {
      // an abandoned load ends quietly: the user has moved on
      if (me.ctl.signal.aborted || job !== me) return;
      logFail(e);
      say(errText(e), true);
    }
  } finally {
    if (job === me) {
      job = null;
      showBusy();
    }
  }
}

/** Cancel while a source loads: the request is dropped and the form is free again. */
export function stopAdd(): void {
  const j = job;
  if (!j) return;
  job = null;
  j.ctl.abort();
  say('', false);
  showBusy();
}
