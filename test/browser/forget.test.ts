// Removing a source, or erasing all data, lets go of everything that came from
// its list: the catalogue and its indexes, the last drawn list, the guide grid's
// rows and programmes, the guide data and the backup index. Checked on the
// browser's own heap snapshot: after the removal no live string of the list or
// its guide is reachable, while before it they were.
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, simUrl, type AppPage } from './harness';
import { addLink, genUrl, settled, toastText, toSources } from './flows';
import { heapSnapshot, heldStrings } from './heap';
import type { Page } from 'playwright-core';

const N = 60;
// names and guide titles ("Channel 012", "Programme 3 on Channel 012"), guide ids, stream addresses
const OF_LIST = /Channel \d{3}|ch\d{3}\.sim|live\.ts\?ch=|index\.m3u8\?ch=/;

const apps: AppPage[] = [];
afterEach(async () => { while (apps.length) await apps.pop()!.context.close(); });

/** A source of N live channels with a guide; its list and its guide grid drawn. */
async function withDrawnSource(tag: string): Promise<Page> {
  const a = await openApp({ viewport: { width: 1280, height: 720 } });
  apps.push(a);
  const guide = `${simUrl()}/xmltv/${tag}/gen.xml?ch=${N}&per=30&desc=40`;
  await addLink(a.page, genUrl(simUrl(), `n=${N}&kind=live&tvg=1&epg=${encodeURIComponent(guide)}`));
  await toastText(a.page, new RegExp(`Loaded: ${N}`));
  await a.page.waitForSelector('#grid .card');
  await a.page.click('#tabs [data-v="guide"]');
  await a.page.waitForSelector('#gt0 .gb');
  await settled(a.page);
  return a.page;
}

describe('what a gone source leaves in memory', () => {
  it('removing the only source leaves no item, index or guide row of it reachable', async () => {
    const p = await withDrawnSource('forget1');
    const before = heldStrings(await heapSnapshot(p), OF_LIST, 1);
    expect(before.length).toBe(1); // the pattern does find the list while it is there
    await toSources(p);
    await p.click('[data-del]');
    await toastText(p, /Removed/);
    await settled(p);
    expect(heldStrings(await heapSnapshot(p), OF_LIST)).toEqual([]);
  });

  it('erasing all data leaves none of it reachable either', async () => {
    const p = await withDrawnSource('forget2');
    await p.click('#tabs [data-v="settings"]');
    await p.click('[data-act="reset"]');
    await p.click('#sheet [data-act="resetGo"]');
    await toastText(p, /Data erased/);
    await settled(p);
    expect(heldStrings(await heapSnapshot(p), OF_LIST)).toEqual([]);
  });
});
