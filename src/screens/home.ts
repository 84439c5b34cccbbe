// Home: the clock, the active source and its account expiry, the three
// catalogue tiles with their counts, the shortcuts and Continue watching.

import { $, html, locTag, raw } from '../core/helpers';
import { P, S } from '../core/state';
import { ITEMS, t, tCount } from '../i18n';
import { REC_DOT, SVG } from '../core/ui';
import { logoBox } from './lists';
import type { BrowseView, ViewName } from '../core/types';

/**
 * The clock shows hours and minutes only, so with a tick every 20 seconds a new minute appears at
 * most about 20 seconds late.
 */
const CLOCK_MS = 20_000;
const CONTINUE_MAX = 12;
const TILES: readonly BrowseView[] = ['live', 'movies', 'series'];
/**
 * These numbers index `S.byType` and match `item.type` in the history, so 1 means movies in both
 * places.
 */
const TYPE_OF: Readonly<Record<BrowseView, 0 | 1 | 2>> = { live: 0, movies: 1, series: 2 };

/** The shortcut row: view, glyph; Recordings only where a recorder exists. */
function shortcuts(): [ViewName, string][] {
  const list: [ViewName, string][] = [['guide', '▦'], ['favs', '★'], ['hist', '↺']];
  // `views()` tests the same flag, and `switchView` ignores a view missing there, so the two
  // conditions must stay in step.
  if (P.REC_KIND) list.push(['recs', '⏺']);
  list.push(['sources', '☰'], ['settings', '⚙']);
  return list;
}

/** The expiry of a provider account; none for a missing or zero time. */
function expiry(id: string): string {
  const ms = S.provExp?.[id];
  // NaN and undefined fail the first test, Infinity the second and negatives the third, so no
  // "Invalid Date" text is shown for them.
  if (!ms || !Number.isFinite(ms) || ms <= 0) return '';
  return new Date(ms).toLocaleDateString(locTag());
}

export function renderHome(v: HTMLElement): void {
  // An active id that matches no source falls back to the first one; with no sources the header
  // holds just the clock.
  const src = S.sources.find((s) => s.id === S.active) || S.sources[0];
  const exp = src ? expiry(src.id) : '';
  const head = html`<header class="hhead"><div id="clock" class="clock" aria-live="off"></div>${src ? html`<div class="hsrc"><b><bdi>${src.name}</bdi></b>${exp ? html`<small>${t('provLic')}: ${exp}</small>` : ''}</div>` : ''}</header>`;
  const tiles = html`<div class="htiles">${TILES.map((view) => {
    const n = S.byType[TYPE_OF[view]]?.length || 0;
    return html`<button type="button" class="htile ${view}" data-v="${view}"${n ? '' : html` data-empty="1"`}><span class="hic">${raw(SVG[view])}</span><span class="ht">${t(view === 'live' ? 'liveTv' : view)}</span><span class="hn">${tCount(ITEMS, n, n.toLocaleString())}</span></button>`;
  })}</div>`;
  // '⏺' acts as a marker swapped for the `REC_DOT` markup, so it must equal the glyph given in
  // `shortcuts`.
  const row = html`<nav class="hshort">${shortcuts().map(([view, glyph]) => html`<button type="button" class="btn" data-v="${view}"><span aria-hidden="true">${glyph === '⏺' ? raw(REC_DOT) : glyph}</span> ${t(view)}</button>`)}</nav>`;
  // Cutting from the front keeps each `data-hist` index equal to the entry's position in `S.hist`;
  // filtering or sorting here would break that match.
  const recent = S.hist.slice(0, CONTINUE_MAX);
  const cont = recent.length
    ? html`<section class="hcont"><h2>${t('continueW')}</h2><div class="hrow">${recent.map((h, i) => html`<button type="button" class="hitem" data-hist="${i}">${logoBox(h.item, 'lg')}<span class="nm" dir="auto">${h.item.name}</span><small>${t(h.item.type === 0 ? 'live' : h.item.type === 1 ? 'movies' : 'series')}</small></button>`)}</div></section>`
    : '';
  v.innerHTML = String(html`<section class="home" aria-label="${t('home')}">${head}${tiles}${row}${cont}</section>`);
  // Must follow the `innerHTML` write, which leaves a new, empty `#clock`; otherwise it stays
  // blank until the next tick.
  tickClock();
}

/** Writes the time and date into the clock element when it exists. */
export function tickClock(): void {
  const el = $('#clock');
  if (!el) return;
  const now = new Date();
  const time = now.toLocaleTimeString(locTag(), { hour: '2-digit', minute: '2-digit' });
  const date = now.toLocaleDateString(locTag(), { weekday: 'long', day: 'numeric', month: 'long' });
  el.innerHTML = String(html`<b>${time}</b><span>${date}</span>`);
}

// Started once at module load, not in `renderHome`, so redraws don't pile up timers; it also ticks
// on other views, where `tickClock` returns early if there is no clock.
if (typeof window !== 'undefined') setInterval(tickClock, CLOCK_MS);
