// The guide grid in the real app against an Xtream panel of 75 channels, one
// guide request per row: rows come 30 at a time, at most four lookups run at
// once (with or without a visibility observer), a lookup that never settles
// gives its slot back, a category change draws no stale rows, a category the
// newly chosen source lacks falls back to all; the window by width, local half
// hours in a +05:45 zone, block places, Arabic left to right.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newContext, openApp, UA, type AppPage } from './harness';
import { addText, addXtream, settled, toastText } from './flows';
import { startSim, type Sim } from '../sim/server';
import { installXtream, XT_PASS, XT_USER } from '../sim/xtream';
import type { Page, Route } from 'playwright-core';

const H = 3_600_000;
const T = Date.UTC(2027, 0, 1, 14, 10); // 14:10 in London; 19:55 in Kathmandu
/**
 * Two full batches of 30 and a short one of 15, so a test can see the row count stop at 75 rather
 * than 90.
 */
const N = 75;
const ID0 = 1000;
const b64 = (s: string) => Buffer.from(s).toString('base64');

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ media: false });
  // The start of the hour that holds T, 14:00 UTC; the programmes are laid out around it.
  const h0 = Math.floor(T / H) * H;
  const epg: Record<string, Record<string, unknown>[]> = {};
  for (let i = 0; i < N; i++) {
    const id = String(ID0 + i);
    // Twelve one-hour programmes, the first starting four hours before h0: #0 runs from 10:00 UTC,
    // #4 from 14:00 and is on air at 14:10, #11 ends at 22:00. The title carries the stream id,
    // which is what lets rowsMatch tell whose answer a block came from. Times are seconds written
    // as strings, not milliseconds.
    epg[id] = Array.from({ length: 12 }, (_, k) => {
      const s = (h0 + (k - 4) * H) / 1000;
      return { title: b64(`S${id} #${k}`), description: b64(''), start_timestamp: String(s), stop_timestamp: String(s + 3600) };
    });
  }
  installXtream(sim, {
    catalogue: {
      liveCats: [{ category_id: '1', category_name: 'News' }, { category_id: '2', category_name: 'Sport' }],
      // every third channel is Sport
      live: Array.from({ length: N }, (_, i) => ({ num: i + 1, name: `Chan ${i + 1}`, stream_type: 'live', stream_id: ID0 + i, stream_icon: '', category_id: i % 3 === 2 ? '2' : '1' })),
      vodCats: [], vod: [], seriesCats: [], series: [], info: {}, epg,
    },
  });
});
afterAll(() => sim.close());

const apps: AppPage[] = [];
// Runs after failed tests too, and empties the list as it closes, so no context is closed twice or
// carried into the next test.
afterEach(async () => { while (apps.length) await apps.pop()!.context.close(); });

/** Guide requests as the page sends them: answered, held until released, or never answered. */
async function guideGate(p: Page) {
  // `ids` records each guide request on arrival, whatever becomes of it, so its length counts
  // lookups started. `held` contains only those still waiting for an answer, oldest first. `never`
  // is checked before `open`, so releasing the gate does not free those ids.
  const g = { held: [] as Route[], ids: [] as string[], open: true, never: new Set<string>() };
  await p.route(/get_simple_data_table/, (route) => {
    const id = new URL(route.request().url()).searchParams.get('stream_id') || '';
    g.ids.push(id);
    // Returning without continuing or fulfilling the route leaves the request pending, so the page
    // sees neither an answer nor an error.
    if (g.never.has(id)) return; // never answered
    if (g.open) void route.continue();
    else g.held.push(route);
  });
  return {
    g,
    // Affects only requests that arrive afterwards, so it has to be called before the guide is
    // opened.
    hold: () => { g.open = false; },
    // The gate opens before the held requests are taken out, so one that arrives while these are
    // being continued passes straight through instead of being left in `held`.
    release: async () => { g.open = true; const h = g.held.splice(0); for (const r of h) await r.continue(); },
    /** answers the oldest held request; gives back how many the page had waiting at that moment */
    step: async () => { const n = g.held.length; await g.held.shift()?.continue(); return n; },
  };
}

/**
 * Holding every answer, the requests waiting are exactly the lookups in flight:
 * answers them one by one and checks that a fifth never starts.
 */
async function fourAtATime(p: Page, gate: Awaited<ReturnType<typeof guideGate>>, answers: number): Promise<void> {
  // Needs a closed gate and enough queued lookups: in round i, i have been answered and four more
  // are waiting, so the last round needs answers + 3 started. With 8 answers that is 11.
  for (let i = 0; i < answers; i++) {
    await expect.poll(() => gate.g.held.length).toBe(4);
    // Reaching four is not enough, since a fifth request might follow a moment later. Letting the
    // page settle and counting again is what catches it.
    await settled(p);
    expect(gate.g.held.length).toBe(4);
    await gate.step();
  }
}

/**
 * Opens the app with the panel loaded and the guide showing. The order matters: the init script
 * and clock must be in place before the page opens, and `gate` runs after the panel is added but
 * before the guide is clicked, so the routes see the very first guide request.
 */
async function app(o: { tz?: string; ua?: string; viewport?: { width: number; height: number }; query?: string; noIO?: boolean; gate?: (p: Page) => Promise<void> } = {}): Promise<Page> {
  const ctx = await newContext({ ua: o.ua, timezoneId: o.tz || 'Europe/London', viewport: o.viewport || { width: 1280, height: 720 } });
  // An init script runs before the page's own scripts, so the app finds no observer from the
  // start.
  if (o.noIO) await ctx.addInitScript(() => { delete (window as { IntersectionObserver?: unknown }).IntersectionObserver; });
  await ctx.clock.install({ time: T });
  const a = await openApp({ context: ctx, query: o.query });
  // Registered before the remaining steps, so the context is closed even if adding the panel or
  // opening the guide fails.
  apps.push(a);
  await addXtream(a.page, sim.url, XT_USER, XT_PASS, 'Panel');
  await toastText(a.page, /\d/);
  if (o.gate) await o.gate(a.page);
  // Clicks from inside the page, which needs no visible or uncovered element and so works at
  // whatever viewport or user agent the caller picked.
  await a.page.evaluate(() => (document.querySelector('[data-v="guide"]') as HTMLElement).click());
  await a.page.waitForSelector('#grows .grow');
  return a.page;
}

const rows = (p: Page) => p.locator('#grows .grow').count();
/**
 * Counts rows whose track has at least one programme block; rows still waiting for their lookup
 * are left out.
 */
const drawn = (p: Page) => p.locator('#grows .gtrack:has(.gb)').count();

/** Every drawn block's title names its own row's channel. */
async function rowsMatch(p: Page): Promise<string[]> {
  // Returns the mismatches, so an empty list is a pass. "Chan 3" gives id 1002, and each block in
  // that row must start with "S1002 ". Rows without blocks add nothing, so callers also check
  // drawn() where blocks are expected.
  return p.$$eval('#grows .grow', (rs) => rs.flatMap((r) => {
    const name = r.querySelector('.gcn')?.textContent || '';
    // The callback runs in the browser and can't see ID0, so the 1000 is repeated here and must
    // change together with it.
    const id = 1000 + Number(name.replace('Chan ', '')) - 1;
    return [...r.querySelectorAll('.gb b')].map((b) => b.textContent || '').filter((t) => !t.startsWith(`S${id} `)).map((t) => `${name}: ${t}`);
  }));
}

describe('rows and lookups', () => {
  it('75 channels come as 30, 60 and 75 rows; never more than four lookups at once; the sentinel goes at the end', async () => {
    let gate!: Awaited<ReturnType<typeof guideGate>>;
    const p = await app({ gate: async (pg) => { gate = await guideGate(pg); gate.hold(); } });
    expect(await rows(p)).toBe(30);
    await expect.poll(() => gate.g.held.length).toBe(4);
    await settled(p);
    expect(gate.g.ids.length).toBe(4); // the rest wait their turn
    // Eight answers let eight more lookups start after the first four, which shows that a freed
    // slot is used again.
    await fourAtATime(p, gate, 8);
    await gate.release();
    await expect.poll(() => drawn(p)).toBeGreaterThanOrEqual(8);
    for (const want of [60, 75]) {
      // Bringing the sentinel into view is what asks for the next batch: 30 more rows, then the
      // remaining 15.
      await p.evaluate(() => document.getElementById('gsent')!.scrollIntoView());
      await expect.poll(() => rows(p)).toBe(want);
    }
    expect(await p.isHidden('#gsent')).toBe(true);
    await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await expect.poll(() => drawn(p)).toBeGreaterThan(10);
    await settled(p);
    expect(await rowsMatch(p)).toEqual([]);
  });

  it('without a visibility observer the first 30 are queued at once and load four at a time; scrolling still adds rows', async () => {
    let gate!: Awaited<ReturnType<typeof guideGate>>;
    const p = await app({ noIO: true, gate: async (pg) => { gate = await guideGate(pg); gate.hold(); } });
    expect(await rows(p)).toBe(30);
    await expect.poll(() => gate.g.held.length).toBe(4);
    await settled(p);
    expect(gate.g.ids.length).toBe(4);
    await fourAtATime(p, gate, 26); // all 30 were queued: four wait until the end
    await gate.release();
    await expect.poll(() => drawn(p)).toBe(30);
    // Still 30 after all rows are drawn: each row was asked for once, with no repeats.
    expect(gate.g.ids.length).toBe(30);
    await p.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await p.clock.runFor(100); // the scroll check runs on the next frame
    await expect.poll(() => rows(p)).toBe(60);
  });

  it('a lookup that never settles gives its slot back; its neighbours still load', async () => {
    let gate!: Awaited<ReturnType<typeof guideGate>>;
    // The gate stays open here; only ids 1000 to 1003, the first four rows, go unanswered, and
    // between them they occupy all four slots.
    const p = await app({ gate: async (pg) => { gate = await guideGate(pg); for (let i = 0; i < 4; i++) gate.g.never.add(String(ID0 + i)); } });
    await expect.poll(() => gate.g.ids.length).toBe(4);
    await settled(p);
    expect(gate.g.ids.length).toBe(4);
    // Advances the page's clock by 20 seconds, firing the timers due in that time, so the test
    // needn't wait for real. The slots must be given back within it.
    await p.clock.runFor(20_000);
    await settled(p);
    // Ids from 1004 up belong to rows behind the four stuck ones, so seeing them requested proves
    // that slots came free.
    await expect.poll(() => gate.g.ids.filter((id) => Number(id) >= ID0 + 4).length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => drawn(p)).toBeGreaterThanOrEqual(4);
  });

  it('a category chosen while rows load draws no earlier answer into the new rows', async () => {
    let gate!: Awaited<ReturnType<typeof guideGate>>;
    const p = await app({ gate: async (pg) => { gate = await guideGate(pg); gate.hold(); } });
    // Four lookups for the unfiltered rows must be in flight before the category changes,
    // otherwise there would be no late answer to test.
    await expect.poll(() => gate.g.held.length).toBe(4);
    await p.click('[data-g="cat"]');
    await p.fill('#sheet .catq', 'spo');
    // Typing "spo" filters the list down to Sport, while the entry with the empty value, which
    // stands for all categories, stays visible.
    expect(await p.isHidden('#sheet [data-gcat="News"]')).toBe(true);
    expect(await p.isVisible('#sheet [data-gcat=""]')).toBe(true);
    await p.click('#sheet [data-gcat="Sport"]');
    // Channel index 2 is the first with category 2, so "Chan 3" at the top shows that the Sport
    // rows have replaced the old ones.
    await p.waitForFunction(() => document.querySelector('#grows .gcn')?.textContent === 'Chan 3');
    expect(await p.textContent('.gcat')).toBe('☰ Sport');
    // the earlier four answer while the new rows' own lookups are still held
    for (let i = 0; i < 4; i++) await gate.step();
    await expect.poll(() => gate.g.held.length).toBe(4);
    await settled(p);
    // A late answer for Chan 1 drawn into the row of Chan 3 would show here as an "S1000" title.
    expect(await rowsMatch(p)).toEqual([]);
    await gate.release();
    await expect.poll(() => drawn(p)).toBeGreaterThanOrEqual(4);
    await settled(p);
    expect(await p.textContent('#grows .grow .gcn')).toBe('Chan 3');
    expect(await rowsMatch(p)).toEqual([]);
  });
});

describe('a change of source', () => {
  it('a guide category the newly chosen source lacks falls back to all, and its rows are drawn', async () => {
    const p = await app();
    await addText(p, '#EXTM3U\n#EXTINF:-1 group-title="Music",Hits One\nhttp://127.0.0.1:1/m1.ts\n#EXTINF:-1 group-title="Kids",Kid One\nhttp://127.0.0.1:1/k1.ts\n', 'Plain');
    await toastText(p, /Loaded: 2/);
    await p.click('#tabs [data-v="guide"]');
    await p.waitForSelector('#grows .grow');
    await p.click('[data-g="cat"]');
    await p.click('#sheet [data-gcat="Music"]');
    await p.waitForFunction(() => document.querySelector('.gcat')?.textContent === '☰ Music');
    expect(await p.$$eval('#grows .gcn', (e) => e.map((x) => x.textContent))).toEqual(['Hits One']);
    // the panel has no "Music"
    await p.selectOption('#srcSel', { label: 'Panel' });
    await p.waitForFunction(() => document.querySelector('#grows .gcn')?.textContent !== 'Hits One'); // drawn again
    expect(await p.textContent('.gcat')).toBe('☰ All categories');
    expect((await p.$$eval('#grows .gcn', (e) => e.map((x) => x.textContent))).slice(0, 2)).toEqual(['Chan 1', 'Chan 2']);
    expect(await rows(p)).toBe(30);
    await expect.poll(() => drawn(p)).toBeGreaterThanOrEqual(4);
    await settled(p);
    expect(await rowsMatch(p)).toEqual([]);
  });
});

describe('the time window', () => {
  it('follows the width (1200/800/600 px: 3/2/1.5 h, steps of 2.5/1.5/1 h) and Later stops 3 days ahead', async () => {
    const p = await app({ viewport: { width: 1200, height: 800 } });
    // Formats in the page, so the expected text uses the browser context's time zone and not that
    // of the test process.
    const hm = (ms: number) => p.evaluate((x) => new Date(x).toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit' }), ms);
    const ticks = () => p.$$eval('#gtime .gtk', (els) => els.map((e) => e.textContent));
    const from = Date.UTC(2027, 0, 1, 13, 30);
    // Ticks are half an hour apart, so 3 hours give 6. Each step is half an hour shorter than the
    // window, so the last tick before Later becomes the first after it.
    for (const [w, n, step] of [[1200, 6, 2.5], [800, 4, 1.5], [600, 3, 1]] as const) {
      await p.setViewportSize({ width: w, height: 800 });
      // Returns to 13:30 at each width, undoing the previous round's Later.
      await p.click('[data-g="now"]');
      expect((await ticks()).length).toBe(n);
      expect((await ticks())[0]).toBe(await hm(from));
      await p.click('[data-g="next"]');
      expect((await ticks())[0]).toBe(await hm(from + step * H));
    }
    await p.setViewportSize({ width: 1200, height: 800 });
    // 32 steps of 2.5 hours make 80 hours, more than the roughly 72 to the limit, so the last
    // presses must leave the window where it is.
    for (let i = 0; i < 32; i++) await p.click('[data-g="next"]');
    const last = Date.UTC(2027, 0, 4, 14, 0);
    expect((await ticks())[0]).toBe(await hm(last));
    // A time of day repeats daily, so the date is checked as well.
    expect(await p.textContent('.gday')).toBe(await p.evaluate((x) => new Date(x).toLocaleDateString('en', { weekday: 'short', day: 'numeric', month: 'short' }), last));
  });

  it('starts on the local half hour in a +05:45 zone and places blocks, cut blocks and the now line by percent', async () => {
    const p = await app({ tz: 'Asia/Kathmandu' });
    // 14:10 UTC is 19:55 there: the window starts at 19:00 local (= 13:15 UTC)
    const from = Date.UTC(2027, 0, 1, 13, 15);
    const first = await p.$eval('#gtime .gtk', (e) => e.textContent);
    expect(first).toBe(await p.evaluate((x) => new Date(x).toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit' }), from));
    await p.waitForSelector('#gt0 .gb');
    // The window is 180 minutes from 13:15 UTC. The 13:00 programme shows its last 45 minutes,
    // 25%; the 14:00 one starts at 45/180 and spans 60/180, 33.333%; the 16:00 one keeps 15
    // minutes, 8.333%. A cut block still shows its real start time.
    const blocks = await p.$$eval('#gt0 .gb', (els) => els.map((e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.width, e.querySelector('.gbt')!.textContent, e.className]));
    const hm = (ms: number) => p.evaluate((x) => new Date(x).toLocaleTimeString('en', { hour: '2-digit', minute: '2-digit' }), ms);
    // hourly programmes on the UTC hour: 13:00 (cut), 14:00 (on air), 15:00, 16:00 (cut at 16:15)
    expect(blocks.map((b) => b.slice(0, 3))).toEqual([
      ['0%', '25%', await hm(Date.UTC(2027, 0, 1, 13))],
      ['25%', '33.333%', await hm(Date.UTC(2027, 0, 1, 14))],
      ['58.333%', '33.333%', await hm(Date.UTC(2027, 0, 1, 15))],
      ['91.667%', '8.333%', await hm(Date.UTC(2027, 0, 1, 16))],
    ]);
    expect(blocks.map((b) => b[3].includes(' on'))).toEqual([false, true, false, false]);
    expect(blocks[0][3]).toContain('past');
    const line = await p.$eval('#gt0 .gnow', (e) => parseFloat((e as HTMLElement).style.left));
    // 14:10 is 55 minutes after 13:15. The upper bound of 56 leaves room for page time that passes
    // while the app loads.
    expect(line).toBeGreaterThanOrEqual(55 / 180 * 100);
    expect(line).toBeLessThan(56 / 180 * 100);
  });

  it('while it stays open, the on-air mark and the now line follow the page clock', async () => {
    const p = await app();
    await p.waitForSelector('#gt0 .gnow');
    const look = () => p.$eval('#gt0', (tr) => ({
      line: parseFloat(tr.querySelector<HTMLElement>('.gnow')!.style.left),
      on: [...tr.querySelectorAll('.gb')].map((b) => b.classList.contains('on')),
      past: [...tr.querySelectorAll('.gb')].map((b) => b.classList.contains('past')),
    }));
    // 14:10 in a window from 13:30 to 16:30; hourly programmes from 13:00
    const at0 = await look();
    // One decimal digit means within 0.05 of a percent, about five seconds of the 180 minutes.
    expect(at0.line).toBeCloseTo(40 / 180 * 100, 1);
    expect(at0.on).toEqual([false, true, false, false]);
    // one minute on: the line has moved by one minute
    await p.clock.fastForward(60_000);
    await p.waitForFunction((l) => parseFloat(document.querySelector<HTMLElement>('#gt0 .gnow')!.style.left) > l, at0.line);
    expect((await look()).line).toBeCloseTo(41 / 180 * 100, 1);
    // past 15:00: the 14:00 programme has ended and the 15:00 one is on air
    for (let m = 0; m < 51; m++) await p.clock.fastForward(60_000);
    // 14:10 plus 1 and then 51 minutes is 15:02, so the third block, from 15:00, is on air and the
    // line stands 92 minutes into the window.
    await p.waitForFunction(() => document.querySelectorAll('#gt0 .gb')[2]?.classList.contains('on'));
    const at51 = await look();
    expect(at51.on).toEqual([false, false, true, false]);
    expect(at51.past).toEqual([true, true, false, false]);
    expect(at51.line).toBeCloseTo(92 / 180 * 100, 1);
  });

  it('has a channel column 210 px wide on a TV', async () => {
    const p = await app({ ua: UA.tizen, viewport: { width: 1920, height: 1080 } });
    await p.waitForSelector('#gt0');
    expect(await p.$eval('.gch', (e) => Math.round(e.getBoundingClientRect().width))).toBe(210);
  });

  it('keeps the time axis left to right in Arabic', async () => {
    const p = await app({ query: 'lang=ar' });
    await p.waitForSelector('#gt0 .gb');
    const r = await p.evaluate(() => {
      // Left edges in document order, which for ticks and blocks is time order.
      const x = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].map((e) => e.getBoundingClientRect().left);
      return {
        page: document.documentElement.dir,
        grid: getComputedStyle(document.querySelector('.gwrap')!).direction,
        ticks: x('#gtime .gtk'),
        blocks: x('#gt0 .gb'),
        chan: document.querySelector('.gch')!.getBoundingClientRect().left < document.querySelector('#gt0')!.getBoundingClientRect().left,
      };
    });
    // Confirms that the page itself is right to left; without that, the grid's own direction would
    // prove nothing.
    expect(r.page).toBe('rtl');
    expect(r.grid).toBe('ltr');
    expect(r.chan).toBe(true);
    // Edges already in ascending order mean time runs left to right. The copy matters because sort
    // reorders in place, and the comparator because the default order compares numbers as text.
    for (const list of [r.ticks, r.blocks]) expect([...list].sort((a, b) => a - b)).toEqual(list);
  });
});
