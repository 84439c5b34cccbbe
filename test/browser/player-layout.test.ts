// The player's top bar as people meet it: on a phone the title stays readable
// and every button can be reached; the buttons draw without an emoji font and
// each carries a label in the interface language; in Arabic the way back points
// the way the page reads.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA } from './harness';
import { addLink, addText, genUrl, shot, toastText } from './flows';
import { engineLog, fastForward, faultHost, hostId, recordEngines } from './engine-rig';
import { card } from './player-rig';
import type { Page } from 'playwright-core';

/**
 * Opens the second channel of a four-channel playlist and returns once the player fills the page.
 * `wide` has to match the window: there the first click gives just the preview, and without the
 * second one the final wait would run out.
 */
async function openLive(p: Page, wide: boolean): Promise<void> {
  await addLink(p, genUrl(simUrl(), 'n=4&kind=live'));
  await toastText(p, /4/);
  await p.click(`${card(1)} .nm`);
  if (wide) await p.click(`${card(1)} .nm`); // the first opens the preview
  await p.waitForSelector('#player:not([hidden]):not(.mini)');
}

/** The shown buttons of the top bar: reachable by a tap at their centre, inside the window, not over each other. */
function bar(p: Page) {
  return p.evaluate(() => {
    const vw = window.innerWidth;
    const title = document.getElementById('pTitle')!;
    const tr = title.getBoundingClientRect();
    // `offsetParent` is null for an element that is not displayed, so buttons hidden for this
    // stream drop out. The rest stay in document order, which the test compares as well.
    const btns = [...document.querySelectorAll<HTMLElement>('.ptop button')].filter((b) => b.offsetParent !== null);
    const rects = btns.map((b) => b.getBoundingClientRect());
    // The half pixel keeps fractional layout from counting as a clash. A button ending at 100.3
    // beside one starting at 100 passes, since 100 is not below 99.8; an overlap of a whole pixel
    // is caught.
    const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const bad = btns.flatMap((b, i) => {
      const r = rects[i];
      // This gives the topmost element at the button's centre, which is what a tap there would
      // hit. It may be the icon inside the button, hence the `contains` test below, and it is null
      // when the point lies outside the window.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Just the left and right edges are tested for "outside"; a button whose centre is above or
      // below the window gets no hit and is listed as covered. One button can collect several
      // reasons.
      const why = [
        r.left < 0 || r.right > vw ? 'outside' : '',
        hit && b.contains(hit) ? '' : 'covered',
        overlap(r, tr) ? 'over the title' : '',
        rects.some((o, j) => j !== i && overlap(r, o)) ? 'over a button' : '',
      ].filter(Boolean);
      // A faultless button contributes nothing, so an empty list means the bar is fine, and a
      // failure reads like "bQ: covered, over the title".
      return why.length ? [`${b.id}: ${why.join(', ')}`] : [];
    });
    // Text wider than its box makes `scrollWidth` exceed `clientWidth`, which reveals a shortened
    // title even though `textContent` still returns the full one.
    return { ids: btns.map((b) => b.id), bad, titleW: tr.width, cut: title.scrollWidth > title.clientWidth, text: title.textContent };
  });
}

describe('the player top bar', () => {
  // The sizes cover two upright phones, one on its side, where height is scarce, and a desktop
  // window. `wide` is set just for the last, where opening a channel takes two clicks.
  const sizes = [
    { name: '360', viewport: { width: 360, height: 740 }, ua: UA.android, wide: false },
    { name: '390x844', viewport: { width: 390, height: 844 }, ua: UA.android, wide: false },
    { name: '844x390', viewport: { width: 844, height: 390 }, ua: UA.android, wide: false },
    { name: '1280', viewport: { width: 1280, height: 800 }, ua: UA.desktop, wide: true },
  ];
  it.each(sizes)('at $name the title is readable and every button reachable', async (sz) => {
    const a = await openApp({ viewport: sz.viewport, ua: sz.ua });
    await openLive(a.page, sz.wide);
    const b = await bar(a.page);
    // a live channel in the browser: record, guide and other streams show too
    expect(b.ids).toEqual(['pClose', 'bR', 'bG', 'bB', 'bQ', 'bA', 'bS', 'bF', 'bP', 'bI', 'bX', 'pFav']);
    expect(b.bad).toEqual([]);
    expect(b.text).toBe('Channel 002');
    // The width is checked besides the clipping, because a short name like this one could fit in a
    // box too narrow for longer titles.
    expect(b.titleW).toBeGreaterThanOrEqual(120);
    expect(b.cut).toBe(false);
    await shot(a.page, `player-bar-en-${sz.name}`);
    // a menu opens clear of the buttons, however many lines they take, and inside the window
    await a.page.click('#bS');
    await a.page.waitForSelector('#menu button');
    const clash = await a.page.evaluate(() => {
      const m = document.getElementById('menu')!.getBoundingClientRect();
      const out = m.left < 0 || m.right > window.innerWidth || m.top < 0 || m.bottom > window.innerHeight;
      // No tolerance here, but the comparisons are strict, so edges may touch: a button ending at
      // 56 and a menu starting at 56 do not clash.
      const over = [...document.querySelectorAll<HTMLElement>('.ptop button')].filter((b) => {
        const r = b.getBoundingClientRect();
        return b.offsetParent !== null && r.left < m.right && m.left < r.right && r.top < m.bottom && m.top < r.bottom;
      }).map((b) => b.id);
      return { out, over };
    });
    expect(clash).toEqual({ out: false, over: [] });
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('buttons draw from line icons or Latin letters, each labelled in the interface language', async () => {
    const a = await openApp({ viewport: { width: 390, height: 844 }, ua: UA.android, query: 'lang=fr' });
    await openLive(a.page, false);
    // A function rather than a value, because the bar is read again after the language switch.
    // Missing attributes become empty strings, so the filters below can treat absent and empty
    // labels alike.
    const faces = () => a.page.$$eval('.ptop button', (bs) => bs.map((b) => ({
      id: b.id,
      svg: !!b.querySelector('svg'),
      text: (b.textContent || '').trim(),
      label: b.getAttribute('aria-label') || '',
      title: b.getAttribute('title') || '',
    })));
    const fr = await faces();
    // no symbol that only an emoji or symbol font would draw
    expect(fr.filter((f) => !(f.svg && f.text === '') && !/^[A-Za-z]+$/.test(f.text))).toEqual([]);
    expect(fr.filter((f) => !f.label)).toEqual([]);
    const byId = Object.fromEntries(fr.map((f) => [f.id, f]));
    expect(byId.pClose.label).toBe('Fermer');
    expect(byId.bR.label).toBe('Enregistrer');
    expect(byId.bQ).toMatchObject({ text: 'HD', label: 'Qualité', title: 'Qualité' });
    expect(byId.bP.label).toBe('PiP');
    expect(byId.pFav.label).toBe('Favorite');
    // the labels follow a language switch
    await a.page.click('#pClose');
    // The player is closed at this point, yet its buttons are still in the document, so their
    // labels can be read without opening it again.
    await a.page.selectOption('#langSel', 'en');
    await a.page.waitForFunction(() => document.getElementById('bQ')?.getAttribute('aria-label') === 'Quality');
    expect((await faces()).find((f) => f.id === 'bG')?.label).toBe('Channel guide');
    // the star keeps its icon and tells its state
    await a.page.click(`${card(1)} .nm`);
    await a.page.waitForSelector('#player:not([hidden])');
    expect(await a.page.getAttribute('#pFav', 'aria-pressed')).toBe('false');
    await a.page.click('#pFav');
    // The pressed state is waited for rather than read straight after the click, and the icon
    // count follows it, so a redraw that replaced the star with text or doubled it would show.
    await a.page.waitForFunction(() => document.getElementById('pFav')?.getAttribute('aria-pressed') === 'true');
    expect(await a.page.locator('#pFav svg').count()).toBe(1);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('in Arabic the close arrow is mirrored and sits at the start of the bar', async () => {
    const flip = (p: Page) => p.$eval('#pClose svg', (s) => getComputedStyle(s).transform);
    // The English bar is the control: without it, an arrow mirrored in both directions would pass
    // the Arabic half.
    const en = await openApp({ viewport: { width: 390, height: 844 }, ua: UA.android });
    await openLive(en.page, false);
    expect(await flip(en.page)).toBe('none');
    await en.context.close();

    const a = await openApp({ viewport: { width: 390, height: 844 }, ua: UA.android, query: 'lang=ar' });
    await openLive(a.page, false);
    // The matrix maps x to -x and leaves y alone, a purely horizontal mirror.
    expect(await flip(a.page)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    const r = await a.page.$eval('#pClose', (b) => ({ right: b.getBoundingClientRect().right, vw: window.innerWidth }));
    // In a right-to-left page the start is the right edge, so the gap is measured from there: a
    // button ending at 376 in the 390 pixel window leaves 14.
    expect(r.vw - r.right).toBeLessThan(30);
    expect((await bar(a.page)).bad).toEqual([]);
    await shot(a.page, 'player-bar-ar-390x844');
    await a.context.close();
  });
});

describe('a toast over the full-screen player', () => {
  it.each([
    { name: '390x844', viewport: { width: 390, height: 844 }, ua: UA.android, wide: false },
    { name: '1920', viewport: { width: 1920, height: 1080 }, ua: UA.desktop, wide: true },
  ])('at $name it stands clear of the programme strip', async (sz) => {
    const a = await openApp({ viewport: sz.viewport, ua: sz.ua });
    // The guide's address has its own "?" and "&", so it is encoded before it goes into another
    // address's query; left as it is, "&per=48" would be read as a parameter of the playlist.
    const epg = encodeURIComponent(`${simUrl()}/xmltv/gen.xml?ch=4&per=48`);
    await addLink(a.page, genUrl(simUrl(), `n=4&kind=live&tvg=1&epg=${epg}`));
    await toastText(a.page, /4/);
    await a.page.click(`${card(1)} .nm`);
    if (sz.wide) await a.page.click(`${card(1)} .nm`);
    await a.page.waitForSelector('#player:not([hidden]):not(.mini)');
    // The strip depends on guide data, so it has to be on screen before the toast is raised;
    // otherwise there would be nothing to measure against.
    await a.page.waitForSelector('#pNow:not([hidden]) .nbox');
    // the fit button answers with a toast
    await a.page.click('#bF');
    await a.page.waitForSelector('#toast.on');
    const r = await a.page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      const t = box('#toast'), n = box('#pNow .nbox');
      // Rounding keeps fractions of a pixel from deciding the result: a toast ending at 700.4 over
      // a strip starting at 700 counts as touching, not overlapping.
      return { toastBottom: Math.round(t.bottom), stripTop: Math.round(n.top) };
    });
    // Vertical coordinates grow downwards, so this places the whole toast above the strip.
    expect(r.toastBottom).toBeLessThanOrEqual(r.stripTop);
    await shot(a.page, `player-toast-${sz.name}`);
    await a.context.close();
  });
});

describe('the error panel', () => {
  it.each([
    { name: 'phone, English', viewport: { width: 390, height: 844 }, ua: UA.android, query: '' },
    { name: 'phone, Arabic', viewport: { width: 390, height: 844 }, ua: UA.android, query: 'lang=ar' },
    { name: 'TV size, English', viewport: { width: 1920, height: 1080 }, ua: UA.desktop, query: '' },
    { name: 'TV size, Arabic', viewport: { width: 1920, height: 1080 }, ua: UA.desktop, query: 'lang=ar' },
  ])('$name: lies inside the window, across its width on a phone, centred on a wide screen', async (sz) => {
    // The name differs per case, "panel-390-en" against "panel-390-lang=ar", so the cases do not
    // ask for a host under the same name.
    const id = hostId(`panel-${sz.viewport.width}-${sz.query || 'en'}`);
    const h = faultHost(id);
    await h.set('mode=404');
    const ctx = await newContext({ viewport: sz.viewport, ua: sz.ua });
    const a = await openApp({ context: ctx, query: sz.query });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Gone Film\n${h.url('film.mp4')}\n`);
    await a.page.waitForSelector(`${card(0)} .nm`);
    await ctx.clock.install();
    await recordEngines(a.page);
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForFunction(() => !!(window as any).__eng);
    await fastForward(a.page, 'app', async () => (await engineLog(a.page, 'app')).includes('state:error'));
    await a.page.waitForSelector('#pErr:not([hidden])');
    // All four values are gaps between the panel and the window's edges. A negative one means the
    // panel sticks out on that side, so testing the smallest covers all four.
    const r = await a.page.$eval('#pErr', (e) => { const b = e.getBoundingClientRect(); return { l: b.left, r: window.innerWidth - b.right, t: b.top, b: window.innerHeight - b.bottom }; });
    expect(Math.min(r.l, r.r, r.t, r.b)).toBeGreaterThanOrEqual(0);
    // At 390 pixels the side gaps must be 14 each, so the panel spans the width. At 1920 they just
    // have to match, with one pixel allowed because an odd remainder cannot be split evenly.
    if (sz.viewport.width < 600) expect([Math.round(r.l), Math.round(r.r)]).toEqual([14, 14]);
    else expect(Math.abs(r.l - r.r)).toBeLessThanOrEqual(1);
    await shot(a.page, `player-error-${sz.viewport.width}-${sz.query ? 'ar' : 'en'}`);
    await ctx.close();
  });
});
