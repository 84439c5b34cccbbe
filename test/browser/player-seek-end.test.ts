// A user's seek into a film's last seconds lands there and plays the end: the
// rule that a stored position at the end starts from 0 is for the start from a
// stored position only. The simulator's long film is 80 s (about 1.9 MB); the
// seek goes to 75 s. Paced at 1 Mbit/s, the download is far from there by then.
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { addText, toastText, toasts } from './flows';
import { faultHost, hostId, recordEngines } from './engine-rig';
import { card, keyOf, plays, vaultGet, vaultSet } from './player-rig';

const SEEK = 75; // 1:15 of 1:20

describe('a seek into the last 10 s of a film', () => {
  it.each([
    // resumed: the MPEG-TS film is on its own timeline, 1:20 long, from the start (opened from 0,
    // its element is only as long as what is downloaded, so a seek cannot go past that)
    { file: 'long.ts', stored: 17, seek: SEEK },
    // to the very end: its last second plays
    { file: 'long.ts', stored: 17, seek: 80 },
    { file: 'long.mp4', stored: 0, seek: SEEK },
    { file: 'long.mp4', stored: 17, seek: SEEK },
  ])('$file (stored at $stored s) seeks to $seek s of 80 s, plays its end and ends there', async ({ file, stored, seek }) => {
    const h = faultHost(hostId('seek-end'));
    await h.set('mode=throttle&bps=1000000');
    const a = await openApp({ viewport: { width: 800, height: 720 } });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${h.url(file)}\n`);
    await toastText(a.page, /Loaded: 1/);
    const k = 'pos:' + (await keyOf(a.page, 'u0'));
    if (stored) await vaultSet(a.page, k, stored);
    await recordEngines(a.page);
    await a.page.click(`${card(0)} .nm`);
    if (stored) await toastText(a.page, /Resumed/);
    await plays(a.page, 0.3);
    const resumedBefore = (await toasts(a.page)).filter((x) => x === 'Resumed').length;
    // from the seek on: the film time of every update, and the end
    await a.page.evaluate((at) => {
      const w = window as any;
      w.__film = [];
      w.__ended = false;
      const v = document.getElementById('video') as HTMLVideoElement;
      // what the user sees while it plays: a restart of the download reports loading until placed
      v.addEventListener('timeupdate', () => { if (!v.seeking && w.__eng.state === 'playing') w.__film.push(w.__eng.position()); });
      v.addEventListener('ended', () => { w.__ended = true; });
      const b = v.buffered;
      w.__had = b.length ? b.end(b.length - 1) + w.__eng.offset : 0;
      v.currentTime = at - w.__eng.offset;
    }, seek);
    // it ends, or plays on from elsewhere (the fault: from the beginning)
    await a.page.waitForFunction(() => {
      const w = window as any;
      return w.__ended || w.__film.filter((t: number) => t < 60).length >= 3;
    }, null, { timeout: 30000 });
    expect(await a.page.evaluate(() => (window as any).__had)).toBeLessThan(SEEK - 5); // the case under test: not downloaded yet
    const film = await a.page.evaluate(() => (window as any).__film.slice() as number[]);
    expect(film.filter((t) => t < SEEK - 5)).toEqual([]); // never away from where the user went
    expect(Math.max(...film)).toBeGreaterThan(79); // the end played
    expect(await a.page.evaluate(() => (window as any).__ended)).toBe(true);
    expect((await toasts(a.page)).filter((x) => x === 'Resumed')).toHaveLength(resumedBefore);
    // watched to the end, as usual: the next open starts from 0
    await expect.poll(() => vaultGet(a.page, k)).toBe(0);
    await a.page.click('#pClose');
    await a.context.close();
  });
});
