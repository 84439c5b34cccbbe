// The processor of a television, roughly: Chromium's CPU throttling on the page's
// main thread. Workers are not slowed by it (Chromium supports it for pages only),
// so a figure that includes work done in a worker says so in its note.
import type { Page } from 'playwright-core';

/** The rates every throttled benchmark runs at: plain, and a TV's 4× slower processor. */
export const RATES = [1, 4] as const;

/**
 * Slows the page's main thread `rate` times (1: full speed), across reloads, until
 * the function it gives back is called: the setting lasts as long as its session.
 */
export async function throttle(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  };
}

/** " (4× slower processor)" for a rate above 1, else nothing: the suffix of a row's note. */
export const rateNote = (rate: number): string => (rate > 1 ? `, processor ${rate}× slower` : '');
