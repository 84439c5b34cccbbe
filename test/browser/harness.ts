// Opens the built app in the Debian Chromium with a chosen user agent, viewport,
// language, time zone and set of shell fakes, and collects what the page reports.
import { inject } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { installFakes, type FakeCall, type FakeConfig, type FakeShell } from '../fakes/install';
// @ts-expect-error plain JS module
import { findChromium } from '../../scripts/ensure.mjs';
import { markFirstFrame } from './first-frame';

export const UA = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  tizen: 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 7.0) AppleWebKit/537.36 (KHTML, like Gecko) 94.0.4606.31/7.0 TV Safari/537.36',
  webos: 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/94.0.4606.128 Safari/537.36 WebAppManager',
  firetv: 'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
};

export interface OpenOpts {
  ua?: string;
  viewport?: { width: number; height: number };
  locale?: string;
  timezoneId?: string;
  fakes?: FakeShell[];
  fakeConfig?: Omit<FakeConfig, 'shells'>;
  /** query text after "?", e.g. "lang=fr" */
  query?: string;
  /** reuse a context (to keep the profile across reloads) */
  context?: BrowserContext;
  /** wait for the first screen to be drawn (default true) */
  waitFrame?: boolean;
  serviceWorkers?: 'allow' | 'block';
  /** let a test inject module bundles (see modules.ts) */
  bypassCSP?: boolean;
  /** accept any certificate (a local stand-in for an HTTPS host, see hub-rig.ts) */
  ignoreHTTPSErrors?: boolean;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** page errors and console errors */
  errors: string[];
  /** content-policy violations reported by the page */
  csp(): Promise<string[]>;
  calls(shell?: string, op?: string): Promise<FakeCall[]>;
}

let browserP: Promise<Browser> | null = null;

/** The worker's Chromium, started on first use; one that went away is started again. */
export async function browser(): Promise<Browser> {
  if (browserP) {
    const b = await browserP.catch(() => null);
    if (b?.isConnected()) return b;
  }
  browserP = chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      '--disable-sync', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
  return browserP;
}

/**
 * After each test file: the files of one worker share its Chromium (starting one
 * costs about a second of processor time), so a file leaves none of its windows
 * behind; Playwright ends the browser with the worker.
 */
export async function endFile(): Promise<void> {
  const b = browserP && (await browserP.catch(() => null));
  if (!b?.isConnected()) return;
  await Promise.all(b.contexts().map((c) => c.close().catch(() => undefined)));
}

export const appUrl = () => inject('appUrl');
export const simUrl = () => inject('simUrl');

/**
 * A test that closes its context ends the requests its route handlers still
 * serve (a late file, a worker script being fetched): what those handlers then
 * fail with is no fault of the test, so it is not reported as one.
 */
function quietRoutesOnClose(ctx: BrowserContext): void {
  const close = ctx.close.bind(ctx);
  ctx.close = async (o) => {
    await ctx.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
    return close(o);
  };
}

/**
 * Runs inside the page before its scripts: keeps in window.__toasts every text
 * the toast shows, each one as it is set, so a test finds a message that the
 * next one replaced before the test looked.
 */
function recordToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  const watch = (el: Element) => new MutationObserver((recs) => {
    for (const r of recs) for (const n of r.addedNodes) if (n.textContent) w.__toasts.push(n.textContent);
  }).observe(el, { childList: true, subtree: true, characterData: true });
  const find = new MutationObserver(() => {
    const el = document.getElementById('toast');
    if (!el) return;
    find.disconnect();
    watch(el);
  });
  find.observe(document, { childList: true, subtree: true });
}

export async function newContext(o: OpenOpts = {}): Promise<BrowserContext> {
  const b = await browser();
  const ctx = await b.newContext({
    userAgent: o.ua || UA.desktop,
    viewport: o.viewport || { width: 1280, height: 720 },
    locale: o.locale || 'en-GB',
    timezoneId: o.timezoneId || 'Europe/London',
    serviceWorkers: o.serviceWorkers || 'block',
    bypassCSP: !!o.bypassCSP,
    ignoreHTTPSErrors: !!o.ignoreHTTPSErrors,
  });
  await ctx.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await ctx.addInitScript(markFirstFrame);
  await ctx.addInitScript(recordToasts);
  quietRoutesOnClose(ctx);
  if (o.fakes?.length || o.fakeConfig) {
    await ctx.addInitScript(installFakes, { shells: o.fakes || [], ...(o.fakeConfig || {}) });
  }
  return ctx;
}

/** A context with a real profile on disk (installability is not judged in incognito). */
export async function persistentContext(o: OpenOpts = {}): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-profile-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      '--disable-sync', '--disable-quic'],
    userAgent: o.ua || UA.desktop,
    viewport: o.viewport || { width: 1280, height: 720 },
    locale: o.locale || 'en-GB',
    serviceWorkers: 'allow',
  });
  await ctx.addInitScript(markFirstFrame);
  await ctx.addInitScript(recordToasts);
  quietRoutesOnClose(ctx);
  ctx.on('close', () => {
    try { rmSync(dir, { recursive: true, force: true, maxRetries: 5 }); } catch { /* the browser may still be writing; it is a temp dir */ }
  });
  return ctx;
}

export async function openApp(o: OpenOpts = {}): Promise<AppPage> {
  const context = o.context || (await newContext(o));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(appUrl() + (o.query ? '?' + o.query : ''));
  if (o.waitFrame !== false) await page.waitForSelector('#tabs button', { state: 'attached' });
  return {
    page,
    context,
    errors,
    csp: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice()),
    calls: (shell, op) => page.evaluate(([s, o2]) => {
      const all = ((window as unknown as { __fakeCalls?: FakeCall[] }).__fakeCalls || []);
      return all.filter((c) => (!s || c.shell === s) && (!o2 || c.op === o2));
    }, [shell, op] as const),
  };
}
