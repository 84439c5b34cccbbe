// The guide's sheets and reminders in the real app on a fixed page clock in
// London (winter: UTC): the programme sheet's buttons per programme state and
// recorder, reminders announced by the 20 s check, one channel's guide and its
// look-back, the now/next strip across a zap, and a replay from the sheet.
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA, type AppPage } from './harness';
import { addText, settled, toastText } from './flows';
import { loads, trackLoads, vaultJSON } from './player-rig';
import { ZAP_MS } from '../../src/player/rules';
import type { Page } from 'playwright-core';

const H = 3_600_000;
const T = Date.UTC(2027, 0, 1, 14, 10); // Friday 14:10 in London
/**
 * 136 programmes: 96 before the current hour, then 40 from it on. With T at 14:10 the last one
 * starts 39 hours after 14:00, beyond the 36 hours the channel guide looks ahead, so the data
 * never cuts that list short.
 */
const PER = 4 * 24 + 40; // hourly programmes from four days back
/**
 * The hour is rounded down first, so programmes start on the full hour: 14:10 on 1 January gives
 * 14:00 on 28 December.
 */
const t0Of = (now: number) => Math.floor(now / H) * H - 4 * 24 * H;

/** Channel 001 has catch-up (3 days), 002 and 003 none; 009 is not in the guide. */
function playlist(tag: string, now: number): string {
  const sim = simUrl();
  // The tag puts each test's guide under a path of its own. The file covers three channels, which
  // leaves ch009.sim without a match.
  const guide = `${sim}/xmltv/${tag}/gen.xml?ch=3&per=${PER}&min=60&t0=${t0Of(now)}&desc=80`;
  return [
    `#EXTM3U url-tvg="${guide}"`,
    '#EXTINF:-1 tvg-id="ch001.sim" catchup="default" catchup-days="3" group-title="News",Channel 001', `${sim}/media/live.ts?ch=1`,
    '#EXTINF:-1 tvg-id="ch002.sim" group-title="News",Channel 002', `${sim}/media/live/index.m3u8?ch=2`,
    '#EXTINF:-1 tvg-id="ch003.sim" group-title="Sport",Channel 003', `${sim}/media/live.ts?ch=3`,
    '#EXTINF:-1 tvg-id="ch009.sim" group-title="Sport",Channel 009', `${sim}/media/live.ts?ch=9`,
  ].join('\n');
}

const apps: AppPage[] = [];
afterEach(async () => { while (apps.length) await apps.pop()!.context.close(); });

async function app(o: { time: number; tag: string; noRec?: boolean; toGuide?: boolean; narrow?: boolean }): Promise<Page> {
  // a browser on a television records nothing
  const ctx = await newContext({ timezoneId: 'Europe/London', viewport: o.narrow ? { width: 800, height: 720 } : undefined, ua: o.noRec ? UA.tizen : undefined });
  // The clock is installed before the app opens, so the app's own start, its timers and the
  // generated guide all agree on the same time. It keeps running from there, which is why later
  // checks allow some drift.
  await ctx.clock.install({ time: o.time });
  const a = await openApp({ context: ctx });
  apps.push(a);
  await addText(a.page, playlist(o.tag, o.time));
  await toastText(a.page, /Loaded/);
  if (o.toGuide !== false) {
    await a.page.click('#tabs [data-v="guide"]');
    await a.page.waitForSelector('#gt0 .gb');
  }
  return a.page;
}

/** The sheet's buttons and notes: primary ones marked with "*". */
const sheetParts = (p: Page) => p.$$eval('#sheet .pbtns > *', (els) =>
  els.map((e) => (e.classList.contains('primary') ? '*' : '') + (e.textContent || '').trim()));

/**
 * Reads the buttons of one block's sheet and closes it again. The wait for the hidden modal
 * matters: an open sheet would lie over the grid and catch the click on the next block.
 */
async function openBlock(p: Page, sel: string): Promise<string[]> {
  await p.click(sel);
  await p.waitForSelector('#sheet .pbtns');
  const parts = await sheetParts(p);
  await p.click('#sheet [data-x]');
  await p.waitForSelector('#modal', { state: 'hidden' });
  return parts;
}

/**
 * Rows count from 0, so row 0 is Channel 001. The last past block is the programme that ended most
 * recently, 13:00–14:00 at T; the first block that is neither past nor on air is the 15:00 one.
 */
const ended = (r: number) => `#gt${r} .gb.past >> nth=-1`;
const onAir = (r: number) => `#gt${r} .gb.on`;
const future = (r: number) => `#gt${r} .gb:not(.on):not(.past) >> nth=0`;

describe('the programme sheet', () => {
  it('offers what fits an ended, on-air and future programme, with and without replay, with the browser recorder', async () => {
    const p = await app({ time: T, tag: 'sheet-web' });
    expect(await openBlock(p, ended(0))).toEqual(['*⟲ Watch replay', 'Close']);
    expect(await openBlock(p, onAir(0))).toEqual(['*▶ Watch live', '⟲ Watch from the start', 'Close']);
    expect(await openBlock(p, future(0))).toEqual(['*Remind me', 'Record', 'Close']);
    // Channel 002 has no catch-up, so the ended programme gets a note in place of a button;
    // sheetParts lists it because it reads all children of the button row.
    expect(await openBlock(p, ended(1))).toEqual(['Replay is not available for this programme', 'Close']);
    expect(await openBlock(p, onAir(1))).toEqual(['*▶ Watch live', 'Close']);
    // the guide marks what can be replayed; a channel outside the guide says so
    expect(await p.getAttribute(ended(0), 'class')).toContain('rep');
    expect(await p.getAttribute(ended(1), 'class')).not.toContain('rep');
    expect(await p.textContent('#gt3')).toBe('No guide data for this channel');
  });

  it('never offers to record without a recorder', async () => {
    const p = await app({ time: T, tag: 'sheet-none', noRec: true });
    expect(await openBlock(p, future(1))).toEqual(['*Remind me', 'Close']);
    expect(await openBlock(p, onAir(0))).toEqual(['*▶ Watch live', '⟲ Watch from the start', 'Close']);
  });

  it('keeps the line breaks of a description as text, never as markup', async () => {
    const p = await app({ time: T, tag: 'sheet-desc' });
    await p.click(onAir(2));
    await p.waitForSelector('#sheet .pbtns');
    // Zero elements inside the description means it went in as plain text, and pre-line is what
    // makes the browser show its line breaks.
    const d = await p.$eval('#sheet', (s) => ({ ws: getComputedStyle(s.querySelector('.pdesc')!).whiteSpace, tags: s.querySelectorAll('.pdesc *').length }));
    expect(d).toEqual({ ws: 'pre-line', tags: 0 });
  });

  it('a replay started from the sheet plays the catch-up address of that programme', async () => {
    const p = await app({ time: T, tag: 'sheet-replay' });
    // Tracking starts before the click, so the replay's first load is already recorded when the
    // list is read.
    await trackLoads(p);
    await p.click(ended(0));
    await p.click('#sheet [data-act="gReplay"]');
    await p.waitForSelector('#player:not([hidden])');
    // The start goes into the address in seconds: 14:10 rounds down to 14:00, and one hour less is
    // 13:00, the programme ended(0) picks.
    const start = (Math.floor(T / H) * H - H) / 1000; // 13:00
    await p.waitForFunction(() => ((window as any).__loads || []).length > 0);
    // The simulator's address becomes part of a pattern, so its dots are escaped. The utc value
    // must match exactly, while lutc may be any number.
    expect((await loads(p)).at(-1)).toMatch(new RegExp(`^${simUrl().replace(/\./g, '\\.')}/media/live\\.ts\\?ch=1&utc=${start}&lutc=\\d+$`));
    expect(await p.textContent('#pTitle')).toContain('Channel 001 · ');
  });
});

describe('reminders', () => {
  it('a reminder set 50 s before the start is announced by the next check, within 20 s, and leaves the list', async () => {
    const at = Math.floor(T / H) * H + 59 * 60_000 + 10_000; // 14:59:10, the next programme starts at 15:00
    const p = await app({ time: at, tag: 'rem-one' });
    // The title is kept now because future(0) is looked up afresh each time and may later mean
    // another programme.
    const title = await p.locator(future(0)).locator('b').textContent();
    await p.click(future(0));
    await p.click('#sheet [data-act="gRem"]');
    await toastText(p, /Reminder set/);
    expect((await p.textContent('[data-g="rems"]'))?.trim()).toBe('1'); // the bell is drawn
    expect(await p.getAttribute(future(0), 'class')).toContain('rem');
    expect(await vaultJSON(p, 'v2:rem')).toHaveLength(1);
    // Runs the page's timers to about 14:59:30, one full check interval on and still ahead of the
    // 15:00 start.
    await p.clock.runFor(20_000);
    await p.waitForSelector('#sheet [data-act="remWatch"]');
    expect(await p.textContent('#sheet .rmsg')).toBe(`Starting now: ${title} on Channel 001`);
    await settled(p);
    expect(await vaultJSON(p, 'v2:rem')).toEqual([]);
    // watch live opens the reminder's channel
    await p.click('#sheet [data-act="remWatch"]');
    await p.waitForSelector('#player:not([hidden])');
    expect(await p.textContent('#pTitle')).toBe('Channel 001');
  });

  it('the announcement leaves a sheet with typed text alone and says it in a toast', async () => {
    const at = Math.floor(T / H) * H + 59 * 60_000 + 10_000;
    const p = await app({ time: at, tag: 'rem-typed' });
    await p.click(future(0));
    await p.click('#sheet [data-act="gRem"]');
    await toastText(p, /Reminder set/);
    await p.click('[data-g="cat"]');
    // The typed text is what sets this case apart from the one before: opening the reminder's
    // sheet now would wipe it out, so the field must still hold it after the check.
    await p.fill('#sheet .catq', 'Spo');
    await p.clock.runFor(20_000);
    await toastText(p, /^Starting now: .* on Channel 001$/);
    expect(await p.inputValue('#sheet .catq')).toBe('Spo');
    expect(await p.locator('#sheet [data-act="remWatch"]').count()).toBe(0);
  });

  it('of two reminders due in one check only the later is announced; over the full-screen player a toast only', async () => {
    const p = await app({ time: T, tag: 'rem-two' });
    // Both reminders are for 15:00, on Channels 002 and 003, so one check finds them due together.
    // Each sheet must be gone before the next block can be clicked.
    for (const r of [1, 2]) {
      await p.click(future(r));
      await p.click('#sheet [data-act="gRem"]');
      await toastText(p, /Reminder set/);
      await p.waitForSelector('#modal', { state: 'hidden' });
    }
    expect((await p.textContent('[data-g="rems"]'))?.trim()).toBe('2');
    // the reminders sheet lists both in order
    await p.click('[data-g="rems"]');
    const listed = await p.$$eval('#sheet [data-rem] .rwhat', (els) => els.map((e) => e.textContent || ''));
    // The greedy pattern drops everything up to the last separator and leaves the channel name, so
    // the order is compared without dates or titles.
    expect(listed.map((x) => x.replace(/^.* · /, ''))).toEqual(['Channel 002', 'Channel 003']);
    await p.click('#sheet [data-x]');
    // fastForward jumps and fires each due timer at most once, unlike runFor, which plays every
    // tick in between. The 20 seconds after it guarantee a regular check past 15:00.
    await p.clock.fastForward(50 * 60_000); // 15:00, both programmes on air
    await p.clock.runFor(20_000);
    await p.waitForSelector('#sheet [data-act="remWatch"]');
    expect(await p.textContent('#sheet .rmsg')).toMatch(/ on Channel 003$/);
    await settled(p);
    expect(await vaultJSON(p, 'v2:rem')).toEqual([]);
    await p.click('#sheet [data-x]');

    // a third, then the player full screen: the check only toasts
    await p.click('[data-g="now"]'); // the blocks as they stand now
    // It is now just past 15:00, so the next programme on Channel 001 is the 16:00 one; the hour's
    // jump below brings it due.
    await p.click(future(0));
    await p.click('#sheet [data-act="gRem"]');
    await toastText(p, /Reminder set/);
    // The player opens on Channel 002, while the reminder is for Channel 001, so the toast must
    // name a channel other than the one playing.
    await p.click('[data-gc="1"]');
    await p.waitForSelector('#player:not([hidden])');
    await p.clock.fastForward(60 * 60_000);
    await p.clock.runFor(20_000);
    await toastText(p, /Starting now: .* on Channel 001/);
    expect(await p.isHidden('#modal')).toBe(true);
  });
});

describe('the channel guide and now/next', () => {
  it('looks back over the archive days plus three hours and 36 hours ahead; the on-air row has the focus', async () => {
    const p = await app({ time: T, tag: 'chan' });
    // Counts the programmes that overlap the look-back or start within 36 hours. With three
    // archive days the list runs from 11:00 on 29 December to 02:00 on 3 January, 112 rows;
    // without archive it starts at 11:00 today, 40 rows.
    const expected = (days: number) => {
      const all = Array.from({ length: PER }, (_, k) => t0Of(T) + k * H);
      return all.filter((s) => s + H > T - days * 24 * H - 3 * H && s < T + 36 * H).length;
    };
    for (const [row, days] of [[0, 3], [1, 0]] as const) {
      await p.click(`[data-gc="${row}"]`);
      await p.waitForSelector('#player:not([hidden]) #bG:not([hidden])');
      await p.click('#bG');
      await p.waitForSelector('#sheet .cgrow');
      expect(await p.locator('#sheet .cgrow').count()).toBe(expected(days));
      await p.waitForFunction(() => document.activeElement?.classList.contains('cgrow'));
      const focus = await p.evaluate(() => {
        const a = document.activeElement!;
        return { on: a.classList.contains('on'), badge: a.querySelector('.cgbadge')?.textContent };
      });
      expect(focus).toEqual({ on: true, badge: 'LIVE' });
      // The on-air row and the 36 that follow it, 15:00 today to 02:00 on 3 January, are not past:
      // 112 − 37 = 75 past rows with archive, 40 − 37 = 3 without.
      expect(await p.locator('#sheet .cgrow.past').count()).toBe(expected(days) - 37);
      if (days) {
        // up through the past days by keys: each row the focus reaches shows clear of the sticky day labels
        const covered: string[] = [];
        // Thirty hourly rows up from 14:00 end at 08:00 the day before, so the walk crosses
        // midnight and passes a day label.
        for (let i = 0; i < 30; i++) {
          await p.keyboard.press('ArrowUp');
          covered.push(await p.evaluate(() => {
            const a = document.activeElement!.getBoundingClientRect();
            // A label covers the row when the two overlap vertically; one pixel at the row's top
            // is allowed for rounding.
            const over = [...document.querySelectorAll('#sheet .cgday')].map((d) => d.getBoundingClientRect()).find((d) => d.bottom > a.top + 1 && d.top < a.bottom);
            return over ? `${document.activeElement!.textContent} under a day label` : '';
          }));
        }
        expect(covered.filter(Boolean)).toEqual([]);
      }
      // a row opens that programme's sheet over the player
      await p.click('#sheet .cgrow.on');
      await p.waitForSelector('#sheet [data-act="gLive"]');
      await p.click('#sheet [data-x]');
      // The player is closed too, so that the next pass can click a channel name in the grid
      // behind it.
      await p.click('#pClose');
      await p.waitForSelector('#player', { state: 'hidden' });
    }
  });

  it('now/next ignores the answer for a channel zapped away from', async () => {
    const p = await app({ time: T, tag: 'zap', toGuide: false, narrow: true }); // full screen at once, no preview
    // the guide download waits until released
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // The hold is in place before a channel is opened, so the lookup for Channel 003 is still
    // pending when the zap to Channel 009 happens.
    await p.route(/\/xmltv\/zap\//, async (route) => { await held; await route.continue(); });
    await p.click('#bnav [data-v="live"]');
    await p.click('#grid .card[data-n="2"] .nm'); // Channel 003, in the guide
    await p.waitForSelector('#player:not([hidden])');
    await p.keyboard.press('PageUp'); // Channel 009, not in the guide
    expect(await p.textContent('#pTitle')).toBe('Channel 009');
    // Goes well past the zap delay, so the change to Channel 009 has taken effect before the late
    // answer is let through.
    await p.clock.runFor(ZAP_MS * 2);
    release();
    await settled(p);
    // The strip must stay hidden, which means little until the answer has arrived. Hence pending
    // work, the page's timers, and the work those start are each given their turn first.
    await p.clock.runFor(100);
    await settled(p);
    expect(await p.isHidden('#pNow')).toBe(true);
    // back on Channel 003 the strip comes, with its progress, and goes after 7 s
    await p.keyboard.press('PageDown');
    await p.clock.runFor(ZAP_MS * 2);
    await p.waitForSelector('#pNow:not([hidden])');
    expect(await p.textContent('#pNow .nnow')).toMatch(/ · Programme \d+ on Channel 003$/);
    expect(await p.textContent('#pNow .nnext')).toMatch(/^Next: .+ Programme \d+ on Channel 003$/);
    const w = await p.$eval('#pNow .nbar i', (i) => parseFloat((i as HTMLElement).style.width));
    // Ten of sixty minutes is 16.7 %. The two points allowed above that are 1.2 minutes of page
    // clock, room for the time the test itself has run.
    expect(w).toBeGreaterThanOrEqual(100 / 6); // 14:10 of 14:00–15:00, and the clock runs on
    expect(w).toBeLessThan(100 / 6 + 2);
    await p.clock.runFor(7100);
    expect(await p.isHidden('#pNow')).toBe(true);
  });
});
