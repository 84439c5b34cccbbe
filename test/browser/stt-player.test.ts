// AI subtitles through the real player: the subtitle menu's AI rows on a
// desktop browser, turning them on from the menu, a caption from the playing
// stream's audio, the off row, and closing the player ending recognition; on a
// television user agent the menu offers no AI rows. The speech package is the
// stand-in at the package's path.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, UA } from './harness';
import { addText, toastText } from './flows';
import { openFull as open, plays } from './player-rig';
import { fakeKxm, kxmEvents, recordKxm, routeKxm } from './stt-rig';
import type { Page } from 'playwright-core';

const TV = { width: 1920, height: 1080 };
const ORIG = '✦ AI subtitles: spoken language';
const EN = '✦ AI subtitles: translated to English';
const OFF = 'AI subtitles off';

const menu = (p: Page) => p.$$eval('#menu:not([hidden]) button', (bs) => bs.map((b) => b.textContent || ''));

async function app(ua?: string) {
  const ctx = await newContext({ viewport: TV, ua });
  await routeKxm(ctx, () => ({ js: fakeKxm({ words: ['Good evening.', 'Here is the news.'] }) }));
  await recordKxm(ctx);
  const a = await openApp({ context: ctx });
  await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="News",Tone Live\n${simUrl()}/media/vod/index.m3u8\n`, 'AI');
  await toastText(a.page, /Loaded: 1/);
  return a;
}


const active = (p: Page) => p.evaluate(() => (window as unknown as { OrvaneSTT: { active(): boolean } }).OrvaneSTT.active());

describe.concurrent('AI subtitles in the player', () => {
  it('the CC menu turns them on, a caption follows the speech, the off row and closing end them', async () => {
    const a = await app();
    const p = a.page;
    await open(p, 0);
    await plays(p);
    await p.click('#bS');
    expect(await menu(p)).toEqual([ORIG, EN]); // no subtitle tracks here: only the AI rows
    await p.click(`#menu button:has-text("${ORIG}")`);
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('AI subtitles on'));
    expect(await active(p)).toBe(true);
    await p.click('#bS');
    expect(await menu(p)).toEqual(['✓ ' + ORIG, EN, OFF]);
    await p.click('#bS'); // closes the menu again
    // the stream's own tone, captured and cut after 6 s, comes back as text
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent === 'Good evening.', null, { timeout: 20000 });
    expect(await p.getAttribute('#aicap', 'class')).toBe('cap');
    const [load] = await kxmEvents(p);
    expect(load).toMatchObject({ kind: 'load', model: 'Xenova/whisper-tiny' });

    await p.click('#bS');
    await p.click(`#menu button:has-text("${OFF}")`);
    expect(await p.isHidden('#aicap')).toBe(true);
    expect(await active(p)).toBe(false);

    await p.click('#bS');
    await p.click(`#menu button:has-text("${EN}")`);
    await p.waitForFunction(() => document.getElementById('aicap')!.textContent!.startsWith('AI subtitles on'));
    // in the wide Live layout closing a live channel docks it into the preview:
    // recognition follows the video on, the caption line is not shown there
    await p.click('#pClose');
    await p.waitForSelector('#player.mini');
    expect(await p.isHidden('#aicap')).toBe(true);
    expect(await active(p)).toBe(true);
    await p.click('#tabs [data-v="home"]'); // leaving the view closes the player
    await p.waitForSelector('#player', { state: 'hidden' });
    expect(await active(p)).toBe(false);
    expect(await p.evaluate(() => document.getElementById('aicap')!.hidden)).toBe(true);
    await p.click('#tabs [data-v="live"]');
    await open(p, 0);
    await p.click('#bS');
    expect(await menu(p)).toEqual([ORIG, EN]); // off again after a close
    expect(a.errors).toEqual([]);
    expect(await a.csp()).toEqual([]);
    await a.context.close();
  });

  it.each([['Samsung', UA.tizen], ['LG', UA.webos]])('a %s television user agent: the subtitle menu offers no AI rows', async (_n, ua) => {
    const a = await app(ua);
    const p = a.page;
    await open(p, 0);
    await plays(p);
    await p.click('#bS');
    await p.waitForSelector('#menu:not([hidden])');
    expect((await menu(p)).some((r) => r.includes('✦') || r === OFF)).toBe(false);
    expect(await kxmEvents(p)).toEqual([]);
    await a.context.close();
  });
});
