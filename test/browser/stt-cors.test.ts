// AI subtitles on a plain film from the provider's host, which is never the
// app's origin: a host that allows cross-origin reads has the film loaded
// again in the element's anonymous mode where it was, and captions follow; a
// host without CORS headers keeps the film playing where it was and says so in
// plain words; with AI subtitles off the element is never in that mode. The
// speech package is the stand-in; the simulator's `nocors=1` drops its CORS header.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl } from './harness';
import { addText, toastText, toasts } from './flows';
import { openFull, plays } from './player-rig';
import { fakeKxm, recordKxm, routeKxm, runs, waitRuns } from './stt-rig';
import type { Page } from 'playwright-core';

const ORIG = '✦ AI subtitles: spoken language';
const NO_CORS = 'AI subtitles cannot work on this film: its host does not let the app listen to the sound. The film plays on.';

interface Ev { e: string; ct: number; co: string | null; paused: boolean; src: string }

/** Before the page loads: every event of the player's video, with its time and mode, in window.__ev. */
function recordVideo(): void {
  const w = window as unknown as { __ev: Ev[] };
  w.__ev = [];
  const watch = (v: HTMLVideoElement) => {
    const log = (e: string) => w.__ev.push({ e, ct: v.currentTime, co: v.getAttribute('crossorigin'), paused: v.paused, src: v.currentSrc });
    for (const e of ['loadstart', 'playing', 'pause', 'seeked', 'timeupdate', 'error']) v.addEventListener(e, () => log(e));
    new MutationObserver(() => log('mode')).observe(v, { attributes: true, attributeFilter: ['crossorigin'] });
  };
  const find = new MutationObserver(() => {
    const v = document.getElementById('video') as HTMLVideoElement | null;
    if (!v) return;
    find.disconnect();
    watch(v);
  });
  find.observe(document, { childList: true, subtree: true });
}

const events = (p: Page) => p.evaluate(() => (window as unknown as { __ev: Ev[] }).__ev.slice());
const evCount = async (p: Page) => (await events(p)).length;

async function app(list: string) {
  const ctx = await newContext({ viewport: { width: 1280, height: 720 } });
  await routeKxm(ctx, () => ({ js: fakeKxm({ words: ['Good evening.', 'Here is the news.', 'And the weather.'] }) }));
  await recordKxm(ctx);
  await ctx.addInitScript(recordVideo);
  const a = await openApp({ context: ctx });
  await addText(a.page, list, 'Films');
  await toastText(a.page, /Loaded: \d/);
  return a;
}

/** One film of 80 s from the simulator's host (another origin than the app's). */
async function film(query = '') {
  const a = await app(`#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${simUrl()}/media/long.mp4${query}\n`);
  await openFull(a.page, 0);
  await plays(a.page, 2.5); // past 2.5 s: a restart from 0 would show
  return a;
}

async function aiOn(p: Page): Promise<number> {
  const from = await evCount(p);
  await p.click('#bS');
  await p.click(`#menu button:has-text("${ORIG}")`);
  return from;
}

/** The last media time reported before the event at `from`. */
const lastTime = (ev: Ev[], from: number) => Math.max(...ev.slice(0, from).filter((x) => x.e === 'timeupdate').map((x) => x.ct));

/** Waits until the element reported a time update past `t` seconds in the given mode, from event `from` on. */
const playsOn = (p: Page, from: number, t: number, co: string | null) => p.waitForFunction(([f, tt, c]) =>
  (window as unknown as { __ev: Ev[] }).__ev.slice(f as number).some((x) => x.e === 'timeupdate' && x.ct > (tt as number) && x.co === c), [from, t, co] as const, { timeout: 20000 });

describe.concurrent('AI subtitles on a film from the provider\'s host', () => {
  it('a host with CORS headers: the film is loaded again in the anonymous mode where it was, and its sound is recognised', async () => {
    const a = await film();
    const p = a.page;
    const from = await aiOn(p);
    const got = await waitRuns(p, 1);
    expect(got[0].rms).toBeGreaterThan(0.01); // the film's tone, not silence
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent === 'Good evening.', null, { timeout: 20000 });
    const ev = await events(p);
    const at = lastTime(ev, from);
    const after = ev.slice(from);
    const load = after.findIndex((x) => x.e === 'loadstart');
    expect(load).toBeGreaterThanOrEqual(0);
    expect(after[load].co).toBe('anonymous');
    // from the reload on, the film never went back to its start: it played on from where it was
    const times = after.slice(load).filter((x) => x.e === 'timeupdate' && x.ct > 0).map((x) => x.ct);
    expect(Math.min(...times)).toBeGreaterThan(at - 0.5);
    expect(Math.max(...times)).toBeGreaterThan(at + 1);
    expect(after.some((x) => x.e === 'error')).toBe(false);
    expect((await toasts(p)).filter((t) => t.startsWith('AI subtitles'))).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('a host without CORS headers: plain words, the film keeps playing where it was, AI subtitles off again', async () => {
    const a = await film('?nocors=1');
    const p = a.page;
    const from = await aiOn(p);
    expect(await toastText(p, /AI subtitles cannot work/)).toBe(NO_CORS);
    const ev0 = await events(p);
    const at = lastTime(ev0, from);
    await playsOn(p, from, at + 1.5, null);
    const after = (await events(p)).slice(from);
    // it tried the anonymous mode once, and came back to the plain one
    expect(after.filter((x) => x.e === 'loadstart').map((x) => x.co)).toEqual(['anonymous', null]);
    const plain = after.slice(after.map((x) => x.e === 'loadstart' && x.co === null).lastIndexOf(true));
    const times = plain.filter((x) => x.e === 'timeupdate' && x.ct > 0).map((x) => x.ct);
    expect(Math.min(...times)).toBeGreaterThan(at - 0.5);
    const shown = await toasts(p);
    expect(shown.filter((t) => /captureStream|cross-origin|could not start/.test(t))).toEqual([]);
    expect(await runs(p)).toEqual([]);
    expect(await p.evaluate(() => document.getElementById('aicap')!.hidden)).toBe(true);
    await p.click('#bS');
    expect(await p.$$eval('#menu:not([hidden]) button', (bs) => bs.map((b) => b.textContent))).toEqual([ORIG, '✦ AI subtitles: translated to English']);
    await a.context.close();
  });

  it.each([['without', '?nocors=1'], ['with', '']])('AI subtitles off: a film from a host %s CORS headers plays, the element never in the anonymous mode', async (_n, q) => {
    const a = await film(q);
    const p = a.page;
    const ev = await events(p);
    expect(ev.filter((x) => x.e === 'loadstart').length).toBeGreaterThan(0);
    expect(ev.filter((x) => x.co !== null)).toEqual([]);
    expect(ev.some((x) => x.e === 'error')).toBe(false);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('a zap with AI subtitles on, from a stream to a plain file of a host without CORS headers: plain words, the file plays', async () => {
    const nocors = `${simUrl()}/media/long.mp4?nocors=1`;
    const a = await app(`#EXTM3U\n#EXTINF:-1 group-title="News",Tone\n${simUrl()}/media/vod/index.m3u8\n#EXTINF:-1 group-title="News",Plain\n${nocors}\n`);
    const p = a.page;
    await openFull(p, 0);
    await plays(p);
    await aiOn(p);
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('AI subtitles on'));
    const from = await evCount(p);
    await p.focus('#video');
    await p.keyboard.press('PageUp');
    expect(await toastText(p, /AI subtitles cannot work/)).toBe(NO_CORS);
    await playsOn(p, from, 1, null);
    const loads = (await events(p)).slice(from).filter((x) => x.e === 'loadstart' && x.src === nocors).map((x) => x.co);
    expect(loads).toEqual(['anonymous', null]);
    expect((await toasts(p)).filter((t) => /captureStream|could not start/.test(t))).toEqual([]);
    expect(await p.evaluate(() => document.getElementById('player')!.hidden)).toBe(false);
    await a.context.close();
  });
});
