// Sheets by remote on a TV: a closed sheet (OK, Cancel or Back) gives the focus
// back to the control that opened it, or to a visible, harmless control of the
// screen underneath when that one is gone; every control of a sheet is reached.
import { describe, expect, it } from 'vitest';
import { addLink, addXtream, settled, shot, toastText } from './flows';
import { UA } from './harness';
import { openPanelApp, panelRig, pollNow, type PanelPage, type PanelRig } from './panel-rig';
import { countTimers, focus, focusLog, logFocus, SLOW, timersRun, toCard, toTab, TV, type Tv } from './remote-rig';
import { remote } from '../fakes/remote';
import { XT_PASS, XT_USER } from '../sim/xtream';
import type { Page } from 'playwright-core';

const rig = panelRig();

type TvPage = PanelPage & Pick<Tv, 'r'> & Tv;

type Shell = 'tizen' | 'desktop';

/**
 * A Samsung TV (or the desktop shell driven by the keyboard at the TV's size) on
 * the panel build with one source, started again so the keys take over from Home.
 */
async function tv(r: PanelRig, add: (p: Page) => Promise<void>, kind: Shell = 'tizen'): Promise<TvPage> {
  const a = await openPanelApp(r, kind === 'tizen' ? { ua: UA.tizen, viewport: TV, fakes: ['tizen'] } : { viewport: TV, fakes: ['desktop'] });
  // a TV without sources first offers the phone set-up
  if (kind === 'tizen') await a.page.click('#sheet .qrbox ~ .acts [data-x]', SLOW);
  await add(a.page);
  await toastText(a.page, /Loaded/);
  await a.page.reload();
  await a.page.waitForSelector('#tabs button', { state: 'attached' });
  if (kind === 'tizen') await a.page.waitForFunction(() => !!document.activeElement && document.activeElement !== document.body);
  await settled(a.page, { frames: true });
  // the keyboard's Escape is its Back
  const r2 = kind === 'tizen' ? await remote(a.page, kind) : { press: async (b: string) => { await a.page.keyboard.press(b === 'Back' ? 'Escape' : b); return true; } };
  // the rig's steps only press keys and read the page
  return { ...a, r: r2 } as TvPage;
}

/** Where the focus is, and whether that element is inside the sheet, hidden, or a destructive button. */
const where = (p: Page) => p.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return {
    inSheet: !!a && !!document.getElementById('modal')?.contains(a),
    shown: !!a && a !== document.body && a.getClientRects().length > 0,
    danger: !!a?.classList.contains('danger'),
  };
});

const sheetFocused = (p: Page) => p.waitForFunction(() => {
  const m = document.getElementById('modal')!;
  return !m.hidden && m.contains(document.activeElement);
}, null, SLOW);

const sheetClosed = (p: Page) => p.waitForSelector('#modal', { state: 'hidden', ...SLOW });

/** Presses ▼ (or ▶) until the focus is on the control whose text is `text`, at most `max` times. */
async function downTo(t: TvPage, text: string, max = 30, key: 'ArrowDown' | 'ArrowRight' = 'ArrowDown'): Promise<void> {
  for (let i = 0; i < max && (await focus(t.page)).text !== text; i++) await t.r.press(key);
  expect((await focus(t.page)).text).toBe(text);
}

/** To a card of a browse view, one row down from the first. */
const cardIn = (v: string) => async (t: TvPage): Promise<void> => {
  await toTab(t, v);
  await t.r.press('Enter');
  await t.page.waitForSelector('#grid .card');
  await toCard(t);
  await t.r.press('ArrowDown');
  expect((await focus(t.page)).cls).toContain('card');
};
const liveCard = cardIn('live');

type Sheet = 'message' | 'update' | 'confirmation';

// how each sheet is brought up, from which control, and the text of its closing button
const SHEETS: Record<Sheet, { shell?: Shell; from: (t: TvPage, r: PanelRig) => Promise<void>; open: (t: TvPage, r: PanelRig) => Promise<void>; closer: string }> = {
  message: {
    from: liveCard,
    open: async (t, r) => {
      r.panel.setRemote({ m: [{ id: 'm1', t: 'Maintenance tonight' }] });
      await pollNow(t.page, r);
    },
    closer: 'OK',
  },
  update: {
    // updates are announced in the shells only; not from Live, where a channel may play in the preview
    shell: 'desktop',
    from: cardIn('movies'),
    open: async (t, r) => {
      r.panel.setRemote({ u: { latest: '9.1.0', notes: 'Faster zapping', url: 'https://dl.test/' } });
      await pollNow(t.page, r);
    },
    closer: 'Maybe later',
  },
  confirmation: {
    from: async (t) => {
      await toTab(t, 'settings');
      await t.r.press('Enter');
      await t.page.waitForSelector('.setgrid');
      await downTo(t, 'Erase all app data');
    },
    open: (t) => t.r.press('Enter').then(() => undefined),
    closer: 'Cancel',
  },
};

describe('a closed sheet gives the focus back', () => {
  const cases = (Object.keys(SHEETS) as Sheet[]).flatMap((k) => [[k, 'Enter'], [k, 'Back']] as const);
  it.each(cases)('%s closed by %s: the control that had the focus, and the next arrow moves from it', async (kind, close) => {
    const r = rig();
    r.panel.setRemote(undefined);
    const sh = SHEETS[kind];
    const t = await tv(r, (p) => addLink(p, r.sim.url + '/m3u/mixed.m3u', 'Mixed'), sh.shell);
    try {
      const { page } = t;
      await sh.from(t, r);
      const opener = await focus(page);
      await sh.open(t, r);
      await sheetFocused(page);
      await downTo(t, sh.closer, 3, 'ArrowRight');
      await t.r.press(close);
      await sheetClosed(page);
      if (kind === 'message' && close === 'Enter') await shot(page, 'sheet-closed-tv');
      expect(await focus(page)).toEqual(opener);
      // the opener of a confirmation may be a destructive button: it only opens the sheet again
      expect(await where(page)).toEqual({ inSheet: false, shown: true, danger: opener.cls.includes('danger') });
      await t.r.press('ArrowUp');
      expect(await focus(page)).not.toEqual(opener);
      expect(await where(page)).toEqual({ inSheet: false, shown: true, danger: false });
    } finally {
      await t.context.close();
    }
  });

  it('a message whose opener left the page meanwhile: a visible, harmless control of the screen, never the hidden OK', async () => {
    const r = rig();
    r.panel.setRemote(undefined);
    const t = await tv(r, (p) => addLink(p, r.sim.url + '/m3u/mixed.m3u', 'Mixed'));
    try {
      const { page } = t;
      await liveCard(t);
      const card = await focus(page);
      r.panel.setRemote({ m: [{ id: 'gone', t: 'Channel withdrawn' }] });
      await pollNow(page, r);
      await sheetFocused(page);
      await page.evaluate((n) => document.querySelector(`#grid .card[data-n="${n}"]`)!.remove(), card.n);
      await t.r.press('Enter');
      await sheetClosed(page);
      expect(await where(page)).toEqual({ inSheet: false, shown: true, danger: false });
      await t.r.press('ArrowDown');
      expect(await where(page)).toEqual({ inSheet: false, shown: true, danger: false });
    } finally {
      await t.context.close();
    }
  });

  it('a message over a list redrawn while it was open: the same card in the new list', async () => {
    const r = rig();
    r.panel.setRemote(undefined);
    const t = await tv(r, (p) => addLink(p, r.sim.url + '/m3u/mixed.m3u', 'Mixed'));
    try {
      const { page } = t;
      await liveCard(t);
      const card = await focus(page);
      // the reloaded playlist is held until the message has the focus: the list is drawn again under its OK
      let release!: () => void;
      const gate = new Promise<void>((res) => { release = res; });
      let asked!: () => void;
      const reloadAsked = new Promise<void>((res) => { asked = res; });
      await page.route((u) => u.href.includes('/m3u/mixed.m3u'), async (rt) => { asked(); await gate; await rt.continue(); });
      await page.evaluate(() => { (document.querySelector('#grid .card') as any).__old = 1; });
      await countTimers(page);
      r.panel.setRemote({ r: 3, m: [{ id: 'x', t: 'Lists reloaded' }] });
      await pollNow(page, r);
      await sheetFocused(page);
      await reloadAsked;
      await logFocus(page);
      release();
      await page.waitForFunction(() => !(document.querySelector('#grid .card') as any).__old, null, SLOW);
      // what the redraw left for later has run, and the OK still has the focus
      await timersRun(page);
      expect(await where(page)).toMatchObject({ inSheet: true });
      await t.r.press('Enter');
      await sheetClosed(page);
      await timersRun(page);
      expect(await focus(page)).toEqual(card);
      // only the card got it back (a later redraw may hand it to the same card again), and nothing took it afterwards
      const log = await focusLog(page);
      expect(log.at(-1)).toEqual({ text: card.text, inSheet: false });
      expect(log.filter((f) => f.text !== card.text || f.inSheet)).toEqual([]);
    } finally {
      await t.context.close();
    }
  });
});

// three seasons of 30 episodes: the picker scrolls, and its buttons are searched as one long run
const season = (n: number) => JSON.stringify(String(n)) + ':' + JSON.stringify(Array.from({ length: 30 }, (_, i) =>
  ({ id: String(9000 + n * 100 + i), episode_num: i + 1, title: `S${n} part ${i + 1}`, container_extension: 'mp4' })));
const LONG = '{"seasons":[],"info":{"name":"Bars & Tone"},"episodes":{' + [1, 2, 3].map(season).join(',') + '}}';

describe('the episode picker by remote', () => {
  it.each([['seasons of the simulator', ''], ['three seasons of 30', LONG]])('%s: ▼ walks the episodes down to Close, which closes the picker; Back closes it too; the series card has the focus again', async (_n, long) => {
    const r = rig();
    r.panel.setRemote(undefined);
    const t = await tv(r, (p) => addXtream(p, r.sim.url, XT_USER, XT_PASS));
    try {
      const { page } = t;
      if (long) await page.route((u) => u.searchParams.get('action') === 'get_series_info', (rt) => rt.fulfill({ body: long, contentType: 'application/json' }));
      await toTab(t, 'series');
      await t.r.press('Enter');
      await page.waitForSelector('#grid .card');
      await toCard(t);
      const card = await focus(page);
      await countTimers(page);
      await logFocus(page);
      await t.r.press('Enter');
      await page.waitForSelector('#sheet [data-e]', SLOW);
      await sheetFocused(page);
      const eps = await page.$$eval('#sheet [data-e]', (bs) => bs.map((b) => b.textContent));
      // every focus the page took, timers' included: a sample after each press would blame the press
      const walked = async () => (await focusLog(page)).map((f) => (f.inSheet ? f.text : `outside: ${f.text}`));
      for (let i = 0; i < 100 && (await walked()).at(-1) !== 'Close'; i++) {
        await t.r.press('ArrowDown');
        // a background refresh draws the list again under the picker while ▼ is pressed
        if (i === (long ? 40 : 0)) {
          await page.evaluate(() => { (document.querySelector('#grid .card') as any).__old = 1; });
          r.panel.setRemote({ r: 1 });
          await pollNow(page, r);
          await page.waitForFunction(() => !(document.querySelector('#grid .card') as any).__old, null, SLOW);
          await timersRun(page);
        }
      }
      await shot(page, long ? 'episodes-long-close-tv' : 'episodes-close-tv');
      expect(await walked()).toEqual([...eps, 'Close']);
      // the Close button is in sight, not scrolled away inside the sheet
      expect(await page.evaluate(() => {
        const b = document.activeElement!.getBoundingClientRect();
        const sh = document.getElementById('sheet')!.getBoundingClientRect();
        return b.top >= sh.top && b.bottom <= sh.bottom;
      })).toBe(true);
      await t.r.press('ArrowUp');
      expect((await focus(page)).text).toBe(eps[eps.length - 1]);
      await t.r.press('ArrowDown');
      await t.r.press('Enter');
      await sheetClosed(page);
      expect(await focus(page)).toEqual(card);
      await t.r.press('Enter');
      await sheetFocused(page);
      await t.r.press('Back');
      await sheetClosed(page);
      expect(await focus(page)).toEqual(card);
    } finally {
      await t.context.close();
    }
  });
});
