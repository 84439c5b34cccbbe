// Back from a player that the guide grid opened: after "Watch replay", "Watch
// from the start", "Watch live" and a due reminder's "Watch live", the focus is
// on the programme that was opened (after a channel opened by its name, on the
// name), and ▼ goes on to the row below at that time. On a
// Samsung TV at 1920×1080 and with a phone's keyboard at 390×844, English and
// Arabic. Page clock in London (winter: UTC).
import { copyFileSync, mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA, type AppPage } from './harness';
import { addText, SHOTS, shot, toastText } from './flows';
import { remote, type Button, type Remote } from '../fakes/remote';
import { player, SLOW, TV } from './remote-rig';
import type { Page } from 'playwright-core';

const M = 60_000;
const H = 60 * M;
const T = Date.UTC(2027, 0, 1, 14, 10); // the window is 13:30–16:30 on a TV
const t0 = Date.UTC(2027, 0, 1, 0) - 24 * H; // hourly programmes from the day before
const PHONE = { width: 390, height: 844 };

/** The generated guide's title of the programme at `s` on channel `ch`. */
const title = (s: number, ch: number) => `Programme ${(s - t0) / H + 1} on Channel 00${ch}`;

/** Channels 001 and 002 keep three days of catch-up; 003 none. */
function playlist(tag: string): string {
  const sim = simUrl();
  const guide = `${sim}/xmltv/${tag}/gen.xml?ch=3&per=96&min=60&t0=${t0}&desc=40`;
  const ch = (n: number, cu: boolean) => [
    `#EXTINF:-1 tvg-id="ch00${n}.sim"${cu ? ' catchup="default" catchup-days="3"' : ''} group-title="News",Channel 00${n}`,
    `${sim}/media/live.ts?ch=${n}`,
  ];
  return [`#EXTM3U url-tvg="${guide}"`, ...ch(1, true), ...ch(2, true), ...ch(3, false)].join('\n');
}

interface Guide { a: AppPage; p: Page; press(b: Button): Promise<void> }

const apps: AppPage[] = [];
afterEach(async () => { while (apps.length) await apps.pop()!.context.close(); });

/** The guide on a TV with its remote, or on a phone driven by its keyboard. */
async function guide(o: { time: number; tag: string; lang?: string; phone?: boolean }): Promise<Guide> {
  const ctx = await newContext(o.phone
    ? { ua: UA.android, viewport: PHONE, timezoneId: 'Europe/London' }
    : { ua: UA.tizen, viewport: TV, fakes: ['tizen'], timezoneId: 'Europe/London' });
  await ctx.clock.install({ time: o.time });
  const a = await openApp({ context: ctx, query: o.lang ? 'lang=' + o.lang : undefined });
  apps.push(a);
  const p = a.page;
  await addText(p, playlist(o.tag));
  await toastText(p, /\d/);
  let r: Remote | null = null;
  if (!o.phone) r = await remote(p, 'tizen');
  const press = async (b: Button) => {
    if (r) await r.press(b);
    else await p.keyboard.press(b === 'Back' ? 'Escape' : b);
  };
  await p.evaluate(() => (document.querySelector('[data-v="guide"]') as HTMLElement).click());
  for (const n of [0, 1]) await p.waitForSelector(`#gt${n} .gb`);
  // into the grid by keys: the header, then the first row
  await p.focus('#ghead [data-g="now"]');
  await press('ArrowDown');
  return { a, p, press };
}

/** What has the focus: a block by its title, a channel by its name, else the element. */
const where = (p: Page) => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return '';
  if (a.matches('.gb')) return a.querySelector('b')?.textContent || '';
  if (a.matches('.gch')) return 'name:' + (a.querySelector('.gcn')?.textContent || '');
  return a.tagName.toLowerCase() + (a.id ? '#' + a.id : '');
});

/** Walks along the first row to the block titled `want` (the row's blocks are in time order). */
async function toBlock(g: Guide, want: string): Promise<void> {
  for (let i = 0; i < 8 && (await where(g.p)) !== want; i++) {
    const now = await where(g.p);
    const later = now.startsWith('name:') || Number(/\d+/.exec(now)?.[0]) < Number(/\d+/.exec(want)?.[0]);
    await g.press(later ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await where(g.p)).toBe(want);
}

/** OK on the focused block, then along the sheet's buttons to `act` and OK: the player opens. */
async function sheetAct(g: Guide, act: string): Promise<void> {
  await g.press('Enter');
  await g.p.waitForSelector('#modal:not([hidden]) .pbtns');
  await g.p.waitForFunction(() => !!document.activeElement?.closest('#sheet'));
  const on = () => g.p.evaluate(() => (document.activeElement as HTMLElement).dataset.act || '');
  for (let i = 0; i < 4 && (await on()) !== act; i++) await g.press('ArrowRight');
  expect(await on()).toBe(act);
  await g.press('Enter');
  await expect.poll(() => player(g.p), SLOW).toBe('full');
  await expect.poll(() => where(g.p), SLOW).toBe('video#video');
}

/** Back closes the player: the focus must come back to `want`, and ▼ go on to the row below at its time. */
async function backTo(g: Guide, want: string, below: string, name?: string): Promise<void> {
  await g.press('Back');
  await expect.poll(() => player(g.p), SLOW).toBe('closed');
  await expect.poll(() => where(g.p), SLOW).toBe(want);
  if (name) {
    await shot(g.p, name);
    mkdirSync('/work/shots', { recursive: true });
    copyFileSync(`${SHOTS}/${name}.png`, `/work/shots/${name}.png`);
  }
  await g.press('ArrowDown');
  expect(await where(g.p)).toBe(below);
  expect(g.a.errors).toEqual([]);
}

describe('Back from a player the guide opened', () => {
  const ended = T - 70 * M; // 13:00, ended, replayable
  const onAir = T - 10 * M; // 14:00

  it.each([
    ['tv', 'en'], ['tv', 'ar'], ['phone', 'en'], ['phone', 'ar'],
  ])('after Watch replay (%s, %s) the ended programme has the focus again', async (dev, lang) => {
    const g = await guide({ time: T, tag: `back-rep-${dev}-${lang}`, lang, phone: dev === 'phone' });
    await toBlock(g, title(ended, 1));
    await sheetAct(g, 'gReplay');
    await backTo(g, title(ended, 1), title(ended, 2), `guide-after-replay-${dev}-${lang}`);
  });

  it('after Watch from the start the programme on air has the focus again', async () => {
    const g = await guide({ time: T, tag: 'back-start' });
    await toBlock(g, title(onAir, 1));
    await sheetAct(g, 'gReplay');
    await backTo(g, title(onAir, 1), title(onAir, 2));
  });

  it('after Watch live from the sheet the programme, and after a channel opened by its name the name, has the focus again', async () => {
    const g = await guide({ time: T, tag: 'back-live' });
    await toBlock(g, title(onAir, 1));
    await sheetAct(g, 'gLive');
    await backTo(g, title(onAir, 1), title(onAir, 2));
    // up to the header, along it to the category button, down to the names
    await g.press('ArrowUp');
    await g.press('ArrowUp');
    for (let i = 0; i < 6 && (await g.p.evaluate(() => (document.activeElement as HTMLElement).dataset.g)) !== 'cat'; i++) await g.press('ArrowLeft');
    await g.press('ArrowDown');
    expect(await where(g.p)).toBe('name:Channel 001');
    await g.press('Enter');
    await expect.poll(() => player(g.p), SLOW).toBe('full');
    await expect.poll(() => where(g.p), SLOW).toBe('video#video');
    await backTo(g, 'name:Channel 001', 'name:Channel 002');
  });

  it('after a due reminder\'s Watch live the reminder\'s programme has the focus, not where the focus stood before', async () => {
    const at = Date.UTC(2027, 0, 1, 14, 59, 10); // the window is 14:00–17:00; 15:00 starts 50 s later
    const next = Date.UTC(2027, 0, 1, 15);
    const g = await guide({ time: at, tag: 'back-rem' });
    await toBlock(g, title(next, 1));
    await g.press('Enter');
    await g.p.waitForSelector('#modal:not([hidden]) [data-act="gRem"]');
    await g.p.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.act === 'gRem');
    await g.press('Enter');
    await toastText(g.p, /Reminder set/);
    await expect.poll(() => where(g.p), SLOW).toBe(title(next, 1));
    // the user moves on to the row of channel 003 before the reminder is due
    await g.press('ArrowDown');
    await g.press('ArrowDown');
    expect(await where(g.p)).toBe(title(next, 3));
    await g.p.clock.runFor(20_000);
    await g.p.waitForSelector('#sheet [data-act="remWatch"]');
    await g.p.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.act === 'remWatch');
    await g.press('Enter');
    await expect.poll(() => player(g.p), SLOW).toBe('full');
    await expect.poll(() => where(g.p), SLOW).toBe('video#video');
    await backTo(g, title(next, 1), title(next, 2));
  });
});
