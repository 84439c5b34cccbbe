// Shared set-up for benchmarks that run in the Debian Chromium against the built app.
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain JS module
import { findChromium } from '../scripts/ensure.mjs';
// @ts-expect-error plain JS module
import { serveDist } from '../scripts/serve.mjs';
import { startSim, type Sim } from '../test/sim/server';
import { throttle } from './throttle';
import type { BenchResult } from './types';

// tsx keeps function names through a helper that the page does not have
export const NAME_SHIM = 'window.__name = (f) => f';

export interface BenchBrowser { browser: Browser; appUrl: string; close(): Promise<void> }

export async function benchBrowser(): Promise<BenchBrowser> {
  const app = await serveDist({ port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      '--disable-sync', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
  return {
    browser,
    appUrl: app.url,
    close: async () => { await browser.close(); await app.close(); },
  };
}

/** The benchmark's name for a run at processor speed 1/`rate`. */
export const cpuName = (name: string, rate: number) => (rate > 1 ? `${name}, CPU ${rate}x slower` : name);

/**
 * Slows the page's processor `rate` times (1: full speed), as a slow TV would
 * run it. Holds for the page's life, navigations included.
 */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  if (rate > 1) await throttle(page, rate);
}

/** The rows of a run with the processor slowed: no budget of their own yet, only measured. */
export function measured(rows: BenchResult[]): BenchResult[] {
  return rows.map((r) => ({ ...r, budget: 'measured', ok: true }));
}

/** A page of the app, without the offline shell, once the engine has loaded. */
export async function enginePage(b: BenchBrowser, cpu = 1): Promise<Page> {
  const ctx = await b.browser.newContext({ serviceWorkers: 'block' });
  await ctx.addInitScript(NAME_SHIM);
  const page = await ctx.newPage();
  await slowCpu(page, cpu);
  await page.goto(b.appUrl);
  await page.waitForFunction(() => !!(window as unknown as { OrvaneEngine?: unknown }).OrvaneEngine);
  return page;
}

/** Runs `fn` with the provider simulator (no media) and a browser, closing both after. */
export async function withSim<T>(fn: (sim: Sim, b: BenchBrowser) => Promise<T>): Promise<T> {
  const sim = await startSim({ port: 0, media: false });
  try {
    const b = await benchBrowser();
    try {
      return await fn(sim, b);
    } finally {
      await b.close();
    }
  } finally {
    await sim.close();
  }
}

/** A context for the built app as a user has it: 1920×1080 unless told, English, no offline shell. */
export async function appContext(b: BenchBrowser, opts: { viewport?: { width: number; height: number }; userAgent?: string; ignoreHTTPSErrors?: boolean } = {}): Promise<BrowserContext> {
  const ctx = await b.browser.newContext({ viewport: opts.viewport || { width: 1920, height: 1080 }, locale: 'en-US', serviceWorkers: 'block', userAgent: opts.userAgent, ignoreHTTPSErrors: opts.ignoreHTTPSErrors });
  await ctx.addInitScript(NAME_SHIM);
  return ctx;
}

/** The app's first screen, the add-a-source form, once start-up has settled; close it with page.context().close(). */
export async function formPage(b: BenchBrowser, userAgent?: string): Promise<Page> {
  const ctx = await appContext(b, { userAgent });
  try {
    const page = await ctx.newPage();
    await page.goto(b.appUrl);
    await page.waitForSelector('#fUrl');
    await page.waitForFunction(() => performance.now() > 1600); // the start-up refresh has had its turn
    return page;
  } catch (e) {
    await ctx.close();
    throw e;
  }
}

/**
 * The app's page with a module of bench/ loaded beside it (see bundle), on
 * `rate` times slower processor once loaded: the benchmark drives the screens'
 * own functions through window.__mod. `attached`: wait only for the tabs in the
 * page, not for them to show.
 */
export async function modulePage(b: BenchBrowser, file: string, opts: { cpu: number; viewport: { width: number; height: number }; attached?: boolean }): Promise<Page> {
  const ctx = await b.browser.newContext({ bypassCSP: true, viewport: opts.viewport, serviceWorkers: 'block' });
  const page = await ctx.newPage();
  await page.goto(b.appUrl);
  await page.waitForSelector('#tabs button', opts.attached ? { state: 'attached' } : undefined);
  await page.addScriptTag({ content: await bundle(file) });
  await page.evaluate(NAME_SHIM);
  await slowCpu(page, opts.cpu);
  return page;
}

/** Waits two frames and `ms` more in the page, so the work a step leaves queued has run. */
export async function settle(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, t)))), ms);
}

/** A page module under bench/ as one script exposing its exports on window.__mod. */
export async function bundle(file: string): Promise<string> {
  const out = await build({
    configFile: false, logLevel: 'silent', publicDir: false,
    build: { write: false, minify: true, target: 'es2022', lib: { entry: resolve(import.meta.dirname, file), formats: ['iife'], name: '__mod', fileName: () => 'mod.js' } },
  });
  const res = Array.isArray(out) ? out[0] : out;
  const chunk = (res as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle');
  return chunk.code;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
