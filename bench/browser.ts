// Shared set-up for benchmarks that run in the Debian Chromium against the built app.
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain JS module
import { findChromium } from '../scripts/ensure.mjs';
// @ts-expect-error plain JS module
import { serveDist } from '../scripts/serve.mjs';
import type { BenchResult } from './types';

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
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The rows of a run with the processor slowed: no budget of their own yet, only measured. */
export function measured(rows: BenchResult[]): BenchResult[] {
  return rows.map((r) => ({ ...r, budget: 'measured', ok: true }));
}

/** A page of the app, without the offline shell, once the engine has loaded. */
export async function enginePage(b: BenchBrowser, cpu = 1): Promise<Page> {
  const ctx = await b.browser.newContext({ serviceWorkers: 'block' });
  // tsx keeps function names with a helper that the page does not have
  await ctx.addInitScript('window.__name = (f) => f;');
  const page = await ctx.newPage();
  await slowCpu(page, cpu);
  await page.goto(b.appUrl);
  await page.waitForFunction(() => !!(window as unknown as { OrvaneEngine?: unknown }).OrvaneEngine);
  return page;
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
