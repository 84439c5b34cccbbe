// Steps the remote-control suites share: a TV of each kind (user agent, shell
// fake, 1920×1080) with a source added and the app started again on Home, and
// reading where the focus is.
import { expect } from 'vitest';
import { appUrl, openApp, simUrl, UA, type AppPage } from './harness';
import { addLink, genUrl, requestCounter, settled } from './flows';
import { remote, type Remote, type RemoteKind } from '../fakes/remote';
import type { Page } from 'playwright-core';

export const TV = { width: 1920, height: 1080 };

/** Polls in these suites wait this long: a loaded machine plays and stores slowly. */
export const SLOW = { timeout: 8000 };

export interface Tv extends AppPage { r: Remote }

const SHELL = {
  tizen: { ua: UA.tizen, fakes: ['tizen'] as const },
  webos: { ua: UA.webos, fakes: ['webos'] as const },
  androidtv: { ua: UA.firetv, fakes: ['android'] as const },
};

/**
 * A TV with a source of `list` (a query of the simulator's generated playlist)
 * added by the setup, then started again so the remote takes over from Home.
 */
export async function tvApp(kind: RemoteKind, list: string, o: { lang?: string; omit?: string[]; answers?: Record<string, unknown>; names?: string[] } = {}): Promise<Tv> {
  const s = SHELL[kind];
  const answers = kind === 'androidtv' ? { 'android.info': { tv: true }, ...o.answers } : o.answers;
  const a = await openApp({ ua: s.ua, viewport: TV, fakes: [...s.fakes], fakeConfig: { answers, omit: o.omit } });
  const n = Number(/n=(\d+)/.exec(list)?.[1] || 10);
  // `names`: one source of the list per name, in that order
  const names = o.names || [''];
  const loaded = `Loaded: ${n.toLocaleString('en-US')}`;
  for (let i = 0; i < names.length; i++) {
    await addLink(a.page, genUrl(simUrl(), list), names[i]);
    // this add's own toast, not the one of the add before still on show
    await a.page.waitForFunction(([text, k]) => ((window as any).__toasts || []).filter((x: string) => x === text).length > k, [loaded, i] as const);
  }
  // the start-up refresh loads each list again and redraws: let it land before the first key
  const loads = requestCounter(a.page, (u) => u.includes('/m3u/gen.m3u'));
  const before = loads();
  await a.page.goto(appUrl() + (o.lang ? '?lang=' + o.lang : ''));
  await a.page.waitForSelector('#tabs button', { state: 'attached' });
  // TV mode gives the first control the focus
  await a.page.waitForFunction(() => !!document.activeElement && document.activeElement !== document.body);
  await expect.poll(() => loads() - before, { timeout: 15000 }).toBe(names.length);
  await settled(a.page, { frames: true });
  return { ...a, r: await remote(a.page, kind) };
}

export interface Focus { tag: string; id: string; n: string; v: string; cls: string; text: string; inPlayer: boolean }

export const focus = (p: Page): Promise<Focus> => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return {
    tag: a?.tagName.toLowerCase() || '',
    id: a?.id || '',
    n: a?.dataset?.n ?? '',
    v: a?.dataset?.v ?? '',
    cls: a?.className || '',
    text: (a?.querySelector?.('.nm')?.textContent || a?.textContent || '').trim().slice(0, 40),
    inPlayer: !!a && !!document.getElementById('player')?.contains(a),
  };
});

export const player = (p: Page) => p.evaluate(() => {
  const el = document.getElementById('player')!;
  return el.hidden ? 'closed' : el.classList.contains('mini') ? 'mini' : 'full';
});

export const view = (p: Page) =>
  p.evaluate(() => document.querySelector('#tabs [aria-selected="true"]')?.getAttribute('data-v') || '');

/** Presses `b` until the focus is on a card, at most `max` times; the card's index. */
export async function toCard(t: Tv, b: 'ArrowDown' | 'ArrowRight' = 'ArrowDown', max = 8): Promise<number> {
  let dir = b;
  for (let i = 0; i < max && !(await t.page.evaluate(() => !!document.activeElement?.classList.contains('card'))); i++) {
    const was = JSON.stringify(await focus(t.page));
    await t.r.press(dir);
    // the end of a short category panel: the list is to the side
    if (JSON.stringify(await focus(t.page)) === was) dir = 'ArrowRight';
  }
  const f = await focus(t.page);
  if (f.n === '') throw new Error('no card reached: ' + JSON.stringify(f));
  return Number(f.n);
}

/** The names of the cards on screen, in list order. */
export const names = (p: Page): Promise<string[]> =>
  p.evaluate(() => [...document.querySelectorAll('#grid .card .nm')].map((e) => e.textContent || ''));

const onTab = (p: Page) => p.evaluate(() => !!document.activeElement?.closest('#tabs'));

/** Goes up to the tabs, then along them (towards it on the screen) until the tab of view `v` has the focus. */
export async function toTab(t: Tv, v: string): Promise<void> {
  for (let i = 0; i < 14 && !((await onTab(t.page)) && (await focus(t.page)).v === v); i++) {
    if (!(await onTab(t.page))) { await t.r.press('ArrowUp'); continue; }
    const left = await t.page.evaluate((x) => {
      const c = (el: Element | null) => (el ? el.getBoundingClientRect().x : 0);
      return c(document.querySelector(`#tabs [data-v="${x}"]`)) < c(document.activeElement);
    }, v);
    await t.r.press(left ? 'ArrowLeft' : 'ArrowRight');
  }
  expect((await focus(t.page)).v).toBe(v);
}

/**
 * Records every seek a key press asks of the video: from where, to where (whole
 * seconds). Seeks of the engine's own (recovery) are left out.
 */
export async function trackSeeks(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    w.__seeks = [];
    w.__inKey = false;
    window.addEventListener('keydown', () => { w.__inKey = true; setTimeout(() => { w.__inKey = false; }); }, true);
    const v = document.getElementById('video')!;
    const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    Object.defineProperty(v, 'currentTime', {
      configurable: true,
      get() { return d.get!.call(this); },
      set(x: number) {
        if (w.__inKey) w.__seeks.push({ from: Math.round(d.get!.call(this)), to: Math.round(x) });
        d.set!.call(this, x);
      },
    });
  });
}

export const seeks = (p: Page): Promise<{ from: number; to: number }[]> => p.evaluate(() => (window as any).__seeks.slice());

/** One focus change as the page reported it: the control's text (as `focus` reads it) and whether it is in the sheet. */
export interface Focused { text: string; inSheet: boolean }

/**
 * Records every focus change in the page from now on (the page is not loaded
 * again afterwards); `focusLog` reads the record. A focus taken by a timer
 * between two key presses is in the record, where a sample after each press
 * would miss it or blame the press.
 */
export async function logFocus(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    w.__focusLog = [];
    document.addEventListener('focusin', (e) => {
      const a = e.target as HTMLElement;
      const text = (a.querySelector?.('.nm')?.textContent || a.textContent || '').trim().slice(0, 40);
      w.__focusLog.push({ text, inSheet: !!document.getElementById('modal')?.contains(a) });
    }, true);
  });
}

export const focusLog = (p: Page): Promise<Focused[]> => p.evaluate(() => (window as any).__focusLog.slice());

/**
 * Counts the page's short timers (1 s or less) from now on: `timersRun` then
 * waits until every one the page had set by then has run or been cleared (what
 * a redraw left to do later), whatever the processor's speed.
 */
export async function countTimers(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    const set = window.setTimeout.bind(window);
    const clear = window.clearTimeout.bind(window);
    const live = new Set<number>();
    w.__liveTimers = live;
    (window as any).setTimeout = (fn: unknown, ms?: number, ...args: unknown[]) => {
      const id: number = set(() => {
        live.delete(id);
        if (typeof fn === 'function') fn(...args);
      }, ms);
      // the short ones only: a redraw's later steps, not a request's time-out
      if (!(Number(ms) > 1000)) live.add(id);
      return id;
    };
    (window as any).clearTimeout = (id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    };
  });
}

export async function timersRun(p: Page): Promise<void> {
  const due = await p.evaluate(() => [...(window as any).__liveTimers as Set<number>]);
  await p.waitForFunction((ids) => ids.every((id) => !(window as any).__liveTimers.has(id)), due, SLOW);
}
