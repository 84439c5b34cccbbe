// The caption line in the real page, with the built worker, the page's speech
// front and a stand-in speech package: notes, the two-line caption and its
// 9-second quiet, the error toast, and no AI on a television.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, UA } from './harness';
import { injectModule } from './modules';
import { fakeKxm, kxmEvents, playSound, recordKxm, releaseKxm, routeKxm, serveSounds, waitRuns } from './stt-rig';
import { toastText } from './flows';
import type { Page } from 'playwright-core';

/**
 * A type-only import: it is erased at build time, so nothing of the entry runs in the test
 * process. It limits the names `call` accepts to real exports, while the code itself reaches the
 * page through `injectModule`.
 */
type Mod = typeof import('./entries/captions');
const ENTRY = 'test/browser/entries/captions.ts';

/**
 * The fake clock and the routes are put on the context before `openApp`, because timers started or
 * requests made by the page earlier would escape them. `bypassCSP` switches the page's content
 * policy off, so these tests prove nothing about that policy.
 */
async function rig(o: { ua?: string; kxm?: string } = {}) {
  const ctx = await newContext({ ua: o.ua, bypassCSP: true, viewport: { width: 1920, height: 1080 } });
  await ctx.clock.install(); // time flows; the caption timers can be stepped over
  await serveSounds(ctx);
  await routeKxm(ctx, () => ({ js: o.kxm || fakeKxm() }));
  await recordKxm(ctx);
  const a = await openApp({ context: ctx });
  await injectModule(a.page, ENTRY);
  return a;
}

/**
 * Calls an export of the injected module inside the page. The arguments must be serialisable, and
 * the result is not awaited: a function that returns a promise would come back as an empty object.
 */
const call = <K extends keyof Mod>(p: Page, fn: K, ...args: unknown[]) => p.evaluate(([f, xs]) => {
  const m = (window as unknown as { __mod: Record<string, (...a: unknown[]) => unknown> }).__mod;
  const r = m[f as string](...(xs as unknown[]));
  // The JSON round trip strips functions from the result, such as handlers on menu rows. `?? null`
  // covers functions that return nothing, since `JSON.parse` would throw on undefined.
  return JSON.parse(JSON.stringify(r ?? null));
}, [fn, args] as const);

const val = (p: Page, name: 'S' | 'P') => p.evaluate((n) => {
  const m = (window as unknown as { __mod: Record<string, unknown> }).__mod;
  // The two named keys are left out at any depth. A property set to undefined disappears as well,
  // so a test can check that `ai` is off with `toBeUndefined`; a null would survive and fail that
  // check.
  return JSON.parse(JSON.stringify(m[n], (k, v) => (k === 'TVN' || k === 'RN' ? undefined : v)));
}, name);

/**
 * Reads the three values in one page call, so they belong to the same moment and no timer can
 * change the line between them.
 */
const capLine = (p: Page) => p.evaluate(() => {
  const e = document.getElementById('aicap')!;
  return { hidden: e.hidden, text: e.textContent, look: e.className };
});

/** Shows the player overlay with its video playing the tone (the caption line lives there). */
async function playerWithTone(p: Page): Promise<void> {
  await p.evaluate(() => { document.getElementById('player')!.hidden = false; });
  await playSound(p, 'tone.wav', 'video');
}

/** Plays on until 2 s more have played, then pauses: the pause step sends one chunk. */
async function speak(p: Page, n: number): Promise<void> {
  // The target is relative to the current position: from 3.0 s, the wait ends once playback is
  // past 5.0 s. Repeated calls therefore go on through the sound.
  const t0 = await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).play());
  await p.waitForFunction((t) => (document.getElementById('video') as HTMLVideoElement).currentTime > t + 2, t0);
  await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  // `n` is the running total of recognitions, not the number for this call, so successive calls
  // pass 1, 2, 3.
  await waitRuns(p, n);
}

describe.concurrent('AI captions', () => {
  it('show the preparing note, then "two\\nthree" after one, two, three, and hide after 9 s of quiet', async () => {
    const a = await rig();
    const p = a.page;
    await playerWithTone(p);
    // Paused before the start, so that no sound is heard until `speak` plays some and the chunks
    // stay countable.
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
    // Starting and reading share one synchronous page call. In two calls, the load could move on
    // in between and the 0% note would be missed.
    const first = await p.evaluate(() => {
      (window as unknown as { __mod: { aiStart(t: string): void } }).__mod.aiStart('transcribe');
      const e = document.getElementById('aicap')!;
      return { hidden: e.hidden, text: e.textContent, look: e.className };
    });
    expect(first).toEqual({ hidden: false, look: 'note', text: 'Preparing AI subtitles… 0% (only the first time)' });
    expect((await val(p, 'S') as { ai: string }).ai).toBe('transcribe');
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('AI subtitles on'));
    expect(await capLine(p)).toEqual({ hidden: false, look: 'note', text: 'AI subtitles on – text follows a few seconds after the speech' });
    await speak(p, 1);
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent === 'one');
    expect((await capLine(p)).look).toBe('cap');
    await speak(p, 2);
    await speak(p, 3);
    // The caption keeps the last two texts: "one" has dropped out by the time "three" arrives.
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent === 'two\nthree');
    const box = await p.locator('#aicap').boundingBox();
    expect(box!.height).toBeGreaterThan(60); // two lines drawn, the break kept
    // 8 s stays below the 9 s limit and the further 1.5 s makes 9.5 s, just past it. The clock
    // also runs by itself, so the margin absorbs the time the steps take.
    await p.clock.fastForward(8000);
    expect((await capLine(p)).hidden).toBe(false);
    await p.clock.fastForward(1500);
    // Hiding empties the text but leaves the class, so `look` is still `cap`.
    expect(await capLine(p)).toEqual({ hidden: true, look: 'cap', text: '' });
    expect(await kxmEvents(p).then((e) => e.filter((x) => x.kind === 'load').length)).toBe(1);
    await a.context.close();
  });

  it('the ready note hides after 5 s when no text comes', async () => {
    const a = await rig();
    const p = a.page;
    await playerWithTone(p);
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
    await call(p, 'aiStart', 'translate');
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('AI subtitles on'));
    // Nothing is spoken here, so the note's own timer decides: 4 s is before its 5 s limit, 5.5 s
    // after it.
    await p.clock.fastForward(4000);
    expect((await capLine(p)).hidden).toBe(false);
    await p.clock.fastForward(1500);
    expect((await capLine(p)).hidden).toBe(true);
    await a.context.close();
  });

  it('closing while the model downloads hides the progress; turning on again joins that download', async () => {
    const a = await rig({ kxm: fakeKxm({ hold: true, progress: true }) });
    const p = a.page;
    await playerWithTone(p);
    await call(p, 'aiStart', 'transcribe');
    // Waiting for 30% makes sure the stop falls in the middle of the held download.
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.includes('30%'));
    await call(p, 'aiStop'); // what closing the player does
    expect((await capLine(p)).hidden).toBe(true);
    await call(p, 'aiStart', 'transcribe');
    // The note starts again at 0% even though the download behind it is the one already under way;
    // the single load event below shows that.
    expect((await capLine(p)).text).toBe('Preparing AI subtitles… 0% (only the first time)');
    await releaseKxm(p);
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('AI subtitles on'));
    expect((await kxmEvents(p)).filter((e) => e.kind === 'load')).toHaveLength(1); // one download, not two
    await a.context.close();
  });

  it('a speech model that cannot be downloaded turns AI subtitles off with plain words; the detail goes to the console', async ({ expect }) => {
    const a = await rig({ kxm: fakeKxm({ fail: 'Failed to fetch' }) });
    const p = a.page;
    const warned: string[] = [];
    // Attached before the start, because console messages are not replayed to a listener added
    // later.
    p.on('console', (m) => { if (m.type() === 'warning') warned.push(m.text()); });
    await playerWithTone(p);
    await call(p, 'aiStart', 'transcribe');
    expect(await toastText(p, /speech model/)).toBe('Could not download the speech model. Check the connection and try again.');
    // Polled, since the console message reaches the test separately from the toast and may come
    // after it.
    await expect.poll(() => warned.some((w) => w.includes('Failed to fetch'))).toBe(true);
    expect((await val(p, 'S') as { ai?: string }).ai).toBeUndefined();
    expect((await capLine(p)).hidden).toBe(true);
    expect(await p.evaluate(() => (window as unknown as { OrvaneSTT: { active(): boolean } }).OrvaneSTT.active())).toBe(false);
    await a.context.close();
  });

  it('a desktop browser offers the AI rows', async () => {
    const a = await rig();
    const rows = await call(a.page, 'aiRows') as { t: string }[];
    expect(rows.map((r) => r.t)).toEqual(['✦ AI subtitles: spoken language', '✦ AI subtitles: translated to English']);
    await a.context.close();
  });

  it.each([['Samsung', UA.tizen], ['LG', UA.webos]])('a %s television user agent shows no AI rows and never loads the package', async (_n, ua) => {
    const a = await rig({ ua });
    const p = a.page;
    expect((await val(p, 'P') as { AI_OK: boolean }).AI_OK).toBe(false);
    expect(await call(p, 'aiRows')).toEqual([]);
    // Called directly, past the empty menu: the start itself has to refuse on a television, not
    // just the rows.
    await call(p, 'aiStart', 'transcribe');
    expect((await val(p, 'S') as { ai?: string }).ai).toBeUndefined();
    expect((await capLine(p)).hidden).toBe(true);
    expect(await kxmEvents(p)).toEqual([]);
    await a.context.close();
  });
});
