// Phone set-up against the simulated panel: the QR code on screen decodes to the
// set-up link, the stand-in phone's encrypted payloads add sources, and the code
// expires after 14 minutes (page clock).
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { openPanelApp, panelRig } from './panel-rig';
import { shot, toastText } from './flows';
import { UA } from './harness';
import { XT_PASS, XT_USER } from '../sim/xtream';
import type { Page } from 'playwright-core';

/**
 * This call registers the hooks that build and serve the app, so it belongs at file level. The
 * function it returns throws until those hooks have run, which is why each test calls it inside
 * its own body.
 */
const rig = panelRig();

/** Decodes the QR code in a screenshot of the sheet, as a phone camera would. */
async function scan(page: Page): Promise<string> {
  // jsQR needs raw RGBA pixels, not a PNG, so a blank helper page decodes the screenshot on a
  // canvas. Using a separate page leaves the app's own document untouched.
  const png = await page.locator('#sheet').screenshot();
  const helper = await page.context().newPage();
  try {
    const px = await helper.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let s = '';
      // The bytes are turned into a string in pieces of 32768, since spreading a whole image into
      // one call could exceed the engine's argument limit. A 100 by 100 image has 40000 bytes and
      // takes two rounds, of 32768 and 7232.
      for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
      return { w: c.width, h: c.height, data: btoa(s) };
    }, png.toString('base64'));
    // The array must hold width × height × 4 values in the canvas's row order, which is what
    // getImageData gave.
    const data = new Uint8ClampedArray(Buffer.from(px.data, 'base64'));
    const code = jsQR(data, px.w, px.h);
    if (!code) throw new Error('no QR code found in the screenshot');
    return code.data;
  } finally {
    await helper.close();
  }
}

async function openPair(page: Page): Promise<void> {
  await page.waitForSelector('[data-act="pair"]');
  await page.click('[data-act="pair"]');
  // Waiting for the drawn code matters because scan() takes its screenshot at once and throws if
  // no code is in it.
  await page.waitForSelector('#sheet svg.qr');
}

describe('phone set-up', () => {
  it('the QR code decodes to the set-up link; the phone’s encrypted playlist link adds a source', async () => {
    const r = rig();
    const a = await openPanelApp(r, { viewport: { width: 1920, height: 1080 }, ua: UA.tizen });
    try {
      const { page } = a;
      // a TV with no source offers phone set-up by itself
      await page.waitForSelector('#sheet svg.qr', { timeout: 10000 });
      const link = await scan(page);
      // The token and the key both sit behind the '#', a part of the address that browsers do not
      // send to the server. The dots of the simulator's address are escaped so that they match
      // only dots.
      expect(link).toMatch(new RegExp('^' + r.sim.url.replace(/[.]/g, '\\.') + '/orvane-setup/#t=[A-Za-z0-9_-]{24}&k=[A-Za-z0-9_-]{22}$'));
      expect(await page.textContent('#pairSt')).toBe('Waiting for your phone…');
      await shot(page, 'pair-tv');
      const tok = /#t=([^&]+)/.exec(link)![1];
      await r.panel.phone(link, { url: r.sim.url + '/m3u/mixed.m3u', name: 'Phone list' });
      expect(await toastText(page, /Received from your phone/)).toBe('Received from your phone');
      await page.waitForSelector('#modal', { state: 'hidden' });
      // The count is kept per token, so this shows that the page asked the panel for the very code
      // that was scanned.
      expect(r.panel.pairAsks(tok)).toBeGreaterThan(0);
      const srcs = await page.evaluate(() => document.getElementById('srcSel')?.textContent || '');
      expect(srcs).toContain('Phone list');
      expect(a.errors).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  it('an Xtream login from the phone adds a source; a broken one shows why and keeps waiting', async () => {
    const r = rig();
    const a = await openPanelApp(r, { viewport: { width: 390, height: 844 } });
    try {
      const { page } = a;
      await openPair(page);
      const link = await scan(page);
      // This login differs from the accepted one below in its host, which has no scheme. The
      // refusal must show in the status line while the sheet stays open.
      await r.panel.phone(link, { kind: 'xtream', host: 'sim.tv:8080', user: XT_USER, pass: XT_PASS });
      await page.waitForFunction(() => document.getElementById('pairSt')?.textContent === 'Enter server, username and password.');
      expect(await page.getAttribute('#pairSt', 'class')).toContain('err');
      await shot(page, 'pair-phone-refused');
      // The second payload goes to the same scanned link, so a refused one must not use up the
      // code or stop the polling.
      await r.panel.phone(link, { kind: 'xtream', host: r.sim.url, user: XT_USER, pass: XT_PASS, name: 'Phone Xtream' });
      await toastText(page, /Received from your phone/);
      await page.waitForSelector('#modal', { state: 'hidden' });
      const stored = await page.evaluate(() => document.getElementById('srcSel')?.textContent || '');
      expect(stored).toContain('Phone Xtream');
      // the password appears nowhere on screen
      expect(await page.evaluate((p) => document.body.innerText.includes(p), XT_PASS)).toBe(false);
    } finally {
      await a.context.close();
    }
  });

  it('expires at 14 minutes and stops polling', async () => {
    const r = rig();
    // The fake clock has to be installed before the app loads, so that its polling and expiry
    // timers are created on it.
    const a = await openPanelApp(r, { clock: true });
    try {
      const { page } = a;
      await openPair(page);
      const link = await scan(page);
      const tok = /#t=([^&]+)/.exec(link)![1];
      // runFor fires the timers that fall due on the way, so 2.6 seconds are enough for the first
      // request and too short for a second.
      await page.clock.runFor(2600);
      await expect.poll(() => r.panel.pairAsks(tok)).toBe(1);
      // the next attempt is set once the page has read the answer: move on in steps
      await expect.poll(async () => { await page.clock.runFor(500); return r.panel.pairAsks(tok); }).toBeGreaterThanOrEqual(2);
      // Unlike runFor, fastForward fires each due timer at most once, so the jump of 840000 ms
      // does not replay every poll in between.
      await page.clock.fastForward(14 * 60 * 1000);
      const expired = 'The code has expired. Close this window and open it again.';
      await expect.poll(async () => { await page.clock.runFor(1000); return page.textContent('#pairSt'); }).toBe(expired);
      await shot(page, 'pair-expired');
      // The count is taken only after the expired text shows, so a request made before that point
      // is not mistaken for a late one.
      const n = r.panel.pairAsks(tok);
      // a minute more on the page clock: no further request
      for (let i = 0; i < 20; i++) await page.clock.runFor(3100);
      expect(r.panel.pairAsks(tok)).toBe(n);
      // a late phone payload is never taken
      await r.panel.phone(link, { url: r.sim.url + '/m3u/mixed.m3u' });
      // If the page were still polling, ten seconds would be enough for another request, and the
      // count would rise above n.
      await page.clock.runFor(10000);
      expect(r.panel.pairAsks(tok)).toBe(n);
    } finally {
      await a.context.close();
    }
  });
});
