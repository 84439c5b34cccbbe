// The other ways in: the element's own HLS on an Apple browser, the desktop
// transcoding helper through the bridge, the two forms of an Xtream live
// channel, resume positions on every path, and a refused autoplay.
import { describe, expect, it } from 'vitest';
import { hashU } from '../../src/engine/recovery';
import { clean, enginePage, load, makeEngine, media, playsFor, snap, stop } from './engine-rig';
import { newContext, simUrl } from './harness';
import type { BrowserContext } from 'playwright-core';

/**
 * Passed to enginePage as the user agent. The first test checks that the engine then reports
 * IS_APPLE before it relies on the native path.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/** Xtream live addresses on the simulator's host, answered from its live media. */
async function xtreamRoutes(ctx: BrowserContext, tsStatus = 0): Promise<string> {
  // Carries no extension, so a test can load the bare address or either form, and the two routes
  // below differ by suffix alone.
  const base = simUrl() + '/live/xu/xp/42';
  // A cross-origin read by a script needs the allow-origin header on the redirect response as well
  // as on its target.
  const hop = (to: string) => ({ status: 302, headers: { location: to, 'access-control-allow-origin': '*' } });
  // With the default 0 the .ts form redirects to the live media. Any other value is sent as the
  // status itself, so 404 makes this form fail while .m3u8 still answers.
  await ctx.route(base + '.ts', (r) => r.fulfill(tsStatus ? { status: tsStatus, body: 'gone', headers: { 'access-control-allow-origin': '*' } } : hop(media('live.ts'))));
  await ctx.route(base + '.m3u8', (r) => r.fulfill(hop(media('live/index.m3u8'))));
  return base;
}

// The tests run side by side. Engines are kept on each page's own window, so an id such as 'x' can
// recur without a clash.
describe.concurrent('playback paths', () => {
  it("an Apple browser plays HLS through the element's own playback, resuming at its position", async () => {
    const a = await enginePage({ ua: IPHONE });
    expect(await a.page.evaluate(() => (window as any).OrvaneEngine.IS_APPLE)).toBe(true);
    await makeEngine(a.page, 'n');
    await load(a.page, 'n', media('vod/index.m3u8'), { live: false, startAt: 6 });
    const t0 = await playsFor(a.page, 'n');
    const s = await snap(a.page, 'n');
    expect(s.kind).toBe('native');
    expect(s.stats.engine).toBe('Native HLS');
    // t0 is the media time when playback was first seen, so a start from zero would show up here
    // as a value far below 5.9.
    expect(t0).toBeGreaterThanOrEqual(5.9);
    await stop(a.page, 'n');
    await clean(a);
    await a.context.close();
  });

  it.each([
    { name: 'HLS output plays from its offset', answer: { url: media('vod/index.m3u8'), hls: true, offset: 30 }, label: 'hls.js + FFmpeg audio', offset: 30 },
    { name: 'MPEG-TS output plays', answer: { url: media('live.ts'), hls: false }, label: 'mpegts.js + FFmpeg audio', offset: 0 },
  ])('a channel known for Dolby sound goes through the desktop helper: $name', async (c) => {
    const url = media('ac3/index.m3u8');
    // The bridge's answer is canned: the engine is told which address to play, whether it is HLS
    // and, in the first case, that it begins at 30 s. The second answer names no offset, and 0 is
    // expected.
    const ctx = await newContext({ fakes: ['desktop'], fakeConfig: { answers: { 'desktop.transcodeStart': c.answer } } });
    // An init script runs before the page's own scripts, so it has to be added before enginePage
    // opens the page. The hash is computed here and passed in because the function cannot reach
    // this module's variables.
    await ctx.addInitScript((h) => localStorage.setItem('orv_ac3', JSON.stringify([h])), hashU(url));
    const a = await enginePage({ context: ctx });
    // Loading before the helper is known could send the stream down another path.
    await a.page.waitForFunction(() => (window as any).OrvaneEngine.helperOk === true);
    await makeEngine(a.page, 'h', { audioOut: 'surround' });
    await load(a.page, 'h', url, { live: false, startAt: 30 });
    await playsFor(a.page, 'h');
    const s = await snap(a.page, 'h');
    expect(s.kind).toBe('helper');
    expect(s.offset).toBe(c.offset);
    expect(s.ct).toBeLessThan(10); // the helper's output begins at the programme's 30 s
    expect(s.stats.engine).toBe(c.label);
    const calls = await a.calls('desktop', 'transcodeStart');
    // Comparing the whole list also proves that the helper was started exactly once.
    expect(calls.map((x) => x.args)).toEqual([[url, { live: false, startAt: 30, video: false, surround: true }]]);
    await stop(a.page, 'h');
    expect(await a.calls('desktop', 'transcodeStop')).toHaveLength(1);
    await clean(a);
    await ctx.close();
  });

  it('an Xtream live address plays its MPEG-TS form first', async () => {
    const ctx = await newContext();
    const base = await xtreamRoutes(ctx);
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'x');
    await load(a.page, 'x', base + '.m3u8');
    await playsFor(a.page, 'x');
    const s = await snap(a.page, 'x');
    // The address loaded ended in .m3u8, so the engine swapped the form itself. curUrl keeps the
    // channel address, not the redirect's target.
    expect([s.kind, s.curUrl]).toEqual(['ts', base + '.ts']);
    await stop(a.page, 'x');
    await ctx.close();
  });

  it('with liveFormat hls the HLS form comes first', async () => {
    const ctx = await newContext();
    const base = await xtreamRoutes(ctx);
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'x', { liveFormat: 'hls' });
    await load(a.page, 'x', base + '.ts');
    await playsFor(a.page, 'x');
    const s = await snap(a.page, 'x');
    expect([s.kind, s.curUrl]).toEqual(['hls', base + '.m3u8']);
    await stop(a.page, 'x');
    await ctx.close();
  });

  it('when the MPEG-TS form fails to start, the HLS form takes over', async () => {
    const ctx = await newContext();
    const base = await xtreamRoutes(ctx, 404);
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'x');
    await load(a.page, 'x', base);
    await playsFor(a.page, 'x');
    const s = await snap(a.page, 'x');
    // The failed form shows as 'switching', with no 'error' before 'playing'. Later states are
    // left out of the comparison.
    expect(s.rec.states.slice(0, 3)).toEqual(['loading', 'switching', 'playing']);
    expect([s.kind, s.curUrl]).toEqual(['hls', base + '.m3u8']);
    await stop(a.page, 'x');
    await ctx.close();
  });

  it.each([
    { name: 'the HLS library', path: 'vod/index.m3u8', at: 6, kind: 'hls' },
    { name: 'a plain file', path: 'clip.mp4', at: 6, kind: 'file' },
    // 6 s of the 12 s clip lies in its last 10 s, which start a film again: the 80 s film here
    { name: 'an MPEG-TS file', path: 'long.ts', at: 30, kind: 'ts' },
  ])('a movie resumes at its position through $name', async (c) => {
    const a = await enginePage();
    await makeEngine(a.page, 'r');
    await load(a.page, 'r', media(c.path), { live: false, startAt: c.at });
    const t0 = await playsFor(a.page, 'r', 0.5);
    const s = await snap(a.page, 'r');
    expect(s.kind).toBe(c.kind);
    // the programme position: element time plus the offset of a resumed download
    expect(t0 + s.offset).toBeGreaterThanOrEqual(c.at - 0.5);
    // For a start at 30 the sum must lie from 29.5 to just under 31.5. Starting at 0 breaks the
    // lower bound; an element already at 30 with 30 added again gives 60 and breaks the upper.
    expect(t0 + s.offset).toBeLessThan(c.at + 1.5);
    await stop(a.page, 'r');
    await clean(a);
    await a.context.close();
  });

  it('a play refused by the autoplay rule is reported as paused, and plays when the user starts it', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'p');
    // An own property on the element hides the built-in play. It must be in place before load,
    // which is when the engine would try to start playback.
    await a.page.evaluate(() => {
      const v = (window as any).__E.p.v as HTMLVideoElement;
      v.play = () => Promise.reject(new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'));
    });
    await load(a.page, 'p', media('clip.mp4'), { live: false });
    // Waits for whichever state follows 'loading', so a wrong one fails in the comparison below
    // instead of timing out here.
    await a.page.waitForFunction(() => (window as any).__E.p.rec.states.length > 1, null, { timeout: 10000 });
    expect((await snap(a.page, 'p')).rec.states).toEqual(['loading', 'paused']);
    await a.page.evaluate(() => {
      const v = (window as any).__E.p.v as HTMLVideoElement;
      delete (v as any).play; // the element's own play, as the user's press
      // Called on the element, not through the engine, so the 'playing' expected below has to come
      // from the engine noticing the element start.
      void v.play();
    });
    await playsFor(a.page, 'p', 0.5);
    // The exact list also shows that the user's start caused no second 'loading'.
    expect((await snap(a.page, 'p')).rec.states).toEqual(['loading', 'paused', 'playing']);
    await stop(a.page, 'p');
    await a.context.close();
  });
});
