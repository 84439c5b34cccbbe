// Programme reminders (the one writer of `v2:rem`), the reminder check and its
// announcement, the programme sheet and one channel's guide over the player.

import { $, dayL, hm, html, key, openModal, raw, srcOf, toast, type SafeHtml } from '../core/helpers';
import { P, S } from '../core/state';
import { reread, update } from '../core/shared';
import { t } from '../i18n';
import { mini, pOpen, playing } from '../player/session';
import { BELL, BELL_OFF, REC_DOT } from '../core/ui';
import { canReplay } from './catchup';
import { epgFor } from './epg';
import type { Item, Programme, Reminder } from '../core/types';

const DUE_MS = 60_000; // a reminder is due this long before its start
const DAY = 86_400_000;
const HOUR = 3_600_000;
const BACK_H = 3; // the channel guide looks back this much beyond the archive
const AHEAD_H = 36; // … and this far ahead

/** What one channel's guide sheet keeps for its router. */
export interface GuideSheet { _gp?: Programme[]; _git?: Item }

// ---- the sheet token --------------------------------------------------------

let sheetTok = 0;

/** Opens a sheet and marks it with a fresh token; a late answer compares it. */
function openSheet(markup: SafeHtml, over = false): number {
  const tok = ++sheetTok;
  openModal(markup, over);
  const sh = $('#sheet');
  if (sh) sh.dataset.tok = String(tok);
  return tok;
}

/** The sheet opened with `tok` is still the one on screen. */
function sheetIs(tok: number): boolean {
  const m = $('#modal');
  return !!m && !m.hidden && $('#sheet')?.dataset.tok === String(tok);
}

/** The sheet on screen holds something the user typed (a form mid-way). */
function sheetBusy(): boolean {
  const m = $('#modal');
  if (!m || m.hidden) return false;
  return [...m.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=hidden]):not([type=checkbox]):not([type=radio]), textarea')]
    .some((f) => f.value.trim() !== '');
}

// ---- reminders --------------------------------------------------------------

export const remKey = (it: Item, p: Programme): string => key(it) + '@' + p.s;

export const hasRem = (it: Item, p: Programme): boolean => {
  const k = remKey(it, p);
  return S.rem.some((r) => r.k === k);
};

/** The channel as a reminder keeps it: no run-time fields, and no address that carries a login. */
function remItem(it: Item): Item {
  const { _src: _s, _alts: _a, orig: _o, ...rest } = it;
  // an Xtream address is built at play time from the source's login; never stored
  if (rest.x) delete rest.url;
  return rest;
}

const REM = 'v2:rem';
const remList = (v: unknown): Reminder[] => (Array.isArray(v) ? v.filter((r) => !!r && typeof r === 'object') as Reminder[] : []);

/**
 * Changes the list as stored (another window may have set or taken reminders)
 * and takes the result into memory; `fn` giving undefined changes nothing.
 */
async function changeRems(fn: (l: Reminder[]) => Reminder[] | undefined): Promise<void> {
  const next = await update<Reminder[]>(REM, (cur) => fn(remList(cur)), { sealed: true });
  if (next !== undefined) S.rem = remList(next);
}

/** Another window changed the reminders: take the stored list. */
export async function reloadRems(): Promise<void> {
  S.rem = remList(await reread<Reminder[]>(REM));
}

/** Sets or removes the reminder of a programme; stores the list and says so. */
export async function toggleRem(it: Item, p: Programme): Promise<void> {
  const k = remKey(it, p);
  const had = S.rem.some((r) => r.k === k);
  const rem: Reminder = { k, it: remItem(it), src: srcOf(it), t: p.t, s: p.s, e: p.e };
  await changeRems((l) => {
    const there = l.some((r) => r.k === k);
    if (there !== had) return undefined; // another window made the same change already
    // a stable sort: among equal starts the one set later stays later
    return had ? l.filter((r) => r.k !== k) : [...l, rem].sort((a, b) => a.s - b.s);
  });
  toast(t(had ? 'remDel' : 'remSet'));
}

/** Removes a reminder from the list and the store; the one writer of `v2:rem`. */
export async function dropRem(r: Reminder): Promise<void> {
  S.rem = S.rem.filter((x) => x.k !== r.k);
  await changeRems((l) => l.filter((x) => x.k !== r.k));
}

/** The guide header's reminder button shows the number of reminders. */
export function remCount(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-g="rems"]')) b.innerHTML = String(html`${raw(BELL)} ${S.rem.length}`);
}

/**
 * The periodic check: due reminders leave the list; the last one still on air is
 * announced. They are taken from the list as stored under its lock, so of the
 * profile's windows only the one that took them announces them.
 */
export function checkRem(): void {
  if (!S.rem.length) return;
  const now = Date.now();
  if (!S.rem.some((r) => r.s <= now + DUE_MS)) return;
  void takeDue(now).then(announce, () => {});
}

let checking = false;

async function takeDue(now: number): Promise<{ due: Reminder[]; now: number }> {
  if (checking) return { due: [], now };
  checking = true;
  try {
    let due: Reminder[] = [];
    await changeRems((l) => {
      due = l.filter((r) => r.s <= now + DUE_MS);
      return due.length ? l.filter((r) => !due.includes(r)) : undefined;
    }).catch((e: unknown) => console.warn('Kestrova: due reminders not stored as gone', e));
    // the stored list may have been unreadable: these stay out of memory all the same
    const gone = new Set(due.map((r) => r.k));
    S.rem = S.rem.filter((r) => !gone.has(r.k) && r.s > now + DUE_MS);
    return { due, now };
  } finally {
    checking = false;
  }
}

function announce({ due, now }: { due: Reminder[]; now: number }): void {
  const r = due.filter((x) => x.e > now).at(-1);
  if (!r) return; // all over already: gone without a word
  const msg = t('remNow', { t: r.t, c: r.it?.name || '' });
  // over the full-screen player, or over a form the user is filling in, a toast only
  if ((pOpen() && !mini) || sheetBusy()) { toast(msg); return; }
  S.remDue = r;
  openSheet(html`<h2>${raw(BELL)} ${t('remsT')}</h2><p class="rmsg" dir="auto">${msg}</p><div class="sbtns"><button type="button" class="btn primary" data-act="remWatch">▶ ${t('watchLive')}</button> <button type="button" class="btn" data-x>${t('close')}</button></div>`);
}

/** The reminders sheet: one entry per reminder, each removes itself. */
export function showRems(): void {
  const rows = S.rem.map((r, i) => html`<button type="button" class="btn rrow" data-rem="${i}"><span class="rwhen">${dayL(r.s)} ${hm(r.s)}</span> <span class="rwhat" dir="auto"><b>${r.t || '—'}</b> · ${r.it?.name || ''}</span> <span class="rx" aria-hidden="true">✕</span></button>`);
  openSheet(html`<h2>${raw(BELL)} ${t('remsT')}</h2>${rows.length ? html`<div class="rlist">${rows}</div>` : html`<p class="help">${t('remNone')}</p>`}<div class="sbtns"><button type="button" class="btn" data-x>${t('close')}</button></div>`);
}

// ---- programme sheet --------------------------------------------------------

/** The buttons of the programme sheet, in their order. */
export function progButtons(it: Item, p: Programme, now = Date.now()): SafeHtml[] {
  const onAir = p.s <= now && p.e > now;
  const rep = canReplay(it, p, now);
  const out: SafeHtml[] = [];
  if (onAir) out.push(html`<button type="button" class="btn primary" data-act="gLive">▶ ${t('watchLive')}</button>`);
  if (rep) out.push(html`<button type="button" class="btn${onAir ? '' : ' primary'}" data-act="gReplay">⟲ ${t(onAir ? 'fromStart' : 'watchReplay')}</button>`);
  if (p.s > now) {
    out.push(hasRem(it, p)
      ? html`<button type="button" class="btn primary" data-act="gRem">${raw(BELL_OFF)} ${t('remOff')}</button>`
      : html`<button type="button" class="btn primary" data-act="gRem">${raw(BELL)} ${t('remOn')}</button>`);
  }
  const kind = P.REC_KIND;
  if (kind && p.e > now && (p.s > now || kind !== 'web')) out.push(html`<button type="button" class="btn" data-act="gRec">${raw(REC_DOT)} ${t('recBtn')}</button>`);
  if (!onAir && !rep && p.s <= now) out.push(html`<p class="help">${t('noReplay')}</p>`);
  out.push(html`<button type="button" class="btn" data-x>${t('close')}</button>`);
  return out;
}

/** The programme sheet of `p` on channel `it`; `over` lays it over the player. */
export function showProg(it: Item, p: Programme, over = false): void {
  S.gsel = { it, p };
  const btns = progButtons(it, p);
  // the description keeps its line breaks through the style sheet, never as markup
  // focusable so that a remote can reach it and scroll it (keys.ts)
  const desc = p.d ? html`<p class="pdesc" dir="auto" tabindex="0">${p.d}</p>` : '';
  openSheet(html`<h2 dir="auto">${p.t || '—'}</h2><p class="pmeta"><b dir="auto">${it.name}</b> · ${dayL(p.s)} <span dir="ltr">${hm(p.s)}–${hm(p.e)}</span></p>${desc}<div class="sbtns pbtns">${btns.map((b, i) => (i ? html` ${b}` : b))}</div>`, over);
}

// ---- one channel's guide ----------------------------------------------------

/** How far the channel guide looks back: its archive days plus three hours. */
export function lookBack(it: Item): number {
  const days = Number(it.x?.arc) || Number(it.ca?.d) || 0;
  return days * DAY + BACK_H * HOUR;
}

/** The programmes the channel guide lists. */
export function chanRange(it: Item, list: Programme[], now = Date.now()): Programme[] {
  const from = now - lookBack(it);
  const to = now + AHEAD_H * HOUR;
  return list.filter((p) => p.e > from && p.s < to);
}

/** The channel guide of the playing channel, over the player. */
export async function showChanGuide(): Promise<void> {
  const it = playing();
  if (!it || it.type !== 0) return;
  const tok = openSheet(html`<h2 dir="auto">${it.name}</h2><p class="help">${t('loading')}</p>`, true);
  let all: Programme[];
  try { all = await epgFor(it); } catch { all = []; }
  // the user closed it or opened another sheet meanwhile
  if (!sheetIs(tok)) return;
  const now = Date.now();
  const list = chanRange(it, all, now);
  if (!list.length) {
    openSheet(html`<h2 dir="auto">${it.name}</h2><p class="help">${t('noEpg')}</p><div class="sbtns"><button type="button" class="btn" data-x>${t('close')}</button></div>`, true);
    return;
  }
  // the focus: the programme on air, else the first not ended, else the first
  let pick = list.findIndex((p) => p.s <= now && p.e > now);
  if (pick < 0) pick = Math.max(0, list.findIndex((p) => p.e > now));
  let day = '';
  const rows: SafeHtml[] = [];
  list.forEach((p, i) => {
    const d = dayL(p.s);
    if (d !== day) { day = d; rows.push(html`<h3 class="cgday">${d}</h3>`); }
    const onAir = p.s <= now && p.e > now;
    const ended = p.e <= now;
    const mark = onAir ? html`<span class="cgbadge">${t('liveBadge')}</span>`
      : canReplay(it, p, now) ? raw('<span class="cgmark">⟲</span>')
        : hasRem(it, p) ? raw(`<span class="cgmark">${BELL}</span>`) : '';
    rows.push(html`<button type="button" class="cgrow${onAir ? ' on' : ended ? ' past' : ''}" data-gq="${i}"${i === pick ? raw(' data-focus') : ''}><span class="cgt">${hm(p.s)}</span><span class="cgn" dir="auto">${p.t || '—'}</span>${mark}</button>`);
  });
  const mine = openSheet(html`<h2 dir="auto">${it.name}</h2><div class="cglist">${rows}</div><div class="sbtns"><button type="button" class="btn" data-x>${t('close')}</button></div>`, true);
  const sheet = $('#sheet') as (HTMLElement & GuideSheet) | null;
  if (!sheet) return;
  sheet._gp = list;
  sheet._git = it;
  // openModal gives it the focus; here it comes to the middle of the sheet
  setTimeout(() => {
    const el = sheet.querySelector<HTMLElement>('[data-focus]');
    if (sheetIs(mine) && el) el.scrollIntoView({ block: 'center' });
  }, 40);
}
