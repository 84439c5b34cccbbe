// Every way from the wide Live preview into the full-screen player: the
// now/next strip shows (by keys on a TV at 1920, by mouse at 1280), the TV hint
// comes after a click too, and a zap leaves the focus where the user put it.
// The page itself logs what it shows; the tests read the log.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl } from './harness';
import { addLink, genUrl, toastText } from './flows';
import { loads, trackLoads } from './player-rig';
import { focus, player, SLOW, toCard, toTab, tvApp, view } from './remote-rig';
import type { Page } from 'playwright-core';

const N = 6;
/** Live channels with a guide of two days around now (the sim's generated XMLTV). */
const list = () => `n=${N}&kind=live&tvg=1&epg=${encodeURIComponent(`${simUrl()}/xmltv/gen.xml?ch=${N}&per=48`)}`;
const HINT = '▲▼ change channel · OK for options · Back to exit';

/** Logs, on the page clock: the strip shown or hidden, the player going full screen, toasts, focus. */
async function watch(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    w.__log = [] as { t: number; e: string; v: string }[];
    const add = (e: string, v = '') => w.__log.push({ t: performance.now(), e, v });
    const strip = document.getElementById('pNow')!;
    const pl = document.getElementById('player')!;
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => add(strip.hidden ? 'hidden' : 'strip', strip.textContent || '')).observe(strip, { attributes: true, attributeFilter: ['hidden'] });
    let was = pl.hidden ? 'closed' : pl.classList.contains('mini') ? 'mini' : 'full';
    new MutationObserver(() => {
      const now = pl.hidden ? 'closed' : pl.classList.contains('mini') ? 'mini' : 'full';
      if (now !== was) add(now);
      was = now;
    }).observe(pl, { attributes: true, attributeFilter: ['hidden', 'class'] });
    new MutationObserver(() => add('toast', toast.textContent || '')).observe(toast, { childList: true, characterData: true, subtree: true });
    document.addEventListener('focusin', (e) => add('focus', (e.target as HTMLElement).id || (e.target as HTMLElement).tagName));
  });
}

/** The preview has found what is on air (its information box shows it) while docked: the strip could not show yet. */
async function docked(p: Page): Promise<void> {
  await p.waitForSelector('#pvInfo .pvnow');
  expect(await player(p)).toBe('mini');
  expect((await log(p)).some((x) => x.e === 'strip')).toBe(false);
}

type Entry = { t: number; e: string; v: string };
const log = (p: Page): Promise<Entry[]> => p.evaluate(() => (window as any).__log.slice());

/** Milliseconds on the page clock from the last full-screen switch to the strip showing after it; −1 when it did not. */
async function stripAfterFull(p: Page): Promise<number> {
  const l = await log(p);
  const full = l.map((x) => x.e).lastIndexOf('full');
  const s = l.findIndex((x, i) => i > full && x.e === 'strip');
  return full < 0 || s < 0 ? -1 : l[s].t - l[full].t;
}

describe('from the preview to full screen', () => {
  it('on a TV by keys: the strip shows within 10 s; after a zap it shows again and the focus stays on the button the user chose', async () => {
    const t = await tvApp('tizen', list());
    await toTab(t, 'live');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('live');
    await toCard(t);
    await watch(t.page);
    await trackLoads(t.page);
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('mini');
    await docked(t.page);
    await t.r.press('Enter');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    await expect.poll(() => stripAfterFull(t.page), { timeout: 12000 }).toBeGreaterThanOrEqual(0);
    expect(await stripAfterFull(t.page)).toBeLessThan(10000);
    expect((await log(t.page)).find((x) => x.e === 'strip')?.v).toMatch(/ · /);
    // OK on the video reaches the options; a channel key zaps from there
    await expect.poll(async () => (await focus(t.page)).id, SLOW).toBe('video');
    await t.r.press('Enter');
    expect((await focus(t.page)).id).toBe('bQ');
    const before = (await log(t.page)).length;
    await t.r.press('ChannelUp');
    await expect.poll(async () => (await loads(t.page)).length, SLOW).toBe(2);
    // the strip of the new channel comes after it plays, well past the open's own focus hand-back
    await expect.poll(async () => (await log(t.page)).slice(before).some((x) => x.e === 'strip'), { timeout: 12000 }).toBe(true);
    const after = (await log(t.page)).slice(before);
    expect(after.filter((x) => x.e === 'focus')).toEqual([]);
    expect((await focus(t.page)).id).toBe('bQ');
    await t.context.close();
  });

  it('on a TV by a click on the preview: full screen with the TV hint and the strip', async () => {
    const t = await tvApp('tizen', list());
    await t.page.click('#tabs [data-v="live"]');
    await t.page.waitForSelector('#grid .card');
    await watch(t.page);
    await t.page.click('#grid .card >> nth=1');
    await expect.poll(() => player(t.page), SLOW).toBe('mini');
    await docked(t.page);
    await t.page.click('#player');
    await expect.poll(() => player(t.page), SLOW).toBe('full');
    await expect.poll(async () => (await log(t.page)).some((x) => x.e === 'toast' && x.v === HINT), SLOW).toBe(true);
    await expect.poll(() => stripAfterFull(t.page), { timeout: 12000 }).toBeGreaterThanOrEqual(0);
    expect(await stripAfterFull(t.page)).toBeLessThan(10000);
    await t.context.close();
  });

  it('at 1280 px by mouse: the strip shows within 10 s of the click that makes the preview full screen', async () => {
    const a = await openApp({ viewport: { width: 1280, height: 720 } });
    await addLink(a.page, genUrl(simUrl(), list()));
    await toastText(a.page, new RegExp(`Loaded: ${N}`));
    await a.page.waitForSelector('#grid.rows .card');
    await watch(a.page);
    await a.page.click('#grid .card >> nth=2');
    await expect.poll(() => player(a.page), SLOW).toBe('mini');
    await docked(a.page);
    await a.page.click('#player');
    await expect.poll(() => player(a.page), SLOW).toBe('full');
    await expect.poll(() => stripAfterFull(a.page), { timeout: 12000 }).toBeGreaterThanOrEqual(0);
    expect(await stripAfterFull(a.page)).toBeLessThan(10000);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
