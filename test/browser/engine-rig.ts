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

/**
 * Runs in the page: window.__track(engine) keeps in engine.__log, in order,
 * every state the engine reports ("state:reconnecting 2/9"), every failure
 * reason it stores ("why:<reason>") and every call to its host ("dead:<why>",
 * "error:<why>", "warn:ac3", "quality:down", "weak", "alt:<why>"), as they
 * happen: a test reads the record afterwards and misses nothing reported
 * between two looks.
 */
function installTracker(): void {
  const w = window as any;
  if (w.__track) return;
  const CALLS = ['onState', 'onError', 'onWarn', 'onQuality', 'onDead', 'onWeak', 'onAlt'];
  w.__track = (e: any): string[] => {
    if (e.__log) return e.__log;
    const log: string[] = [];
    Object.defineProperty(e, '__log', { value: log });
    let why = e.lastWhy;
    Object.defineProperty(e, 'lastWhy', {
      configurable: true,
      enumerable: true,
      get: () => why,
      set: (x) => { why = x; if (x != null) log.push('why:' + x); },
    });
    for (const k of CALLS) {
      const f = e.cb[k];
      if (typeof f !== 'function') continue; // an absent callback stays absent: the engine checks for some
      const name = k.slice(2).toLowerCase();
      e.cb[k] = function (this: unknown, ...a: unknown[]) {
        const words = (name === 'state' ? a.slice(0, 2) : a.slice(0, 1)).filter((x) => typeof x === 'string');
        log.push(name + (words.length ? ':' + words.join(' ') : ''));
        return f.apply(this, a);
      };
    }
    return log;
  };
}

/** The app page with the engine published and a worker counter installed. */
export async function enginePage(o: OpenOpts = {}): Promise<AppPage> {
  const a = await openApp(o);
  await a.page.waitForFunction(() => !!(window as unknown as { OrvaneEngine?: unknown }).OrvaneEngine);
  await a.page.evaluate(installTracker);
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
      w.__track(e);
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

/**
 * Records every engine the app's player loads a stream with (see installTracker):
 * the latest is engine "app" for the helpers here (engineLog, fastForward,
 * reported), and window.__eng.
 */
export async function recordEngines(page: Page): Promise<void> {
  await page.evaluate(installTracker);
  await page.evaluate(() => {
    const w = window as any;
    const proto = w.OrvaneEngine.prototype;
    if (proto.__recorded) return;
    proto.__recorded = true;
    const load = proto.load;
    proto.load = function (this: any, url: string, o: unknown) {
      w.__track(this);
      w.__eng = this;
      (w.__E ||= {}).app = { e: this, v: this.v, rec: null };
      return load.call(this, url, o);
    };
  });
}

/** The event log of engine `id` (see installTracker). */
export const engineLog = (page: Page, id: string): Promise<string[]> =>
  page.evaluate((i) => (window as any).__E[i].e.__log.slice(), id);

/** Waits until engine `id` has reported `entry` (a line of its log, or a pattern for one), at any time since it was made. */
export function reported(page: Page, id: string, entry: string | RegExp, timeout = 20000) {
  const want = typeof entry === 'string' ? { s: entry, re: '' } : { s: '', re: entry.source };
  return page.waitForFunction(([i, w]) => {
    const log: string[] = (window as any).__E[i].e.__log;
    return w.re ? log.some((l) => new RegExp(w.re).test(l)) : log.includes(w.s);
  }, [id, want] as const, { timeout });
}

/**
 * Moves the page's clock on until `done`, for a page whose clock is installed
 * (it also runs on by itself). The clock jumps only while the engine waits out
 * a back-off pause, when nothing is in flight; while an attempt runs, the test
 * waits for the engine to report its outcome, so no time-out of the engine or
 * of a library can overtake a real answer however slow the machine. Once the
 * engine gave up (or stopped) the clock moves on in small steps, for what the
 * page does next. `held`: the host never answers, so the clock moves on in
 * small steps during attempts too.
 */
export async function fastForward(page: Page, id: string, done: () => Promise<boolean>, o: { held?: boolean; max?: number } = {}): Promise<void> {
  const max = o.max ?? 3000;
  for (let n = 0; n < max; n++) {
    // the log's length before the look at `done`: what comes after it ends the wait below
    const [waiting, seen, over] = await page.evaluate((i) => {
      const e = (window as any).__E[i].e;
      return [e.waiting as boolean, e.__log.length as number, e.state === 'error' || e.state === 'idle'];
    }, id);
    if (await done()) return;
    if (waiting) await page.clock.fastForward(1000);
    // the load is over (or never answers): the page's own timers may move on
    else if (o.held || over) await page.clock.fastForward(100);
    else {
      // the attempt's outcome, or a back-off pause begun (it is reported first)
      await page.waitForFunction(([i, c]) => { const e = (window as any).__E[i].e; return e.waiting || e.__log.length > c; }, [id, seen] as const, { timeout: 30000 })
        .catch(async (err) => {
          const st = await page.evaluate((i) => { const e = (window as any).__E[i].e; return { state: e.state, idx: e.idx, fails: e.fails, kind: e.kind, url: e.curUrl, now: Date.now() }; }, id);
          throw new Error(`engine ${id} reported nothing new: ${JSON.stringify(st)} ${JSON.stringify(await engineLog(page, id))}; ${err}`);
        });
    }
  }
  throw new Error(`engine ${id} not done after ${max} steps: ${JSON.stringify(await engineLog(page, id))}`);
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
  /** every report, reason and call so far (see installTracker) */
  log: string[];
}

export function snap(page: Page, id: string): Promise<Snap> {
  return page.evaluate((i) => {
    const x = (window as any).__E[i];
    return {
      ct: x.v.currentTime, vw: x.v.videoWidth, vh: x.v.videoHeight, kind: x.e.kind, state: x.e.state, offset: x.e.offset,
      curUrl: x.e.curUrl, rec: x.rec, stats: x.e.stats(), levels: x.e.getLevels(), level: x.e.getLevel(), log: x.e.__log.slice(),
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
