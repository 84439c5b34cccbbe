// The app on a Samsung TV, driven with the remote only (arrows, OK, Back,
// channel and media keys): from Home to a live channel full screen and back
// out of the application, the TV hint's keys, channel keys under a sheet.
// LG and Android TV: remote-shells.test.ts.
import { describe, expect, it } from 'vitest';
import { loads, plays, title, trackLoads, vaultJSON } from './player-rig';
import { focus, names, player, toCard, toTab, tvApp, SLOW, view } from './remote-rig';

describe('remote control on a TV', () => {
  it('Samsung: the media and channel keys are registered; Home → Live → preview → full screen, then Back to the preview, to Home, and out of the app', async () => {
    const t = await tvApp('tizen', 'n=8&kind=live');
    const reg = (await t.calls('tizen', 'registerKey')).map((c) => c.args[0]);
    expect(reg).toEqual(expect.arrayContaining(['ChannelUp', 'ChannelDown', 'MediaPlayPause', 'MediaPlay', 'MediaPause',
      'MediaFastForward', 'MediaRewind', 'MediaTrackNext', 'MediaTrackPrevious']));
    // Home opens on its first tile, Live TV
    expect(await focus(t.page)).toMatchObject({ v: 'live', cls: 'htile live' });
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('live');
    // the tile is gone with Home: the focus lands in the Live view, not on the page body
    await expect.poll(async () => (await focus(t.page)).tag, SLOW).not.toBe('body');
    const n0 = await toCard(t);
    await t.r.press('ArrowDown');
    const n1 = String(n0 + 1);
    expect(await focus(t.page)).toMatchObject({ n: n1, text: `Channel 00${n0 + 2}` });
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('mini');
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    await plays(t.page, 0.5);
    await t.r.press('Back');
    await expect.poll(() => player(t.page), SLOW).toBe('mini');
    await expect.poll(async () => (await focus(t.page)).n, SLOW).toBe(n1);
    await t.r.press('Back');
    await expect.poll(() => view(t.page), SLOW).toBe('home');
    expect(await player(t.page)).toBe('closed');
    await expect.poll(async () => (await focus(t.page)).cls, SLOW).toBe('htile live'); // the first Home tile
    expect(await t.calls('tizen', 'exit')).toEqual([]);
    await t.r.press('Back');
    await expect.poll(async () => (await t.calls('tizen', 'exit')).length, SLOW).toBe(1);
    expect(t.errors).toEqual([]);
    await t.context.close();
  });

  it('the full-screen TV hint is true: ▲ and ▼ change the channel, OK reaches the options, Back leaves the player', async () => {
    // a refused registration does not keep the others from being registered
    const t = await tvApp('tizen', 'n=6&kind=live', { answers: { 'tizen.refuse': ['MediaPlayPause'] } });
    expect(await t.r.press('MediaPlayPause')).toBe(false); // the TV keeps a key it was not asked for
    // three channels watched in the preview fill the history
    await toTab(t, 'live');
    await t.r.press('Enter');
    await toCard(t);
    await t.r.seq('Enter', 'ArrowDown', 'Enter', 'ArrowDown', 'Enter');
    await expect.poll(async () => ((await vaultJSON(t.page, 'v2:hist')) as unknown[] | null)?.length, SLOW).toBe(3);
    await t.r.press('Back');
    await expect.poll(() => view(t.page), SLOW).toBe('home');
    await toTab(t, 'hist');
    await t.r.press('Enter');
    await expect.poll(() => t.page.locator('#grid .card').count(), SLOW).toBe(3);
    const k = await toCard(t);
    const list = await names(t.page);
    await trackLoads(t.page);
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    expect(await title(t.page)).toBe(list[k]);
    // the hint comes a while after full screen: wait for it in the record of toasts, which keeps it once replaced
    const hint = '▲▼ change channel · OK for options · Back to exit';
    await t.page.waitForFunction((h) => (window as any).__toasts.includes(h), hint, SLOW);
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    await t.r.press('ArrowUp');
    expect(await title(t.page)).toBe(list[(k + 2) % 3]); // the entry above in the list
    await expect.poll(async () => (await loads(t.page)).length, SLOW).toBe(2);
    await t.r.press('ArrowDown');
    expect(await title(t.page)).toBe(list[k]);
    await expect.poll(async () => (await loads(t.page)).length, SLOW).toBe(3);
    await t.r.press('ChannelUp');
    expect(await title(t.page)).toBe(list[(k + 1) % 3]); // the channel key goes the other way
    // the zap opens that channel, and the video takes the focus again
    await expect.poll(async () => (await loads(t.page)).length, SLOW).toBe(4);
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    await t.page.evaluate(() => new Promise((r) => setTimeout(r, 100))); // past the video's focus hand-back
    await t.r.press('Enter');
    expect(await focus(t.page)).toMatchObject({ id: 'bQ', inPlayer: true });
    await t.r.press('Back');
    await expect.poll(() => player(t.page), SLOW).toBe('closed');
    expect(await view(t.page)).toBe('hist');
    await expect.poll(async () => (await focus(t.page)).text, SLOW).toMatch(/^Channel 00/);
    await t.context.close();
  });

  it('channel keys do not zap while a sheet is open over the full-screen player', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live');
    await toTab(t, 'live');
    await t.r.press('Enter');
    const n0 = await toCard(t);
    await t.r.seq('Enter', 'Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    // a sheet over the player, as the channel guide or the record dialog opens it
    await t.page.evaluate(() => {
      document.getElementById('sheet')!.innerHTML = '<h2>Sheet</h2><button type="button" id="s1">One</button><button type="button" id="s2">Two</button>';
      const m = document.getElementById('modal')!;
      m.classList.add('over');
      m.hidden = false;
      document.getElementById('s1')!.focus();
    });
    for (const k of ['ChannelUp', 'ChannelDown', 'MediaTrackNext'] as const) {
      await t.r.press(k);
      expect(await title(t.page)).toBe(`Channel 00${n0 + 1}`);
    }
    await t.r.press('Back');
    expect(await t.page.isHidden('#modal')).toBe(true);
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    await t.r.press('ChannelUp');
    expect(await title(t.page)).toBe(`Channel 00${((n0 + 1) % 3) + 1}`);
    await t.context.close();
  });
});
