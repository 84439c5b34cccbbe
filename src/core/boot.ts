// The start-up sequence, the language switch and the zoom rule for very large
// screens. The pure choices are exported apart so they can be tested alone.

import { loadedOf } from './registry';
import { $ } from './helpers';
import { H } from './hooks';
import { getLang, isLang, setCurrentLang, type Lang } from './lang';
import { hasShellBridge } from './platform';
import { P, S } from './state';

const HOUR6 = 6 * 3600 * 1000;

/** Stored choice, then the query, then the browser's two letters, then English. */
export function chooseLang(stored: unknown, query: unknown, browser: unknown): Lang {
  if (isLang(stored)) return stored;
  if (isLang(query)) return query;
  const two = typeof browser === 'string' && browser ? browser.slice(0, 2) : 'en';
  return isLang(two) ? two : 'en';
}

export interface AccentVars { flame?: string; amber?: string; grad?: string }

const HEX6 = /^[0-9a-fA-F]{6}$/;

/** Accent colours from the query parameters a and b (six hex digits, no "#"). */
export function accentVars(a: string | null, b: string | null): AccentVars {
  const A = a && HEX6.test(a) ? '#' + a : '';
  const B = b && HEX6.test(b) ? '#' + b : '';
  const out: AccentVars = {};
  if (A) out.flame = A;
  if (B) out.amber = B;
  if (A || B) out.grad = `linear-gradient(100deg, ${A || '#ff5b3a'}, ${B || '#ffb340'})`;
  return out;
}

/** 1 below 2,600 px; else w / 1920 × 2 rounded half up, then halved (steps of 0.5). */
export function zoomFor(w: number): number {
  if (!(w >= 2600)) return 1;
  return Math.floor((w / 1920) * 2 + 0.5) / 2;
}

function root(): HTMLElement {
  return document.documentElement;
}

function markLang(l: Lang): void {
  root().lang = l;
  root().dir = l === 'ar' ? 'rtl' : 'ltr';
  const sel = $<HTMLSelectElement>('#langSel');
  if (sel) sel.value = l;
}

export function fitScale(): void {
  const z = zoomFor(window.innerWidth);
  const st = root().style as CSSStyleDeclaration & { zoom: string };
  st.zoom = z === 1 ? '' : String(z);
}

function lsGet(k: string): string | null {
  try { return localStorage.getItem(k); } catch { return null; }
}

function lsSet(k: string, v: string): void {
  try { localStorage.setItem(k, v); } catch { /* the choice simply is not kept */ }
}

export function setLang(code: string): void {
  const l = setCurrentLang(code);
  try { H.labelPlayerButtons(); } catch { /* keep switching */ }
  lsSet('lang', l);
  markLang(l);
  H.render();
}

function guard(fn: () => void): void {
  try { fn(); } catch { /* every start-up step is independent */ }
}

function hasSource(): boolean {
  return S.sources.length > 0;
}

function noFocus(): boolean {
  const a = document.activeElement;
  return !a || a === document.body;
}

function focusFirst(sels: string[]): void {
  for (const s of sels) {
    const el = $<HTMLElement>(s);
    if (el) { el.focus(); return; }
  }
}

function modalHidden(): boolean {
  return !!$('#modal')?.hidden;
}

function tvMode(): void {
  P.IS_TV = true;
  root().classList.add('tv');
}

const TIZEN_KEYS = ['MediaPlayPause', 'MediaPlay', 'MediaPause', 'MediaStop', 'MediaFastForward',
  'MediaRewind', 'ChannelUp', 'ChannelDown', 'MediaTrackNext', 'MediaTrackPrevious'];

export async function boot(): Promise<void> {
  const q = new URLSearchParams(location.search);
  // 1-3. language, accent colours, direction
  guard(() => {
    setCurrentLang(chooseLang(lsGet('lang'), q.get('lang'), navigator.language));
  });
  guard(() => {
    const v = accentVars(q.get('a'), q.get('b'));
    const st = root().style;
    if (v.flame) st.setProperty('--flame', v.flame);
    if (v.amber) st.setProperty('--amber', v.amber);
    if (v.grad) st.setProperty('--grad', v.grad);
  });
  guard(() => markLang(getLang()));
  // 4. bindings, player labels, zoom
  guard(() => H.bind());
  guard(() => H.labelPlayerButtons());
  guard(() => { fitScale(); window.addEventListener('resize', fitScale); });
  // 5. screen and decoder detection, not awaited
  guard(() => {
    H.detectRes().then(() => { if (S.view === 'settings') H.render(); }, () => {});
  });
  // 8. the engine may hand over to the native player inside the Android shell
  guard(() => {
    const eng = (globalThis as { OrvaneEngine?: { altOk?: boolean } }).OrvaneEngine;
    if (P.TVN && eng) eng.altOk = true;
  });
  // 9. the stored state; the panel poll and the background refresh wait for it
  // so that neither can save over sources that are still being read.
  let loaded = false;
  try { await H.loadAll(); loaded = true; } catch { /* keep what was loaded */ }
  // work that must see every stored record (a sweep of what no source owns)
  if (loaded) for (const fn of loadedOf()) guard(fn);
  // 6. panel poll
  guard(() => {
    setTimeout(() => H.panelPoll(), 2500);
    setInterval(() => H.panelPoll(), HOUR6);
    window.addEventListener('online', () => H.panelPoll());
  });
  // 7. automatic list refresh
  guard(() => {
    setTimeout(() => H.autoRefresh('start'), 1200);
    setInterval(() => H.autoRefresh('timer'), HOUR6);
    document.addEventListener('visibilitychange', () => { if (!document.hidden) H.autoRefresh('resume'); });
  });
  // 10. first screen
  guard(() => { S.view = hasSource() ? 'home' : 'sources'; H.render(); });
  // 11. reminders, scheduled recordings, recording status
  guard(() => {
    setTimeout(() => H.checkRem(), 4000);
    setInterval(() => H.checkRem(), 20000);
    setTimeout(() => H.checkRecSched(), 3000);
    setInterval(() => H.checkRecSched(), 15000);
    if (P.REC_KIND && P.REC_KIND !== 'web') setTimeout(() => H.recPoll(), 2000);
  });
  // 12. phone set-up offered on a TV without sources
  guard(() => {
    if (P.IS_TV && !hasSource() && P.PAIR_OK) {
      setTimeout(() => { if (modalHidden() && !hasSource()) H.showPair(); }, 1500);
    }
  });
  // 13. TV mode by the runtime
  guard(() => {
    if (!P.IS_TV) return;
    root().classList.add('tv');
    setTimeout(() => {
      if (noFocus()) focusFirst(['.htile', '#view .card', '#view button, #view input', '#tabs button']);
    }, 200);
  });
  // 14. Samsung remote keys
  guard(() => {
    const tz = (globalThis as { tizen?: { tvinputdevice?: { registerKey(k: string): void } } }).tizen;
    const dev = tz?.tvinputdevice;
    if (!dev) return;
    for (const k of TIZEN_KEYS) { try { dev.registerKey(k); } catch { /* skip this key */ } }
  });
  // 15. the Android plug-in may report a television
  guard(() => {
    if (!P.TVN) return;
    P.TVN.info().then((r) => {
      if (!r || r.tv !== true) return;
      tvMode();
      if (!hasSource() && P.PAIR_OK) {
        setTimeout(() => {
          if (!hasSource() && modalHidden() && !!$('#player')?.hidden) H.showPair();
        }, 800);
      }
      if (noFocus()) focusFirst(['#view .card', '#view button, #view input', '#tabs button']);
    }, () => {});
  });
  // 16. offline shell
  guard(() => {
    const web = location.protocol === 'http:' || location.protocol === 'https:';
    const g = globalThis as unknown as Record<string, unknown>;
    if (web && !hasShellBridge(g) && 'serviceWorker' in navigator) {
      navigator.serviceWorker.register('sw.js').catch(() => {});
    }
  });
}
