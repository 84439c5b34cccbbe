// The player's menus and error panel in a real browser with the real engine and
// the simulator's media: the two-level master's qualities, the audio and
// subtitle renditions, Other streams for a one-level live channel, "No options"
// for a one-level movie, the stream information, the error panel's ways out and
// picture-in-picture (requested; headless may refuse it).
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA } from './harness';
import { addText, shot, toastText } from './flows';
import { fastForward, recordEngines } from './engine-rig';
import { openFull as open, plays } from './player-rig';
import type { Page } from 'playwright-core';

const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };

/**
 * The tests open entries by position, so the order matters: cards 0 to 3 are the live ones, and
 * the movie is card 0 of its own tab. One Live and One Movie use the same media, and the added
 * query keeps their addresses apart. The expected "Loaded: 5" has to follow any entry added here.
 */
function playlist(): string {
  const m = simUrl() + '/media';
  const e = (name: string, group: string, url: string) => `#EXTINF:-1 group-title="${group}",${name}\n${url}`;
  return ['#EXTM3U',
    e('Multi Live', 'News', `${m}/multi/master.m3u8`),
    e('Alt Live', 'News', `${m}/alt/master.m3u8`),
    e('One Live', 'News', `${m}/vod/index.m3u8`),
    e('Gone Live', 'News', `${simUrl()}/nothing/here.m3u8`),
    e('One Movie', 'Movies', `${m}/vod/index.m3u8?movie=1`),
  ].join('\n') + '\n';
}

/**
 * A hidden menu gives an empty list, so a comparison with rows also proves that the menu is open.
 */
const menu = (p: Page) => p.$$eval('#menu:not([hidden]) button', (bs) => bs.map((b) => b.textContent));


/**
 * With `clock` set, the context is made here so that its clock is in place before the app's first
 * script runs; otherwise `openApp` is left to make its own.
 */
async function app(viewport = TV, ua?: string, clock = false) {
  const context = clock ? await newContext({ viewport, ua }) : undefined;
  // the reconnect ladder takes a minute of waits: under the page's clock they can be stepped over
  if (context) await context.clock.install();
  const a = await openApp({ viewport, ua, context });
  await addText(a.page, playlist(), 'Menus');
  await toastText(a.page, /Loaded: 5/);
  return a;
}

describe('player menus', () => {
  it('quality lists Auto and the levels highest first; a choice switches the level the engine reports', async () => {
    const a = await app();
    await open(a.page, 0);
    await plays(a.page);
    await a.page.click('#bQ');
    expect(await menu(a.page)).toEqual(['✓ Auto', expect.stringMatching(/^360p/), expect.stringMatching(/^180p/)]);
    await shot(a.page, 'menu-quality-tv');
    // The index counts from zero, so this is the third row, 180p.
    await a.page.click('#menu button >> nth=2');
    expect(await a.page.isHidden('#menu')).toBe(true);
    await a.page.click('#bQ');
    // The switch takes effect some time after the choice, so while the mark is missing the menu is
    // closed and opened again to get fresh rows. The two clicks come as a pair: a single one would
    // leave the menu shut for the next look.
    await expect.poll(async () => { const m = await menu(a.page); if (!m[2]?.startsWith('✓')) { await a.page.click('#bQ'); await a.page.click('#bQ'); } return m; }, { timeout: 15_000 })
      .toEqual(['Auto', expect.stringMatching(/^360p/), expect.stringMatching(/^✓ 180p/)]);
    // the same button closes its own menu
    await a.page.click('#bQ');
    expect(await a.page.isHidden('#menu')).toBe(true);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('audio and subtitles list the renditions of the stream; choosing one switches it', async () => {
    const a = await app();
    await open(a.page, 1);
    await plays(a.page);
    await a.page.click('#bA');
    expect(await menu(a.page)).toEqual(['✓ English', 'Français']);
    await a.page.click('#menu button >> nth=1');
    await a.page.click('#bA');
    await expect.poll(() => menu(a.page)).toEqual(['English', '✓ Français']);
    // the stream's tracks, then the AI rows where AI subtitles are available
    const subs = async () => (await menu(a.page)).filter((r) => !r?.includes('✦'));
    await a.page.click('#bS');
    expect(await subs()).toEqual(['✓ Off', 'English CC']);
    await a.page.click('#menu button >> nth=1');
    await a.page.click('#bS');
    await expect.poll(subs).toEqual(['Off', '✓ English CC']);
    await a.context.close();
  });

  it('one level: a live channel opens Other streams, a movie says "No options for this stream"', async () => {
    const a = await app();
    await open(a.page, 2);
    await plays(a.page);
    await a.page.click('#bQ');
    // Other streams replaces the menu (no copies are known here)
    await a.page.waitForFunction(() => !document.querySelector('#menu:not([hidden]) button')?.textContent?.startsWith('Auto'));
    await a.page.click('#pClose');
    // Positions count within the tab on show, so after this click card 0 is the movie and no
    // longer the first live channel.
    await a.page.click('#tabs [data-v="movies"]');
    await open(a.page, 0);
    await plays(a.page);
    await a.page.click('#bQ');
    expect(await menu(a.page)).toEqual(['No options for this stream']);
    await a.context.close();
  });

  it('stream information: one line per key, padded to nine, redrawn each second', async () => {
    const a = await app();
    await open(a.page, 0);
    await plays(a.page);
    await a.page.click('#bI');
    const first = await a.page.textContent('#stats');
    // The key is padded to nine characters and followed by a space: "engine" has six, so four
    // spaces come before the value.
    expect(first!.split('\n')[0]).toBe('engine    hls.js');
    for (const line of first!.split('\n')) expect(line).toMatch(/^[a-z]+ +\S/);
    // The first ten characters are the key column, and trimming them leaves the bare key. Other
    // keys may appear as well, since just these five are required.
    expect(first!.split('\n').map((l) => l.slice(0, 10).trimEnd())).toEqual(expect.arrayContaining(['engine', 'state', 'buffer', 'source', 'retries']));
    // Any difference from the first text proves a redraw without tying the test to particular
    // numbers.
    await a.page.waitForFunction((t) => document.getElementById('stats')!.textContent !== t, first);
    await a.page.click('#bI');
    expect(await a.page.isHidden('#stats')).toBe(true);
    await a.context.close();
  });

  it('picture-in-picture is asked for on the video', async () => {
    const a = await app();
    await open(a.page, 0);
    await plays(a.page);
    await a.page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement & { __asked?: number };
      v.__asked = 0;
      // Set on the element itself, this hides the browser's own method. It rejects on purpose: the
      // app has to handle a refusal, or the check for page errors below would find it.
      v.requestPictureInPicture = () => { v.__asked!++; return Promise.reject(new Error('refused headless')); };
    });
    await a.page.click('#bP');
    expect(await a.page.evaluate(() => (document.getElementById('video') as any).__asked)).toBe(1);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});

describe('error panel', () => {
  // The TV row brings its own user agent and the phone row none, so `!!ua` below also tells the
  // opening helper which of the two it is dealing with.
  for (const [name, viewport, ua] of [['tv', TV, UA.tizen], ['phone', PHONE, undefined]] as const) {
    it(`a dead live channel ends in the panel; copy shows the address; each way out works (${name})`, async () => {
      const a = await app(viewport, ua, true);
      // Reading the clipboard back needs permission for the app's own origin; without it the
      // copied address could not be checked.
      await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(a.page.url()).origin });
      await recordEngines(a.page);
      await open(a.page, 3, !!ua);
      // Here the stop condition is the panel itself rather than a line in the engine's log, so the
      // clock moves on until the user would see the outcome.
      await fastForward(a.page, 'app', () => a.page.isVisible('#pErr'));
      // the host answered 404: the stream is unavailable, and the panel names the answer
      expect(await a.page.textContent('#pErr p')).toBe('This stream is not available right now (HTTP 404). Try again later, or open another stream.');
      expect(await a.page.$$eval('#pErr [data-pa]', (bs) => bs.map((b) => b.textContent))).toEqual(['Open in VLC / mpv', 'Copy link', 'Other streams']);
      await shot(a.page, `player-error-${name}`);
      await a.page.click('#pErr [data-pa="copy"]');
      // The pattern also accepts the wording for an empty result, so a wrong toast fails at once
      // with its text instead of running into a timeout.
      expect(await toastText(a.page, /copied|nothing/)).toBe('Stream link copied');
      expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(`${simUrl()}/nothing/here.m3u8`);
      await a.page.click('#pErr [data-pa="alts"]');
      await a.page.click('#pErr [data-pa="ext"]'); // no shell: the address is copied
      expect(await toastText(a.page, /copied/)).toBe('Stream link copied');
      // The browser logs a failed load for each 404, which this test causes on purpose; other
      // errors still count.
      expect(a.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
      await a.context.close();
    });
  }
});

describe('episode picker', () => {
  it('a series lists its seasons in numeric order and plays the chosen episode; one without episodes says so', async () => {
    const { XT_PASS, XT_USER } = await import('../sim/xtream');
    const { addXtream } = await import('./flows');
    const a = await openApp({ viewport: { width: 800, height: 720 } });
    await addXtream(a.page, simUrl(), XT_USER, XT_PASS);
    await toastText(a.page, /Loaded/);
    // The click is made from inside the page, so the tab does not have to be visible or free of
    // overlays, as a click by Playwright would require.
    await a.page.evaluate(() => (document.querySelector('[data-v="series"]') as HTMLElement).click());
    await a.page.waitForSelector('#grid .card');
    await a.page.click('#grid .card:has-text("Bars & Tone") .nm');
    await a.page.waitForSelector('#sheet h3');
    // Sorting the names as text would put Season 10 before Season 2; this order shows that the
    // numbers are compared.
    expect(await a.page.$$eval('#sheet h3', (hs) => hs.map((h) => h.textContent))).toEqual(['Season 1', 'Season 2', 'Season 10']);
    const eps = await a.page.$$eval('#sheet [data-e]', (bs) => bs.map((b) => b.textContent));
    // an episode sent without a title is named by its number once, not "E2 E2"
    expect(eps).toEqual(['E1 Pilot', 'E2', 'E1 Bars & Tone S02E01', 'E2', 'E1 Bars & Tone S10E01']);
    await shot(a.page, 'episodes-800');
    // Index 0 is the first row of that list, E1 of Season 1, so the player's title has to become
    // "Pilot".
    await a.page.click('#sheet [data-e="0"]');
    await a.page.waitForFunction(() => document.getElementById('pTitle')?.textContent === 'Pilot');
    await plays(a.page);
    await a.page.click('#pClose');
    await a.page.click('#grid .card:has-text("Sine Stories") .nm');
    await a.page.waitForFunction(() => document.getElementById('sheet')?.textContent?.includes('No items here yet.'));
    await a.context.close();
  });
});
