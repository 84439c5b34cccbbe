// The Sources screen in a real browser, against the simulator: adding each kind of
// source, the form's messages, refreshing by hand and in the background, removing
// a source and erasing all data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type Sim } from '../sim/server';
import { XT_PASS, XT_USER } from '../sim/xtream';
import { newContext, openApp, simUrl } from './harness';
import {
  addLink, addText, addXtream, afterStart, counter, formMsg, genUrl, mode, putPlain, requestCounter, saveOutcome, selectedView, settled, shot, storeKeys,
  toastText, toasts, toSources,
} from './flows';
import { card, pageTo } from './player-rig';
import type { Page } from 'playwright-core';

// A playlist host of our own whose answers the tests change between requests.
interface Answer { text: string; status?: number; delay?: number; type?: string }
/**
 * Looked up at the moment of the request, so changing an entry changes what the next refresh gets.
 * A path without an entry is answered with 404.
 */
const answers = new Map<string, Answer>();
const answered = new Map<string, number>(); // answers sent in full, by path
let dyn: Sim;

beforeAll(async () => {
  dyn = await startSim({ port: 0, media: false });
  dyn.route('/dyn/', async (_req, res, url) => {
    const a = answers.get(url.pathname) || { text: '', status: 404 };
    if (a.delay) await new Promise((r) => setTimeout(r, a.delay));
    // During the delay the page may have reloaded or dropped the request. Such a request is not
    // counted in `answered`.
    if (res.destroyed) return;
    res.writeHead(a.status || 200, { 'Content-Type': a.type || 'audio/x-mpegurl; charset=utf-8' });
    // The count goes up in the callback of `end`, once the response has been handed over in full.
    // Tests that need a late answer to be over wait on this, not on `hits`, which has already
    // risen by the time the answer is still being held.
    res.end(a.text, () => answered.set(url.pathname, (answered.get(url.pathname) || 0) + 1));
  });
});
afterAll(() => dyn?.close());

let seq = 0;
/** A fresh path on the playlist host with the given channel names. */
function playlist(names: string[], epg = ''): string {
  // The number makes the path new within this file, so hits and answers counted for it belong to
  // one test. Callers add `dyn.url` in front.
  const path = `/dyn/p${++seq}-${Math.random().toString(36).slice(2, 7)}.m3u`;
  set(path, names, epg);
  return path;
}
/**
 * Replaces the whole entry, so a delay or status set earlier is gone unless it is passed again in
 * `o`. `o` is spread last and can even override the text.
 */
function set(path: string, names: string[], epg = '', o: Partial<Answer> = {}): void {
  // An empty `epg` leaves the guide attribute out altogether. With names A and B the list has two
  // entries in group News, their streams numbered 0 and 1.
  const text = `#EXTM3U${epg ? ` url-tvg="${epg}"` : ''}\n` + names.map((n, i) => `#EXTINF:-1 group-title="News",${n}\nhttp://127.0.0.1:1/${i}.ts`).join('\n') + '\n';
  answers.set(path, { text, ...o });
}
/**
 * Names count from 1 while cards count from 0: `chans(3)` gives Ch 1, Ch 2 and Ch 3, and card 0
 * shows Ch 1.
 */
const chans = (n: number, tag = 'Ch') => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);

/**
 * Uses the rendered text, so hidden parts are left out. Runs of spaces and line breaks become one
 * space, which lets a test match a row as a single line whatever its layout.
 */
const rowText = (p: Page) => p.$$eval('.srow', (rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('adding each kind of source', () => {
  it('a link shows "Loaded" with the count, the Live list, and a row with its details', async () => {
    const a = await openApp();
    await addLink(a.page, simUrl() + '/m3u/mixed.m3u');
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 12');
    expect(await selectedView(a.page)).toBe('live');
    // The toast counts all 12 items of the playlist; the Live list holds the 6 of them that are
    // channels.
    expect(await counter(a.page)).toBe('6 / 6');
    await toSources(a.page);
    const [row] = await rowText(a.page);
    // The dots of the address are escaped so they match only dots. The date and time are matched
    // loosely, since they depend on the moment of the run, but the order of the parts and of the
    // buttons is fixed.
    expect(row).toMatch(new RegExp(`^127\\.0\\.0\\.1:\\d+/m3u/mixed\\.m3u ${simUrl().replace(/\./g, '\\.')}/m3u/mixed\\.m3u · 12 items · updated \\S+, \\S+ (AM|PM)? ?TV guide Refresh Remove$`));
    await shot(a.page, 'sources-row-en-1280');
    expect(await a.csp()).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('pasted text makes a file source without Refresh, still listed after a restart', async () => {
    const a = await openApp();
    await addText(a.page, '#EXTM3U\n#EXTINF:-1 group-title="Kids",Pasted One\nhttp://127.0.0.1:1/a.ts\n#EXTINF:-1,Pasted Two\nhttp://127.0.0.1:1/b.ts\n');
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 2');
    await toSources(a.page);
    // Pasted text has no address to load again, so the row ends in two buttons where a link has
    // three.
    expect((await rowText(a.page))[0]).toMatch(/^Playlist Local file \/ text · 2 items · updated .* TV guide Remove$/);
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    await a.page.click('#tabs [data-v="live"]');
    // Nothing can be fetched for this source, so after the reload the 2 channels can only have
    // come from the store.
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '2 / 2');
    await a.context.close();
  });

  it('a local file through the file chooser takes the file name', async () => {
    const a = await openApp();
    await afterStart(a.page);
    await mode(a.page, 'm3u');
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block, because nothing has been clicked yet.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.click('#fFile');
    await (await chooser).setFiles({
      name: 'family.m3u', mimeType: 'audio/x-mpegurl',
      buffer: Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="Movies",Home Video\nhttp://127.0.0.1:1/v.mp4\n'),
    });
    await a.page.click('#fSave');
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 1');
    // The only entry is a film, so the app goes to Movies and not to an empty Live list.
    expect(await selectedView(a.page)).toBe('movies');
    await toSources(a.page);
    expect((await rowText(a.page))[0]).toMatch(/^family\.m3u Local file \/ text · 1 item · /);
    await a.context.close();
  });

  it('the file picker reads in the interface language, and keeps the chosen name through a redraw until the source is saved', async () => {
    const a = await openApp({ query: 'lang=ar' });
    await afterStart(a.page);
    await mode(a.page, 'm3u');
    // Returns the button's label and the name of the chosen file, in that order; the second is
    // empty while nothing is chosen.
    const picker = async () => a.page.evaluate(() => [document.querySelector('.fpick .fbtn')?.textContent, document.getElementById('fFileN')?.textContent]);
    expect(await picker()).toEqual(['اختيار ملف', '']);
    const chooser = a.page.waitForEvent('filechooser');
    // The click lands on the styled picker, not on the file input itself, so this also proves that
    // the visible part opens the chooser.
    await a.page.click('.fpick');
    await (await chooser).setFiles({ name: 'عائلة.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from('#EXTM3U\n#EXTINF:-1,Home Video\nhttp://127.0.0.1:1/v.mp4\n') });
    expect((await picker())[1]).toBe('عائلة.m3u');
    // the screen is drawn again by a mode switch there and back
    await mode(a.page, 'xtream');
    await mode(a.page, 'm3u');
    expect((await picker())[1]).toBe('عائلة.m3u');
    await a.page.click('#fSave');
    // Matches the number alone, because the words of the toast are Arabic here.
    await toastText(a.page, /1/);
    await toSources(a.page);
    // A saved source resets the picker. A name left behind would suggest that the file is still
    // waiting to be added.
    expect((await picker())[1]).toBe('');
    await a.context.close();
  });

  it('an Xtream Codes login loads its catalogue and opens Live', async () => {
    const a = await openApp();
    await addXtream(a.page, simUrl(), XT_USER, XT_PASS);
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 16');
    expect(await selectedView(a.page)).toBe('live');
    expect(await counter(a.page)).toBe('8 / 8');
    await toSources(a.page);
    const row = (await rowText(a.page))[0];
    // The row names the source by host and port and shows the server's address; neither the user
    // name nor the password has a place in the pattern.
    expect(row).toMatch(new RegExp(`^127\\.0\\.0\\.1:\\d+ Xtream Codes · ${simUrl().replace(/\./g, '\\.')} · 16 items · updated .* Refresh Remove$`));
    expect(row).not.toContain(XT_PASS);
    // the channel the panel sends without a name has one, and search finds it
    await a.page.click('#tabs [data-v="live"]');
    // The search is for the number, as the panel gave no name to look for. The heading is awaited
    // first because the list follows the typing with a delay of its own.
    await a.page.fill('#q', '104');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === '“104”');
    expect(await a.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent))).toEqual(['Channel 104']);
    await a.context.close();
  });

  it('an Xtream entry whose name cannot become text gets a made-up name; the rest of the login loads', async () => {
    const a = await openApp();
    // The suffix asks the simulator for one more entry, with an unusable name. The expected count
    // is therefore 17 where the plain login gives 16, so the entry is kept and not dropped.
    await addXtream(a.page, simUrl(), `${XT_USER}!oddname=1`, XT_PASS);
    expect(await saveOutcome(a.page)).toBe('Loaded: 17');
    await a.page.fill('#q', '109');
    await a.page.waitForFunction(() => document.querySelector('.lhead h2')?.textContent === '“109”');
    expect(await a.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent))).toEqual(['Channel 109']);
    // The browser's own notes about files that did not load are set aside; what must not appear is
    // an error from the app's code.
    expect(a.errors.filter((x) => !x.startsWith('Failed to load resource'))).toEqual([]);
    await a.context.close();
  });

  it.each([
    ['en', 'Loaded: 1', '1 item'],
    ['fr', 'Chargé: 1', '1 élément'],
  ])('a list of one item counts it in the singular (%s)', async (lang, loaded, one) => {
    const a = await openApp({ query: `lang=${lang}` });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="News",Solo\nhttp://127.0.0.1:1/solo.ts\n`);
    // Only the ending is matched, so the same wait works in both languages, and the full wording
    // is compared afterwards.
    expect(await toastText(a.page, /: 1$/)).toBe(loaded);
    await a.page.waitForSelector('#grid .card');
    // The heading goes on after the separator, so only the part in front of it is compared. The
    // same singular is then checked in the source row and on the Home tile.
    expect((await a.page.textContent('.lhead .count'))!.split(' · ')[0]).toBe(one);
    await toSources(a.page);
    expect((await rowText(a.page))[0]).toContain(` · ${one}`);
    await a.page.click('#tabs [data-v="home"]');
    await a.page.waitForSelector('.htile.live .hn');
    expect(await a.page.textContent('.htile.live .hn')).toBe(one);
    await a.context.close();
  });

  it.each([
    ['movie', 'movies'],
    ['series', 'series'],
  ])('a source with only %s items opens %s', async (kind, view) => {
    const a = await openApp();
    // The generated list holds 4 items of a single kind, so no other view has anything to show.
    await addLink(a.page, genUrl(simUrl(), `n=4&kind=${kind}`));
    await toastText(a.page, /Loaded: 4/);
    expect(await selectedView(a.page)).toBe(view);
    await a.context.close();
  });
});

describe('the form refuses what it cannot load', () => {
  // `xt` holds server, user and password in that order, and a case without it uses the link form.
  // SIM stands for the simulator's address, which is put in when the test runs, since this table
  // is built earlier, while the tests are being collected.
  const cases: { name: string; xt?: [string, string, string]; url?: string; want: RegExp }[] = [
    { name: 'an empty Xtream form', xt: ['', '', ''], want: /^Enter server, username and password\.$/ },
    { name: 'a host with a port but no scheme', xt: ['panel.example.tv:8080', 'u', 'p'], want: /^Enter server, username and password\.$/ },
    { name: 'a wrong password', xt: ['SIM', XT_USER, 'wrong'], want: /^Login was rejected by the server\.$/ },
    { name: 'an unreachable server', xt: ['http://127.0.0.1:9', 'u', 'p'], want: /^Could not load: \S/ },
    { name: 'a panel answering HTML', xt: ['SIM', `${XT_USER}!login=html`, XT_PASS], want: /^Could not load: The server did not answer like an Xtream Codes panel\.$/ },
    { name: 'a panel whose catalogue answers HTML', xt: ['SIM', `${XT_USER}!get_live_streams=html!get_vod_streams=html!get_series=html`, XT_PASS], want: /^Could not load: The server did not answer like an Xtream Codes panel\.$/ },
    { name: 'an empty M3U form', url: '', want: /^Enter a link, paste text, or choose a file\.$/ },
    { name: 'a link that is not a web address', url: 'ftp://127.0.0.1/list.m3u', want: /^Enter a link, paste text, or choose a file\.$/ },
    { name: 'an empty playlist', url: 'SIM/m3u/empty.m3u', want: /^No items here yet\.$/ },
    { name: 'a portal page instead of a playlist', url: 'SIM/m3u/html.m3u', want: /^This is not an M3U playlist\.$/ },
    { name: 'a missing playlist', url: 'SIM/m3u/nothing-here.m3u', want: /^HTTP 404$/ },
  ];
  it.each(cases)('$name', async (c) => {
    const a = await openApp();
    const sim = simUrl();
    if (c.xt) await addXtream(a.page, c.xt[0].replace('SIM', sim), c.xt[1], c.xt[2]);
    else await addLink(a.page, (c.url || '').replace('SIM', sim));
    const m = await formMsg(a.page);
    expect(m.text).toMatch(c.want);
    expect(m.err).toBe(true);
    // A refusal must leave nothing half done: no row, a Save button that works again, and no
    // stored key of the `v2:` family.
    expect(await a.page.locator('.srow').count()).toBe(0);
    expect(await a.page.isEnabled('#fSave')).toBe(true);
    expect((await storeKeys(a.page)).filter((k) => k.startsWith('v2:'))).toEqual([]);
    await a.context.close();
  });

  it('a double press on Save adds one source', async () => {
    const a = await openApp();
    const path = playlist(chans(3));
    // The answer is held back for 700 ms, so the load is still running when the extra presses come
    // and when the message is read.
    answers.get(path)!.delay = 700;
    await afterStart(a.page);
    await mode(a.page, 'm3u');
    await a.page.fill('#fUrl', dyn.url + path);
    const sent = requestCounter(a.page, (u) => u.includes(path));
    // All three happen inside one evaluate call, before any answer can arrive. The last one
    // submits the form without going through the button, so disabling the button alone would not
    // stop it.
    await a.page.evaluate(() => {
      const b = document.getElementById('fSave') as HTMLButtonElement;
      b.click();
      b.click();
      (document.getElementById('srcForm') as HTMLFormElement).requestSubmit();
    });
    expect(await a.page.textContent('#fMsg')).toBe('Loading…');
    await toastText(a.page, /Loaded: 3/);
    await settled(a.page);
    // Requests are counted on both sides: those the page sent and those that reached the host.
    // Both must be 1, after the page has settled and a late second load would have shown.
    expect(sent()).toBe(1);
    expect(dyn.hits(path)).toBe(1);
    await toSources(a.page);
    expect(await a.page.locator('.srow').count()).toBe(1);
    await a.context.close();
  });

  it('a login inside the link shows neither in the name nor in the detail line', async () => {
    const a = await openApp();
    await addLink(a.page, `${simUrl()}/m3u/mixed.m3u?username=bob&password=hunter2`);
    await toastText(a.page, /Loaded: 12/);
    await toSources(a.page);
    const row = (await rowText(a.page))[0];
    // The query string is missing from both the name and the address, and with it the login. The
    // pattern expects the separator right after the file name.
    expect(row).toMatch(/^127\.0\.0\.1:\d+\/m3u\/mixed\.m3u http:\/\/127\.0\.0\.1:\d+\/m3u\/mixed\.m3u · 12 items/);
    expect(row).not.toMatch(/bob|hunter2/);
    await a.context.close();
  });

  it.each([
    [false, true],
    [true, false],
  ])('the encryption note shows only where the store encrypts (no cipher: %s)', async (noCipher, shown) => {
    // `noCipher` gives the app a browser without encryption, and there the note must not promise
    // any.
    const a = await openApp({ fakeConfig: noCipher ? { noCipher: true } : undefined });
    await toSources(a.page);
    // the screen asked the store the same question first
    await a.page.evaluate(() => (window as any).Vault.encrypts());
    await settled(a.page);
    expect(await a.page.isVisible('#secNote')).toBe(shown);
    if (shown) {
      // the padlock is drawn: a TV without an emoji font would show an empty box for 🔒
      expect((await a.page.textContent('#secNote'))?.trim()).toBe('Your logins and playlists are encrypted on this device.');
      expect(await a.page.locator('#secNote svg.ico').count()).toBe(1);
    }
    await a.context.close();
  });
});

describe('refreshing', () => {
  it('by hand: a new list is taken; an empty, a non-playlist or a failing answer keeps the stored list and guide link, and says why', async () => {
    const a = await openApp();
    const path = playlist(chans(3), 'http://127.0.0.1:1/guide.xml');
    await addLink(a.page, dyn.url + path);
    await toastText(a.page, /Loaded: 3/);
    await toSources(a.page);
    // Five channels instead of three, so the row can tell the new list from the old one.
    set(path, chans(5), 'http://127.0.0.1:1/guide.xml');
    await a.page.click('.srow [data-ref]');
    // The toast reads Loading first and Loaded soon after, and a quick answer may already have
    // replaced the first. Either is accepted here; the next line waits for the final one.
    expect(await toastText(a.page, /Loaded|Loading/)).toMatch(/^(Loading…|Loaded: 5)$/);
    await toastText(a.page, /Loaded: 5/);
    expect((await rowText(a.page))[0]).toContain(' · 5 items · ');
    // Three ways to fail: a playlist without entries that names a different guide, a web page sent
    // with status 200, and a server error. Each has its own reason in the toast.
    const bad: [Partial<Answer>, string][] = [
      [{ text: '#EXTM3U url-tvg="http://127.0.0.1:1/other.xml"\n' }, 'Could not load: No items here yet.'],
      [{ text: '<!DOCTYPE html><html><body>Session expired</body></html>', type: 'text/html' }, 'Could not load: This is not an M3U playlist.'],
      [{ text: 'oops', status: 500 }, 'Could not load: HTTP 500'],
    ];
    for (const [ans, msg] of bad) {
      // The whole entry is replaced on each turn, so the status or type of one case does not leak
      // into the next.
      answers.set(path, { ...ans, text: ans.text || '' });
      await a.page.click('.srow [data-ref]');
      expect(await toastText(a.page, /Could not load/)).toBe(msg);
      // Checked after every failure, so the turn that damaged the stored list would be the one to
      // fail.
      expect((await rowText(a.page))[0]).toContain(' · 5 items · ');
    }
    // the guide link of the playlist stayed with the list
    await a.page.click('.srow [data-epg]');
    expect(await a.page.textContent('#sheet code')).toBe('http://127.0.0.1:1/guide.xml');
    await a.page.click('#sheet [data-x]');
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    await a.page.click('#tabs [data-v="live"]');
    // The host still answers with status 500 at this point, so the 5 channels after the reload
    // come from the store and not from a new download.
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '5 / 5');
    await a.context.close();
  });

  it('in the background: at start, on return to the page only after 30 minutes, and never with the setting off', async () => {
    const ctx = await newContext();
    // The clock is installed before the page opens, so the 1.2 s start timer and the 30-minute
    // limit both run on time the test controls.
    await ctx.clock.install();
    const a = await openApp({ context: ctx });
    await afterStart(a.page); // the first start's run has had its turn (with no source yet)
    const path = playlist(chans(2));
    await addLink(a.page, dyn.url + path);
    await toastText(a.page, /Loaded: 2/);
    // The hits of this path tell the whole story: 1 for adding it, 2 after the restart, 3 after
    // the return past 30 minutes, still 3 with the setting off, and 4 after the refresh by hand.
    expect(dyn.hits(path)).toBe(1);
    // Sends the event a browser fires when a tab is hidden or shown. The page stays visible all
    // along, so to the app it looks like a return.
    const resume = () => a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // a new start refreshes 1.2 s in, silently even though the list changed
    set(path, chans(3));
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    await expect.poll(() => dyn.hits(path), { timeout: 5000 }).toBe(2);
    await a.page.click('#tabs [data-v="live"]');
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '3 / 3');
    expect(await toasts(a.page)).not.toContain('Channel list updated'); // shown at no time since the start
    // coming back to the page within 30 minutes of that run does nothing
    const sent = requestCounter(a.page, (u) => u.includes(path));
    await resume();
    await settled(a.page);
    expect(sent()).toBe(0);
    expect(dyn.hits(path)).toBe(2);
    // after 30 minutes it refreshes, and a change is told
    set(path, chans(4));
    // Minutes and seconds: 31 minutes, one past the limit.
    await a.page.clock.fastForward('31:00');
    await resume();
    expect(await toastText(a.page, /Channel list updated/)).toBe('Channel list updated');
    expect(dyn.hits(path)).toBe(3);
    expect(await counter(a.page)).toBe('4 / 4');
    // with the setting off neither a start nor a return refreshes; Refresh still does
    const settings = await a.page.evaluate(() => new Promise((res) => {
      const r = indexedDB.open('orvane', 1);
      r.onsuccess = () => { const q = r.result.transaction('kv').objectStore('kv').get('settings'); q.onsuccess = () => { res(q.result); r.result.close(); }; };
    }));
    // If no settings were stored yet, a small set of values is used instead. `autoRefresh` comes
    // after the spread, so it wins over any stored value.
    await putPlain(a.page, 'settings', { ...(settings as object || { liveFormat: 'auto', buffer: 'balanced' }), autoRefresh: 'off' });
    // The settings were written behind the app's back; the reload makes it start with them.
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    const sentOff = requestCounter(a.page, (u) => u.includes(path));
    await a.page.clock.runFor(2000); // past the start run's 1.2 s on the page's clock
    await settled(a.page);
    // The page is past both occasions for a background run, the start and the 30 minutes, so
    // silence here is due to the setting.
    await a.page.clock.fastForward('31:00');
    await resume();
    await settled(a.page);
    expect(sentOff()).toBe(0);
    expect(dyn.hits(path)).toBe(3);
    await toSources(a.page);
    await a.page.click('.srow [data-ref]');
    await toastText(a.page, /Loaded: 4/);
    expect(dyn.hits(path)).toBe(4);
    expect(a.errors).toEqual([]);
    await ctx.close();
  });

  it('a background run that changes the list on screen keeps its scroll position and the focused card', async () => {
    const ctx = await newContext({ viewport: { width: 800, height: 720 } });
    await ctx.clock.install();
    const a = await openApp({ context: ctx });
    await afterStart(a.page);
    // 400 entries make a list far longer than the 720-pixel window, so a lost scroll position
    // would be plain to see.
    const path = playlist(chans(400));
    await addLink(a.page, dyn.url + path);
    await toastText(a.page, /Loaded: 400/);
    await pageTo(a.page, 250);
    // `card` counts from 0, so card 250 is Ch 251, the name expected below.
    await a.page.locator(card(250)).focus();
    // Adds the scroll of the window to that of the `lvl` element, if there is one, so the figure
    // holds whichever of them scrolls. When no card has the focus, `focused` gives the tag name,
    // which makes a lost focus readable in the failure.
    const where = () => a.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return {
        y: Math.round(window.scrollY + (document.getElementById('lvl')?.scrollTop || 0)),
        focused: el.classList.contains('card') ? el.querySelector('.nm')?.textContent : el.tagName,
        box: Math.round(el.getBoundingClientRect().top),
      };
    });
    const before = await where();
    expect(before.focused).toBe('Ch 251');
    expect(before.y).toBeGreaterThan(2000);
    // the provider adds a channel at the end; the next background run finds it
    set(path, chans(401));
    await a.page.clock.fastForward('31:00');
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await toastText(a.page, /Channel list updated/);
    expect(await a.page.textContent('.lhead .count')).toMatch(/^401 items · /);
    // the same card, focused, at the same place on screen
    const after = await where();
    // What the user sees must not move: the same card, at the same pixel height in the window. The
    // scroll figure itself only has to stay past 2000, which rules out a jump to the top.
    expect({ focused: after.focused, box: after.box }).toEqual({ focused: before.focused, box: before.box });
    expect(after.y).toBeGreaterThan(2000);
    await ctx.close();
  });

  it('a background run that ends after an erase writes nothing back', async () => {
    const a = await openApp();
    const path = playlist(chans(2));
    await addLink(a.page, dyn.url + path);
    await toastText(a.page, /Loaded: 2/);
    // Changed after the first load is done, so only the request made after the reload is slow.
    answers.get(path)!.delay = 2500;
    await a.page.reload(); // the start run's request now hangs for 2.5 s
    await a.page.waitForSelector('#tabs button');
    // the start run has asked and waits for its answer
    await expect.poll(() => dyn.hits(path), { timeout: 10_000 }).toBe(2);
    await a.page.click('#tabs [data-v="settings"]');
    await a.page.click('[data-act="reset"]');
    await a.page.click('#sheet [data-act="resetGo"]');
    await toastText(a.page, /Data erased/);
    // the held answer has gone out in full and the page has had it
    await expect.poll(() => answered.get(path), { timeout: 10_000 }).toBe(2);
    // The list of resources starts afresh with each page load, so after the reload a single entry
    // is the held request. It shows that the page has received the answer, which the host's count
    // cannot.
    await a.page.waitForFunction((p) => performance.getEntriesByType('resource').filter((e) => e.name.includes(p)).length >= 1, path);
    await settled(a.page);
    expect(dyn.hits(path)).toBe(2);
    // One leftover key is expected, the device key. A late write would show up here as a second
    // one.
    expect(await storeKeys(a.page)).toEqual(['__vk']);
    await a.context.close();
  });

  it('a manual refresh that ends after its source was removed writes nothing back', async () => {
    const a = await openApp();
    const path = playlist(chans(2));
    await addLink(a.page, dyn.url + path);
    await toastText(a.page, /Loaded: 2/);
    answers.get(path)!.delay = 1200;
    await toSources(a.page);
    await a.page.click('.srow [data-ref]');
    // Pressed while the refresh waits out its 1200 ms, so the source is gone before its new list
    // arrives.
    await a.page.click('.srow [data-del]');
    await toastText(a.page, /Removed/);
    await expect.poll(() => answered.get(path), { timeout: 10_000 }).toBe(2);
    // Two entries this time, because the page was not reloaded: the first load and the manual
    // refresh are both on its list.
    await a.page.waitForFunction((p) => performance.getEntriesByType('resource').filter((e) => e.name.includes(p)).length >= 2, path);
    await settled(a.page);
    expect(await a.page.locator('.srow').count()).toBe(0);
    expect((await storeKeys(a.page)).filter((k) => k.startsWith('v2:items:'))).toEqual([]);
    // The store is checked above; the restart checks that the app does not bring the source back
    // from it either.
    await a.page.reload();
    await a.page.waitForSelector('#srcForm');
    expect(await a.page.locator('.srow').count()).toBe(0);
    await a.context.close();
  });
});

describe('removing and erasing', () => {
  it('removing the active source activates the first remaining one and drops its favourites', async () => {
    const a = await openApp();
    await addLink(a.page, dyn.url + playlist(chans(2, 'A')), 'Alpha');
    await toastText(a.page, /Loaded: 2/);
    await addLink(a.page, dyn.url + playlist(chans(3, 'B')), 'Beta');
    await toastText(a.page, /Loaded: 3/);
    // Beta was added last and is the list on screen, so card 0 is B 1 and the star belongs to the
    // source that is removed next.
    await a.page.click('#grid .card[data-n="0"] .star');
    await a.page.waitForSelector('#grid .card[data-n="0"] .star.on');
    const keysBefore = await storeKeys(a.page);
    expect(keysBefore.filter((k) => k.startsWith('v2:items:'))).toHaveLength(2);
    await toSources(a.page);
    await a.page.click('.srow:nth-child(2) [data-del]');
    expect(await toastText(a.page, /Removed/)).toBe('Removed');
    // The first word of a row is the source's name.
    expect((await rowText(a.page)).map((r) => r.split(' ')[0])).toEqual(['Alpha']);
    // With a single source left there is nothing to choose between, so the selector is hidden.
    expect(await a.page.isVisible('#srcSel')).toBe(false);
    await a.page.click('#tabs [data-v="live"]');
    // 2 is the size of Alpha's list, where Beta's had 3, so the count shows which source is now
    // active.
    await a.page.waitForFunction(() => document.getElementById('shownN')?.textContent === '2 / 2');
    await a.page.click('#tabs [data-v="favs"]');
    await a.page.waitForSelector('#view .none');
    expect((await storeKeys(a.page)).filter((k) => k.startsWith('v2:items:'))).toHaveLength(1);
    await toSources(a.page);
    await a.page.click('.srow [data-del]');
    await a.page.waitForFunction(() => !document.querySelector('.srow'));
    await a.page.click('#tabs [data-v="live"]');
    // An app without any source shows a different element here than the favourites view did with a
    // source but no stars.
    await a.page.waitForSelector('#view .empty');
    await a.context.close();
  });

  it('erasing all data asks first and then leaves only the device key', async () => {
    const a = await openApp();
    await addLink(a.page, simUrl() + '/m3u/mixed.m3u');
    await toastText(a.page, /Loaded: 12/);
    await a.page.click('#grid .card[data-n="1"] .star');
    await a.page.waitForSelector('#grid .card[data-n="1"] .star.on');
    await a.page.click('#tabs [data-v="settings"]');
    await a.page.click('[data-act="reset"]');
    expect(await a.page.textContent('#sheet')).toContain('Erase sources, favorites and history from this device?');
    // The first round backs out of the question. More than one key must then remain, which shows
    // that asking alone erases nothing.
    await a.page.click('#sheet [data-x]');
    // The dialog has to be gone before Erase is pressed again, because it would cover the button.
    await a.page.waitForSelector('#modal', { state: 'hidden' });
    expect((await storeKeys(a.page)).length).toBeGreaterThan(1);
    await a.page.click('[data-act="reset"]');
    await a.page.click('#sheet [data-act="resetGo"]');
    expect(await toastText(a.page, /Data erased/)).toBe('Data erased');
    await a.page.waitForSelector('#srcForm');
    expect(await selectedView(a.page)).toBe('sources');
    expect(await a.page.isHidden('#modal')).toBe(true);
    expect(await storeKeys(a.page)).toEqual(['__vk']);
    // A restart must find nothing to restore, so the app comes up on the add form again with no
    // rows.
    await a.page.reload();
    await a.page.waitForSelector('#srcForm');
    expect(await a.page.locator('.srow').count()).toBe(0);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
