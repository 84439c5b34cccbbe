// Opening, zapping and closing in a real browser with the real engine against
// the simulator: a live list opens full screen and plays, quick zaps load only
// the last channel and wrap at both ends, the wide layout previews first, a
// resize while full screen keeps the player, and closing gives the focus back.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA } from './harness';
import { ZAP_MS } from '../../src/player/rules';
import { addLink, addXtream, genUrl, settled, toastText } from './flows';
import { XT_PASS, XT_USER } from '../sim/xtream';
import { card, loads, playerShown, plays, title, trackLoads, vaultJSON } from './player-rig';
import type { Page } from 'playwright-core';

/**
 * 800 px lies below the 900 px that the last test crosses, so with this viewport a chosen channel
 * opens full screen instead of in the docked preview.
 */
const NARROW = { width: 800, height: 720 };
/**
 * Gives the focused element's data-n as a string, or null when the focus is on the body or on an
 * element without one, so callers compare with '2' and not 2.
 */
const activeN = (p: Page) => p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.n ?? null);

/**
 * Cards count from 0 and channels from 1: card(1) is 'Channel 002', and the last of n cards is
 * card(n - 1). The load tracking starts only once that card is drawn, so the load counts in the
 * tests cover what is played from this list.
 */
async function liveList(p: Page, n: number): Promise<void> {
  await addLink(p, genUrl(simUrl(), `n=${n}&kind=live`));
  await toastText(p, new RegExp(`Loaded: ${n}`));
  await p.waitForSelector(card(n - 1));
  await trackLoads(p);
}

/** Stops the page's flowing clock a moment from now (the moment must still be ahead when the pause lands). */
async function pauseNow(p: Page): Promise<void> {
  // The moment is read from the page's own clock, and pauseAt refuses one that has passed by the
  // time the call arrives. Each such refusal doubles the lead: 200, 400, 800 ms and so on up to
  // 12,800, the first value above the limit, where the seventh refusal is thrown.
  for (let ahead = 200; ; ahead *= 2) {
    try {
      await p.clock.pauseAt(await p.evaluate((ms) => Date.now() + ms, ahead));
      return;
    } catch (e) {
      // Only a refusal for being too late is worth another try; a different error goes straight to
      // the test.
      if (ahead > 10_000 || !/to the past/.test(String(e))) throw e;
    }
  }
}

describe('a live list', () => {
  it('a click and OK open a channel full screen and it plays; three quick zaps load only the last, wrapping at both ends', async () => {
    // The context is made here and not by openApp because the clock has to be installed before the
    // app's page loads and sets its first timers.
    const ctx = await newContext({ viewport: NARROW });
    await ctx.clock.install(); // time flows, and the zap wait can be stepped over exactly
    const a = await openApp({ context: ctx });
    await liveList(a.page, 6);
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    expect(await playerShown(a.page)).toEqual({ shown: true, mini: false });
    expect(await title(a.page)).toBe('Channel 002');
    await plays(a.page);
    await a.page.click('#pClose');
    expect((await playerShown(a.page)).shown).toBe(false);

    await a.page.focus(card(3));
    await a.page.keyboard.press('Enter');
    await a.page.waitForSelector('#player:not([hidden])');
    expect(await title(a.page)).toBe('Channel 004');
    // Keys go to the focused element, so the zaps must wait until the focus has moved from the
    // card to the video.
    await a.page.waitForFunction(() => document.activeElement?.id === 'video');
    // Counted after both openings, so what is added from here on comes from the zaps alone.
    const before = (await loads(a.page)).length;
    // the page's time stands still while the zap waits are stepped over, so a busy
    // machine's slow key presses cannot let a wait run out between them
    await pauseNow(a.page);
    const seen: (string | null)[] = [];
    // each press within the zap wait of the one before starts the wait again
    for (let i = 0; i < 3; i++) {
      await a.page.keyboard.press('PageUp');
      // The title follows each press at once, while the load waits for the zap time to run out.
      seen.push(await title(a.page));
      // After three rounds a whole ZAP_MS has passed since the first press but only a third of it
      // since the last. A wait that was not started again would have loaded a channel by now.
      await a.page.clock.runFor(ZAP_MS / 3);
    }
    expect(seen).toEqual(['Channel 005', 'Channel 006', 'Channel 001']); // past the end to the first
    await settled(a.page);
    expect((await loads(a.page)).length).toBe(before);
    await a.page.clock.runFor(ZAP_MS);
    await a.page.waitForFunction((n) => (window as any).__loads.length > n, before);
    // Two more waits go by so that a second, late load would show up in the slice below.
    await a.page.clock.runFor(ZAP_MS * 2);
    await settled(a.page);
    const after = (await loads(a.page)).slice(before);
    expect(after).toEqual([`${simUrl()}/media/live.ts?ch=1`]);
    // The next zap is not stepped by hand: its wait runs out on the flowing clock.
    await a.page.clock.resume();
    await plays(a.page);
    await a.page.keyboard.press('PageDown');
    expect(await title(a.page)).toBe('Channel 006'); // before the first to the last
    // The three quick zaps added exactly one load, so this one must push the count past before +
    // 1.
    await a.page.waitForFunction((n) => (window as any).__loads.length > n, before + 1);
    expect((await loads(a.page)).at(-1)).toBe(`${simUrl()}/media/live/index.m3u8?ch=6`);
    await plays(a.page);
    expect(await a.csp()).toEqual([]);
    await a.context.close();
  });

  it('the history holds each opened channel once, newest first, with no login in it', async () => {
    const a = await openApp({ viewport: NARROW });
    await addXtream(a.page, simUrl(), XT_USER, XT_PASS, 'Panel');
    await toastText(a.page, /Loaded/);
    await a.page.waitForSelector(card(2));
    const names = await a.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent));
    // Opening card 0 again must move its entry to the front, not add a third: 0, 2, 0 leaves two
    // entries, 0 then 2.
    for (const n of [0, 2, 0]) {
      await a.page.click(`${card(n)} .nm`);
      await a.page.waitForSelector('#player:not([hidden])');
      await a.page.click('#pClose');
    }
    await expect.poll(async () => ((await vaultJSON(a.page, 'v2:hist')) as unknown[] | undefined)?.length).toBe(2);
    const hist = (await vaultJSON(a.page, 'v2:hist')) as { key: string; item: { name: string } }[];
    expect(hist.map((h) => h.item.name)).toEqual([names[0], names[2]]);
    expect(new Set(hist.map((h) => h.key)).size).toBe(2);
    // The history is searched as one text, so a password or a user name in a stream path is found
    // in whichever field it sits.
    expect(JSON.stringify(hist)).not.toMatch(new RegExp(`${XT_PASS}|/live/${XT_USER}/`));
    await a.page.click('#bnav [data-act="more"]');
    await a.page.click('#sheet [data-v="hist"]');
    await a.page.waitForSelector(card(1));
    expect(await a.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent))).toEqual([names[0], names[2]]);
    await a.context.close();
  });
});

describe('closing gives the focus back', () => {
  it('on a TV the card of the item just closed takes the focus', async () => {
    const a = await openApp({ ua: UA.tizen });
    await addLink(a.page, genUrl(simUrl(), 'n=4&kind=movie'));
    await toastText(a.page, /Loaded: 4/);
    await a.page.focus(card(2));
    await a.page.keyboard.press('Enter');
    await a.page.waitForSelector('#player:not([hidden])');
    // The card had the focus before the opening. Waiting until the video has it makes sure that
    // the focus seen on card 2 at the end was handed back.
    await a.page.waitForFunction(() => document.activeElement?.id === 'video');
    await a.page.click('#pClose');
    await a.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset?.n === '2');
    await a.context.close();
  });

  it('in a browser only after an arrow key was used', async () => {
    const a = await openApp({ viewport: NARROW });
    await liveList(a.page, 6);
    await a.page.click(`${card(2)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    await a.page.click('#pClose');
    await settled(a.page, { frames: true });
    await a.page.evaluate(() => new Promise((r) => setTimeout(r, 100))); // past the 60 ms focus hand-back, on the page's timers
    expect(await activeN(a.page)).toBeNull();
    // One arrow key is enough: the next channel is opened with the mouse, and its card still takes
    // the focus on closing.
    await a.page.keyboard.press('ArrowDown');
    await a.page.click(`${card(4)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    await a.page.click('#pClose');
    await a.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset?.n === '4');
    await a.context.close();
  });
});

describe('the wide Live layout', () => {
  it('previews first, goes full screen on the second choice without a reload, and shrinks back on close', async () => {
    const a = await openApp({ viewport: { width: 1280, height: 720 } });
    await liveList(a.page, 6);
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForFunction(() => document.getElementById('player')!.classList.contains('mini'));
    // The player has to lie exactly over the preview box; rounding to whole pixels keeps fractions
    // in the layout from failing the comparison.
    const [box, pl] = await a.page.evaluate(() => ['pvBox', 'player'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return [r.top, r.left, r.width, r.height].map(Math.round);
    }));
    expect(pl).toEqual(box);
    expect(await a.page.getAttribute(card(1), 'class')).toMatch(/\bon\b/);
    await plays(a.page);
    await a.page.click(`${card(1)} .nm`);
    expect(await playerShown(a.page)).toEqual({ shown: true, mini: false });
    // One load since the list was drawn: the step from preview to full screen keeps the running
    // stream.
    expect(await loads(a.page)).toHaveLength(1);
    await a.page.click('#pClose');
    expect(await playerShown(a.page)).toEqual({ shown: true, mini: true });
    await plays(a.page);
    await a.page.click('#tabs [data-v="movies"]');
    expect((await playerShown(a.page)).shown).toBe(false);
    expect(await a.csp()).toEqual([]);
    await a.context.close();
  });

  it('a resize across 900 px keeps a full-screen player playing; the docked preview closes', async () => {
    const a = await openApp({ viewport: NARROW });
    await liveList(a.page, 4);
    await a.page.click(`${card(0)} .nm`);
    await plays(a.page);
    await a.page.setViewportSize({ width: 1200, height: 720 }); // a phone turning, the video's own full screen
    // The wide layout must be drawn before the player is checked, or the checks could pass on the
    // state before the resize.
    await a.page.waitForSelector('#lvl #grid.rows');
    expect(await playerShown(a.page)).toEqual({ shown: true, mini: false });
    expect(await title(a.page)).toBe('Channel 001');
    await plays(a.page);
    await a.page.click('#pClose'); // now wide: back into the preview
    expect(await playerShown(a.page)).toEqual({ shown: true, mini: true });
    await a.page.setViewportSize(NARROW);
    await a.page.waitForFunction(() => !document.getElementById('lvl') && document.getElementById('player')!.hidden);
    // Still the load of the first click: neither the two resizes nor the step into the preview
    // started the stream again.
    expect(await loads(a.page)).toHaveLength(1);
    await a.context.close();
  });
});
