// A stored position past a film's end (the file was replaced by a shorter
// one) starts the film from the beginning and plays it, saying nothing, with
// and without byte ranges. The simulator's clip is 12 s; the position is 17 s.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl } from './harness';
import { addText, toastText, toasts } from './flows';
import { card, keyOf, vaultSet } from './player-rig';
import type { Page } from 'playwright-core';

const AT = 17;

/**
 * A busy device: the jump to the stored position is made only once the whole
 * short file is in and its length known, so it lands on the film's very end,
 * where the element stops. `paused`: it lands just short of the end and the
 * browser's stop there is a pause, not (yet) an end.
 */
const lateJump = (p: Page, paused = false) => p.evaluate(([at, pz]) => {
  const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get() { return d.get!.call(this); },
    set(x: number) {
      const v = this as HTMLVideoElement;
      if (x !== at) { d.set!.call(v, x); return; }
      const land = () => {
        if (!pz) { d.set!.call(v, x); return; }
        // the stop is over (its pause reported) before the player sees where it stands
        v.addEventListener('pause', () => {
          d.set!.call(v, v.duration - 0.2);
          (window as any).__landed = { ended: v.ended, paused: v.paused, ct: v.currentTime };
        }, { once: true });
        v.pause();
      };
      const go = () => { if (Number.isFinite(v.duration) && v.buffered.length) land(); else setTimeout(go, 5); };
      go();
    },
  });
}, [AT, paused] as const);

describe('a stored position past the film end', () => {
  it.each([
    ['clip.ts?norange=1', 'paused short of its end'],
    ['clip.ts?norange=1', true],
    ['clip.ts?norange=1', false],
    ['clip.mp4?norange=1', false],
    ['clip.ts', false],
    ['clip.mp4', false],
  ] as const)('%s stored at 0:17 of 0:12 (jump once all is in: %s) plays from the beginning, without "Resumed"', async (file, late) => {
    const a = await openApp({ viewport: { width: 800, height: 720 } });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Short Film\n${simUrl()}/media/${file}\n`);
    await toastText(a.page, /Loaded: 1/);
    await vaultSet(a.page, 'pos:' + (await keyOf(a.page, 'u0')), AT);
    if (late) await lateJump(a.page, late === 'paused short of its end');
    await a.page.evaluate(() => {
      const w = window as any;
      w.__times = [];
      document.getElementById('video')!.addEventListener('timeupdate', (e) => w.__times.push((e.target as HTMLVideoElement).currentTime));
    });
    await a.page.click(`${card(0)} .nm`);
    // it plays on from the beginning: the last three updates rise within its first 5 s (a late jump to
    // its end, undone, may come before them)
    await a.page.waitForFunction(() => {
      const ts = ((window as any).__times as number[]).slice(-3);
      return ts.length === 3 && ts[0] > 0.5 && ts[2] < 5 && ts[0] < ts[1] && ts[1] < ts[2];
    }, null, { timeout: 20000 }).catch(async (e) => {
      // told if it never plays from the beginning
      console.log('[past-end] times:', JSON.stringify(await a.page.evaluate(() => (window as any).__times.slice(-40))), 'toasts:', JSON.stringify(await toasts(a.page)));
      throw e;
    });
    expect(await toasts(a.page)).not.toContain('Resumed');
    // the case under test: it stood there paused, and had not ended
    if (late === 'paused short of its end') expect(await a.page.evaluate(() => (window as any).__landed)).toMatchObject({ ended: false, paused: true });
    await a.page.click('#pClose');
    await a.context.close();
  });
});
