// Shared set-up for benchmarks that run in the Debian Chromium against the built app.
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain JS module
import { findChromium } from '../scripts/ensure.mjs';
// @ts-expect-error plain JS module
import { serveDist } from '../scripts/serve.mjs';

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

/** A page of the app, without the offline shell, once the engine has loaded. */
export async function enginePage(b: BenchBrowser): Promise<Page> {
  const ctx = await b.browser.newContext({ serviceWorkers: 'block' });
  // tsx keeps function names with a helper that the page does not have
  await ctx.addInitScript('window.__name = (f) => f;');
  const page = await ctx.newPage();
  await page.goto(b.appUrl);
  await page.waitForFunction(() => !!(window as unknown as { OrvaneEngine?: unknown }).OrvaneEngine);
  return page;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
