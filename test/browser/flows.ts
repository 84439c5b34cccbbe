// What a user does on the Sources screen and in the lists, as steps the browser
// suites share: add a source of each kind, wait for the toast, read the counter.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { simUrl } from './harness';

export const SHOTS = '/tmp/kestrova-shots';

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Waits, on the page's own clock, until every timer that start-up set with a
 * delay of at most `ms` has fired. Start-up sets them just before it draws the
 * first frame, which may come late on a busy machine (the stored state is read
 * first); a timer due `ms` after that frame fires after all of them.
 */
export async function sinceStart(page: Page, ms: number): Promise<void> {
  await page.waitForSelector('#tabs button', { state: 'attached' });
  await page.evaluate((wait) => new Promise<void>((done) => {
    const w = window as unknown as { __frameAt?: number };
    const due = (w.__frameAt ?? performance.now()) + wait;
    const check = () => {
      const left = due - performance.now();
      if (left < 0) setTimeout(done, 0);
      else setTimeout(check, Math.min(50, left + 1));
    };
    check();
  }), ms);
}

/**
 * Waits until the background refresh asked for 1.2 s after start (and, on a TV
 * without sources, the phone set-up offer at 1.5 s) has had its turn, so that
 * its redraw cannot land in the middle of a step.
 */
export async function afterStart(page: Page): Promise<void> {
  await sinceStart(page, 1500);
}

/**
 * Lets the page finish the work it has in hand, measured on the page and not in
 * time: message-loop turns, then a crypto job and a store transaction queued
 * behind any the page started, twice over; with `frames`, two drawn frames too
 * (not under an installed clock, which holds frames). Use it before asserting
 * that something did not happen, once whatever could cause it has arrived.
 */
export async function settled(page: Page, o: { frames?: boolean } = {}): Promise<void> {
  await page.evaluate(async (frames) => {
    const hop = () => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
    const store = () => new Promise<void>((r) => {
      const q = indexedDB.open('orvane', 1);
      q.onupgradeneeded = () => q.transaction?.abort(); // no store yet: make none
      q.onerror = () => r();
      q.onsuccess = () => {
        const db = q.result;
        try {
          const tx = db.transaction(Array.from(db.objectStoreNames), 'readwrite');
          tx.oncomplete = tx.onabort = tx.onerror = () => { db.close(); r(); };
        } catch { db.close(); r(); }
      };
    });
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await hop();
      if (frames) await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      try { await crypto.subtle.digest('SHA-256', new Uint8Array(1)); } catch { /* no subtle crypto */ }
      await store();
    }
  }, !!o.frames);
}

/** Counts, from now on, the requests the page sends whose address matches. */
export function requestCounter(page: Page, match: (url: string) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => { if (match(r.url())) n++; });
  return () => n;
}

/** Goes to the Sources screen through the frame, as a user would. */
export async function toSources(page: Page): Promise<void> {
  if (await page.locator('#srcForm').count()) return;
  const tab = page.locator('#tabs [data-v="sources"]');
  if (await tab.isVisible()) await tab.click();
  else {
    await page.click('#bnav [data-act="more"]');
    await page.click('#sheet [data-v="sources"]');
  }
  await page.waitForSelector('#srcForm');
}

export async function mode(page: Page, m: 'm3u' | 'xtream'): Promise<void> {
  await toSources(page);
  await page.click(`[data-mode="${m}"]`);
  await page.waitForSelector(m === 'xtream' ? '#fServer' : '#fUrl');
}

/** Every text the toast has shown since the page loaded, in order (see recordToasts in harness.ts). */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as unknown as { __toasts?: string[] }).__toasts || []).slice());

/**
 * The toast text once it reads as expected: the one on show, or one shown
 * while this waits, though another may have replaced it since.
 */
export async function toastText(page: Page, re: RegExp): Promise<string> {
  const from = (await toasts(page)).length;
  const hit = await page.waitForFunction(([src, n]) => {
    const want = new RegExp(src);
    const now = document.getElementById('toast')?.textContent || '';
    if (want.test(now)) return now;
    return ((window as unknown as { __toasts?: string[] }).__toasts || []).slice(n).find((x) => want.test(x)) || false;
  }, [re.source, from] as const);
  return String(await hit.jsonValue());
}

export async function addLink(page: Page, url: string, name = ''): Promise<void> {
  await afterStart(page);
  await mode(page, 'm3u');
  if (name) await page.fill('#fName', name);
  await page.fill('#fUrl', url);
  await page.click('#fSave');
}

export async function addText(page: Page, text: string, name = ''): Promise<void> {
  await afterStart(page);
  await mode(page, 'm3u');
  if (name) await page.fill('#fName', name);
  await page.fill('#fText', text);
  await page.click('#fSave');
}

export async function addXtream(page: Page, server: string, user: string, pass: string, name = ''): Promise<void> {
  await afterStart(page);
  await mode(page, 'xtream');
  if (name) await page.fill('#fName', name);
  await page.fill('#fServer', server);
  await page.fill('#fUser', user);
  await page.fill('#fPass', pass);
  await page.click('#fSave');
}

/** The form's message line once it is not "Loading…". */
export async function formMsg(page: Page): Promise<{ text: string; err: boolean }> {
  await page.waitForFunction(() => {
    const m = document.getElementById('fMsg');
    return !!m && !!m.textContent && m.textContent !== 'Loading…';
  });
  return page.evaluate(() => {
    const m = document.getElementById('fMsg')!;
    return { text: m.textContent || '', err: m.classList.contains('err') };
  });
}

/** How a Save ended: the "Loaded" toast, or the form's error line (whichever came), in the interface's words. */
export async function saveOutcome(page: Page): Promise<string> {
  const hit = await page.waitForFunction(() => {
    const m = document.querySelector('#fMsg.err');
    if (m?.textContent) return m.textContent;
    const t = ((window as unknown as { __toasts?: string[] }).__toasts || []).find((x) => /^Loaded: /.test(x));
    return t || false;
  });
  return String(await hit.jsonValue());
}

export const counter = (page: Page) => page.textContent('#shownN');

export const selectedView = (page: Page) =>
  page.evaluate(() => document.querySelector('#tabs [aria-selected="true"]')?.getAttribute('data-v') || '');

/** Keys of the store, read straight from the object database. */
export async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((res, rej) => {
    const r = indexedDB.open('orvane', 1);
    r.onsuccess = () => {
      const tx = r.result.transaction('kv', 'readonly');
      const q = tx.objectStore('kv').getAllKeys();
      q.onsuccess = () => { res(q.result.map(String).sort()); r.result.close(); };
      q.onerror = () => rej(q.error);
    };
    r.onerror = () => rej(r.error);
  }));
}

/** Writes one plain record into the store (before a reload), e.g. the settings. */
export async function putPlain(page: Page, k: string, v: unknown): Promise<void> {
  await page.evaluate(([key, val]) => new Promise<void>((res, rej) => {
    const r = indexedDB.open('orvane', 1);
    r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains('kv')) r.result.createObjectStore('kv'); };
    r.onsuccess = () => {
      const tx = r.result.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(val, key as string);
      tx.oncomplete = () => { r.result.close(); res(); };
      tx.onerror = () => rej(tx.error);
    };
    r.onerror = () => rej(r.error);
  }), [k, v] as const);
}

export function genUrl(sim: string, q: string): string {
  return `${sim}/m3u/gen.m3u?${q}`;
}

/** Two live channels of the simulator with guide ids, and `guide` as the header's guide link. */
export function twoChannels(guide: string): string {
  const sim = simUrl();
  return [
    `#EXTM3U url-tvg="${guide}"`,
    '#EXTINF:-1 tvg-id="ch001.sim" group-title="News",Channel 001', `${sim}/media/live.ts?ch=1`,
    '#EXTINF:-1 tvg-id="ch002.sim" group-title="News",Channel 002', `${sim}/media/live.ts?ch=2`,
  ].join('\n');
}
