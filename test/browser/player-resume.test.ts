// Resume positions with the real engine: a stored position starts the movie
// there with "Resumed"; while it plays the position is stored past 5 s of media
// and at most every 5 s; live channels store none. The simulator's clip is 12 s,
// its long film 80 s.
import { describe, expect, it } from 'vitest';
import { faultHost, hostId, recordEngines, reported } from './engine-rig';
import { newContext, openApp, simUrl } from './harness';
import { addLink, addText, genUrl, toastText, toasts as allToasts } from './flows';
import { card, keyOf, plays, positions, trackPositions, vaultGet, vaultSet } from './player-rig';
import type { Page } from 'playwright-core';

const NARROW = { width: 800, height: 720 };

/** A pasted list of n movies of 80 s (a position within a film's last 10 s counts as its end). */
const films = (n: number) => '#EXTM3U\n' + Array.from({ length: n }, (_, i) => `#EXTINF:-1 group-title="Movies",Film ${i + 1}\n${simUrl()}/media/long.mp4?m=${i}\n`).join('');

/** Every media time seen by a time update, from now on. */
const watchTimes = (p: Page) => p.evaluate(() => {
  const w = window as any;
  w.__times = [];
  document.getElementById('video')!.addEventListener('timeupdate', (e) => w.__times.push((e.target as HTMLVideoElement).currentTime));
});
const times = (p: Page): Promise<number[]> => p.evaluate(() => (window as any).__times.slice());
const mediaTime = (p: Page) => p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);

/** Every toast text from now on, with the media time when it showed. */
const watchToasts = (p: Page) => p.evaluate(() => {
  const w = window as any;
  w.__toasts = [];
  const el = document.getElementById('toast')!;
  new MutationObserver(() => {
    if (el.textContent) w.__toasts.push({ text: el.textContent, ct: (document.getElementById('video') as HTMLVideoElement).currentTime });
  }).observe(el, { childList: true, characterData: true, subtree: true });
});
const toasts = (p: Page): Promise<{ text: string; ct: number }[]> => p.evaluate(() => (window as any).__toasts.slice());

describe('resume positions', () => {
  it('a stored position of 8 s is not above 10 s: the movie starts from the beginning, without "Resumed"', async () => {
    const a = await openApp({ viewport: NARROW });
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=movie'));
    await toastText(a.page, /Loaded: 3/);
    await vaultSet(a.page, 'pos:' + (await keyOf(a.page, 'u1')), 8);
    await watchTimes(a.page);
    await a.page.click(`${card(1)} .nm`);
    await plays(a.page, 0.5);
    expect((await times(a.page)).filter((t) => t > 0)[0]).toBeLessThan(2);
    expect(await allToasts(a.page)).not.toContain('Resumed'); // at no time since the page loaded
    await a.page.click('#pClose');
    await a.context.close();
  });

  it('a movie with a stored position above 10 s starts there with "Resumed"', async () => {
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, films(3));
    await toastText(a.page, /Loaded: 3/);
    await vaultSet(a.page, 'pos:' + (await keyOf(a.page, 'u0')), 10.5);
    await watchTimes(a.page);
    await a.page.click(`${card(0)} .nm`);
    expect(await toastText(a.page, /Resumed/)).toBe('Resumed');
    await plays(a.page, 0.3);
    const seen = (await times(a.page)).filter((t) => t > 0);
    expect(seen[0]).toBeGreaterThanOrEqual(10.4);
    expect(seen.every((t) => t >= 10.4)).toBe(true); // it never played from the beginning
    await a.context.close();
  });

  it('"Resumed" shows once playback stands at the stored position', async () => {
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, films(3));
    await toastText(a.page, /Loaded: 3/);
    await vaultSet(a.page, 'pos:' + (await keyOf(a.page, 'u2')), 10.5);
    await watchToasts(a.page);
    await a.page.click(`${card(2)} .nm`);
    await toastText(a.page, /Resumed/);
    const said = (await toasts(a.page)).filter((x) => x.text === 'Resumed');
    expect(said).toHaveLength(1);
    expect(said[0].ct).toBeGreaterThanOrEqual(10.4);
    await a.context.close();
  });

  // the 80 s film: 10.5 s into the 12 s clip lies within its last 10 s, which starts it from the beginning anyway
  it.each(['long.mp4', 'long.ts'])('a host that cannot jump within %s: "Resumed" only where playback got to the position', async (file) => {
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",No Ranges\n${simUrl()}/media/${file}?m=77&norange=1\n`);
    await toastText(a.page, /Loaded: 1/);
    await vaultSet(a.page, 'pos:' + (await keyOf(a.page, 'u0')), 10.5);
    await watchToasts(a.page);
    await watchTimes(a.page);
    // where playback first stood, settled, past its first 2 s: seen on every event that could tell
    await a.page.evaluate(() => {
      const w = window as any;
      w.__settled = [];
      const v = document.getElementById('video') as HTMLVideoElement;
      for (const ev of ['timeupdate', 'seeked', 'loadedmetadata']) v.addEventListener(ev, () => { if (!v.seeking) w.__settled.push(v.currentTime); });
    });
    await a.page.click(`${card(0)} .nm`);
    // it plays on for a while away from the position: long enough for a "Resumed" to have shown
    // (past 2 s of the file, where playback short of the position tells the jump did not happen)
    await a.page.waitForFunction(() => {
      const ts = (window as any).__times.filter((t: number) => t > 0);
      return ts.length >= 6 && ts.at(-1) >= 2.5;
    }, null, { timeout: 20000 });
    const seen = (await times(a.page)).filter((t) => t > 0);
    const firstStood = (await a.page.evaluate(() => (window as any).__settled.slice() as number[])).find((t) => t >= 2);
    const said = (await toasts(a.page)).map((x) => x.text).includes('Resumed');
    if (file === 'long.mp4') {
      // the element cannot seek at all: from the start, and nothing said
      expect(seen[0]).toBeLessThan(1);
      expect(said).toBe(false);
    } else {
      // the TS library may still jump inside what it has downloaded: said exactly when it first
      // stood there (a stop short of it, on the way, is where playback went on from)
      expect(said).toBe(firstStood! >= 10.5 - 5.25);
    }
    await a.context.close();
  });

  it('an MPEG-TS film resumed at 0:17 of 1:20 shows its own time and length, and seeks back to 0:02 and to its start', async () => {
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${simUrl()}/media/long.ts\n`);
    await toastText(a.page, /Loaded: 1/);
    await vaultSet(a.page, 'pos:' + (await keyOf(a.page, 'u0')), 17);
    await watchTimes(a.page);
    await a.page.click(`${card(0)} .nm`);
    expect(await toastText(a.page, /Resumed/)).toBe('Resumed');
    await plays(a.page, 0.3);
    const clock = () => a.page.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; return { t: v.currentTime, d: v.duration }; });
    const at = await clock();
    expect(at.t).toBeGreaterThanOrEqual(16);
    expect(at.t).toBeLessThan(20);
    expect(at.d).toBeGreaterThan(79);
    expect(at.d).toBeLessThan(81);
    expect((await times(a.page)).filter((t) => t > 0).every((t) => t >= 15)).toBe(true); // never shown from 0:00
    // back to 0:02, which was never downloaded: it plays there, without a stall on the way
    await a.page.evaluate(() => {
      const w = window as any;
      w.__status = [];
      const el = document.getElementById('pStatus')!;
      new MutationObserver(() => { if (!el.hidden && el.textContent) w.__status.push(el.textContent); })
        .observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
      w.__times = [];
      // what the element went through, told if it never plays there
      w.__ev = [];
      const v = document.getElementById('video') as HTMLVideoElement;
      for (const e of ['seeking', 'seeked', 'loadstart', 'loadedmetadata', 'playing', 'waiting', 'stalled', 'error', 'emptied']) {
        v.addEventListener(e, () => {
          const b: string[] = [];
          for (let i = 0; i < v.buffered.length; i++) b.push(`${v.buffered.start(i).toFixed(1)}-${v.buffered.end(i).toFixed(1)}`);
          w.__ev.push(`${Math.round(performance.now())} ${e} at ${v.currentTime.toFixed(2)} ready ${v.readyState} in ${b.join(',')}`);
        });
      }
      v.currentTime = 2;
    });
    await a.page.waitForFunction(() => (window as any).__times.filter((t: number) => t > 2.5).length >= 3, null, { timeout: 20000 }).catch(async (e) => {
      console.log('[resume] no playback at 0:02; element:', JSON.stringify(await a.page.evaluate(() => (window as any).__ev)), 'times:', JSON.stringify(await times(a.page)), 'status:', JSON.stringify(await a.page.evaluate(() => (window as any).__status)));
      throw e;
    });
    const back = (await times(a.page)).filter((t) => t > 0);
    expect(back.every((t) => t >= 1.5 && t < 8)).toBe(true);
    expect(await a.page.evaluate(() => (window as any).__status)).toEqual([]);
    expect((await clock()).d).toBeGreaterThan(79);
    // and to the very start
    await a.page.evaluate(() => { (window as any).__times = []; (document.getElementById('video') as HTMLVideoElement).currentTime = 0; });
    await a.page.waitForFunction(() => (window as any).__times.filter((t: number) => t > 0.5).length >= 3, null, { timeout: 20000 });
    expect((await times(a.page)).filter((t) => t > 0).every((t) => t < 5)).toBe(true);
    await a.page.click('#pClose');
    await a.context.close();
  });

  it.each([
    // the rest of the film is in at once: the element knows its length (40 s of the 80), which is not the film's end
    { name: 'downloaded at once', slow: false },
    // a little faster than it plays: the cut finds it downloading
    { name: 'downloading when it breaks off', slow: true },
  ])('a resumed MPEG-TS film whose element counts from the resume point ($name) says "Resumed", stores and reconnects in the film\'s own time', async (c) => {
    const id = hostId('resume-off');
    const h = faultHost(id);
    if (c.slow) await h.set('mode=throttle&bps=400000');
    const ctx = await newContext({ viewport: NARROW });
    // a browser where the engine cannot put the library's picture on the film's timeline: the element starts at 0 there
    await ctx.addInitScript(() => Object.defineProperty(MediaSource, Symbol.hasInstance, { value: () => false }));
    const a = await openApp({ context: ctx });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${h.url('long.ts')}\n`);
    await toastText(a.page, /Loaded: 1/);
    const k = 'pos:' + (await keyOf(a.page, 'u0'));
    await vaultSet(a.page, k, 40);
    await recordEngines(a.page);
    await trackPositions(a.page);
    await watchToasts(a.page);
    await a.page.click(`${card(0)} .nm`);
    await toastText(a.page, /Resumed/);
    const eng = () => a.page.evaluate(() => { const e = (window as any).__eng; return { ct: e.v.currentTime as number, offset: e.offset as number, at: e.position() as number }; });
    const first = await eng();
    expect(first.ct).toBeLessThan(10); // the element's own time: the case under test
    expect(first.offset).toBeGreaterThan(35);
    expect((await toasts(a.page)).filter((x) => x.text === 'Resumed')).toHaveLength(1);
    // the stored position is the film's time, never the element's, and not taken for the film's end
    await a.page.waitForFunction((key) => (window as any).__pos.some((p: { k: string }) => p.k === key), k, { timeout: 15000 });
    const stored = (await positions(a.page)).filter((p) => p.k === k).map((p) => p.v);
    expect(Math.min(...stored)).toBeGreaterThan(40);
    if (c.slow) {
      // the download breaks off: the reconnect goes on where the film stood
      const before = await eng();
      await h.set('mode=cut');
      await reported(a.page, 'app', /^state:reconnecting/, 30000);
      const startAt = await a.page.evaluate(() => (window as any).__eng.startAt as number);
      expect(startAt).toBeGreaterThanOrEqual(before.at);
      await a.page.waitForFunction(() => { const e = (window as any).__eng; return e.state === 'playing' && e.started && e.position() > 0; }, null, { timeout: 30000 });
      expect((await eng()).at).toBeGreaterThanOrEqual(startAt - 1.5);
    }
    await a.page.click('#pClose');
    await ctx.close();
  });

  it.each(['closed at its end', 'stored 11.5 s into its 12 s'])('a film %s opens again from the beginning, without "Resumed"', async (how) => {
    const a = await openApp({ viewport: NARROW });
    await addLink(a.page, genUrl(simUrl(), 'n=1&kind=movie'));
    await toastText(a.page, /Loaded: 1/);
    const k = 'pos:' + (await keyOf(a.page, 'u0'));
    if (how === 'closed at its end') {
      await a.page.click(`${card(0)} .nm`);
      await plays(a.page, 0.3);
      await a.page.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.currentTime = v.duration - 0.5; });
      await a.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).ended, null, { timeout: 15000 });
      await a.page.click('#pClose');
      await expect.poll(() => vaultGet(a.page, k)).toBe(0);
    } else {
      await vaultSet(a.page, k, 11.5);
    }
    await watchToasts(a.page);
    await watchTimes(a.page);
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForFunction(() => (window as any).__times.filter((t: number) => t > 0.5).length >= 3, null, { timeout: 20000 });
    const seen = (await times(a.page)).filter((t) => t > 0);
    expect(seen.slice(-3).every((t) => t < 5)).toBe(true); // it plays from the beginning
    expect((await toasts(a.page)).map((x) => x.text)).not.toContain('Resumed');
    await a.page.click('#pClose');
    await a.context.close();
  });

  it('playing stores the position past 5 s of media, then at most every 5 s; a live channel stores none', async () => {
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, films(2));
    await toastText(a.page, /Loaded: 2/);
    const k = 'pos:' + (await keyOf(a.page, 'u1'));
    await trackPositions(a.page);
    await a.page.click(`${card(1)} .nm`);
    await plays(a.page, 0.3);
    await a.page.evaluate(() => { (document.getElementById('video') as HTMLVideoElement).currentTime = 3.5; });
    await a.page.waitForFunction(() => (window as any).__pos.length >= 1, null, { timeout: 8000 });
    await a.page.waitForFunction(() => (window as any).__pos.length >= 2, null, { timeout: 9000 });
    const p = await positions(a.page);
    expect(p.map((x) => x.k)).toEqual([k, k]);
    expect(p.every((x) => x.ct > 5 && Math.abs(x.v - x.ct) < 0.01)).toBe(true);
    expect(p[1].t - p[0].t).toBeGreaterThan(5000);
    expect(await vaultGet(a.page, k)).toBeCloseTo(p[1].v, 5);

    // a live channel playing past 5 s stores nothing
    await a.page.click('#pClose');
    await addLink(a.page, genUrl(simUrl(), 'n=2&kind=live&live=hls'));
    await toastText(a.page, /Loaded: 2/);
    await a.page.click(`${card(0)} .nm`);
    await plays(a.page, 0.5);
    const from = (await positions(a.page)).length;
    const t0 = await mediaTime(a.page);
    await a.page.waitForFunction((t) => (document.getElementById('video') as HTMLVideoElement).currentTime > t + 6, t0, { timeout: 20000 });
    expect((await positions(a.page)).slice(from)).toEqual([]);
    await a.context.close();
  });
});
