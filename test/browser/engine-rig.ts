// Drives the published OrvaneEngine on the built app page: each engine plays into
// a fresh video element and records its states, failures and info reports.
import { expect } from 'vitest';
import { openApp, simUrl, type AppPage, type OpenOpts } from './harness';
import type { Page } from 'playwright-core';

export interface Rec {
  states: string[]; errors: string[]; info: number; bw: number[];
  /** onWarn, onQuality, onDead and onWeak, in order: "warn:ac3", "quality:down", "dead:<why>", "weak" */
  calls: string[];
}

/** The app page with the engine published and a worker counter installed. */
export async function enginePage(o: OpenOpts = {}): Promise<AppPage> {
  const a = await openApp(o);
  await a.page.waitForFunction(() => !!(window as unknown as { OrvaneEngine?: unknown }).OrvaneEngine);
  await a.page.evaluate(() => {
    const w = window as any;
    w.__E = {};
    w.__mk = (id: string, settings: Record<string, unknown> = {}, host?: Record<string, unknown>) => {
      const v = document.createElement('video');
      v.id = id;
      v.width = 640;
      v.height = 360;
      document.body.appendChild(v);
      const rec = { states: [] as string[], errors: [] as string[], info: 0, bw: [] as number[], calls: [] as string[] };
      const e = new w.OrvaneEngine(v, {
        onState: (s: string, x?: string) => rec.states.push(x ? `${s} ${x}` : s),
        onError: (why: string) => rec.errors.push(why),
        onInfo: () => { rec.info++; },
        onBw: (b: number) => rec.bw.push(b),
        onWarn: (x: string) => { rec.calls.push('warn:' + x); },
        onQuality: (d: string) => { rec.calls.push('quality:' + d); },
        onDead: (why: string) => { rec.calls.push('dead:' + why); return false; },
        onWeak: () => { rec.calls.push('weak'); return false; },
      }, () => settings, host);
      w.__E[id] = { e, v, rec };
    };
  });
  return a;
}

/** Makes an engine `id` on the page (settings are the getter's record). */
export function makeEngine(page: Page, id: string, settings: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([i, s]) => (window as any).__mk(i, s), [id, settings] as const);
}

export function load(page: Page, id: string, url: string, o: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([i, u, opts]) => { (window as any).__E[i].e.load(u, opts); }, [id, url, o] as const);
}

export const media = (path: string) => simUrl() + '/media/' + path;

/** A stream host of the fault harness: its address for a media path, and its rule. */
export function faultHost(id: string) {
  const ctl = async (q: string) => {
    const r = await fetch(`${simUrl()}/faulty-ctl/${id}?${q}`);
    if (!r.ok) throw new Error('fault rule refused: ' + q);
  };
  return {
    url: (path: string) => `${simUrl()}/faulty/${id}/${path}`,
    set: ctl,
    log: async (): Promise<{ path: string; referer: string | null; range: string | null }[]> =>
      (await fetch(`${simUrl()}/faulty-ctl/${id}/log`)).json(),
  };
}

let hostSeq = 0;
/** A fresh host id, unique across the suites that run side by side. */
export const hostId = (name: string) => `${name}-${process.pid}-${++hostSeq}`;

export interface Snap {
  ct: number; vw: number; vh: number; kind: string; state: string; offset: number; curUrl: string;
  rec: Rec; stats: Record<string, unknown>; levels: { i: number; label: string }[]; level: number;
}

export function snap(page: Page, id: string): Promise<Snap> {
  return page.evaluate((i) => {
    const x = (window as any).__E[i];
    return {
      ct: x.v.currentTime, vw: x.v.videoWidth, vh: x.v.videoHeight, kind: x.e.kind, state: x.e.state, offset: x.e.offset,
      curUrl: x.e.curUrl, rec: x.rec, stats: x.e.stats(), levels: x.e.getLevels(), level: x.e.getLevel(),
    };
  }, id);
}

/**
 * Waits until the engine reports playing and the media time then moves on by
 * `advance` seconds with a decoded picture; returns the time it first played at.
 */
export async function playsFor(page: Page, id: string, advance = 1, timeout = 15000): Promise<number> {
  await page.waitForFunction((i) => {
    const x = (window as any).__E[i];
    return x.e.state === 'playing' && x.v.videoWidth > 0;
  }, id, { timeout });
  const t0 = (await snap(page, id)).ct;
  await page.waitForFunction(([i, t, d]) => {
    const x = (window as any).__E[i];
    return x.v.currentTime > t + d && x.v.videoWidth > 0;
  }, [id, t0, advance] as const, { timeout });
  return t0;
}

export async function stop(page: Page, id: string): Promise<void> {
  await page.evaluate((i) => { const x = (window as any).__E[i]; x.e.stop(); x.v.remove(); }, id);
}

/** No page error and no content-policy violation. */
export async function clean(a: AppPage): Promise<void> {
  expect(await a.csp()).toEqual([]);
  expect(a.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
}
