// The hand-over to the Android shell's native player, through the plug-in fake:
// the window of neighbours around the chosen channel, the answer naming the card
// to focus and the channel reached, one hand-over at a time, and a movie's
// resume position in and out.
import { describe, expect, it } from 'vitest';
import { openApp, simUrl, UA } from './harness';
import { addLink, genUrl, settled, toastText } from './flows';
import { card, keyOf, pageTo, playerShown, vaultGet, vaultJSON, vaultSet } from './player-rig';
import type { PlayNativeArgs } from '../../src/core/platform';
import type { AppPage } from './harness';

const NARROW = { width: 800, height: 720 };
const NATIVE = { liveFormat: 'auto', buffer: 'balanced', player: 'native' };

async function nativeApp(answer: unknown): Promise<AppPage> {
  return openApp({ viewport: NARROW, ua: UA.android, fakes: ['android'], fakeConfig: { answers: { 'android.playNative': answer } } });
}

const updated = async (a: AppPage) => ((await vaultJSON(a.page, 'v2:sources')) as { updated: number }[])[0].updated;

/**
 * Chooses the native player in the settings and starts again, as a returning
 * user; waits until the start-up refresh has stored the list again and redrawn,
 * so that its redraw cannot come in the middle of the steps that follow.
 */
async function restartNative(a: AppPage): Promise<void> {
  await vaultSet(a.page, 'settings', NATIVE);
  const before = await updated(a);
  await a.page.reload();
  await a.page.waitForSelector('#tabs button', { state: 'attached' });
  await expect.poll(() => updated(a), { timeout: 20_000 }).toBeGreaterThan(before);
  await settled(a.page);
}

const requests = async (a: AppPage) => (await a.calls('android', 'playNative')).map((c) => c.args[0] as PlayNativeArgs);

describe('native hand-off', () => {
  it('hands over the window of neighbours (item 100 of 1000: 0–499; item 800: 550–999), one hand-over at a time', async () => {
    const a = await nativeApp({ __delay: 150, value: { index: 5 } });
    await addLink(a.page, genUrl(simUrl(), 'n=1000&kind=live'));
    await toastText(a.page, /Loaded: 1.?000/);
    await restartNative(a);
    await a.page.click('#bnav [data-v="live"]');
    await pageTo(a.page, 100);
    await a.page.click(`${card(100)} .nm`);
    await a.page.waitForFunction(() => (window as any).__fakeCalls.some((c: { op: string }) => c.op === 'playNative'));
    const [r] = await requests(a);
    expect([r.urls.length, r.titles.length, r.index, r.live, r.startAt, r.alts]).toEqual([500, 500, 100, true, 0, '{}']);
    expect(r.urls[0]).toBe(`${simUrl()}/media/live.ts?ch=1`);
    expect(r.urls[499]).toBe(`${simUrl()}/media/live/index.m3u8?ch=500`);
    expect(r.titles[100]).toBe('Channel 0101');
    expect((await playerShown(a.page)).shown).toBe(false);
    // the user left the native player on the sixth channel: its card takes the focus, it enters the history
    await a.page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset?.n === '5');
    await expect.poll(async () => ((await vaultJSON(a.page, 'v2:hist')) as unknown[] | undefined)?.length).toBe(2);
    const hist = (await vaultJSON(a.page, 'v2:hist')) as { item: { name: string } }[];
    expect(hist.map((h) => h.item.name)).toEqual(['Channel 0006', 'Channel 0101']);

    await a.page.evaluate(() => { (window as any).__fakeAnswers['android.playNative'] = { __never: true }; });
    await pageTo(a.page, 801);
    await a.page.click(`${card(800)} .nm`);
    await a.page.waitForFunction(() => (window as any).__fakeCalls.filter((c: { op: string }) => c.op === 'playNative').length === 2);
    const r2 = (await requests(a))[1];
    expect([r2.urls.length, r2.index, r2.titles[0], r2.titles[r2.index]]).toEqual([450, 250, 'Channel 0551', 'Channel 0801']);
    await a.page.click(`${card(801)} .nm`); // the native player still plays: refused
    await settled(a.page);
    expect(await requests(a)).toHaveLength(2);
    expect((await playerShown(a.page)).shown).toBe(false);
    await a.context.close();
  });

  it('a movie goes alone from its stored position in whole seconds, and the answer stores the position reached', async () => {
    const a = await nativeApp({ __delay: 200, value: { index: 0, position: 42.5 } });
    await addLink(a.page, genUrl(simUrl(), 'n=3&kind=movie'));
    await toastText(a.page, /Loaded: 3/);
    const k = 'pos:' + (await keyOf(a.page, 'u0'));
    await vaultSet(a.page, k, 125.9);
    await restartNative(a);
    await a.page.click('#bnav [data-v="movies"]');
    await a.page.click(`${card(0)} .nm`);
    await expect.poll(() => vaultGet(a.page, k)).toBe(42.5);
    const [r] = await requests(a);
    expect(r).toEqual({ urls: [`${simUrl()}/media/clip.mp4?m=1`], titles: ['Movie 001'], index: 0, live: false, startAt: 125, alts: '' });
    expect(await vaultGet(a.page, k)).toBe(42.5);
    expect((await playerShown(a.page)).shown).toBe(false);
    expect(a.errors).toEqual([]);
    await a.context.close();
  });
});
