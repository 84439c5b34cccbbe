// Backup streams in a real browser against two simulated sources: a dead channel
// of source A goes on from its copy in source B with the toast naming B, only A
// enters the history, each copy is tried once before the error panel, failover
// off shows the panel at once, and a weak connection steps down to a lighter copy.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl } from './harness';
import { addText, addXtream, toasts, toastText } from './flows';
import { XT_PASS, XT_USER } from '../sim/xtream';
import { fastForward, recordEngines } from './engine-rig';
import { card, plays, title, trackLoads, vaultJSON } from './player-rig';
import type { Page } from 'playwright-core';

const NARROW = { width: 800, height: 720 };
const e = (name: string, url: string) => `#EXTINF:-1 group-title="News",${name}\n${url}`;
const list = (...entries: string[]) => ['#EXTM3U', ...entries].join('\n') + '\n';
const media = (p: string) => `${simUrl()}/media/${p}`;
const dead = (n: string) => `${simUrl()}/gone/${n}.m3u8`;

/** Beta, then Alpha (the active one, drawn in Live); no text: Beta alone, on top of what is there. */
async function twoSources(p: Page, a: string, b: string): Promise<void> {
  await addText(p, b, 'Beta');
  await toastText(p, /Loaded/);
  if (a) {
    await addText(p, a, 'Alpha');
    await toastText(p, /Loaded/);
  }
  await p.evaluate(() => (document.querySelector('[data-v="live"]') as HTMLElement).click());
  await p.waitForSelector(card(0));
  await trackLoads(p);
  await recordEngines(p);
}

/** A page whose clock can step over the reconnect ladder's minute of waits. */
async function clockApp() {
  const context = await newContext({ viewport: NARROW });
  await context.clock.install();
  return openApp({ context });
}

/** Steps the page's clock over the engine's pauses (never over an attempt in flight) until the error panel shows. */
async function untilPanel(p: Page): Promise<void> {
  await fastForward(p, 'app', () => p.isVisible('#pErr'));
}

const loadsOf = (p: Page) => p.evaluate(() => ((window as any).__loads || []).slice() as string[]);

describe('failover', () => {
  it('a dead channel of A plays on from its copy in B, told by name; only A enters the history', async () => {
    const a = await openApp({ viewport: NARROW });
    await twoSources(a.page, list(e('BBC One HD', dead('a'))), list(e('UK: BBC One', media('vod/index.m3u8?src=b'))));
    await a.page.click(`${card(0)} .nm`);
    expect(await toastText(a.page, /backup/)).toBe('Channel not available – switched to a backup stream (Beta)');
    await plays(a.page);
    expect(await title(a.page)).toBe('UK: BBC One');
    const hist = (await vaultJSON(a.page, 'v2:hist')) as { item: { name: string } }[];
    expect(hist.map((h) => h.item.name)).toEqual(['BBC One HD']);
    expect(a.errors.filter((x) => !x.startsWith('Failed to load resource'))).toEqual([]);
    await a.context.close();
  });

  it('each copy is tried once, then the error panel', async () => {
    const a = await clockApp();
    await twoSources(a.page, list(e('BBC One HD', dead('a')), e('BBC One', dead('a2'))), list(e('UK: BBC One', dead('b'))));
    await a.page.click(`${card(0)} .nm`);
    await untilPanel(a.page);
    const urls = await loadsOf(a.page);
    expect([...new Set(urls)]).toEqual([dead('a'), dead('a2'), dead('b')]);
    expect(urls.filter((u) => u === dead('a2'))).toHaveLength(1);
    expect(urls.filter((u) => u === dead('b'))).toHaveLength(1);
    await a.context.close();
  });

  it('with failover off the panel shows at once, and Other streams still lists the copy', async () => {
    const a = await clockApp();
    await twoSources(a.page, list(e('BBC One HD', dead('a'))), list(e('UK: BBC One', media('vod/index.m3u8?src=b'))));
    await a.page.evaluate(async () => {
      const V = (window as any).Vault;
      await V.kvSet('settings', { ...((await V.kvGet('settings')) || {}), failover: 'off' });
    });
    await a.page.reload();
    await a.page.waitForSelector('#tabs button', { state: 'attached' });
    await a.page.evaluate(() => (document.querySelector('[data-v="live"]') as HTMLElement).click());
    await a.page.waitForSelector(card(0));
    await trackLoads(a.page);
    await recordEngines(a.page);
    await a.page.click(`${card(0)} .nm`);
    await untilPanel(a.page);
    expect(await loadsOf(a.page)).toEqual([dead('a')]);
    await a.page.click('#pErr [data-pa="alts"]');
    await a.page.waitForFunction(() => document.querySelector('#menu:not([hidden]) button')?.textContent === 'Beta · UK: BBC One');
    await a.context.close();
  });
});

describe('made-up names', () => {
  it('a dead channel is not switched to a nameless stream whose made-up name shares its key; a real name still is', async () => {
    const a = await clockApp();
    // the panel sends stream 104 without a name: it shows as "Channel 104"
    await addXtream(a.page, simUrl(), XT_USER, XT_PASS, 'Panel');
    await toastText(a.page, /Loaded/);
    await twoSources(a.page, '', list(e('Channel 104 HD', dead('c104')), e('Sim News HD', dead('news'))));
    await a.page.click(`${card(0)} .nm`);
    await untilPanel(a.page);
    expect(await loadsOf(a.page)).toEqual([dead('c104')]);
    expect((await toasts(a.page)).filter((x) => /backup/.test(x))).toEqual([]);
    await a.page.click('#pErr [data-pa="alts"]');
    await a.page.waitForFunction(() => document.querySelector('#menu:not([hidden]) button')?.textContent === 'No other stream found for this channel');
    // the panel's real "Sim News" is still the copy of "Sim News HD"
    await a.page.click('#pClose');
    await a.page.click(`${card(1)} .nm`);
    expect(await toastText(a.page, /backup/)).toBe('Channel not available – switched to a backup stream (Panel)');
    await a.page.waitForFunction(() => document.getElementById('pTitle')?.textContent === 'Sim News');
    await a.context.close();
  });
});

describe('step-down', () => {
  it('a weak connection on the FHD copy goes to the lighter copy of the same source', async () => {
    const a = await openApp({ viewport: NARROW });
    await twoSources(a.page,
      list(e('CNN FHD', media('vod/index.m3u8?q=fhd')), e('CNN SD', media('vod/index.m3u8?q=sd'))),
      list(e('CNN', media('vod/index.m3u8?q=b'))));
    await a.page.evaluate(() => {
      const w = window as any;
      const load = w.OrvaneEngine.prototype.load;
      w.OrvaneEngine.prototype.load = function (url: string, o: unknown) { w.__eng = this; return load.call(this, url, o); };
    });
    await a.page.click(`${card(0)} .nm`);
    await plays(a.page);
    // the engine's own report of repeated buffering it cannot answer by itself
    expect(await a.page.evaluate(() => (window as any).__eng.cb.onWeak())).toBe(true);
    expect(await toastText(a.page, /Weak/)).toBe('Weak connection – switched to a lighter version of this channel');
    await a.page.waitForFunction(() => document.getElementById('pTitle')?.textContent === 'CNN SD');
    await plays(a.page);
    await a.context.close();
  });
});
