// Focus movement with the arrow keys in a real page: the scoring, what may
// never take the focus (hidden, disabled, fixed, covered by a sheet), the
// focus surviving a redraw, and right-to-left pages, where seeking mirrors
// and focus movement does not.
import { describe, expect, it } from 'vitest';
import { plays } from './player-rig';
import { focus, player, seeks, toCard, toTab, trackSeeks, tvApp, SLOW, view } from './remote-rig';
import type { Page } from 'playwright-core';

/** Buttons placed by their centres over an empty Home, as a fixture of the scoring. */
async function fixture(p: Page, parts: { id: string; x: number; y: number; kind?: 'hidden' | 'disabled' | 'fixed' | 'invisible' | 'ancestor' }[]): Promise<void> {
  // The callback runs inside the page and can't see the test's variables, so the parts go in as
  // its serialised argument.
  await p.evaluate((list) => {
    const box = document.createElement('div');
    box.id = 'fx';
    box.style.position = 'absolute';
    box.style.left = '0';
    box.style.top = '0';
    box.style.width = '100%';
    box.style.height = '100%';
    for (const b of list) {
      const el = document.createElement('button');
      el.type = 'button';
      el.id = b.id;
      el.textContent = b.id;
      // A fixed button is placed against the viewport and the others against the box at the page's
      // corner; the two agree only while the page is unscrolled.
      el.style.position = b.kind === 'fixed' ? 'fixed' : 'absolute';
      el.style.width = el.style.height = '20px';
      el.style.padding = '0';
      // x and y are centres: a 20 px button at x 100 spans 90 to 110, so distances between centres
      // are plain differences of the listed numbers.
      el.style.left = b.x - 10 + 'px';
      el.style.top = b.y - 10 + 'px';
      if (b.kind === 'hidden') el.hidden = true;
      if (b.kind === 'disabled') el.disabled = true;
      // An invisible button keeps its size and place in the layout, so a test of its rectangle
      // alone would still accept it.
      if (b.kind === 'invisible') el.style.visibility = 'hidden';
      let host: HTMLElement = box;
      // Here only the wrapper is hidden. The button's own attributes look normal, so its state has
      // to be found through its ancestors or its missing layout box.
      if (b.kind === 'ancestor') { host = document.createElement('div'); host.hidden = true; box.append(host); }
      host.append(el);
    }
    // the app's own controls out of the way: only the fixture is on screen
    document.getElementById('app')!.hidden = true;
    // The box hangs directly on the body, because inside the hidden app element it would not be
    // displayed either.
    document.body.append(box);
    window.scrollTo(0, 0);
  }, parts);
}

describe('spatial navigation', () => {
  it('from (100,500) ArrowRight picks (150,560) over (300,500), never one level with it; hidden, disabled, fixed and invisible controls never take the focus', async () => {
    const t = await tvApp('webos', 'n=2&kind=live');
    // The five excluded buttons stand 30 to 38 px straight ahead of the start, so any of them, if
    // eligible, would beat the 182 of "near". "level" would also win, with 3 + 2.2 × 30 = 69, if
    // being barely ahead did not rule it out.
    await fixture(t.page, [
      { id: 'from', x: 100, y: 500 },
      { id: 'far', x: 300, y: 500 }, // score 200
      { id: 'near', x: 150, y: 560 }, // score 50 + 2.2 × 60 = 182
      { id: 'level', x: 103, y: 530 }, // 3 px ahead: level
      { id: 'h', x: 130, y: 500, kind: 'hidden' },
      { id: 'd', x: 132, y: 500, kind: 'disabled' },
      { id: 'fx1', x: 134, y: 500, kind: 'fixed' },
      { id: 'inv', x: 136, y: 500, kind: 'invisible' },
      { id: 'anc', x: 138, y: 500, kind: 'ancestor' },
    ]);
    await t.page.focus('#from');
    await t.r.press('ArrowRight');
    expect((await focus(t.page)).id).toBe('near');
    await t.r.press('ArrowRight');
    expect((await focus(t.page)).id).toBe('far');
    await t.page.focus('#from');
    // "level" is 30 px down and 3 across, while "near" is 60 down and 50 across, so the control
    // refused for ArrowRight is the right answer here.
    await t.r.press('ArrowDown');
    expect((await focus(t.page)).id).toBe('level'); // straight below
    // every arrow from every control: the excluded ones are never reached
    const seen = new Set<string>();
    for (const start of ['from', 'far', 'near', 'level']) {
      for (const k of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'] as const) {
        // Focus is set again before each press, so all 16 presses start from a known control
        // whatever the previous one did.
        await t.page.focus('#' + start);
        await t.r.press(k);
        seen.add((await focus(t.page)).id);
      }
    }
    for (const bad of ['h', 'd', 'fx1', 'inv', 'anc']) expect(seen.has(bad)).toBe(false);
    await t.context.close();
  });

  it('a sheet keeps the focus among its controls, covering the page; closing it with Back returns the focus', async () => {
    const t = await tvApp('androidtv', 'n=6&kind=live');
    await t.r.press('ArrowRight');
    const before = await focus(t.page);
    // The sheet is filled and unhidden straight in the DOM, and the test puts no focus in it: the
    // arrow press that follows has to end on its first button.
    await t.page.evaluate(() => {
      document.getElementById('sheet')!.innerHTML = '<h2>Sheet</h2><button type="button" id="s1">One</button> <button type="button" id="s2">Two</button><p><input id="s3" type="text"></p>';
      document.getElementById('modal')!.hidden = false;
    });
    await t.r.press('ArrowDown');
    expect((await focus(t.page)).id).toBe('s1');
    const seen = new Set<string>();
    for (const k of ['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowLeft', 'ArrowUp'] as const) {
      await t.r.press(k);
      seen.add((await focus(t.page)).id);
    }
    // Comparing the whole set proves two things: all three controls were reached, and no press,
    // even one past the sheet's edge, landed on the page behind.
    expect([...seen].sort()).toEqual(['s1', 's2', 's3']);
    await t.page.focus('#s2');
    await t.r.press('Back');
    expect(await t.page.isHidden('#modal')).toBe(true);
    await expect.poll(() => focus(t.page), SLOW).toEqual(before);
    await t.context.close();
  });

  it('a list drawn again keeps the focus on the same item, and on its nearest neighbour when the item is gone', async () => {
    const t = await tvApp('androidtv', 'n=12&kind=live');
    await toTab(t, 'live');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('live');
    await toCard(t);
    // data-n counts from 0, so item 5 is "Channel 006". The limit of 8 presses makes a stuck focus
    // fail at the next check instead of looping forever.
    for (let i = 0; i < 8 && (await focus(t.page)).n !== '5'; i++) await t.r.press('ArrowDown');
    expect(await focus(t.page)).toMatchObject({ n: '5', text: 'Channel 006' });
    // the same markup drawn again
    await t.page.evaluate(() => { const g = document.getElementById('grid')!; g.innerHTML = g.innerHTML; });
    // Assigning innerHTML replaces every card, the focused one included, so the match is by number
    // and text, not by node.
    await expect.poll(() => focus(t.page), SLOW).toMatchObject({ n: '5', text: 'Channel 006' });
    // drawn without it: the row that takes its place
    await t.page.evaluate(() => {
      // The card is removed in a detached template, so the live grid changes in a single
      // replacement. The remaining cards keep their numbers, which is why item 6 is expected next.
      const g = document.getElementById('grid')!;
      const tpl = document.createElement('template');
      tpl.innerHTML = g.innerHTML;
      tpl.content.querySelector('[data-n="5"]')!.remove();
      g.replaceChildren(tpl.content);
    });
    await expect.poll(() => focus(t.page), SLOW).toMatchObject({ n: '6', text: 'Channel 007' });
    // One more press shows that the restored focus is a working starting point: from 6 the next
    // row is 7.
    await t.r.press('ArrowDown');
    expect(await focus(t.page)).toMatchObject({ n: '7' });
    await t.context.close();
  });

  it('in Arabic the arrows on the video seek mirrored (left forward), while focus movement stays on the screen\'s sides', async () => {
    const t = await tvApp('tizen', 'n=3&kind=movie', { lang: 'ar' });
    expect(await t.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const tab = (v: string) => t.page.evaluate((x) => document.querySelector(`#tabs [data-v="${x}"]`)!.getBoundingClientRect().x, v);
    expect(await tab('live')).toBeLessThan(await tab('home'));
    await toTab(t, 'home');
    await t.r.press('ArrowLeft');
    expect(await focus(t.page)).toMatchObject({ v: 'live' }); // the tab on the screen's left
    await t.r.press('ArrowRight');
    expect(await focus(t.page)).toMatchObject({ v: 'home' });
    for (let i = 0; i < 6 && (await focus(t.page)).v !== 'movies'; i++) await t.r.press('ArrowLeft');
    await t.r.press('Enter');
    await toCard(t);
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    await plays(t.page, 0.3);
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    await t.page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      // Paused at 1 s, the video can't drift between presses, so the seek targets come out as
      // exact numbers.
      v.pause();
      v.currentTime = 1;
    });
    // Tracking begins after the jump to 1 s, so the expected list starts with the first key's
    // target.
    await trackSeeks(t.page);
    // quick presses add up, even before the element has reached the first target
    await t.r.press('ArrowLeft');
    await t.r.press('ArrowRight');
    await t.r.press('ArrowRight');
    // Each press moves 10 s from the previous target: 1 + 10 = 11, then 11 − 10 = 1, then 1 − 10 =
    // −9, which is held at 0.
    expect((await seeks(t.page)).map((x) => x.to)).toEqual([11, 1, 0]);
    await t.context.close();
  });
});
