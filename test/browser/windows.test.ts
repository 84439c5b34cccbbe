// Two windows of one browser profile, both open from the start: what each adds
// (a source, a favourite, a reminder, a scheduled recording) is kept by the other's
// writes and is there after both reload; a due recording starts in one window only,
// and a due reminder is announced in one window only.
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, type AppPage } from './harness';
import { addText, afterStart, settled, sinceStart, toSources, toastText, twoChannels } from './flows';
import { card, vaultJSON } from './player-rig';
import type { Page } from 'playwright-core';

const H = 3_600_000;
const T = Date.UTC(2027, 0, 1, 14, 10); // 14:10 in London (winter: UTC)
const t0 = Math.floor(T / H) * H - 24 * H;

const playlist = (tag: string) => twoChannels(`${simUrl()}/xmltv/${tag}/gen.xml?ch=3&per=60&min=60&t0=${t0}`);

const apps: AppPage[] = [];
afterEach(async () => {
  const ctx = apps[0]?.context;
  apps.length = 0;
  await ctx?.close();
});

const future = (r: number) => `#gt${r} .gb:not(.on):not(.past) >> nth=0`;

/** Sets a reminder and schedules a recording of row `r`'s next programme, through the sheets. */
async function remindAndRecord(p: Page, r: number): Promise<void> {
  await p.click('#tabs [data-v="guide"]');
  await p.waitForSelector(`#gt${r} .gb`);
  await p.click(future(r));
  await p.click('#sheet [data-act="gRem"]');
  await toastText(p, /Reminder set/);
  await p.click(future(r));
  await p.click('#sheet [data-act="gRec"]');
  await p.waitForSelector('#rW option', { state: 'attached' });
  await p.click('#sheet [data-act="recGo"]');
  await toastText(p, /Recording scheduled/);
}

const names = (p: Page) => p.$$eval('.srcs .srow .sname', (bs) => bs.map((b) => b.textContent || '').sort());

describe('two windows of one profile', () => {
  it('keep what each added across both reloads, and start a due recording once', async () => {
    const context = await newContext({ fakes: ['desktop'], fakeConfig: { answers: { 'desktop.rec.dirs': { def: '/rec' }, 'desktop.rec.start': { ok: true, id: 'r1' } } } });
    await context.clock.install({ time: T });
    const a = await openApp({ context });
    apps.push(a);
    const b = await openApp({ context });
    apps.push(b);

    // each window adds a source while the other is open
    await addText(a.page, playlist('w-one'), 'TabOne');
    await toastText(a.page, /Loaded/);
    await addText(b.page, playlist('w-two'), 'TabTwo');
    await toastText(b.page, /Loaded/);

    // each stars a channel of its own list
    for (const [p, n] of [[a.page, 0], [b.page, 1]] as const) {
      await p.click('#tabs [data-v="live"]');
      await p.click(`${card(n)} .star`);
      await p.waitForSelector(`${card(n)} .star.on`);
    }
    await remindAndRecord(a.page, 0);
    await remindAndRecord(b.page, 1);
    await settled(a.page);
    await settled(b.page);

    for (const p of [a.page, b.page]) {
      await p.reload();
      await p.waitForSelector('#tabs button', { state: 'attached' });
    }
    for (const p of [a.page, b.page]) {
      await toSources(p);
      expect(await names(p)).toEqual(['TabOne', 'TabTwo']);
      const favs = (await vaultJSON(p, 'v2:favs')) as { key: string }[];
      expect(favs.map((f) => f.key.split('|')[1]).sort()).toEqual(['u0', 'u1']);
      expect(new Set(favs.map((f) => f.key.split('|')[0])).size).toBe(2); // one of each source
      expect(((await vaultJSON(p, 'v2:rem')) as unknown[]).length).toBe(2);
      expect(((await vaultJSON(p, 'v2:recsched')) as unknown[]).length).toBe(2);
      await p.click('#tabs [data-v="favs"]');
      await p.waitForFunction(() => document.querySelectorAll('#grid .card').length === 2);
    }

    // both jobs start at 14:59, a minute before their programme: each once, in one window
    await sinceStart(a.page, 3000);
    await sinceStart(b.page, 3000);
    await context.clock.fastForward(Math.floor(T / H) * H + H - 45_000 - (await a.page.evaluate(() => Date.now())));
    await context.clock.runFor(30_000);
    const starts = async () => (await Promise.all([a, b].map((x) => x.calls('desktop.rec', 'start')))).map((l) => l.length);
    await expect.poll(async () => (await starts()).reduce((x, y) => x + y, 0)).toBe(2);
    await settled(a.page);
    await settled(b.page);
    await context.clock.runFor(30_000);
    await settled(a.page);
    await settled(b.page);
    const all = (await Promise.all([a, b].map((x) => x.calls('desktop.rec', 'start')))).flat();
    const recNames = all.map((c) => (c.args[0] as { name: string }).name).sort();
    expect(recNames).toHaveLength(2);
    expect(recNames[0]).toMatch(/^Channel 001 - /);
    expect(recNames[1]).toMatch(/^Channel 002 - /);
    expect(await vaultJSON(a.page, 'v2:recsched')).toEqual([]);
    // the two reminders came due together: one announcement, in one window
    const shown = await Promise.all([a, b].map((x) => x.page.locator('#sheet [data-act="remWatch"]').count()));
    expect(shown.reduce((x, y) => x + y, 0)).toBe(1);
    expect(await vaultJSON(b.page, 'v2:rem')).toEqual([]);
  });

  it('redraw what another window changed, keeping what is typed and the focus', async () => {
    const context = await newContext();
    const a = await openApp({ context });
    apps.push(a);
    const b = await openApp({ context });
    apps.push(b);
    await afterStart(b.page);
    await toSources(b.page);
    await b.page.fill('#fName', 'Half typed');
    await b.page.focus('#fName');
    await addText(a.page, playlist('w-redraw'), 'TabOne');
    await toastText(a.page, /Loaded/);
    // the other window's Sources screen shows the new source, with the form as it was
    await b.page.waitForFunction(() => document.querySelector('.srow .sname')?.textContent === 'TabOne');
    expect(await b.page.inputValue('#fName')).toBe('Half typed');
    expect(await b.page.evaluate(() => document.activeElement?.id)).toBe('fName');
    // a favourite starred here appears in the other window's Favourites
    await b.page.click('#tabs [data-v="favs"]');
    await a.page.click('#tabs [data-v="live"]');
    await a.page.click(`${card(1)} .star`);
    await b.page.waitForFunction(() => document.querySelectorAll('#grid .card').length === 1);
    expect(await b.page.textContent('#grid .card .nm')).toBe('Channel 002');
  });
});
