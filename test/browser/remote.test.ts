// Remote control against the simulated panel: a pushed playlist, the reload
// counter, one-time messages, a required update and the Android installer.
import { describe, expect, it } from 'vitest';
import { addLink, settled, shot, toastText } from './flows';
import { UA } from './harness';
import { openPanelApp, panelRig, pollNow, type PanelRig } from './panel-rig';
import type { Page } from 'playwright-core';

/**
 * Each test calls rig() for a simulated panel (r.panel) and simulator (r.sim), opens the app
 * against them and closes its browser context in a finally block, so a failed check does not leave
 * a page polling. The pattern is the same throughout: setRemote decides what the panel answers
 * from then on, a poll carries it into the page, and the test reads the DOM or the simulator's hit
 * counter. An answer stays in force until it is replaced, which is how the tests repeat a command
 * simply by polling again.
 */
const rig = panelRig();

/** One poll applied to its end: polls never overlap, so the next one's arrival proves it. */
async function pollDone(page: Page, r: PanelRig): Promise<void> {
  // Needed before checking that something did not happen. After a single poll its reply may still
  // be on its way through the app, and an unchanged counter or a hidden sheet would prove nothing.
  await pollNow(page, r);
  await pollNow(page, r);
  await settled(page);
}

/**
 * Names come back in DOM order, so comparing the array also checks which source is listed first.
 */
const sourceNames = (page: Page) => page.$$eval('#srcSel option', (o) => o.map((x) => x.textContent || ''));
const activeSource = (page: Page) => page.$eval('#srcSel', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent || '');

/**
 * Reaches a view through whichever navigation the screen size shows: the tabs, the bottom bar, or
 * the sheet behind its "more" button. isVisible answers at once without waiting, so the page must
 * already be drawn. Clicking a hidden tab instead would wait until it timed out.
 */
async function toView(page: Page, v: string): Promise<void> {
  const tab = page.locator(`#tabs [data-v="${v}"]`);
  const nav = page.locator(`#bnav [data-v="${v}"]`);
  if (await tab.isVisible()) await tab.click();
  else if (await nav.isVisible()) await nav.click();
  else {
    await page.click('#bnav [data-act="more"]');
    await page.click(`#sheet [data-v="${v}"]`);
  }
}

describe('remote control', () => {
  it('a pushed playlist v4 comes first and active; a repeat does nothing; its removal takes its favourites and history', async () => {
    const r = rig();
    const pushed = '/m3u/mixed.m3u';
    // The panel starts with nothing to say, so the user's own playlist is in place before the
    // pushed one arrives. That makes "first and active" a real change of order rather than the
    // order of adding.
    r.panel.setRemote(undefined);
    const a = await openPanelApp(r, { viewport: { width: 390, height: 844 } });
    try {
      const { page } = a;
      await addLink(page, r.sim.url + '/m3u/guide.m3u', 'Mine');
      await toastText(page, /Loaded/);
      r.panel.setRemote({ p: { v: 4, src: { kind: 'm3u', name: 'Operator', url: r.sim.url + pushed } } });
      await pollNow(page, r);
      expect(await toastText(page, /provider/)).toBe('Your channel list was set up by your provider');
      // The toast is no proof that the selector has been redrawn, so the names are read once the
      // first option is the pushed one.
      await page.waitForFunction(() => document.querySelector('#srcSel option')?.textContent === 'Operator');
      expect(await sourceNames(page)).toEqual(['Operator', 'Mine']);
      expect(await activeSource(page)).toBe('Operator');
      await shot(page, 'remote-pushed');
      // the same version again: the playlist is not even fetched
      const hits = r.sim.hits(pushed);
      await pollDone(page, r);
      // The count was taken after the pushed list had been loaded, and the panel still answers
      // with version 4. One fetch during the two polls would make it hits + 1.
      expect(r.sim.hits(pushed)).toBe(hits);
      // a favourite and a history entry from the pushed list
      await toView(page, 'live');
      await page.click('#view .card [data-fav]');
      await page.waitForSelector('#view .card [data-fav][aria-pressed="true"]');
      // nth counts from 0, so this plays the second card, while the heart clicked above belongs to
      // the first one that has it. Playing is what creates the history entry.
      await page.click('#view .card >> nth=1');
      await page.waitForSelector('#player:not([hidden])');
      await page.click('#pClose');
      await page.waitForSelector('#player', { state: 'hidden' });
      await toView(page, 'favs');
      // Seeing a card here and in the history first gives the later checks their meaning: an empty
      // view after the withdrawal then shows a removal, not entries that were never stored.
      await page.waitForSelector('#view .card');
      await toView(page, 'hist');
      await page.waitForSelector('#view .card');
      // the panel withdraws its playlist
      r.panel.setRemote({ p: { v: 5 } });
      await pollDone(page, r);
      expect(await sourceNames(page)).toEqual(['Mine']);
      await toView(page, 'favs');
      // Nothing was marked or played from "Mine", so both views must end up completely empty. The
      // check waits because the view may be drawn after the click returns.
      await page.waitForFunction(() => !document.querySelector('#view .card'));
      await toView(page, 'hist');
      await page.waitForFunction(() => !document.querySelector('#view .card'));
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  it('a pushed name and a message of a million characters are drawn cut, never inside a pair', async () => {
    const r = rig();
    r.panel.setRemote(undefined);
    const a = await openPanelApp(r);
    try {
      const { page } = a;
      await addLink(page, r.sim.url + '/m3u/guide.m3u', 'Mine');
      await toastText(page, /Loaded/);
      // One character outside the basic plane, which JavaScript stores as two UTF-16 units. A cut
      // by length can fall between them and leave half a character.
      const pair = '\u{1F4FA}';
      // each in its own reply: a reply over 2,000,000 characters is ignored whole
      r.panel.setRemote({ p: { v: 1, src: { kind: 'm3u', name: 'P'.repeat(59) + pair + 'x'.repeat(1_000_000), url: r.sim.url + '/m3u/mixed.m3u' } } });
      await pollNow(page, r);
      await toastText(page, /provider/);
      await page.waitForFunction(() => document.querySelectorAll('#srcSel option').length === 2);
      // The name is 59 letters, then the pair in units 60 and 61, then the filler. A plain cut at
      // 60 units would keep half of the pair, so the expected result is 59: the whole pair is
      // dropped.
      expect(await sourceNames(page)).toEqual(['P'.repeat(59), 'Mine']);
      await toView(page, 'home');
      await page.waitForSelector('.hsrc b');
      expect((await page.textContent('.hsrc b'))!.length).toBe(59);
      await toView(page, 'sources');
      // The same cut name is checked in three places, the selector, Home and the source list,
      // since each draws it separately. The 4 is the length of "Mine".
      expect(await page.$$eval('.srow .sname', (n) => n.map((x) => x.textContent!.length))).toEqual([59, 4]);

      // The long text puts the pair at units 2000 and 2001, across a limit of 2000. The filler
      // here and the one in the name add up to 2,000,000 characters before anything else is
      // counted, so together they would pass the limit for one reply.
      r.panel.setRemote({ m: [{ id: 'long', t: 'M'.repeat(1999) + pair + 'y'.repeat(1_000_000) }, { id: 'short', t: 'Hi ' + pair }] });
      await pollNow(page, r);
      await page.waitForSelector('#sheet .pmsg');
      // The long message loses its whole pair and ends at 1999. The short one keeps everything:
      // three units for "Hi " and two for the pair make 5.
      expect(await page.$$eval('#sheet .pmsg', (p) => p.map((x) => x.textContent!.length))).toEqual([1999, 5]);
      expect(await page.textContent('#sheet .pmsg >> nth=1')).toBe('Hi ' + pair);
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  it('a reload counter change refreshes the lists; the same counter again does not', async () => {
    const r = rig();
    r.panel.setRemote(undefined);
    const a = await openPanelApp(r);
    try {
      const { page } = a;
      const list = '/m3u/gen.m3u';
      await addLink(page, r.sim.url + list + '?n=12&groups=A,B', 'Gen');
      await toastText(page, /Loaded/);
      // Lets polls already under way finish before the baseline is read, so that the one extra hit
      // expected below can be put down to the counter.
      await pollDone(page, r);
      const hits = r.sim.hits(list);
      r.panel.setRemote({ r: 7 });
      await pollNow(page, r);
      // The refresh runs after the poll has been answered, so the count is retried until it moves.
      // The hits are asked for by path, without the query the link was added with.
      await expect.poll(() => r.sim.hits(list)).toBe(hits + 1);
      // The panel goes on answering with counter 7. If the app refreshed on each reply rather than
      // on a change, the count would rise above hits + 1 here.
      await pollDone(page, r);
      expect(r.sim.hits(list)).toBe(hits + 1);
    } finally {
      await a.context.close();
    }
  });

  it('messages wait while the player is full screen, then show together once, escaped', async () => {
    const r = rig();
    r.panel.setRemote(undefined);
    const a = await openPanelApp(r, { viewport: { width: 390, height: 844 }, ua: UA.android });
    try {
      const { page } = a;
      await addLink(page, r.sim.url + '/m3u/mixed.m3u', 'Mixed');
      await toastText(page, /Loaded/);
      await page.click('#view .card >> nth=0');
      await page.waitForSelector('#player:not([hidden])');
      // The first text contains markup to prove that it is shown as plain text, and the third
      // message has no id and must be left out.
      r.panel.setRemote({ m: [{ id: 'a1', t: 'Maintenance tonight <b>22:00</b>' }, { id: 'a2', t: 'New channels added' }, { t: 'never shown' }] });
      // The messages must have reached the app before the sheet is checked. Otherwise it would be
      // hidden merely because the reply had not been handled yet.
      await pollDone(page, r);
      expect(await page.isHidden('#modal')).toBe(true);
      await page.click('#pClose');
      await page.waitForSelector('#player', { state: 'hidden' });
      await pollNow(page, r);
      await page.waitForSelector('#sheet .pmsg');
      // The exact array checks three things at once: both messages share one sheet, their order is
      // kept, and the one without an id is missing.
      expect(await page.$$eval('#sheet .pmsg', (p) => p.map((x) => x.textContent))).toEqual(['Maintenance tonight <b>22:00</b>', 'New channels added']);
      expect(await page.$('#sheet b')).toBeNull();
      expect(await page.textContent('#sheet h2')).toBe('Message from your provider');
      await shot(page, 'remote-messages-phone');
      await page.click('#sheet [data-x]');
      await page.waitForSelector('#modal', { state: 'hidden' });
      // The same messages are still being served, so the sheet staying closed shows that they
      // count as seen once they have been shown.
      await pollDone(page, r);
      expect(await page.isHidden('#modal')).toBe(true);
    } finally {
      await a.context.close();
    }
  });

  it('a required update closes the player and blocks playback with no close button', async () => {
    const r = rig();
    r.panel.setRemote(undefined);
    const a = await openPanelApp(r, { viewport: { width: 1920, height: 1080 }, fakes: ['desktop'] });
    try {
      const { page } = a;
      await addLink(page, r.sim.url + '/m3u/mixed.m3u', 'Mixed');
      await toastText(page, /Loaded/);
      // A film opens the player straight away. At this width the first click on a live row would
      // start the docked preview instead.
      await toView(page, 'movies');
      await page.click('#view .card >> nth=0');
      await page.waitForSelector('#player:not([hidden])');
      // With min equal to latest, a build older than 2.0.0 may not go on without updating. The
      // test relies on the app under test being older than that.
      r.panel.setRemote({ u: { latest: '2.0.0', min: '2.0.0', notes: 'Required fixes', links: { linux: 'https://dl.test/k.AppImage' }, url: 'https://dl.test/' } });
      await pollNow(page, r);
      await page.waitForFunction(() => document.querySelector('#sheet h2')?.textContent === 'Update required');
      await page.waitForSelector('#player', { state: 'hidden' });
      expect(await page.$('#sheet [data-x]')).toBeNull();
      expect(await page.$('#sheet [data-act="doUpdate"]')).not.toBeNull();
      // neither Back nor the backdrop dismisses it
      await page.keyboard.press('Escape');
      await page.mouse.click(4, 4);
      await settled(page);
      expect(await page.isHidden('#modal')).toBe(false);
      expect(await page.textContent('#sheet h2')).toBe('Update required');
      await shot(page, 'remote-required-tv');
      // even with the sheet gone, nothing plays: the requirement holds between polls.
      // Polls never overlap, so once two without update information have come, no
      // earlier one is left to show the sheet again.
      r.panel.setRemote(undefined);
      await pollDone(page, r);
      // Hides the sheet by hand, which the interface offers no way to do, so that the card
      // underneath can be clicked.
      await page.evaluate(() => { document.getElementById('modal')!.hidden = true; });
      await page.click('#view .card >> nth=0');
      await page.waitForFunction(() => document.querySelector('#sheet h2')?.textContent === 'Update required');
      await settled(page);
      expect(await page.isHidden('#player')).toBe(true);
      // Update now opens the desktop build in the browser
      await page.evaluate(() => {
        // Records the addresses instead of opening pages, and returns null as a browser does when
        // it opens no window.
        const w = window as unknown as { __opened: string[] };
        w.__opened = [];
        window.open = (u?: string | URL) => { w.__opened.push(String(u)); return null; };
      });
      await page.click('#sheet [data-act="doUpdate"]');
      // The link for the platform wins over the general url, which was sent as well.
      expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://dl.test/k.AppImage']);
      expect(await page.textContent('#updMsg')).toBe('The download started in your browser. Install it over the old version – your data is kept.');
    } finally {
      await a.context.close();
    }
  });

  it('the Android installer shows its progress, and falls back to the download page', async () => {
    const r = rig();
    // Set before the app opens, unlike in the other tests, because the poll at start has to find
    // it. There is no min, so the sheet says "available" and not "required".
    r.panel.setRemote({ u: { latest: '2.0.0', notes: 'Faster zapping', links: { android: 'https://dl.test/k.apk' }, url: 'https://dl.test/' } });
    // The installer's answers are used in order: the first call rejects and leads to the fallback,
    // the second stays pending so that the progress text can be read.
    const a = await openPanelApp(r, { ua: UA.android, viewport: { width: 390, height: 844 }, fakes: ['android'],
      fakeConfig: { answers: { 'android.installUpdate': [{ __reject: 'io' }, { __never: true }] } } });
    try {
      const { page } = a;
      await page.evaluate(() => {
        const w = window as unknown as { __opened: string[] };
        w.__opened = [];
        window.open = (u?: string | URL) => { w.__opened.push(String(u)); return null; };
      });
      // announced by the poll at start, the device being idle
      await page.waitForFunction(() => document.querySelector('#sheet h2')?.textContent === 'Update available');
      expect(await page.textContent('#sheet')).toContain('Kestrova 2.0.0 is available with improvements.');
      await shot(page, 'remote-available-phone');
      await page.click('#sheet [data-act="doUpdate"]');
      await page.waitForFunction(() => document.getElementById('updMsg')?.textContent === 'Automatic download failed – the download page was opened.');
      // The fallback opens the general page, not the package link that has just failed.
      expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://dl.test/']);
      await page.click('#sheet [data-act="doUpdate"]');
      await page.waitForFunction(() => document.getElementById('updMsg')?.textContent === 'Downloading update… 0%');
      // Plays the part of the native side reporting progress. The text is read straight afterwards
      // without waiting, so the event has to be applied as it arrives.
      await page.evaluate(() => (window as unknown as { __fakeEmit: (e: string, d: unknown) => void }).__fakeEmit('updProgress', { p: 37 }));
      expect(await page.textContent('#updMsg')).toBe('Downloading update… 37%');
      const calls = await page.evaluate(() => (window as unknown as { __fakeCalls: { op: string; args: unknown[] }[] }).__fakeCalls.filter((c) => c.op === 'installUpdate'));
      // The second press starts again with the package link, so one failure does not tie the sheet
      // to the download page.
      expect(calls.map((c) => c.args[0])).toEqual([{ url: 'https://dl.test/k.apk' }, { url: 'https://dl.test/k.apk' }]);
    } finally {
      await a.context.close();
    }
  });
});
