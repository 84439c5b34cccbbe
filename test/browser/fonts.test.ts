// Channel names with circled letters (Ⓢ) draw from the shipped symbols face, which
// the page fetches only once such a name is on screen.
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { addText, toastText } from './flows';
import type { Page } from 'playwright-core';

/**
 * Waits for font loads in progress, then lists the load status of each face in the family. Quotes
 * are stripped because a browser may report the family name with them.
 */
const faces = (p: Page) => p.evaluate(async () => {
  await document.fonts.ready;
  return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Kestrova Symbols').map((f) => f.status);
});

describe('symbols in names', () => {
  it('a name with Ⓢ brings the symbols face in; a page without one never fetches it', async () => {
    const a = await openApp();
    const fetched: string[] = [];
    a.page.on('request', (r) => { if (/noto-sans-symbols/.test(r.url())) fetched.push(r.url()); });
    await addText(a.page, '#EXTM3U\n#EXTINF:-1 group-title="Sport",Plain Sport\nhttp://127.0.0.1:1/a.ts\n');
    await toastText(a.page, /Loaded: 1/);
    await a.page.waitForSelector('#grid .card');
    // The face is declared but not loaded, since no character drawn so far needs it.
    expect(await faces(a.page)).toEqual(['unloaded']);
    await addText(a.page, '#EXTM3U\n#EXTINF:-1 group-title="Sport",Ⓢ Sport 1\nhttp://127.0.0.1:1/b.ts\n');
    await toastText(a.page, /Loaded: 1/);
    // The toast reads the same for both lists, so the first one could satisfy the wait above; only
    // this card proves the second list is drawn.
    await a.page.waitForFunction(() => [...document.querySelectorAll('#grid .card .nm')].some((e) => e.textContent === 'Ⓢ Sport 1'));
    // Polled because the download starts only after the name is drawn.
    await expect.poll(() => faces(a.page)).toEqual(['loaded']);
    expect(fetched).toHaveLength(1);
    await a.context.close();
  });
});
