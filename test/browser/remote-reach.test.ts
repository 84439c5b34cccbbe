// A TV remote reaches every control: the fields of the Sources screen give up
// the arrows at their edges and Back leaves them without leaving the app; a
// return to Sources lands on the source row, whose every button is reached;
// the language list gives up every arrow and changes its value by OK, ▲ ▼, OK.
// Samsung TV fake at 1920×1080, remote keys only (typing stands for the TV's
// on-screen keyboard).
import { describe, expect, it } from 'vitest';
import { appUrl, openApp, simUrl, UA } from './harness';
import { genUrl, settled, shot } from './flows';
import { vaultGet } from './player-rig';
import { remote, type Button } from '../fakes/remote';
import { focus, SLOW, toTab, TV, tvApp, view, type Tv } from './remote-rig';
import type { Page } from 'playwright-core';

const at = async (p: Page) => { const f = await focus(p); return f.id || f.text; };

/** The caret of the focused field (−1 outside a field). */
const caret = (p: Page) => p.evaluate(() => {
  const a = document.activeElement;
  return a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement ? a.selectionStart ?? -1 : -1;
});

/** Presses `b` once and notes where the focus is and the caret stands. */
async function step(p: Page, press: (b: Button) => Promise<boolean>, b: Button): Promise<string> {
  await press(b);
  return `${await at(p)}@${await caret(p)}`;
}

describe('fields under a TV remote', () => {
  it('the paste box keeps ▲ ▼ for its lines and gives them up at its first and last line; Back leaves a field and never exits', async () => {
    const a = await openApp({ ua: UA.tizen, viewport: TV, fakes: ['tizen'] });
    const r = await remote(a.page, 'tizen');
    // no source yet: the first field has the focus
    await expect.poll(() => at(a.page), SLOW).toBe('fName');
    await r.seq('ArrowDown', 'ArrowDown');
    expect(await at(a.page)).toBe('fText');
    // three lines, the last one long enough to wrap: four lines on screen
    await a.page.keyboard.type('#EXTM3U\n#EXTINF:-1,One\nhttp://host.example/' + 'x'.repeat(160));
    const wraps = await a.page.$eval('#fText', (t) => t.scrollHeight > 3.5 * parseFloat(getComputedStyle(t).lineHeight));
    expect(wraps).toBe(true);
    const end = await caret(a.page);
    // the caret on the last line: ▼ leaves for the file button below
    expect(await step(a.page, r.press, 'ArrowDown')).toBe('fFile@-1');
    expect(await step(a.page, r.press, 'ArrowUp')).toBe(`fText@${end}`);
    // on the wrapped line's first row ▼ still moves the caret: the lines that count are the ones on screen
    const wrapped = await step(a.page, r.press, 'ArrowUp');
    expect(wrapped).toMatch(/^fText@/);
    expect(wrapped).not.toBe(`fText@${end}`);
    expect(await step(a.page, r.press, 'ArrowDown')).toMatch(/^fText@/);
    expect(await step(a.page, r.press, 'ArrowDown')).toBe('fFile@-1');
    expect(await step(a.page, r.press, 'ArrowUp')).toMatch(/^fText@/);
    // up through the wrapped line and the two above it, then out at the first line
    const ups: string[] = [];
    for (let i = 0; i < 5; i++) ups.push(await step(a.page, r.press, 'ArrowUp'));
    expect(ups.slice(0, 3).every((u) => u.startsWith('fText@'))).toBe(true);
    expect(ups.indexOf('fUrl@0')).toBe(3);
    // Back in a field: out of it, onto a control, and the app stays
    await r.seq('ArrowDown', 'ArrowDown');
    expect(await at(a.page)).toBe('fText');
    await r.press('Back');
    // on a control that takes no typing: a button or the file chooser
    expect(await a.page.evaluate(() => {
      const x = document.activeElement;
      return !!x && x !== document.body && !(x instanceof HTMLTextAreaElement) && !(x instanceof HTMLSelectElement)
        && !(x instanceof HTMLInputElement && x.type !== 'file');
    })).toBe(true);
    expect(await a.calls('tizen', 'exit')).toEqual([]);
    expect(await view(a.page)).toBe('sources');
    // what was typed is still there
    expect(await a.page.$eval('#fText', (t) => (t as HTMLTextAreaElement).value.startsWith('#EXTM3U\n'))).toBe(true);
    // nothing left to go back from now: the next Back leaves the app
    await r.press('Back');
    await expect.poll(async () => (await a.calls('tizen', 'exit')).length, SLOW).toBe(1);
    await a.context.close();
  });

  it('a one-line field keeps ◀ ▶ for its caret and gives ▶ up at its end', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live');
    await toTab(t, 'live');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('live');
    await t.page.focus('#q');
    await t.page.keyboard.type('ab');
    const seen: string[] = [];
    for (const b of ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight'] as const) seen.push(await step(t.page, t.r.press, b));
    expect(seen.slice(0, 4)).toEqual(['q@1', 'q@0', 'q@1', 'q@2']);
    expect(seen[4]).not.toMatch(/^q@/);
    await t.context.close();
  });
});

describe('Sources with a source, by remote', () => {
  it('a return to Sources lands on the source row; every button of the row and of the form is reached; the typed text stays', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live');
    await toTab(t, 'sources');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('sources');
    const btn = () => t.page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return a.dataset.epg !== undefined ? 'epg' : a.dataset.ref !== undefined ? 'ref' : a.dataset.del !== undefined ? 'del' : a.id || a.dataset.mode || a.tagName;
    });
    await expect.poll(btn, SLOW).toBe('epg');
    await shot(t.page, 'sources-tv-row-focus');
    const row: string[] = [];
    for (const b of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft'] as const) { await t.r.press(b); row.push(await btn()); }
    expect(row).toEqual(['ref', 'del', 'ref', 'epg']);
    // down through the whole form to Save: the paste box does not hold the focus
    const down: string[] = [];
    for (let i = 0; i < 10 && (await btn()) !== 'fSave'; i++) { await t.r.press('ArrowDown'); down.push(await btn()); }
    expect(down).toEqual(expect.arrayContaining(['fName', 'fUrl', 'fText', 'fFile', 'fSave']));
    // and back up to the row, past the kind switch
    const up: string[] = [];
    for (let i = 0; i < 10 && !['epg', 'ref', 'del'].includes(await btn()); i++) { await t.r.press('ArrowUp'); up.push(await btn()); }
    expect(up).toEqual(['fFile', 'fText', 'fUrl', 'fName', 'xtream', 'epg']);
    // the kind switch below the row: both of its sides
    await t.r.press('ArrowDown');
    expect(await btn()).toBe('xtream');
    await t.r.press('ArrowLeft');
    expect(await btn()).toBe('m3u');
    // type into the paste box, leave for Home and come back: the row again, the text kept
    await t.page.focus('#fText');
    await t.page.keyboard.type('#EXTM3U');
    await t.r.press('Back'); // leaves the box
    await t.r.press('Back'); // to Home
    await expect.poll(() => view(t.page), SLOW).toBe('home');
    await toTab(t, 'sources');
    await t.r.press('Enter');
    await expect.poll(btn, SLOW).toBe('epg');
    expect(await t.page.$eval('#fText', (x) => (x as HTMLTextAreaElement).value)).toBe('#EXTM3U');
    await t.context.close();
  });
});

describe('selection lists under a TV remote', () => {
  it('the language list gives up every arrow and keeps its value; OK, ▼, OK changes it, Back inside puts it back', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live');
    await toTab(t, 'settings');
    for (let i = 0; i < 4 && (await focus(t.page)).id !== 'langSel'; i++) await t.r.press('ArrowRight');
    expect((await focus(t.page)).id).toBe('langSel');
    const lang = () => t.page.evaluate(() => [document.documentElement.lang, (document.getElementById('langSel') as HTMLSelectElement).value].join('/'));
    const from = async (b: Button) => {
      await t.page.focus('#langSel');
      await t.r.press(b);
      return { to: (await focus(t.page)).id || (await focus(t.page)).v || (await focus(t.page)).tag, lang: await lang() };
    };
    // ◀ to the tabs, ▼ into the screen; ▲ and ▶ have nothing there: the focus stays, the value too
    expect(await from('ArrowLeft')).toEqual({ to: 'settings', lang: 'en/en' });
    const down = await from('ArrowDown');
    expect(down.to).not.toBe('langSel');
    expect(down.lang).toBe('en/en');
    expect(await from('ArrowUp')).toEqual({ to: 'langSel', lang: 'en/en' });
    expect(await from('ArrowRight')).toEqual({ to: 'langSel', lang: 'en/en' });
    // OK starts the change, ▼ steps, Back puts the old value back (and does not leave)
    await t.r.seq('Enter', 'ArrowDown');
    expect(await lang()).toBe('en/fr');
    await t.r.press('Back');
    expect(await lang()).toBe('en/en');
    expect((await focus(t.page)).id).toBe('langSel');
    expect(await view(t.page)).toBe('home');
    // OK, ▼, OK: French
    await t.r.seq('Enter', 'ArrowDown', 'Enter');
    await expect.poll(lang, SLOW).toBe('fr/fr');
    expect(await t.calls('tizen', 'exit')).toEqual([]);
    await t.context.close();
  });

  it('the Settings lists: ▼ walks from list to list without changing one; OK, ▼ shows the next choice, OK keeps and stores it', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live');
    await toTab(t, 'settings');
    await t.r.press('Enter');
    await expect.poll(() => view(t.page), SLOW).toBe('settings');
    const values = () => t.page.$$eval('#view select', (ss) => ss.map((x) => `${x.id}=${(x as HTMLSelectElement).value}`).join(' '));
    const start = await values();
    const seen: string[] = [];
    for (let i = 0; i < 8 && (await focus(t.page)).id !== 'sBuf'; i++) { await t.r.press('ArrowDown'); seen.push((await focus(t.page)).id); }
    expect(seen.filter((x) => x.startsWith('s'))).toEqual(['sFmt', 'sRes', 'sBuf']);
    for (const b of ['ArrowLeft', 'ArrowRight'] as const) {
      await t.page.focus('#sBuf');
      await t.r.press(b);
      expect(await values()).toBe(start);
    }
    await t.page.focus('#sBuf');
    // the editing turn shows the choice before it is kept: nothing is stored until OK
    await t.r.seq('Enter', 'ArrowDown');
    expect(await t.page.$eval('#sBuf', (x) => [x.className, (x as HTMLSelectElement).value].join(' '))).toBe('editing stable');
    expect(((await vaultGet(t.page, 'settings')) as { buffer?: string } | null)?.buffer ?? 'balanced').toBe('balanced');
    await t.r.press('Enter');
    await expect.poll(() => t.page.$eval('#sBuf', (x) => (x as HTMLSelectElement).value), SLOW).toBe('stable');
    await expect.poll(async () => ((await vaultGet(t.page, 'settings')) as { buffer?: string } | null)?.buffer, SLOW).toBe('stable');
    await t.r.press('ArrowDown');
    expect((await focus(t.page)).id).not.toBe('sBuf');
    await t.context.close();
  });
});

// Every way a Back press reaches the page: the TV runtimes' Back keys, a
// keyboard's Escape, the browser's Back key and its history step, the Android
// shell's call, and that call coming after a key for the same press.
const WAYS = [
  { kind: 'tizen', way: 'GoBack key' },
  { kind: 'webos', way: 'GoBack key' },
  { kind: 'tizen', way: 'Escape' },
  { kind: 'tizen', way: 'BrowserBack key' },
  { kind: 'tizen', way: 'history' },
  { kind: 'androidtv', way: 'shell call' },
  { kind: 'androidtv', way: 'Escape and shell call' },
] as const;

type Way = (typeof WAYS)[number]['way'];

async function backBy(t: Tv, way: Way): Promise<void> {
  if (way === 'GoBack key' || way === 'shell call') { await t.r.press('Back'); return; }
  if (way === 'history') { await t.page.goBack(); return; }
  if (way === 'BrowserBack key') {
    const cdp = await t.page.context().newCDPSession(t.page);
    const k = { windowsVirtualKeyCode: 166, nativeVirtualKeyCode: 166, key: 'BrowserBack', code: 'BrowserBack' };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
    await cdp.detach();
    return;
  }
  await t.page.keyboard.press('Escape');
  // the shell asks the page about the same press: already handled
  if (way === 'Escape and shell call') expect(await t.page.evaluate(() => (window as any).__fakeBack())).toBe(true);
}

describe('Back inside an editing turn, however the press arrives', () => {
  for (const { kind, way } of WAYS) {
    it(`${kind}, ${way}: a list gets its old value back and keeps the focus, a text field keeps the text; the screen stays`, async () => {
      const t = await tvApp(kind, 'n=3&kind=live');
      await toTab(t, 'settings');
      await t.r.press('Enter');
      await expect.poll(() => view(t.page), SLOW).toBe('settings');
      for (let i = 0; i < 8 && (await focus(t.page)).id !== 'sRes'; i++) await t.r.press('ArrowDown');
      const state = () => t.page.evaluate(() => {
        const el = document.getElementById('sRes') as HTMLSelectElement;
        return { value: el.value, cls: el.className, focus: document.activeElement?.id || document.activeElement?.tagName };
      });
      const was = await state();
      await t.r.seq('Enter', 'ArrowDown');
      expect((await state()).value).not.toBe(was.value);
      await backBy(t, way);
      await settled(t.page);
      expect({ ...(await state()), view: await view(t.page) }).toEqual({ ...was, view: 'settings' });
      // outside the turn the list is a control like any other: Back goes Home
      await backBy(t, way);
      await expect.poll(() => view(t.page), SLOW).toBe('home');
      await expect.poll(async () => (await focus(t.page)).cls, SLOW).toMatch(/htile/);
      // a text field being typed into: Back leaves it, keeps the text and stays on the screen
      await toTab(t, 'sources');
      await t.r.press('Enter');
      await expect.poll(() => view(t.page), SLOW).toBe('sources');
      await t.page.focus('#fName');
      await t.page.keyboard.type('Kitchen');
      await backBy(t, way);
      await settled(t.page);
      expect(await t.page.evaluate(() => {
        const a = document.activeElement;
        return { value: (document.getElementById('fName') as HTMLInputElement).value, inField: a instanceof HTMLInputElement && a.type !== 'file', onBody: !a || a === document.body };
      })).toEqual({ value: 'Kitchen', inField: false, onBody: false });
      expect(await view(t.page)).toBe('sources');
      expect(await t.calls(kind === 'androidtv' ? 'android' : kind, kind === 'webos' ? 'platformBack' : 'exit')).toEqual([]);
      await t.context.close();
    });
  }

  it('the browser\'s Back on Home with nothing left to go back from leaves the page, as before', async () => {
    const t = await tvApp('tizen', 'n=3&kind=live');
    // the page the app was opened from
    const before = genUrl(simUrl(), 'n=1');
    await t.page.goto(before);
    await t.page.goto(appUrl());
    await t.page.waitForSelector('#view .htile');
    await t.r.press('ArrowDown'); // the first input puts the page's own entry in front
    await t.page.goBack();
    await expect.poll(() => t.page.url(), SLOW).toBe(before);
    await t.context.close();
  });
});
