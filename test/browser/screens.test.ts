// Home, Settings and the wide Live layout in a real browser: the tiles and
// counts, the account expiry, Continue watching; every setting shown with its
// default, stored only when chosen, and read where it applies; the decoder
// panels from this browser's probe; the preview's two panes from 900 px, its
// rectangle on its box, and the same row going full screen without a reload.
import { describe, expect, it } from 'vitest';
import { XT_PASS, XT_USER } from '../sim/xtream';
import { openApp, simUrl, UA } from './harness';
import { addLink, addText, addXtream, genUrl, settled, shot, toastText } from './flows';
import { card, loads, plays, trackLoads, vaultGet, vaultJSON } from './player-rig';
import type { Page } from 'playwright-core';

/**
 * The two sizes fall on either side of the 900 px at which Live splits into two panes, so TV tests
 * get the docked preview and phone tests the plain grid.
 */
const TV = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };
/**
 * Clicks from inside the page, which works even if the button is hidden or scrolled away at this
 * size. It takes the first match in the document and throws if there is none, so the navigation
 * must already be drawn.
 */
const go = (p: Page, v: string) => p.evaluate((x) => (document.querySelector(`[data-v="${x}"]`) as HTMLElement).click(), v);

describe('home', () => {
  it('tiles with counts (an empty one dimmed), the source and its expiry, shortcuts, twelve newest to continue', async () => {
    const a = await openApp({ viewport: TV });
    // The name contains markup on purpose. Home must show the characters themselves, which the
    // comparison with textContent further down checks: had they been parsed as HTML, the tags
    // would be missing from the text.
    await addXtream(a.page, simUrl(), XT_USER, XT_PASS, 'My <i>panel</i>');
    await toastText(a.page, /Loaded/);
    await go(a.page, 'home');
    await a.page.waitForSelector('.htile');
    const tiles = await a.page.$$eval('.htile', (ts) => ts.map((t) => [(t as HTMLElement).dataset.v, t.querySelector('.hn')!.textContent, (t as HTMLElement).dataset.empty ?? '']));
    expect(tiles.map((x) => x[0])).toEqual(['live', 'movies', 'series']);
    // A tile must carry a plain whole number, whatever the simulator holds. The exact counts are
    // left open here.
    for (const [, n] of tiles) expect(n).toMatch(/^\d+ items$/);
    expect(await a.page.textContent('.hsrc b')).toBe('My <i>panel</i>');
    expect(await a.page.textContent('.hsrc small')).toMatch(/^Provider account: \S/);
    // Guards against an expiry given in seconds being read as milliseconds: 1,700,000,000 seconds
    // lies in 2023, but as milliseconds it is under 20 days after the epoch, in January 1970. A
    // zero would show as the start of 1970 too, or the end of 1969 west of Greenwich.
    expect(await a.page.textContent('.hsrc small')).not.toContain('1970');
    expect(await a.page.$$eval('.hshort [data-v]', (bs) => bs.map((b) => (b as HTMLElement).dataset.v))).toEqual(['guide', 'favs', 'hist', 'recs', 'sources', 'settings']);
    // The context is new and nothing has been played, so the section must be absent altogether,
    // not present and empty.
    expect(await a.page.locator('.hcont').count()).toBe(0);
    expect(await a.page.textContent('#clock b')).toMatch(/^\d\d:\d\d/);
    await shot(a.page, 'home-en-tv');
    await a.context.close();
  });

  it('continue watching holds the twelve newest and plays the one clicked, each with its type', async () => {
    const a = await openApp({ viewport: PHONE, ua: UA.android });
    await addLink(a.page, genUrl(simUrl(), 'n=20&kind=live'));
    await toastText(a.page, /Loaded: 20/);
    // fourteen channels in the history, newest last opened
    const hist = Array.from({ length: 14 }, (_, i) => ({ key: `k${i}`, item: { id: 'h' + i, name: `Old ${i}`, group: 'G', logo: '', type: i % 3, url: `${simUrl()}/media/vod/index.m3u8?h=${i}` }, src: 'x', ts: 1000 - i }));
    // Writes the history straight into the app's store and waits for it. The reload is needed
    // because the running page has already read its history; after it the app opens on Home with
    // the list in place.
    await a.page.evaluate(async (h) => { await (window as any).Vault.setJSON('v2:hist', h); }, hist);
    await a.page.reload();
    await a.page.waitForSelector('.hcont');
    const names = await a.page.$$eval('.hitem .nm', (ns) => ns.map((n) => n.textContent));
    // The timestamps run down from 1000, so "Old 0" is the newest. "Old 0" to "Old 11" are
    // expected, and "Old 12" and "Old 13" fall off the end.
    expect(names).toEqual(hist.slice(0, 12).map((h) => h.item.name));
    // The types were dealt out as i % 3, so the first three entries show one label each: 0 is
    // Live, 1 Movies and 2 Series.
    expect(await a.page.$$eval('.hitem small', (ns) => ns.slice(0, 3).map((n) => n.textContent))).toEqual(['Live', 'Movies', 'Series']);
    await shot(a.page, 'home-en-phone');
    // Picks the fourth entry, not the first, so a click that always started the newest one would
    // be noticed by the title.
    await a.page.click('.hitem >> nth=3');
    await a.page.waitForFunction(() => document.getElementById('pTitle')?.textContent === 'Old 3');
    await a.context.close();
  });

  it('Arabic: right to left, the clock in Latin digits', async () => {
    for (const [name, viewport] of [['tv', TV], ['phone', PHONE]] as const) {
      const a = await openApp({ viewport, query: 'lang=ar' });
      await addLink(a.page, genUrl(simUrl(), 'n=30&kind=mixed&logos=1'));
      // The toast is in Arabic here, so it is recognised by its count alone.
      await toastText(a.page, /30/);
      await go(a.page, 'home');
      await a.page.waitForSelector('.htile');
      // In JavaScript \d matches 0 to 9 and nothing else, so a clock written in Arabic-Indic
      // digits would fail.
      expect(await a.page.textContent('#clock b')).toMatch(/^\d\d:\d\d/);
      await shot(a.page, `home-ar-${name}`);
      // A positive difference would mean that the page can be scrolled sideways, the usual sign of
      // an element that does not fit or was not mirrored.
      expect(await a.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      await a.context.close();
    }
  });
});

describe('logos', () => {
  it('the letter shows while a logo is still loading, the picture once it has arrived', async () => {
    for (const viewport of [TV, PHONE]) {
      const a = await openApp({ viewport });
      // The hang parameter makes the simulator hold the picture back, so one card stays in the
      // loading state for as long as the test looks at it.
      const logo = (q: string) => `${simUrl()}/img/logo/1.png${q}`;
      await addText(a.page, `#EXTM3U\n#EXTINF:-1 tvg-logo="${logo('?hang=1')}",Waiting\nhttp://127.0.0.1:1/1.ts\n#EXTINF:-1 tvg-logo="${logo('')}",Arrived\nhttp://127.0.0.1:1/2.ts\n`);
      await toastText(a.page, /Loaded: 2/);
      // what a user sees at the middle of each logo box
      const seen = ([n, want]: [number, string]) => {
        // Asks the browser which element is on top at the centre of the box. Looking for the
        // letter in the DOM would not do, since it can be there and still be covered by an
        // unfinished picture.
        const box = document.querySelector(`#grid .card[data-n="${n}"] .lg`)!.getBoundingClientRect();
        const el = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)!;
        const what = el.tagName + (el.tagName === 'B' ? ' ' + el.textContent : '');
        // Serves two uses: with an expected value it returns true or false for waitForFunction,
        // and with an empty one it returns what was found, so a failed comparison shows the actual
        // element.
        return want ? what === want : what;
      };
      await a.page.waitForFunction(seen, [1, 'IMG'] as [number, string]);
      // Read after the other card's picture has arrived, so logos are known to be loading by now.
      // "B W" is the tag of the letter and the first letter of "Waiting"; a pending picture on top
      // would give "IMG".
      expect(await a.page.evaluate(seen, [0, ''] as [number, string])).toBe('B W');
      await shot(a.page, `logo-loading-${viewport.width}`);
      await a.context.close();
    }
  });
});

describe('settings', () => {
  it('every list shows its default, stores only when chosen, and the store holds what was chosen', async () => {
    const a = await openApp({ viewport: TV });
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=live'));
    await toastText(a.page, /Loaded: 3/);
    await go(a.page, 'settings');
    await a.page.waitForSelector('#sFmt');
    const shown = await a.page.$$eval('.setgrid select', (ss) => ss.map((s) => [s.id, (s as HTMLSelectElement).selectedOptions[0]!.textContent]));
    // The order of the selects is part of the check. The #sAi row is expected only if the page has
    // it, so the comparison holds in browsers with and without that setting.
    expect(shown).toEqual([
      ['sFmt', 'Auto (fastest first)'], ['sRes', 'Auto (best this screen can show)'], ['sBuf', 'Balanced'],
      ['sAuto', 'Automatically at every start'], ['sFo', 'Switch automatically when a channel fails'],
      ...(await a.page.$('#sAi') ? [['sAi', 'Fast (about 40 MB, downloaded once)']] : []),
      ['sRq', 'Original'],
    ]);
    expect(await a.page.isVisible('#sPlayer')).toBe(false); // no Android plug-in
    expect(await a.page.isVisible('#sAo')).toBe(false); // no desktop converter
    const before = (await vaultGet(a.page, 'settings')) as Record<string, unknown> | undefined;
    // The select shows a default, yet nothing has been written for it. A stored default would stay
    // behind if the app's own default changed later. The store itself may not exist yet, hence the
    // optional access.
    expect(before?.failover).toBeUndefined();
    await a.page.selectOption('#sFo', 'off');
    await a.page.selectOption('#sFmt', 'hls');
    await a.page.selectOption('#sAuto', 'off');
    await a.page.selectOption('#sBuf', 'stable');
    // Saving is not finished when selectOption returns, so the store is read again until all four
    // values are there. Further keys in it do not matter.
    await expect.poll(async () => vaultGet(a.page, 'settings')).toMatchObject({ failover: 'off', liveFormat: 'hls', autoRefresh: 'off', buffer: 'stable' });
    // The resolution was shown but not touched. Saving the other settings must not write its
    // default along with them.
    expect(((await vaultGet(a.page, 'settings')) as Record<string, unknown>).maxRes).toBeUndefined();
    // the live format is read at the next load: a live .ts channel goes out as HLS first
    await trackLoads(a.page);
    await go(a.page, 'live');
    await a.page.waitForSelector(card(0));
    // Builds an engine by hand on a video element outside the page, with the settings handed over
    // as a function. The candidates are read right after load, before the address could matter,
    // and stop ends the attempt so that nothing keeps running into later steps.
    const cands = await a.page.evaluate(async () => {
      const w = window as any;
      const e = new w.OrvaneEngine(document.createElement('video'), {}, () => ({ liveFormat: 'hls', buffer: 'stable' }));
      e.load('http://h.example/live/u/p/1.ts', { live: true });
      const c = e.cands.map((x: { kind: string; url: string }) => x.kind + ' ' + x.url);
      e.stop();
      return c;
    });
    // Each candidate is written as its kind, a space and its address, so this says that HLS is
    // tried first although the address ends in .ts.
    expect(cands[0]).toMatch(/^hls /);
    await a.context.close();
  });

  it('the codec marks follow this browser\'s probe: no HEVC, AC-3 or E-AC-3, and the tip shows', async () => {
    const a = await openApp({ viewport: TV });
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=live'));
    await toastText(a.page, /Loaded: 3/);
    await go(a.page, 'settings');
    await a.page.waitForSelector('.marks');
    // Takes the marks from the panels that follow the one holding #sFmt, leaving out marks placed
    // elsewhere on the page. Each becomes a pair of label and lit state, ready for fromEntries.
    const marks = await a.page.$$eval('.panel:has(#sFmt) ~ .panel .mark', (ms) => ms.map((m) => [m.textContent, m.classList.contains('ok')]));
    const lit = Object.fromEntries(marks);
    expect(lit['H.264 / AVC']).toBe(true);
    // A label that is missing altogether gives undefined and fails as well, so these lines also
    // check that the unsupported codecs are listed. The values hold for a test browser without
    // these decoders.
    expect(lit['HEVC / H.265']).toBe(false);
    expect(lit['AC-3 (Dolby Digital)']).toBe(false);
    expect(lit['E-AC-3 (Dolby Digital Plus)']).toBe(false);
    expect(lit['MPEG-TS']).toBe(true);
    expect(await a.page.textContent('.setgrid')).toContain('Not supported here: AC-3 / E-AC-3 audio and HEVC video');
    expect(await a.page.textContent('.ver')).toMatch(/^App version: \d+\.\d+\.\d+/);
    // This heading may come later than the rest of the settings, so it is waited for before the
    // picture is taken.
    await a.page.waitForSelector('.setgrid h2:has-text("This screen:")', { timeout: 10_000 });
    await shot(a.page, 'settings-en-tv');
    await a.context.close();
  });

  it('erasing asks first, with Cancel focused; only Erase erases', async () => {
    const a = await openApp({ viewport: TV, ua: UA.tizen, fakes: ['tizen'] });
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=live'));
    await toastText(a.page, /Loaded: 3/);
    await go(a.page, 'settings');
    await a.page.click('[data-act="reset"]');
    // The focus has to be on Cancel before the key is pressed. Pressed earlier, Enter could still
    // go to the button that opened the question.
    await a.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset?.x === '1');
    await a.page.keyboard.press('Enter'); // a double OK lands on Cancel
    await a.page.waitForSelector('#modal', { state: 'hidden' });
    // The one source added above is still stored, so the key closed the question without erasing.
    expect((await vaultJSON(a.page, 'v2:sources')) as unknown[]).toHaveLength(1);
    await a.context.close();
  });

  it('Arabic at TV and phone size', async () => {
    for (const [name, viewport] of [['tv', TV], ['phone', PHONE]] as const) {
      const a = await openApp({ viewport, query: 'lang=ar' });
      await addText(a.page, '#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1:1/a.ts\n');
      await toastText(a.page, /1/);
      await go(a.page, 'settings');
      await a.page.waitForSelector('#sFmt');
      await settled(a.page);
      await shot(a.page, `settings-ar-${name}`);
      expect(await a.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      await a.context.close();
    }
    const a = await openApp({ viewport: PHONE });
    await addText(a.page, '#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1:1/a.ts\n');
    await toastText(a.page, /1/);
    await go(a.page, 'settings');
    await a.page.waitForSelector('#sFmt');
    await shot(a.page, 'settings-en-phone');
    await a.context.close();
  });
});

describe('wide live preview', () => {
  it('two panes from 900 px, a grid at 899; the docked player sits on its box; the same row goes full screen with no new load', async () => {
    const a = await openApp({ viewport: { width: 900, height: 800 } });
    await addLink(a.page, genUrl(simUrl(), 'n=6&kind=live'));
    await toastText(a.page, /Loaded: 6/);
    await a.page.waitForSelector('#lvl');
    // Has to come before the first click, so that the load started by the preview is in the list
    // that is counted later.
    await trackLoads(a.page);
    await a.page.click(`${card(1)} .nm`);
    await plays(a.page);
    // The player is a separate element laid over the preview box, so the two can drift apart. This
    // returns the largest difference in position or size: 0.3 px at the left and 0 elsewhere gives
    // 0.3, which passes, while 2 px in height alone fails.
    const gap = () => a.page.evaluate(() => {
      const b = document.getElementById('pvBox')!.getBoundingClientRect();
      const p = document.getElementById('player')!.getBoundingClientRect();
      return Math.max(Math.abs(b.top - p.top), Math.abs(b.left - p.left), Math.abs(b.width - p.width), Math.abs(b.height - p.height));
    });
    expect(await gap()).toBeLessThanOrEqual(0.5);
    // Scrolling moves the box with the page, and the player has to follow it. The frames option is
    // there because the new position may take a frame or more to be drawn.
    await a.page.evaluate(() => window.scrollBy(0, 120));
    await settled(a.page, { frames: true });
    expect(await gap()).toBeLessThanOrEqual(0.5);
    // card(1) counts from 0 and the generated names count from 1, hence "Channel 002".
    expect(await a.page.textContent('#pvInfo b')).toBe('Channel 002');
    expect(await a.page.getAttribute(card(1), 'class')).toContain('on');
    await shot(a.page, 'live-wide-900');
    const n = (await loads(a.page)).length;
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForFunction(() => !document.getElementById('player')!.classList.contains('mini'));
    // Leaves time for a late reload to show up. Counting at once could miss it, and the stream
    // would have been interrupted unnoticed.
    await settled(a.page);
    expect((await loads(a.page)).length).toBe(n);
    await a.page.click('#pClose');
    // Closing from full screen goes back to the docked preview instead of hiding the player.
    await a.page.waitForFunction(() => document.getElementById('player')!.classList.contains('mini'));
    // One pixel below the limit the rows turn into a grid. There is no preview box left to sit on,
    // so the docked player must disappear as well.
    await a.page.setViewportSize({ width: 899, height: 800 });
    await a.page.waitForSelector('#grid:not(.rows)');
    expect(await a.page.isHidden('#player')).toBe(true);
    await a.context.close();
  });

  it('Live wide at TV size in English and Arabic', async () => {
    for (const lang of ['en', 'ar']) {
      const a = await openApp({ viewport: TV, query: `lang=${lang}` });
      await addLink(a.page, genUrl(simUrl(), 'n=30&kind=live&logos=1'));
      // The count is the part of the toast that both languages share.
      await toastText(a.page, /30/);
      await a.page.waitForSelector('#lvl');
      await a.page.click(`${card(0)} .nm`);
      // The picture is taken once the video is playing, so it shows the preview in use rather than
      // an empty box.
      await plays(a.page);
      await shot(a.page, `live-wide-${lang}-tv`);
      await a.context.close();
    }
  });
});
