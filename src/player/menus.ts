// Player menus, button labels, the episode picker, the error panel, fit,
// picture-in-picture, stream information and the favourite star. It follows
// the session's events and never imports the player.

import { isFav } from '../catalogue/items';
import { epLabel, loadEpisodes } from '../catalogue/xtream';
import { $, html, openModal, srcById, toast } from '../core/helpers';
import { P, S } from '../core/state';
import { t } from '../i18n';
import { aiRows } from '../stt/captions';
import { showStar } from './buttons';
import { ask, control, cur, engineIf, getEngine, mini, on, playing } from './session';
import type { FailReason } from '../engine/engine';
import type { Item } from '../core/types';

/** Quality, audio, subtitles, other streams. */
export type MenuKind = 'q' | 'a' | 's' | 'b';

/** One row of the pop-up menu. */
export interface MenuRow { t: string; on?: boolean; fn?: () => void }

/** The kind of the menu opened last; none before the first. */
export let openMenu: MenuKind | null = null;

/** The fits of the picture, in cycling order (object-fit values). */
export const FITS = ['contain', 'cover', 'fill'] as const;
let fitIdx = 0;

const STATS_MS = 1000;
const STATS_KEY_W = 9;
const MENU_FOCUS_MS = 20;

let rows: MenuRow[] = [];
let statsT: ReturnType<typeof setInterval> | null = null;
let seriesGen = 0;

const hideMenu = () => { const m = $('#menu'); if (m) m.hidden = true; };
const tvFocus = () => P.IS_TV || P.kbdNav;

on('opened', () => { hideMenu(); updateFavBtn(); });
on('closing', () => { stopStats(); hideMenu(); });
// docked, the information is not shown: it stops refreshing too
on('docked', (d) => { if (d) stopStats(); });
on('engineInfo', () => {
  const m = $('#menu');
  if (m && !m.hidden && openMenu) showMenu(openMenu);
});
on('series', (it) => openSeries(it));
// a live channel's failover answers first; else the error panel
on('engineError', (why) => {
  const st = $('#pStatus');
  if (st) st.hidden = true;
  if (!cur) return;
  if (ask('failed', why)) return;
  showPlayErr(why);
});

/** Marks the kind of the open menu (the Other streams menu draws itself). */
export function setOpenMenu(kind: MenuKind): void {
  openMenu = kind;
}

/** The kind of the menu opened last. */
export const menuKind = (): MenuKind | null => openMenu;

/** The rows drawn last, in order (the menu's click router runs one by position). */
export function menuRows(): readonly MenuRow[] {
  return rows;
}

/** Draws the menu of a kind for the playing item. */
export function showMenu(kind: MenuKind): void {
  openMenu = kind;
  if (kind === 'b') { control.showAlts(); return; }
  const e = getEngine();
  const list: MenuRow[] = [];
  if (kind === 'q') {
    const levels = e.getLevels();
    if (levels.length > 1) {
      const now = e.getLevel();
      list.push({ t: t('auto'), on: now === -1, fn: () => e.setLevel(-1) });
      for (const l of levels.slice().reverse()) list.push({ t: l.label, on: now === l.i, fn: () => e.setLevel(l.i) });
    }
  } else if (kind === 'a') {
    const tracks = e.getAudio();
    if (tracks.length > 1) {
      const now = e.getAudioIndex();
      for (const a of tracks) list.push({ t: a.label, on: now === a.i, fn: () => e.setAudio(a.i) });
    }
  } else {
    const subs = e.getSubs();
    if (subs.length) {
      const now = e.getSubIndex();
      list.push({ t: t('off'), on: now === -1, fn: () => e.setSub(-1) });
      for (const s of subs) list.push({ t: s.label, on: now === s.i, fn: () => e.setSub(s.i) });
    }
    list.push(...aiRows());
  }
  // a live channel with one quality: its other streams are the choice there is
  if (kind === 'q' && !list.length && cur?.type === 0) { control.showAlts(); return; }
  drawMenu(list);
}

/** Draws the rows in the menu and shows it; an empty list says there is nothing to choose. */
export function drawMenu(list: MenuRow[]): void {
  rows = list.length ? list : [{ t: t('noOptions') }];
  const m = $('#menu');
  if (!m) return;
  m.innerHTML = String(html`${rows.map((r, i) => html`<button type="button" data-i="${i}" class="${r.on ? 'on' : ''}" aria-pressed="${!!r.on}">${r.on ? '✓ ' : ''}${r.t}</button>`)}`);
  m.hidden = false;
  if (tvFocus()) {
    setTimeout(() => {
      if (m.hidden) return;
      ($<HTMLElement>('button.on', m) || $<HTMLElement>('button', m))?.focus();
    }, MENU_FOCUS_MS);
  }
}

export { labelPlayerButtons } from './buttons';

/** The episode picker of a series item; only the series opened last fills it. */
export function openSeries(it: Item): void {
  const gen = ++seriesGen;
  const srcId = it._src || S.active || '';
  const head = html`<h2><bdi>${it.name}</bdi></h2>`;
  const closeBtn = html`<div class="acts"><button type="button" class="btn" data-x="1">${t('close')}</button></div>`;
  openModal(html`${head}<p class="help">${t('loading')}</p>`);
  const src = srcById(srcId);
  const seasons = src ? loadEpisodes(src, it.seriesId!) : Promise.reject(new Error(t('none')));
  seasons.then((groups) => {
    if (gen !== seriesGen) return;
    const eps: Item[] = [];
    const body = groups.filter((g) => g.list.length).map((g) => html`<h3>${t('season')} ${g.season}</h3><div class="eps">${g.list.map((ep) => {
      const n = eps.length;
      const item: Item = { id: ep.id, name: ep.name, group: it.name, logo: it.logo, type: 2, url: ep.url, x: ep.x, _src: srcId };
      if (ep.nn) item.nn = 1;
      eps.push(item);
      return html`<button type="button" class="btn ep" data-e="${n}">${epLabel(ep)}</button>`;
    })}</div>`);
    if (!eps.length) { openModal(html`${head}<p class="help">${t('none')}</p>${closeBtn}`); return; }
    openModal(html`${head}${body}${closeBtn}`);
    const sheet = $('#sheet') as (HTMLElement & { _eps?: Item[] }) | null;
    if (sheet) sheet._eps = eps;
  }, (e: unknown) => {
    if (gen !== seriesGen) return;
    console.warn('episodes not loaded', e);
    openModal(html`${head}<p class="msg err">${t('err')}: ${e instanceof Error ? e.message : ''}</p>${closeBtn}`);
  });
}

/** The error panel for an engine failure, with its ways out. */
export function showPlayErr(why: FailReason): void {
  const p = $('#pErr');
  if (!p) return;
  const codec = why === 'unsupported' || why === 'nocodec';
  const live = cur?.type === 0;
  // the host's last answer was an HTTP error: the stream is unavailable, not the device's fault
  const m = /^http:(\d{3})$/.exec(why);
  const status = m ? Number(m[1]) : engineIf()?.answer || 0;
  // an address with a login that only the element could play: the user is told why, not "offline"
  const text = why === 'login' ? 'errLogin' : codec ? 'errCodec' : status ? 'errGone' : 'errPlay';
  p.innerHTML = String(html`<p>${t(text, { ans: `HTTP ${status}` })}</p><div class="acts"><button type="button" class="btn primary" data-pa="ext">${t('external')}</button><button type="button" class="btn" data-pa="copy">${t('copyLink')}</button>${live ? html`<button type="button" class="btn" data-pa="alts">${t('bkTitle')}</button>` : ''}</div>`);
  p.hidden = false;
  if (tvFocus()) $<HTMLElement>('button', p)?.focus();
}

/** The next fit of the picture, told in a toast. */
export function cycleFit(): void {
  fitIdx = (fitIdx + 1) % FITS.length;
  const fit = FITS[fitIdx]!;
  const v = $<HTMLVideoElement>('#video');
  if (v) v.style.objectFit = fit;
  toast(t(fit));
}

type ApplePiP = HTMLVideoElement & {
  webkitSupportsPresentationMode?: (m: string) => boolean;
  webkitSetPresentationMode?: (m: string) => void;
  webkitPresentationMode?: string;
};

/** Leaves picture-in-picture, or asks for it; every refusal is ignored. */
export function togglePiP(): void {
  const v = $<HTMLVideoElement>('#video') as ApplePiP | null;
  if (!v) return;
  try {
    if (document.pictureInPictureElement) { void document.exitPictureInPicture().catch(() => {}); return; }
    if (typeof v.requestPictureInPicture === 'function') { void v.requestPictureInPicture().catch(() => {}); return; }
    if (v.webkitSupportsPresentationMode?.('picture-in-picture')) {
      v.webkitSetPresentationMode?.(v.webkitPresentationMode === 'picture-in-picture' ? 'inline' : 'picture-in-picture');
    }
  } catch { /* refused */ }
}

/** The stream information as lines: each key padded to nine, a blank, its value. */
export function statsText(): string {
  const s = getEngine().stats() as unknown as Record<string, unknown>;
  return Object.keys(s).filter((k) => s[k] !== undefined).map((k) => `${k.padEnd(STATS_KEY_W)} ${String(s[k])}`).join('\n');
}

function drawStats(): void {
  const el = $('#stats');
  const p = $('#player');
  // docked or closed, nothing is shown: nothing to refresh
  if (!el || !p || p.hidden || mini) { stopStats(); return; }
  if (document.hidden) return;
  el.textContent = statsText();
}

/** Shows the stream information refreshed every second, or hides it. */
export function toggleStats(): void {
  const el = $('#stats');
  if (!el) return;
  if (!el.hidden) { stopStats(); return; }
  el.hidden = false;
  drawStats();
  if (el.hidden) return;
  if (statsT) clearInterval(statsT);
  statsT = setInterval(drawStats, STATS_MS);
}

export function stopStats(): void {
  if (statsT) { clearInterval(statsT); statsT = null; }
  const el = $('#stats');
  if (el) el.hidden = true;
}

/** The star of the playing item: ★ when it is a favourite. */
export function updateFavBtn(): void {
  const b = $('#pFav');
  const it = playing();
  if (!b || !it) return;
  showStar(isFav(it));
}
