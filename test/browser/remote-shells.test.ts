// The remote on LG webOS and Android TV: channel and media keys in full
// screen, leaving the application, and the Android shell's Back calls with
// their double-press guard.
import { describe, expect, it } from 'vitest';
import { plays, title } from './player-rig';
import { focus, player, seeks, toCard, toTab, trackSeeks, tvApp, SLOW, view } from './remote-rig';
import type { Page } from 'playwright-core';

const isPaused = (p: Page) => p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);


describe('remote control on LG and Android TV', () => {
  it('LG: channel keys zap, play and pause keys, fast-forward and rewind on a film; Back on Home goes back to the platform', async () => {
    const t = await tvApp('webos', 'n=6&kind=mixed');
    await toTab(t, 'live');
    await t.r.press('Enter');
    await toCard(t);
    // The first OK opens the channel in the small preview, the second takes it to full screen. The
    // film further down needs only one OK.
    await t.r.seq('Enter', 'Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    const first = await title(t.page);
    await plays(t.page, 0.3);
    await t.r.press('ChannelUp');
    // With two live entries, up and down both land on the other one, so these presses show that a
    // zap skips the films and wraps, not which way each key goes.
    const other = first === 'Channel 001' ? 'Channel 004' : 'Channel 001'; // the two live entries of six
    // Read once without polling: the title must already have changed when the press returns.
    expect(await title(t.page)).toBe(other);
    await t.r.press('ChannelDown');
    expect(await title(t.page)).toBe(first);
    await t.r.press('MediaPause');
    expect(await isPaused(t.page)).toBe(true);
    await t.r.press('MediaPlay');
    await expect.poll(() => isPaused(t.page), SLOW).toBe(false);
    await t.r.press('Back');
    await expect.poll(() => player(t.page), SLOW).toBe('mini');
    await t.r.press('Back');
    await expect.poll(() => view(t.page), SLOW).toBe('home');
    // The Home tile takes the focus a little after the view changes. Waiting for it gives `toTab`
    // a settled place to start from.
    await expect.poll(async () => (await focus(t.page)).cls, SLOW).toBe('htile live');
    await toTab(t, 'movies');
    await t.r.press('Enter');
    await toCard(t);
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    expect(await title(t.page)).toMatch(/^Movie/);
    await plays(t.page, 0.3);
    // Installed only now, because it wraps the `currentTime` of the video element and records just
    // the seeks made during a key press.
    await trackSeeks(t.page);
    // Paused first, so playback does not move the position between the two seeks. From about 0 s,
    // +30 is held to the film's end at 12; from 12, −30 would be −18 and is held to 0.
    await t.r.press('MediaPause');
    await t.r.press('MediaFastForward');
    await t.r.press('MediaRewind');
    expect((await seeks(t.page)).map((x) => x.to)).toEqual([12, 0]); // +30 s and −30 s, within the 12 s film
    await t.r.press('Back');
    await expect.poll(() => player(t.page), SLOW).toBe('closed');
    await t.r.press('Back');
    await expect.poll(() => view(t.page), SLOW).toBe('home');
    await t.r.press('Back');
    // Exactly one call also shows that the earlier Backs, out of the player and the views, were
    // not passed on to the platform.
    await expect.poll(async () => (await t.calls('webos', 'platformBack')).length, SLOW).toBe(1);
    await t.context.close();
  });

  it('older LG without the platform-back call closes the window', async () => {
    const t = await tvApp('webos', 'n=2&kind=live', { omit: ['webos.platformBack'] });
    // The app starts on Home, so the very first Back is already the one that leaves.
    await t.r.press('Back');
    await expect.poll(async () => (await t.calls('webos', 'close')).length, SLOW).toBe(1);
    await t.context.close();
  });

  it('Android TV: the shell\'s Back steps from a player button to the video, then out of full screen; a press seen as a key and as the shell\'s call counts once; on Home the shell may leave', async () => {
    const t = await tvApp('androidtv', 'n=4&kind=live');
    await toTab(t, 'live');
    await t.r.press('Enter');
    // `n0` counts from 0 while channel names count from 1: card 0 is Channel 001.
    const n0 = await toCard(t);
    await t.r.seq('Enter', 'Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    await plays(t.page, 0.3);
    await t.r.press('MediaPlayPause');
    expect(await isPaused(t.page)).toBe(true);
    await t.r.press('MediaPlayPause');
    await expect.poll(() => isPaused(t.page), SLOW).toBe(false);
    await t.r.press('MediaTrackNext');
    // The next channel wraps at the end of the four: `n0` = 0 gives Channel 002, `n0` = 3 gives (4
    // % 4) + 1, Channel 001.
    expect(await title(t.page)).toBe(`Channel 00${((n0 + 1) % 4) + 1}`);
    await t.r.press('MediaTrackPrevious');
    expect(await title(t.page)).toBe(`Channel 00${n0 + 1}`);
    // the zaps' opening lands and gives the video the focus
    await t.page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    // OK reaches the options; OK on the quality button opens its menu, and the arrows stay in it
    await t.r.seq('Enter', 'Enter');
    await expect.poll(() => t.page.isVisible('#menu'), SLOW).toBe(true);
    const inMenu = () => t.page.evaluate(() => !!document.activeElement?.closest('#menu'));
    // The menu can be visible before the focus has moved into it, so this is polled before the
    // arrows are tried.
    await expect.poll(inMenu, SLOW).toBe(true);
    for (const k of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown'] as const) {
      await t.r.press(k);
      expect(await inMenu()).toBe(true);
    }
    // Back undoes one layer at a time: here it closes just the menu and hands the focus to the
    // video, and the player stays open.
    await t.r.press('Back');
    expect(await t.page.isHidden('#menu')).toBe(true);
    expect(await focus(t.page)).toMatchObject({ id: 'video' });
    await t.r.seq('Enter', 'ArrowRight');
    expect(await focus(t.page)).toMatchObject({ id: 'bA', inPlayer: true });
    await t.r.press('Back');
    expect(await focus(t.page)).toMatchObject({ id: 'video' });
    expect(await player(t.page)).toBe('full');
    await t.page.waitForFunction(() => performance.now() > 0); // a new turn of the page
    // Longer than the double-press guard, so the next Back counts as a new press and not as a
    // repeat of the one that left the button.
    await t.page.evaluate(() => new Promise((r) => setTimeout(r, 420)));
    await t.r.press('Back');
    await expect.poll(() => player(t.page), SLOW).toBe('mini');
    // a keyboard's Escape and the shell's call of the same press
    await t.page.evaluate(() => new Promise((r) => setTimeout(r, 420)));
    await t.page.keyboard.press('Escape');
    // True tells the shell that the app dealt with the press. The Escape already went from the
    // preview to Home, so a second count of the same press would leave the app from there.
    expect(await t.page.evaluate(() => (window as any).__fakeBack())).toBe(true);
    expect(await view(t.page)).toBe('home');
    expect(await t.calls('android', 'exit')).toEqual([]);
    await t.page.evaluate(() => new Promise((r) => setTimeout(r, 420)));
    // Once the guard has run out, the same call on Home is a press of its own: the answer is false
    // and the exit is recorded once.
    expect(await t.page.evaluate(() => (window as any).__fakeBack())).toBe(false);
    expect((await t.calls('android', 'exit')).length).toBe(1);
    await t.context.close();
  });

});
