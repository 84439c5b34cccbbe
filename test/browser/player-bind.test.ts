// The player's bindings in a real browser: Continue-watching entries after the
// history changed order, quick favourite toggles, the external-player button,
// keep-awake, the docked preview's click, the menu closing on an outside
// click, and the connection warming when a live card is reached.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl } from './harness';
import { addLink, genUrl, settled, toastText } from './flows';
import { card, playerShown, plays, title, vaultJSON } from './player-rig';
import type { Page } from 'playwright-core';

const NARROW = { width: 800, height: 720 };

/**
 * Waiting for the card at index n - 1 means the whole list is drawn: with n = 3 the cards are 0, 1
 * and 2.
 */
async function liveList(p: Page, n: number): Promise<void> {
  await addLink(p, genUrl(simUrl(), `n=${n}&kind=live`));
  await toastText(p, new RegExp(`Loaded: ${n}`));
  await p.waitForSelector(card(n - 1));
}

async function openClose(p: Page, n: number): Promise<void> {
  await p.click(`${card(n)} .nm`);
  // The player must be showing before it is closed, so that every call is a real opening and
  // leaves its entry in the history.
  await p.waitForSelector('#player:not([hidden])');
  await p.click('#pClose');
}

describe('player bindings', () => {
  it('a Continue-watching entry opens the entry that was clicked, even after an opening reordered the history', async () => {
    const a = await openApp({ viewport: NARROW });
    await liveList(a.page, 3);
    for (const n of [0, 1, 2]) await openClose(a.page, n); // history: 003, 002, 001
    await a.page.click('#bnav [data-v="home"]');
    // Continue watching as Home draws it: one entry per history index
    await a.page.evaluate(() => {
      // The buttons are written by hand and keep this order while the history changes beneath
      // them. Opening index 2 moves Channel 001 to the front, so the history becomes 001, 003,
      // 002, yet the button with index 0 still reads Channel 003 and must open that one.
      const names = ['Channel 003', 'Channel 002', 'Channel 001'];
      document.getElementById('view')!.innerHTML = `<section class="home">${names.map((n, i) => `<button type="button" data-hist="${i}">${n}</button>`).join('')}</section>`;
    });
    await a.page.click('[data-hist="2"]');
    await a.page.waitForSelector('#player:not([hidden])');
    expect(await title(a.page)).toBe('Channel 001');
    await a.page.click('#pClose');
    // The history is stored asynchronously. Without this wait the second click could come before
    // the new order exists, and the test would pass without proving anything.
    await expect.poll(async () => ((await vaultJSON(a.page, 'v2:hist')) as { item: { name: string } }[])[0]?.item.name).toBe('Channel 001');
    await a.page.click('[data-hist="0"]'); // drawn as Channel 003
    await a.page.waitForSelector('#player:not([hidden])');
    expect(await title(a.page)).toBe('Channel 003');
    await a.context.close();
  });

  it('quick favourite toggles of the playing item store the newest list', async () => {
    const a = await openApp({ viewport: NARROW });
    await liveList(a.page, 3);
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    // All clicks happen in one turn of the page, so the later toggles start before the earlier
    // writes finish. Beginning from off, three clicks end on, one more ends off, and five more end
    // on.
    await a.page.evaluate(() => { for (let i = 0; i < 3; i++) document.getElementById('pFav')!.click(); });
    await expect.poll(() => a.page.getAttribute('#pFav', 'aria-pressed')).toBe('true');
    await a.page.evaluate(() => document.getElementById('pFav')!.click());
    await expect.poll(() => a.page.getAttribute('#pFav', 'aria-pressed')).toBe('false');
    await a.page.evaluate(() => { for (let i = 0; i < 5; i++) document.getElementById('pFav')!.click(); });
    await expect.poll(() => a.page.getAttribute('#pFav', 'aria-pressed')).toBe('true');
    // every write the toggles started has landed: none holds or waits for the list's lock
    await expect.poll(() => a.page.evaluate(async () => {
      // The button can already be right while writes are queued, so the stored list is read only
      // after no lock of this name is held or pending.
      const q = await navigator.locks.query();
      return [...(q.held || []), ...(q.pending || [])].filter((l) => l.name === 'orvane:v2:favs').length;
    })).toBe(0);
    await settled(a.page);
    const favs = (await vaultJSON(a.page, 'v2:favs')) as { item: { name: string } }[];
    // Nine toggles in all must leave a single entry, with no duplicate and no loss from
    // overlapping writes.
    expect(favs.map((f) => f.item.name)).toEqual(['Channel 002']);
    await a.page.click('#pClose');
    expect(await a.page.textContent(`${card(1)} .star`)).toBe('★');
    await a.context.close();
  });

  it('the external-player button passes the web address to the desktop shell; keep-awake follows open and close', async () => {
    const a = await openApp({ viewport: NARROW, fakes: ['desktop'] });
    await liveList(a.page, 2);
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    await a.page.click('#bX');
    // The outer list holds the calls and the inner one their arguments, so this expects exactly
    // one call with one address.
    await expect.poll(async () => (await a.calls('desktop', 'openExternal')).map((c) => c.args)).toEqual([[`${simUrl()}/media/live.ts?ch=1`]]);
    await a.page.click('#pClose');
    // The exact list also shows that handing the stream to the external player adds no keep-awake
    // call between opening and closing.
    expect((await a.calls('desktop', 'keepAwake')).map((c) => c.args)).toEqual([[true], [false]]);
    await a.context.close();
  });

  it('clicking the docked preview goes full screen; a click outside the menu closes it', async () => {
    const a = await openApp({ viewport: { width: 1280, height: 720 } });
    await liveList(a.page, 3);
    await a.page.click(`${card(2)} .nm`);
    // At this width a click on a card opens the docked preview, marked by the class `mini`, rather
    // than the full player.
    await a.page.waitForFunction(() => document.getElementById('player')!.classList.contains('mini'));
    await plays(a.page, 0.3);
    await a.page.click('#player');
    expect(await playerShown(a.page)).toEqual({ shown: true, mini: false });
    await a.page.waitForFunction(() => document.activeElement?.id === 'video');
    // The menu is shown by clearing `hidden` directly, so only the closing by an outside click is
    // tested, not what opens it.
    await a.page.evaluate(() => { document.getElementById('menu')!.hidden = false; });
    await a.page.click('#pTitle');
    expect(await a.page.isHidden('#menu')).toBe(true);
    expect(await a.csp()).toEqual([]);
    await a.context.close();
  });

  it('reaching a live card warms the connection to its stream\'s host before anything plays', async () => {
    const a = await openApp({ viewport: NARROW });
    await liveList(a.page, 2);
    const origin = new URL(simUrl()).origin;
    // The raw attribute is compared because the `href` property would add a trailing slash to a
    // bare origin and never match.
    const hints = () => a.page.evaluate((o) => [...document.head.querySelectorAll('link')].filter((l) => l.getAttribute('href') === o).map((l) => l.rel), origin);
    // An empty result here shows that loading and drawing the list leaves no hint, so the two
    // found later come from reaching the card.
    expect(await hints()).toEqual([]);
    await a.page.focus(card(1));
    expect(await hints()).toEqual(['preconnect', 'dns-prefetch']);
    expect((await playerShown(a.page)).shown).toBe(false);
    await a.context.close();
  });
});
