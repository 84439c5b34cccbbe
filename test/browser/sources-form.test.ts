// The add-source form as a user meets it: what was typed survives the redraws of
// the Sources screen, a login inside a playlist link is sent as authorisation and
// never shown, failures read as plain words, and a hanging host can be left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type Sim } from '../sim/server';
import { installXtream, XT_PASS, XT_USER, type XtreamSim } from '../sim/xtream';
import { newContext, openApp, UA, type AppPage } from './harness';
import { addLink, afterStart, formMsg, mode, saveOutcome, settled, shot, storeKeys, toSources, toastText } from './flows';
import type { Page } from 'playwright-core';

// A host of our own: playlists whose answer and delay the tests set, one behind
// Basic authorisation, and a counter of requests that ended (answered or dropped).
interface Answer { text: string | Buffer; delay?: number; hold?: Promise<void> }
/**
 * Read when a request arrives, keyed by pathname, so a test can swap an entry between two requests
 * and the next one gets the new answer. Entries are not cleared between tests; the numbered paths
 * of `playlist` keep them apart.
 */
const answers = new Map<string, Answer>();
/**
 * One entry per request under /auth/, the refused ones included. It is shared by the whole file,
 * so a test that reads it by index has to empty it first.
 */
const seenAuth: { auth: string; path: string }[] = [];
const ended = new Map<string, number>();
let host: Sim;
let xt: XtreamSim;
/**
 * The password holds a character that has a meaning of its own in a URL. A link has to carry it
 * percent-encoded, while the header below is built from the plain form, so a match shows that the
 * app decoded it.
 */
const LOGIN = { user: 'ann', pass: 's3cr@t-Pw' };
const basic = 'Basic ' + Buffer.from(`${LOGIN.user}:${LOGIN.pass}`).toString('base64');

/**
 * Each name becomes one entry in group News, its stream numbered from 0 on port 1 of this machine.
 * The tests here load and list these entries and do not play them.
 */
const list = (names: string[]) => '#EXTM3U\n' + names.map((n, i) => `#EXTINF:-1 group-title="News",${n}\nhttp://127.0.0.1:1/${i}.ts`).join('\n') + '\n';

beforeAll(async () => {
  host = await startSim({ port: 0, media: false });
  xt = installXtream(host);
  // A path with no entry gets a 200 with an empty body, not a 404. With an entry, the delay runs
  // first, then the hold.
  host.route('/dyn/', async (_req, res, url) => {
    const a = answers.get(url.pathname) || { text: '' };
    if (a.delay) await new Promise((r) => setTimeout(r, a.delay));
    if (a.hold) await a.hold;
    // Counted after the waits but before the check for a dropped connection, so a request the page
    // has cancelled counts as ended too. The Cancel test at the end relies on this.
    ended.set(url.pathname, (ended.get(url.pathname) ?? 0) + 1);
    // The page may have gone away or cancelled during the waits, and then nobody is left to
    // answer.
    if (res.destroyed) return;
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(a.text);
  });
  host.route('/auth/', (req, res, url) => {
    // Recorded before the check, so a refused attempt leaves its entry as well; a missing header
    // is kept as an empty string.
    seenAuth.push({ auth: req.headers.authorization || '', path: url.pathname });
    if (req.headers.authorization !== basic) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="tv"', 'Content-Type': 'text/plain' });
      res.end('login needed');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(list(['Secret One', 'Secret Two']));
  });
});
// `host` is still undefined if the simulator failed to start, and the optional call keeps that
// first error from being followed by a second one.
afterAll(() => host?.close());

let seq = 0;
/**
 * Returns only the path, and callers put `host.url` in front. The counter makes each path new
 * within this file, so `host.hits(path)` and `ended` start from nothing for it.
 */
function playlist(names: string[], delay = 0): string {
  const path = `/dyn/f${++seq}-${Math.random().toString(36).slice(2, 7)}.m3u`;
  answers.set(path, { text: list(names), delay });
  return path;
}

/** Marks the drawn form, then waits until the screen has been drawn anew. */
async function nextRedraw(page: Page, wait: () => Promise<unknown>): Promise<void> {
  // The mark sits on the element itself, so it disappears only when the form is replaced by a new
  // one. It has to be set before `wait` runs, or a quick redraw would come first, the new form
  // would get the mark and the last wait would run into its timeout.
  await page.evaluate(() => { document.getElementById('srcForm')!.dataset.old = '1'; });
  await wait();
  await page.waitForFunction(() => !!document.getElementById('srcForm') && !document.querySelector('#srcForm[data-old]'));
}

/**
 * Reads the form in one go, so the values, focus and message belong to the same moment. A field
 * that is not drawn gives null and an empty one gives '', which is how a test tells a missing link
 * field from a blank one.
 */
const form = (p: Page) => p.evaluate(() => {
  const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
  const a = document.activeElement as HTMLInputElement | null;
  const m = document.getElementById('fMsg')!;
  return {
    name: v('fName'), url: v('fUrl'), server: v('fServer'), user: v('fUser'), pass: v('fPass'),
    focus: a?.id || '', caret: a && 'selectionStart' in a ? a.selectionStart : null,
    msg: m.textContent, err: m.classList.contains('err'),
  };
});

/**
 * A profile with one source whose start-up refresh is held until `release`, so the
 * test decides when its redraw lands.
 */
async function withHeldStart(o: { viewport?: { width: number; height: number }; ua?: string } = {}): Promise<AppPage & { path: string; release(): void }> {
  // The order matters: the source is added with an open answer, the answer is then replaced by a
  // held one, and only after that is the page reloaded. A hold set earlier would stop the first
  // load as well.
  const a = await openApp({ viewport: o.viewport, ua: o.ua });
  const path = playlist(['One', 'Two']);
  await addLink(a.page, host.url + path, 'Mine');
  await toastText(a.page, /Loaded: 2/);
  // The Promise executor runs at once, so `release` is assigned by the time the next statement
  // uses it; the `!` tells the compiler so.
  let release!: () => void;
  const hold = new Promise<void>((r) => { release = r; });
  // Three names where the first load had two, so a row reading 3 items proves that the held
  // refresh was taken.
  answers.set(path, { text: list(['One', 'Two', 'Three']), hold });
  // Taken before the reload, so the poll below waits for exactly one request more than the page
  // had already made.
  const asked = host.hits(path);
  await a.page.reload();
  // Waits for the tab buttons to exist, not to be visible.
  await a.page.waitForSelector('#tabs button', { state: 'attached' });
  await toSources(a.page);
  // the refresh is on its way, held at the host
  await expect.poll(() => host.hits(path), { timeout: 10_000 }).toBe(asked + 1);
  return { ...a, path, release };
}

describe('a redraw of the Sources screen', () => {
  it.each([
    ['phone', { width: 390, height: 844 }, UA.android],
    ['tv', { width: 1920, height: 1080 }, UA.tizen],
  ])('keeps what is typed, the focus and the caret through the start-up refresh (%s)', async (name, viewport, ua) => {
    const a = await withHeldStart({ viewport, ua });
    await a.page.click('[data-mode="m3u"]');
    await a.page.fill('#fName', 'Kids');
    await a.page.fill('#fUrl', 'http://lists.example/kids.m3u');
    // Offset 7 is the place right after the scheme and its two slashes, in the middle of the text.
    // A redraw that only refilled the field and focused it would be unlikely to put the caret back
    // there.
    await a.page.evaluate(() => (document.getElementById('fUrl') as HTMLInputElement).setSelectionRange(7, 7));
    // The release is passed as the wait, so it happens after the old form is marked and the redraw
    // it causes cannot be missed.
    await nextRedraw(a.page, async () => a.release());
    expect(await form(a.page)).toMatchObject({ name: 'Kids', url: 'http://lists.example/kids.m3u', focus: 'fUrl', caret: 7 });
    // the refresh did land: the list behind it grew
    await a.page.waitForFunction(() => /· 3 items/.test(document.querySelector('.srow')?.textContent || ''));
    await shot(a.page, `i22a-sources-after-start-${name}`);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('keeps a rejected login\'s message and every field, so a typo is mended in place', async () => {
    const a = await withHeldStart();
    await mode(a.page, 'xtream');
    await a.page.fill('#fName', 'Panel');
    await a.page.fill('#fServer', host.url);
    await a.page.fill('#fUser', XT_USER);
    await a.page.fill('#fPass', 'wrong-pass');
    await a.page.click('#fSave');
    expect((await formMsg(a.page)).text).toBe('Login was rejected by the server.');
    await a.page.focus('#fPass');
    // The rejected login is on screen before the start-up refresh is let go, so this redraw has a
    // message and its error state to carry over as well as the fields.
    await nextRedraw(a.page, async () => a.release());
    expect(await form(a.page)).toMatchObject({
      name: 'Panel', server: host.url, user: XT_USER, pass: 'wrong-pass', focus: 'fPass',
      msg: 'Login was rejected by the server.', err: true,
    });
    // mending the password is all it takes
    await a.page.fill('#fPass', XT_PASS);
    await a.page.click('#fSave');
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 16');
    await a.context.close();
  });

  it('keeps the fields through a mode switch and a visit to another screen; a saved source empties them', async () => {
    const a = await openApp();
    await afterStart(a.page);
    await mode(a.page, 'm3u');
    const path = playlist(['A', 'B', 'C']);
    await a.page.fill('#fName', 'Mine');
    await a.page.fill('#fUrl', host.url + path);
    await mode(a.page, 'xtream');
    // The name field is common to both modes and keeps its text. The link field is not drawn in
    // this mode, hence null, and the server field is there but still blank.
    expect(await form(a.page)).toMatchObject({ name: 'Mine', url: null, server: '' });
    await a.page.fill('#fServer', 'http://panel.example');
    await a.page.click('#tabs [data-v="settings"]');
    await mode(a.page, 'm3u');
    expect(await form(a.page)).toMatchObject({ name: 'Mine', url: host.url + path });
    await a.page.click('#fSave');
    await toastText(a.page, /Loaded: 3/);
    // The server typed earlier belonged to the mode that was not saved. It is expected to be empty
    // too, so a save clears the fields of both modes.
    await mode(a.page, 'xtream');
    expect(await form(a.page)).toMatchObject({ name: '', server: '', msg: '' });
    await a.context.close();
  });
});

describe('a playlist link with a login', () => {
  it('is loaded with Basic authorisation, and the password shows nowhere', async () => {
    const a = await openApp();
    const lines: string[] = [];
    // Attached before the first attempt, so whatever the page logs during the refused load, the
    // good load and the refresh is searched at the end.
    a.page.on('console', (m) => lines.push(m.text()));
    const at = host.url.replace('http://', '');
    // Earlier entries would shift the indexes: below, entry 0 has to be the attempt with the wrong
    // password.
    seenAuth.length = 0;
    // a wrong password: the server's refusal, without the login in it
    await addLink(a.page, `http://${LOGIN.user}:wr0ng-Pw@${at}/auth/list.m3u`);
    const bad = await formMsg(a.page);
    expect(bad).toEqual({ text: 'HTTP 401', err: true });
    // Only the link is corrected, in the form as it stands after the refusal.
    await a.page.fill('#fUrl', `http://${LOGIN.user}:${encodeURIComponent(LOGIN.pass)}@${at}/auth/list.m3u`);
    await a.page.click('#fSave');
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 2');
    // the start-up refresh may have had its turn too: every request after the wrong one carried the login
    expect(seenAuth[0].auth).not.toBe(basic);
    expect(seenAuth.length).toBeGreaterThanOrEqual(2);
    await toSources(a.page);
    // Taken just before the click, so the poll expects one request more, whether or not a start-up
    // refresh has already added its own.
    const n = seenAuth.length;
    await a.page.click('.srow [data-ref]');
    await expect.poll(() => seenAuth.length).toBe(n + 1);
    await toastText(a.page, /Loaded: 2/);
    // The first entry, the wrong password, is skipped. The path is compared as well, so the login
    // must have left the address and travelled in the header alone.
    expect(seenAuth.slice(1).every((s) => s.auth === basic && s.path === '/auth/list.m3u')).toBe(true);
    const screen = await a.page.evaluate(() => document.body.innerText);
    for (const text of [screen, ...lines]) {
      expect(text).not.toContain('wr0ng-Pw');
      // Only the opening letters are searched for, because they are the same in the plain and the
      // percent-encoded spelling, so one check covers both.
      expect(text).not.toContain('s3cr');
    }
    await a.context.close();
  });
});

describe('failures in plain words', () => {
  it('an Xtream catalogue that times out says so, not "No items here yet."', async () => {
    const ctx = await newContext();
    // Installed before the app opens, so the timers the page sets for its requests run on the
    // clock the test moves.
    await ctx.clock.install();
    const a = await openApp({ context: ctx });
    const hung = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
    // The simulator takes its orders from the user name: each `!key=hang` suffix makes that one
    // call hang. The whole string also serves below to pick out this test's hits.
    const user = XT_USER + hung.map((k) => `!${k}=hang`).join('');
    await afterStart(a.page);
    await mode(a.page, 'xtream');
    await a.page.fill('#fServer', host.url);
    await a.page.fill('#fUser', user);
    await a.page.fill('#fPass', XT_PASS);
    const before = xt.hits.length;
    await a.page.click('#fSave');
    // Seven is the login plus the six hanging catalogue calls. Moving the clock before all of them
    // are out would leave the later ones with a timeout that has not started to run.
    await expect.poll(() => xt.hits.slice(before).filter((h) => h.user === user).length).toBe(7);
    // The format is minutes and seconds, so this is 61 seconds, passed without really waiting.
    await a.page.clock.fastForward('01:01');
    expect(await formMsg(a.page)).toEqual({ text: 'Could not load: Timeout', err: true });
    await ctx.close();
  });

  it('a panel answering a web page gets one plain line; the parser\'s words go to the console only', async () => {
    const a = await openApp();
    const warns: string[] = [];
    a.page.on('console', (m) => { if (m.type() === 'warning') warns.push(m.text()); });
    await afterStart(a.page);
    await mode(a.page, 'xtream');
    await a.page.fill('#fServer', host.url);
    await a.page.fill('#fUser', `${XT_USER}!login=html`);
    await a.page.fill('#fPass', XT_PASS);
    await a.page.click('#fSave');
    expect(await formMsg(a.page)).toEqual({ text: 'Could not load: The server did not answer like an Xtream Codes panel.', err: true });
    expect(await a.page.evaluate(() => document.body.innerText)).not.toMatch(/JSON|DOCTYPE|Unexpected/);
    // Console messages reach the test as events, possibly after the form has shown its error,
    // hence the poll.
    await expect.poll(() => warns.join('\n')).toMatch(/login: a web page \(.*JSON/);
    expect(warns.join('\n')).not.toContain(XT_PASS);
    await a.context.close();
  });
});

describe('a server that cannot be reached', () => {
  /** A port nothing listens on: one the system just gave out and took back. */
  async function closedPort(): Promise<number> {
    const { createServer } = await import('node:net');
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // The port has to be read while the server is listening; after the close there is no address
    // to ask for.
    const port = (srv.address() as { port: number }).port;
    await new Promise((r) => srv.close(r));
    return port;
  }

  it.each([
    ['en', 'm3u', 'The server could not be reached, or it does not let this app read it (Failed to fetch)'],
    ['en', 'xtream', 'Could not load: The server could not be reached, or it does not let this app read it (Failed to fetch)'],
    ['ar', 'm3u', 'تعذّر الوصول إلى الخادم، أو أنه لا يسمح لهذا التطبيق بقراءته (Failed to fetch)'],
  ] as const)('is said so in plain words of the interface (%s, %s), the browser\'s own text behind', async (lang, m, want) => {
    const port = await closedPort();
    const a = await openApp({ query: `lang=${lang}` });
    await afterStart(a.page);
    await mode(a.page, m);
    if (m === 'm3u') await a.page.fill('#fUrl', `http://127.0.0.1:${port}/list.m3u`);
    else {
      await a.page.fill('#fServer', `http://127.0.0.1:${port}`);
      await a.page.fill('#fUser', XT_USER);
      await a.page.fill('#fPass', XT_PASS);
    }
    await a.page.click('#fSave');
    // The Arabic row checks that the sentence follows the interface language while the part in
    // brackets stays as the browser worded it.
    expect(await saveOutcome(a.page)).toBe(want);
    await a.context.close();
  });
});

describe('a playlist link typed without http://', () => {
  it('is loaded as http://…; words in the link field are still refused', async () => {
    answers.set('/dyn/bare.m3u', { text: list(['One', 'Two']) });
    // Host and port without the scheme, as people often type it. The row further down must show
    // the address with the scheme put back.
    const bare = `${host.url.replace('http://', '')}/dyn/bare.m3u`;
    const a = await openApp();
    await addLink(a.page, bare);
    expect(await saveOutcome(a.page)).toBe('Loaded: 2');
    await toSources(a.page);
    expect(await a.page.textContent('.srow')).toContain(`${host.url}/dyn/bare.m3u`);
    await addLink(a.page, 'my favourite list');
    expect(await formMsg(a.page)).toEqual({ text: 'Enter a link, paste text, or choose a file.', err: true });
    await a.context.close();
  });
});

describe('a UTF-8 playlist with one stray byte', () => {
  it('keeps its accents; only the stray byte is replaced', async () => {
    // served without a charset, as most playlist hosts do
    const entry = (name: string, n: number) => `#EXTINF:-1 group-title="Actualités",${name}\nhttp://127.0.0.1:1/${n}.ts\n`;
    // Built from bytes, because 0xff occurs nowhere in valid UTF-8 and a string could not carry
    // it. The second entry is cut after its title line, so the stray byte falls inside the name,
    // and the next piece finishes that name and adds its stream.
    answers.set('/dyn/stray.m3u', { text: Buffer.concat([
      Buffer.from('#EXTM3U\n' + entry('Français 24', 1) + entry('Télé Stray ', 2).split('\n')[0]!),
      Buffer.from([0xff]),
      Buffer.from(' Byte\nhttp://127.0.0.1:1/2.ts\n' + entry('Ελληνική Τηλεόραση', 3)),
    ]) });
    const a = await openApp();
    await addLink(a.page, `${host.url}/dyn/stray.m3u`);
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 3');
    await a.page.waitForSelector('#grid .card');
    // One replacement character stands exactly where the byte was. Had the whole text been read in
    // a single-byte encoding instead, the accents and the Greek name would have come out garbled.
    expect(await a.page.$$eval('#grid .card .nm', (els) => els.map((e) => e.textContent))).toEqual(['Français 24', 'Télé Stray \ufffd Byte', 'Ελληνική Τηλεόραση']);
    await a.context.close();
  });
});

describe('a host that does not answer', () => {
  it('can be left with Cancel, and another source added while it still waits', async () => {
    const a = await openApp();
    // Long enough to press Cancel and load another list first, short enough that the late answer
    // still arrives within the test.
    const slow = playlist(['Late'], 1500);
    await afterStart(a.page);
    await mode(a.page, 'm3u');
    await a.page.fill('#fUrl', host.url + slow);
    // OK on Save, as a remote does: the focus goes to Cancel, never to a disabled button
    await a.page.focus('#fSave');
    await a.page.keyboard.press('Enter');
    await a.page.waitForSelector('#fStop', { state: 'visible' });
    await a.page.waitForFunction(() => document.activeElement?.id === 'fStop');
    expect(await a.page.textContent('#fMsg')).toBe('Loading…');
    expect(await a.page.isDisabled('#fSave')).toBe(true);
    expect(await a.page.textContent('#fStop')).toBe('Cancel');
    await a.page.keyboard.press('Enter');
    // Cancel is not a failure: the message is blank without the error state, the link stays in its
    // field, and the focus is back on Save.
    expect(await form(a.page)).toMatchObject({ msg: '', err: false, focus: 'fSave', url: host.url + slow });
    expect(await a.page.isEnabled('#fSave')).toBe(true);
    expect(await a.page.isHidden('#fStop')).toBe(true);
    const good = playlist(['G1', 'G2', 'G3']);
    await a.page.fill('#fUrl', host.url + good);
    await a.page.click('#fSave');
    expect(await toastText(a.page, /Loaded/)).toBe('Loaded: 3');
    // the abandoned answer came and went without a trace
    await expect.poll(() => ended.get(slow) ?? 0, { timeout: 5000 }).toBe(1);
    // whatever the page does with it is done before the checks, however slow the machine
    await settled(a.page);
    await toSources(a.page);
    expect(await a.page.locator('.srow').count()).toBe(1);
    // The row count shows only what is drawn; the stored lists are counted too, because a late
    // answer could have been saved without a row.
    expect((await storeKeys(a.page)).filter((k) => k.startsWith('v2:items:'))).toHaveLength(1);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
