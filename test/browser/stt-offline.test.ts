// AI subtitles through the real player with the real speech package, where
// the model host cannot be had (no connection, or a host without the files),
// after a resumed MPEG-TS film and on a live HLS channel: the AI row asked
// for twice while the first model load is held, then the other AI row, each
// end in the plain no-model message; nothing else is said, the page and its
// workers report no error, and the menu is back to its rows without the off
// row.
import { describe, it } from 'vitest';
import { newContext, openApp, simUrl } from './harness';
import { addText, toastText, toasts } from './flows';
import { card, keyOf, openFull as open, plays, vaultSet } from './player-rig';
import type { Page, Route } from 'playwright-core';

const HUB = 'https://huggingface.co/';
const ORIG = '✦ AI subtitles: spoken language';
const EN = '✦ AI subtitles: translated to English';
const NO_MODEL = 'Could not download the speech model. Check the connection and try again.';

const menu = (p: Page) => p.$$eval('#menu:not([hidden]) button', (bs) => bs.map((b) => b.textContent || ''));


async function choose(p: Page, row: string): Promise<void> {
  await p.click('#bS');
  await p.click(`#menu button:has-text("${row}")`);
}

const active = (p: Page) => p.evaluate(() => (window as unknown as { OrvaneSTT: { active(): boolean } }).OrvaneSTT.active());

describe.concurrent('AI subtitles with the real speech package and no model host', () => {
  it.for([
    ['no connection', (r: Route) => r.abort('connectionrefused')],
    ['a host without the files', (r: Route) => r.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' }, body: 'Entry not found' })],
  ] as const)('%s: the no-model message for each choice, no error anywhere', async ([, answer], { expect }) => {
    const ctx = await newContext({ viewport: { width: 1920, height: 1080 } });
    // The model host's answers wait until the test lets them go: the first load is under way meanwhile.
    let go!: () => void;
    const gate = new Promise<void>((ok) => { go = ok; });
    let asked = 0;
    await ctx.route(HUB + '**', async (r) => {
      asked++;
      await gate;
      await answer(r).catch(() => undefined); // the test closed its page meanwhile
    });
    await ctx.route(/^https:\/\/(?!huggingface\.co\/)/, (r) => r.abort());
    const workerErrors: string[] = [];
    ctx.on('page', (pg) => pg.on('worker', (w) => w.on('console', (m) => { if (m.type() === 'error') workerErrors.push(m.text()); })));
    const a = await openApp({ context: ctx });
    const p = a.page;
    await addText(p, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${simUrl()}/media/long.ts\n`
      + `#EXTINF:-1 group-title="News",Tone Live\n${simUrl()}/media/live/index.m3u8\n`, 'AI');
    await toastText(p, /Loaded: 2/);
    await vaultSet(p, 'pos:' + (await keyOf(p, 'u0')), 17);
    await p.click('#tabs [data-v="movies"]');
    await p.click(`${card(0)} .nm`);
    await toastText(p, /Resumed/);
    await plays(p, 0.3);
    await p.click('#pClose');
    await p.click('#tabs [data-v="live"]');
    await open(p, 0);
    await plays(p, 0.5);

    const before = (await toasts(p)).length;
    await choose(p, ORIG);
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('Preparing AI subtitles'));
    await expect.poll(() => asked).toBeGreaterThan(0); // the first load waits on the host
    await choose(p, ORIG); // asked again while it is under way
    await choose(p, EN); // and the other row right after
    go();
    await p.waitForFunction((n) => ((window as unknown as { __toasts: string[] }).__toasts.length > n), before);
    await expect.poll(() => active(p)).toBe(false);
    const said = (await toasts(p)).slice(before);
    expect(said.length).toBeGreaterThan(0);
    expect([...new Set(said)]).toEqual([NO_MODEL]);
    expect(await p.isHidden('#aicap')).toBe(true);

    // and once more, after the failure: the same plain message, nothing else
    const again = (await toasts(p)).length;
    await choose(p, EN);
    await p.waitForFunction((n) => ((window as unknown as { __toasts: string[] }).__toasts.length > n), again);
    expect((await toasts(p)).slice(again)).toEqual([NO_MODEL]);
    await expect.poll(() => active(p)).toBe(false);
    await p.click('#bS');
    expect(await menu(p)).toEqual([ORIG, EN]);

    expect(a.errors).toEqual([]);
    expect(workerErrors).toEqual([]);
    expect(await a.csp()).toEqual([]);
    await ctx.close();
  });
});
