// Stream faults seen through the whole app: a dead live channel ends the
// engine's ladder with the library's reason in the error panel; no
// stream or logo request of a playlist carries the app's address as Referer.
import { describe, expect, it } from 'vitest';
import { engineLog, fastForward, faultHost, hostId, recordEngines, reported } from './engine-rig';
import { addLink, addText, genUrl, toastText } from './flows';
import { newContext, openApp, simUrl } from './harness';
import { card, keyOf, plays, positions, trackPositions, vaultGet, vaultSet } from './player-rig';

const NARROW = { width: 800, height: 720 };

describe.concurrent('faults in the player', () => {
  it('a live channel whose host answers 404 runs the whole ladder and ends in the error panel', async () => {
    const id = hostId('app-dead');
    const h = faultHost(id);
    const ctx = await newContext({ viewport: NARROW });
    const a = await openApp({ context: ctx });
    await addLink(a.page, genUrl(simUrl(), `n=2&live=ts&host=${id}`));
    await toastText(a.page, /Loaded: 2/);
    await h.set('mode=404');
    await ctx.clock.install();
    await recordEngines(a.page);
    // every text the status line shows
    await a.page.evaluate(() => {
      const w = window as any;
      w.__status = [];
      const el = document.getElementById('pStatus')!;
      new MutationObserver(() => {
        if (!el.hidden && w.__status[w.__status.length - 1] !== el.textContent) w.__status.push(el.textContent);
      }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    await a.page.click(`${card(0)} .nm`);
    await a.page.waitForFunction(() => !!(window as any).__eng);
    await fastForward(a.page, 'app', async () => (await engineLog(a.page, 'app')).includes('state:error'));
    // every attempt fails with the library's reason; from the third on the player is asked for a backup, and has none
    const why = 'ts:NetworkError:HttpStatusCodeInvalid:Not Found';
    const asked = (n: number) => (n >= 3 ? ['dead:' + why] : []);
    expect(await engineLog(a.page, 'app')).toEqual([
      'state:loading',
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => ['why:' + why, ...asked(n), `state:reconnecting ${n}/9`]),
      'why:' + why, ...asked(10), 'why:' + why, 'state:error', 'error:' + why,
    ]);
    expect(await a.page.isHidden('#pStatus')).toBe(true);
    // while it waits to reconnect the status line says so, with the count; never that the picture is nearly there
    const status: string[] = await a.page.evaluate(() => (window as any).__status.slice());
    expect(status.filter((x) => x.startsWith('Reconnecting'))).toEqual(Array.from({ length: 9 }, (_, i) => `Reconnecting… ${i + 1}/9`));
    expect(status.filter((x) => !/^(Loading…|Reconnecting… \d\/9)$/.test(x))).toEqual([]);
    // no backup copy of the channel exists: the error panel with its choices
    await a.page.waitForSelector('#pErr:not([hidden])', { timeout: 10000 });
    expect(await a.page.textContent('#pErr p')).toMatch(/^Could not play this stream\./);
    expect(await a.page.$$eval('#pErr button', (bs) => bs.map((b) => (b as HTMLElement).dataset.pa))).toEqual(['ext', 'copy', 'alts']);
    expect((await h.log()).filter((x) => x.path === 'live.ts')).toHaveLength(10);
    await ctx.close();
  });

  it('a movie cut off mid-stream goes on from where it stood; its stored position never falls back', async () => {
    const id = hostId('app-cut');
    const h = faultHost(id);
    await h.set('mode=throttle&bps=400000'); // a little faster than it plays: the cut finds it downloading
    const a = await openApp({ viewport: NARROW });
    await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${h.url('long.ts')}\n`);
    await toastText(a.page, /Loaded: 1/);
    const k = 'pos:' + (await keyOf(a.page, 'u0'));
    await vaultSet(a.page, k, 50);
    await recordEngines(a.page);
    await trackPositions(a.page);
    await a.page.click(`${card(0)} .nm`);
    // past a stored write at the new place, then the server cuts the download
    await a.page.waitForFunction((key) => (window as any).__pos.some((p: { k: string; v: number }) => p.k === key && p.v >= 56), k, { timeout: 30000 });
    await h.set('mode=cut');
    await a.page.waitForFunction(() => !!(window as any).__eng, null, { timeout: 15000 });
    await reported(a.page, 'app', /^why:/, 15000);
    const at = await a.page.evaluate(() => (window as any).__eng.startAt as number);
    expect(at).toBeGreaterThanOrEqual(56);
    await a.page.waitForFunction(() => { const e = (window as any).__eng; return e.state === 'playing' && e.started && e.position() > 0; }, null, { timeout: 20000 });
    expect(await a.page.evaluate(() => (window as any).__eng.position())).toBeGreaterThanOrEqual(at - 1.5);
    // one more stored write after the reconnect, and none of them below where it broke off
    const n = (await positions(a.page)).length;
    await a.page.waitForFunction((c) => (window as any).__pos.length > c, n, { timeout: 15000 });
    const vs = (await positions(a.page)).filter((p) => p.k === k).map((p) => p.v);
    expect(Math.min(...vs)).toBeGreaterThanOrEqual(50);
    expect(vs[vs.length - 1]).toBeGreaterThanOrEqual(at);
    expect(await vaultGet(a.page, k)).toBeGreaterThanOrEqual(at);
    await a.page.click('#pClose');
    await a.context.close();
  });

  it('no stream or logo request carries a Referer', async () => {
    const id = hostId('app-ref');
    const h = faultHost(id);
    const a = await openApp({ viewport: NARROW });
    await addLink(a.page, genUrl(simUrl(), `n=2&live=ts&logos=1&host=${id}`));
    await toastText(a.page, /Loaded: 2/);
    await a.page.waitForFunction(() => [...document.querySelectorAll('#grid img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    await a.page.click(`${card(0)} .nm`);
    await plays(a.page, 0.5);
    const seen = await h.log();
    expect(seen.map((x) => x.path)).toEqual(expect.arrayContaining(['img/logo/1.png', 'live.ts']));
    expect(seen.filter((x) => x.referer !== null)).toEqual([]);
    await a.page.click('#pClose');
    await a.context.close();
  });
});
