// Drawn pieces that several layers use, kept below the features: the glyphs of
// the bottom navigation, the small drawn icons, the three line icons of the
// catalogue views (Home tiles, the empty state, the preview placeholder), a
// logo's hue and initial, and counts with number grouping. Fixed markup, no data.

import type { BrowseView } from './types';

export const ICON = { home: '⌂', live: '◉', movies: '▶', series: '▤', more: '⋯' } as const;

/** The reminder bell, and the bell struck through (🔔 and 🔕 have no glyph without an emoji font). */
export const BELL = '<svg class="ico" viewBox="0 0 16 16" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 11V7a4 4 0 0 1 8 0v4l1.5 1.5h-11z"/><path d="M6.5 14h3"/></svg>';
export const BELL_OFF = '<svg class="ico" viewBox="0 0 16 16" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 11V7a4 4 0 0 1 8 0v4l1.5 1.5h-11z"/><path d="M6.5 14h3M2 2l12 12"/></svg>';

/** The record mark (⏺ has no glyph without an emoji font). */
export const REC_DOT = '<svg class="ico" viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" focusable="false"><circle cx="8" cy="8" r="6" fill="currentColor"/></svg>';

/** A padlock (🔒 has no glyph without an emoji font either). */
export const LOCK = '<svg class="ico" viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" focusable="false"><rect x="3" y="7" width="10" height="7.5" rx="1.5" fill="currentColor"/><path d="M5 7V5a3 3 0 0 1 6 0v2" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';

const ico = (body: string) => `<svg class="ico" viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" focusable="false">${body}</svg>`;

/** A folder (📁), a waste bin (🗑) and a phone (📱): drawn, for screens without an emoji font. */
export const FOLDER = ico('<path d="M1.5 3.5h4.5l1.5 1.5h7v8h-13z" fill="currentColor"/>');
export const TRASH = ico('<path d="M2.5 4h11M6 4V2.5h4V4M4 4l.8 9.5h6.4L12 4" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/>');
export const PHONE = ico('<rect x="4" y="1" width="8" height="14" rx="1.8" fill="none" stroke="currentColor" stroke-width="1.5"/><path d="M7 12.5h2" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/>');

const head = '<svg viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">';
const play = (y: number) => `<path d="M27 ${y - 7}v14l12-7z" fill="currentColor" stroke="none"/>`;

/** Line icons on a 64-unit square, drawn in the current text colour. */
export const SVG: Readonly<Record<BrowseView, string>> = {
  // a screen on a stand
  live: `${head}<rect x="6" y="10" width="52" height="36" rx="5"/><path d="M22 56h20M32 46v10"/>${play(28)}</svg>`,
  // a clapper board
  movies: `${head}<rect x="8" y="24" width="48" height="32" rx="4"/><path d="M8 24l3-11 45-1-3 12M21 13l-3 11M33 12.7l-3 11.3M45 12.4l-3 11.6"/>${play(40)}</svg>`,
  // two stacked bars above a frame
  series: `${head}<path d="M18 9h28M12 16h40"/><rect x="8" y="23" width="48" height="33" rx="4"/>${play(39.5)}</svg>`,
};

/** 0..7 from a text: h = h × 31 + code unit, kept unsigned 32-bit. */
export function hueOf(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return h % 8;
}

const LEAD = /^[^\p{L}\p{N}]+/u;

/** First letter or digit of a name, in upper case; "•" when there is none. */
export function initialOf(name: string | undefined): string {
  const s = (name || '').replace(LEAD, '').trim();
  if (!s) return '•';
  return String.fromCodePoint(s.codePointAt(0)!).toUpperCase();
}

// One formatter for the platform's default number grouping: making one per call
// (what toLocaleString does) costs more than the rest of a category entry.
let nf: Intl.NumberFormat | null = null;

/** A count with the platform's default number grouping. */
export function fmtN(n: number): string {
  nf ??= new Intl.NumberFormat();
  return nf.format(n);
}
