// A guide link that fails is told once per download, naming the guide, and its
// source's row on the Sources screen says so until the next good download; the
// grid's rows keep "No guide data for this channel". A guide link with a login is
// loaded with Basic authorisation, the login never in the address.
import { createGzip } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl, type AppPage } from './harness';
import { addText, settled, shot, toasts, toSources, toastText, twoChannels } from './flows';
import type { BrowserContext, Page } from 'playwright-core';

const H = 3_600_000;
const T = Date.UTC(2027, 0, 1, 14, 10);
const gen = `ch=3&per=60&min=60&t0=${Math.floor(T / H) * H - 24 * H}`;



/** A gzip file that inflates to `n` bytes of blanks after an XMLTV head: a few hundred kilobytes sent. */
function bomb(n: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const z = createGzip({ level: 9 });
    const out: Buffer[] = [];
    z.on('data', (c: Buffer) => out.push(c));
    z.on('end', () => done(Buffer.concat(out)));
    z.on('error', fail);
    z.write('<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n');
    const mb = Buffer.alloc(1 << 20, 0x20);
    let left = n;
    const more = () => {
      while (left > 0) {
        left -= mb.length;
        if (!z.write(mb)) { z.once('drain', more); return; }
      }
      z.end();
    };
    more();
  });
}

const apps: AppPage[] = [];
afterEach(async () => { while (apps.length) await apps.pop()!.context.close(); });

async function app(guide: string, ctx?: BrowserContext): Promise<Page> {
  const context = ctx || await newContext();
  await context.clock.install({ time: T });
  const a = await openApp({ context });
  apps.push(a);
  await addText(a.page, twoChannels(guide), 'Bad Guide');
  await toastText(a.page, /Loaded/);
  return a.page;
}

const FAIL = 'The TV guide of Bad Guide could not be loaded.';

describe('a guide that fails', () => {
  it.each([
    ['an HTTP error', 'gen.xml?status=500&'],
    ['a gzip file cut in half', 'gen.xml.gz?size=3000&'],
    ['a reset connection', 'gen.xml?drop=2500&'],
    ['an element that never closes', 'open.xml?'],
    ['a gzip bomb, cut at the size cap before any programme', 'bomb.xml.gz?'],
  ])('%s: told once, on its row until a good download; the rows say "No guide data"', async (_n, file) => {
    const bad = `${simUrl()}/xmltv/fail/${file}${gen}`;
    let ctx: BrowserContext | undefined;
    if (file.startsWith('bomb')) {
      // more than the 600,000,000 bytes a guide is read to
      const body = await bomb(601_000_000);
      ctx = await newContext();
      await ctx.route('**/xmltv/fail/bomb.xml.gz*', (r) => r.fulfill({ status: 200, contentType: 'application/gzip', body }));
    }
    const p = await app(bad, ctx);
    await p.click('#tabs [data-v="guide"]');
    await p.waitForFunction((f) => (window as unknown as { __toasts: string[] }).__toasts.includes(f), FAIL);
    await p.waitForFunction(() => document.getElementById('gt1')?.textContent === 'No guide data for this channel');
    await settled(p);
    expect((await toasts(p)).filter((x) => x === FAIL)).toHaveLength(1);
    expect(await p.textContent('#gt0')).toBe('No guide data for this channel');
    await toSources(p);
    expect(await p.textContent('.srow .serr')).toBe('The TV guide could not be loaded.');
    if (file.startsWith('gen.xml?status')) await shot(p, 'guide-fail-row');
    // a good link: the next download clears the row
    await p.click('[data-epg]');
    await p.fill('#epgIn', `${simUrl()}/xmltv/fail/gen.xml?${gen}`);
    await p.click('#sheet [data-act="epgSave"]');
    await p.click('#tabs [data-v="guide"]');
    await p.waitForSelector('#gt0 .gb');
    await toSources(p);
    expect(await p.locator('.srow .serr').count()).toBe(0);
    expect((await toasts(p)).filter((x) => x === FAIL)).toHaveLength(1);
  });
});

describe('a guide link with a login', () => {
  it('is loaded with Basic authorisation; the address sent carries no login', async () => {
    const context = await newContext();
    const seen: { url: string; auth: string }[] = [];
    await context.route('**/xmltv/auth/**', async (route) => {
      const r = route.request();
      seen.push({ url: r.url(), auth: (await r.allHeaders()).authorization || '' });
      await route.continue();
    });
    const sim = new URL(simUrl());
    const p = await app(`${sim.protocol}//ann:s3cr%40t@${sim.host}/xmltv/auth/gen.xml?${gen}`, context);
    await p.click('#tabs [data-v="guide"]');
    await p.waitForSelector('#gt0 .gb');
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) {
      expect(s.url).not.toContain('ann');
      expect(s.auth).toBe('Basic ' + Buffer.from('ann:s3cr@t').toString('base64'));
    }
    expect(await toasts(p)).not.toContain(FAIL);
  });
});
