// Stream faults seen through the whole app: a dead live channel ends the
// engine's ladder with the library's reason in the error panel; no
// stream or logo request of a playlist carries the app's address as Referer.
import { describe, expect, it } from 'vitest';
import { engineLog, fastForward, faultHost, hostId, recordEngines, reported } from './engine-rig';
import { addLink, addText, genUrl, toastText } from './flows';
import { newContext, openApp, simUrl } from './harness';
import { card, keyOf, plays, positions, trackPositions, vaultGet, vaultSet } from './player-rig';
import type { Page } from 'playwright-core';

const NARROW = { width: 800, height: 720 };
/**
 * Two tests compare the panel's paragraph with this text by exact equality, so a change to the
 * panel's wording, even its punctuation, has to be made here too.
 */
const GONE = 'This stream is not available right now (HTTP 404). Try again later, or open another stream.';

/** Keeps in window.__status every text the status line shows, in order. */
const watchStatus = (p: Page) => p.evaluate(() => {
  const w = window as any;
  // Installing the watcher starts an empty list, so it has to run before the click that opens the
  // player; otherwise the first "Loading…" would be missed.
  w.__status = [];
  const el = document.getElementById('pStatus')!;
  // Attributes are observed as well as text, because clearing `hidden` can show a text that did
  // not itself change. An observer reports a burst of changes in one go, so what gets recorded is
  // the text left standing after the burst.
  new MutationObserver(() => {
    // The comparison is with the last entry alone: a redraw of the same text adds nothing, while a
    // text that returns later is kept. The offline test relies on that, with "Loading…" at both
    // ends of its list.
    if (!el.hidden && w.__status[w.__status.length - 1] !== el.textContent) w.__status.push(el.textContent);
  }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
});
const statusSeen = (p: Page): Promise<string[]> => p.evaluate(() => (window as any).__status.slice());

// These tests run at the same time, so each one takes its own fault host and opens its own page. A
// mode set on a host shared between them would change the answers another test is counting on.
describe.concurrent('faults in the player', () => {
  it('a live channel whose host answers 404 runs the whole ladder and ends in the error panel', async () => {
    const id = hostId('app-dead');
    const h = faultHost(id);
    const ctx = await newContext({ viewport: NARROW });
    const a = await openApp({ context: ctx });
    await addLink(a.page, genUrl(simUrl(), `n=2&live=ts&host=${id}`));
    await toastText(a.page, /Loaded: 2/);
    // Set before the click, so that the very first attempt already fails and the counts below
    // start from it.
    await h.set('mode=404');
    // From here the page's timers can be moved on by the test, which lets the pauses between
    // reconnects be stepped over instead of waited out. It comes after the playlist has loaded, so
    // that part runs on the ordinary clock.
    await ctx.clock.install();
    await recordEngines(a.page);
    await watchStatus(a.page);
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForFunction(() => !!(window as any).__eng);
    await fastForward(a.page, 'app', async () => (await engineLog(a.page, 'app')).includes('state:error'));
    // every attempt fails with the library's reason; from the third on the player is asked for a backup, and has none
    const why = 'ts:NetworkError:HttpStatusCodeInvalid:Not Found';
    // The spread of an empty list adds nothing: asked(2) leaves the log with the reason and the
    // reconnect line, while asked(3) puts one "dead:" line between them.
    const asked = (n: number) => (n >= 3 ? ['dead:' + why] : []);
    // The whole log is compared, so one extra, missing or swapped event fails. Attempt 1 gives its
    // reason and "reconnecting 1/9"; attempt 9 gives reason, dead, "reconnecting 9/9"; the tenth
    // has no reconnect left, so its reason is reported again and the error state follows.
    expect(await engineLog(a.page, 'app')).toEqual([
      'state:loading',
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => ['why:' + why, ...asked(n), `state:reconnecting ${n}/9 HTTP 404`]),
      'why:' + why, ...asked(10), 'why:' + why, 'state:error', 'error:' + why,
    ]);
    expect(await a.page.isHidden('#pStatus')).toBe(true);
    // while it waits to reconnect the status line says so, with the count and the host's answer; never that the picture is nearly there
    const status: string[] = await a.page.evaluate(() => (window as any).__status.slice());
    expect(status.filter((x) => x.startsWith('Reconnecting'))).toEqual(Array.from({ length: 9 }, (_, i) => `Reconnecting… ${i + 1}/9 · HTTP 404`));
    // Filtering down to the unexpected texts, rather than testing each one, makes a failure print
    // the text that should not have been there.
    expect(status.filter((x) => !/^(Loading…|Reconnecting… \d\/9 · HTTP 404)$/.test(x))).toEqual([]);
    // no backup copy of the channel exists: the error panel names the answer, with its choices
    await a.page.waitForSelector('#pErr:not([hidden])', { timeout: 10000 });
    expect(await a.page.textContent('#pErr p')).toBe(GONE);
    expect(await a.page.$$eval('#pErr button', (bs) => bs.map((b) => (b as HTMLElement).dataset.pa))).toEqual(['ext', 'copy', 'alts']);
    // One first attempt and nine reconnects make ten requests, which ties the count on screen to
    // what the host really received.
    expect((await h.log()).filter((x) => x.path === 'live.ts')).toHaveLength(10);
    await ctx.close();
  });

  // In each row the last item lists the distinct failure reasons in the order they should first
  // appear. Its length also decides how many reconnects are expected further down.
  it.each([
    ['.mp4 address', 'film.mp4', ['http:404']],
    // tried as HLS, as MPEG-TS, then as a file: each answer is a 404
    ['address without extension', 'film', ['hls:net:manifestLoadError', 'ts:NetworkError:HttpStatusCodeInvalid:Not Found', 'http:404']],
  ])('a film whose %s answers 404 reads as unavailable, naming the answer, never as a codec fault', async (_n, path, whys) => {
    const id = hostId('app-gone');
    const h = faultHost(id);
    await h.set('mode=404');
    const ctx = await newContext({ viewport: NARROW });
    const a = await openApp({ context: ctx });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Gone Film\n${h.url(path)}\n`);
    await toastText(a.page, /Loaded: 1/);
    await ctx.clock.install();
    await recordEngines(a.page);
    await watchStatus(a.page);
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForFunction(() => !!(window as any).__eng);
    await fastForward(a.page, 'app', async () => (await engineLog(a.page, 'app')).includes('state:error'));
    const log = await engineLog(a.page, 'app');
    // A Set keeps the order of first insertion, so the repeats of later rounds collapse while the
    // order in which the formats were tried is still checked. The slice removes the four
    // characters of "why:".
    expect([...new Set(log.filter((l) => l.startsWith('why:')).map((l) => l.slice(4)))]).toEqual(whys);
    // With one way to play the address, nine reconnects are expected; with the three ways of
    // "film", three.
    expect(log.filter((l) => l.startsWith('state:reconnecting'))).toHaveLength(whys.length === 1 ? 9 : 3);
    await a.page.waitForSelector('#pErr:not([hidden])', { timeout: 10000 });
    expect(await a.page.textContent('#pErr p')).toBe(GONE);
    const status = await statusSeen(a.page);
    // Texts such as a codec message would survive the filter and fail the pattern. An empty
    // remainder would pass, but the number of reconnects is already pinned by the engine log
    // above.
    expect(status.filter((x) => x !== 'Loading…' && x !== 'Switching format…').every((x) => /^Reconnecting… \d\/9 · HTTP 404$/.test(x))).toBe(true);
    await ctx.close();
  });

  it('a live channel opened while the device is offline says so at once, runs no ladder, and plays when it is back online', async () => {
    const id = hostId('app-off');
    const h = faultHost(id);
    const ctx = await newContext({ viewport: NARROW });
    const a = await openApp({ context: ctx });
    await addLink(a.page, genUrl(simUrl(), `n=2&live=ts&host=${id}`));
    await toastText(a.page, /Loaded: 2/);
    await ctx.clock.install();
    await recordEngines(a.page);
    await watchStatus(a.page);
    // Offline begins after the playlist is in and before the click, so the channel's first request
    // is the one that meets no network.
    await ctx.setOffline(true);
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForFunction(() => !!(window as any).__eng);
    await reported(a.page, 'app', 'state:offline');
    expect(await a.page.textContent('#pStatus')).toBe('You are offline. Playback goes on when the connection is back.');
    // two minutes offline: no reconnect count, no pause waited out, no error panel
    for (let i = 0; i < 12; i++) await a.page.clock.fastForward(10_000);
    const log = await engineLog(a.page, 'app');
    expect(log.filter((l) => l.startsWith('state:'))).toEqual(['state:loading', 'state:offline']);
    expect(await a.page.isHidden('#pErr')).toBe(true);
    await ctx.setOffline(false);
    await plays(a.page, 0.5);
    // The slice drops the two states already checked while offline, leaving just what coming back
    // online added.
    expect((await engineLog(a.page, 'app')).filter((l) => l.startsWith('state:')).slice(2)).toEqual(['state:loading', 'state:playing']);
    expect(await statusSeen(a.page)).toEqual(['Loading…', 'You are offline. Playback goes on when the connection is back.', 'Loading…']);
    // A single request in the host's log shows that nothing reached it while offline and that one
    // attempt was enough afterwards.
    expect((await h.log()).filter((x) => x.path === 'live.ts')).toHaveLength(1);
    await a.page.click('#pClose');
    await ctx.close();
  });

  it('a movie cut off mid-stream goes on from where it stood; its stored position never falls back', async () => {
    const id = hostId('app-cut');
    const h = faultHost(id);
    await h.set('mode=throttle&bps=400000'); // a little faster than it plays: the cut finds it downloading
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${h.url('long.ts')}\n`);
    await toastText(a.page, /Loaded: 1/);
    const k = 'pos:' + (await keyOf(a.page, 'u0'));
    // Stored before the film is opened, so playback resumes at 50 seconds. Waiting below for a
    // write of 56 or more then proves that the film moved past the seeded place before the cut.
    await vaultSet(a.page, k, 50);
    await recordEngines(a.page);
    await trackPositions(a.page);
    await a.page.click(`${card(0)} .nm`);
    // past a stored write at the new place, then the server cuts the download
    await a.page.waitForFunction((key) => (window as any).__pos.some((p: { k: string; v: number }) => p.k === key && p.v >= 56), k, { timeout: 30000 });
    await h.set('mode=cut');
    await a.page.waitForFunction(() => !!(window as any).__eng, null, { timeout: 15000 });
    await reported(a.page, 'app', /^why:/, 15000);
    // This is the place the engine will resume from, read once a failure has been reported.
    // Falling back to the seeded 50 would fail the next check, and the later bounds are all
    // measured from this value.
    const at = await a.page.evaluate(() => (window as any).__eng.startAt as number);
    expect(at).toBeGreaterThanOrEqual(56);
    // The host stays in its cut mode, so the film has to recover under it. The state alone is not
    // enough here: a started engine with a position above zero is needed before the position is
    // compared.
    await a.page.waitForFunction(() => { const e = (window as any).__eng; return e.state === 'playing' && e.started && e.position() > 0; }, null, { timeout: 20000 });
    // Resuming may land slightly early, so 1.5 seconds are allowed: with a restart place of 57, a
    // position of 55.5 still passes.
    expect(await a.page.evaluate(() => (window as any).__eng.position())).toBeGreaterThanOrEqual(at - 1.5);
    // one more stored write after the reconnect, and none of them below where it broke off
    const n = (await positions(a.page)).length;
    // The count is taken first and then has to grow, so the checks below include a write made
    // after the reconnect and not just those from before the cut.
    await a.page.waitForFunction((c) => (window as any).__pos.length > c, n, { timeout: 15000 });
    const vs = (await positions(a.page)).filter((p) => p.k === k).map((p) => p.v);
    expect(Math.min(...vs)).toBeGreaterThanOrEqual(50);
    expect(vs[vs.length - 1]).toBeGreaterThanOrEqual(at);
    // The recorded writes show what was sent to storage; reading the key back shows what a later
    // visit would resume from.
    expect(await vaultGet(a.page, k)).toBeGreaterThanOrEqual(at);
    await a.page.click('#pClose');
    await a.context.close();
  });

  it('no stream or logo request carries a Referer', async () => {
    const id = hostId('app-ref');
    const h = faultHost(id);
    const a = await openApp({ viewport: NARROW });
    await addLink(a.page, genUrl(simUrl(), `n=2&live=ts&logos=1&host=${id}`));
    await toastText(a.page, /Loaded: 2/);
    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves a logo arrived. Without this wait the host's log might be read before any logo
    // request was in it.
    await a.page.waitForFunction(() => [...document.querySelectorAll('#grid img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    await a.page.click(`${card(0)} .nm`);
    await plays(a.page, 0.5);
    const seen = await h.log();
    // This must hold first: on an empty log the Referer check that follows would pass without
    // having looked at anything.
    expect(seen.map((x) => x.path)).toEqual(expect.arrayContaining(['img/logo/1.png', 'live.ts']));
    expect(seen.filter((x) => x.referer !== null)).toEqual([]);
    await a.page.click('#pClose');
    await a.context.close();
  });
});
