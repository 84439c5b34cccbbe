// Steps the player suites share: counting what the engine is asked to load,
// reading the store through the page's Vault, waiting for real playback.
import type { Page } from 'playwright-core';

/** Records every address handed to the engine's load, in window.__loads. */
export async function trackLoads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__loads) return;
    w.__loads = [] as string[];
    const proto = w.OrvaneEngine.prototype;
    const load = proto.load;
    proto.load = function (url: string, o: unknown) { w.__loads.push(url); return load.call(this, url, o); };
  });
}

export const loads = (page: Page): Promise<string[]> => page.evaluate(() => ((window as any).__loads || []).slice());

export const title = (page: Page) => page.textContent('#pTitle');

export const card = (n: number) => `#grid .card[data-n="${n}"]`;

/** Opens card n full screen, by a click or by OK (in the wide Live layout the first choice only previews). */
export async function openFull(p: Page, n: number, keys = false): Promise<void> {
  for (let i = 0; i < 2; i++) {
    if (keys) { await p.focus(card(n)); await p.keyboard.press('Enter'); } else await p.click(`${card(n)} .nm`);
    await p.waitForSelector('#player:not([hidden])');
    if (!(await p.evaluate(() => document.getElementById('player')!.classList.contains('mini')))) return;
  }
  throw new Error('the player stayed docked');
}

/** Waits until the video shows a picture and its media time moved on by `advance` seconds. */
export async function plays(page: Page, advance = 1, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return v.videoWidth > 0 && !v.paused && v.readyState >= 2;
  }, null, { timeout });
  const t0 = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  await page.waitForFunction((t) => (document.getElementById('video') as HTMLVideoElement).currentTime > t, t0 + advance, { timeout });
}

export const playerShown = (page: Page) => page.evaluate(() => {
  const p = document.getElementById('player')!;
  return { shown: !p.hidden, mini: p.classList.contains('mini') };
});

export function vaultGet(page: Page, k: string): Promise<unknown> {
  return page.evaluate((key) => (window as any).Vault.kvGet(key), k);
}

export function vaultJSON(page: Page, k: string): Promise<unknown> {
  return page.evaluate((key) => (window as any).Vault.getJSON(key), k);
}

export function vaultSet(page: Page, k: string, v: unknown): Promise<void> {
  return page.evaluate(([key, val]) => (window as any).Vault.kvSet(key, val), [k, v] as const);
}

/** The ItemKey of the active source's item with that id. */
export async function keyOf(page: Page, id: string): Promise<string> {
  return `${await vaultGet(page, 'active')}|${id}`;
}

/**
 * Pages in cards until the one at index n is drawn (the list pages in 48 at a
 * time; the counter counts them, while only the rows near the view are drawn).
 */
export async function pageTo(page: Page, n: number): Promise<void> {
  const shown = () => page.evaluate(() => Number((document.getElementById('shownN')?.textContent || '0').split('/')[0].replace(/\D/g, '')));
  for (let i = 0; i < 60 && (await shown()) <= n; i++) {
    const had = await shown();
    await page.evaluate(() => document.getElementById('sentinel')?.scrollIntoView());
    await page.waitForFunction((c) => Number((document.getElementById('shownN')?.textContent || '0').split('/')[0].replace(/\D/g, '')) > c, had);
  }
  // paged in, near the end: back up towards it until its row is drawn
  for (let i = 0; i < 200 && !(await page.locator(card(n)).count()); i++) {
    await page.evaluate(async () => {
      const pane = document.getElementById('lvl');
      if (pane) pane.scrollTop -= pane.clientHeight / 2;
      else window.scrollBy(0, -window.innerHeight / 2);
      for (let k = 0; k < 2; k++) await new Promise((r) => requestAnimationFrame(() => r(0)));
    });
  }
  await page.locator(card(n)).scrollIntoViewIfNeeded();
}

/** Records every write of a resume position: key, value, media time and clock. */
export async function trackPositions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__pos = [] as { k: string; v: number; ct: number; t: number }[];
    const set = w.Vault.kvSet;
    w.Vault.kvSet = (k: string, v: unknown) => {
      if (k.startsWith('pos:')) {
        w.__pos.push({ k, v, ct: (document.getElementById('video') as HTMLVideoElement).currentTime, t: performance.now() });
      }
      return set.call(w.Vault, k, v);
    };
  });
}

export const positions = (page: Page): Promise<{ k: string; v: number; ct: number; t: number }[]> =>
  page.evaluate(() => ((window as any).__pos || []).slice());
