// The installed web app: manifest installability and starting offline.
import { describe, expect, it } from 'vitest';
import { newContext, openApp, persistentContext } from './harness';

describe('installed web app', () => {
  it('has an installable manifest', async () => {
    // Chromium counts an incognito profile as an installability error, so this check needs a
    // persistent profile.
    const ctx = await persistentContext();
    const a = await openApp({ context: ctx });
    await a.page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await ctx.newCDPSession(a.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const m = await a.page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    // Only the listed keys are compared; the manifest may hold others, such as its icons.
    expect(m).toMatchObject({ name: 'Kestrova', short_name: 'Kestrova', display: 'standalone', scope: './', start_url: './index.html' });
    await ctx.close();
  });

  it('starts with the network offline after one visit, whatever the query', async () => {
    const ctx = await newContext({ serviceWorkers: 'allow' });
    const a = await openApp({ context: ctx });
    await a.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` only promises an active worker, which may not control this page yet. The check and
      // the listener run in the same turn, so a change of controller cannot slip in between them.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    const stored = await a.page.evaluate(async () => {
      // The names are read before the cache is opened, because opening a missing cache creates it
      // and would hide its absence.
      const names = await caches.keys();
      const c = await caches.open('orvane-v12');
      return { names, files: (await c.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(stored.names).toEqual(['orvane-v12']);
    expect(stored.files).toContain('/');
    expect(stored.files).toContain('/index.html');
    expect(stored.files.some((f) => f.endsWith('.css'))).toBe(true);
    expect(stored.files).toContain('/manifest.webmanifest');
    expect(stored.files).toContain('/icon-512.png');
    await ctx.setOffline(true);
    // Cache lookups compare the query by default, so '/index.html' alone does not match
    // '/index.html?lang=fr'. The two addresses with a query show that the shell still answers them
    // offline.
    for (const q of ['', '?lang=fr', '?a=ff0000']) {
      const p = await ctx.newPage();
      await p.goto(a.page.url().split('?')[0] + q);
      await p.waitForSelector('#tabs button');
      if (q === '?lang=fr') expect(await p.evaluate(() => document.documentElement.lang)).toBe('fr');
      await p.close();
    }
    // a request to another origin is not answered from the cache
    const other = await a.page.evaluate(() => fetch('http://127.0.0.2:9/').then(() => 'answered', () => 'failed'));
    // The context is still offline here, so 'answered' could only come from the worker replying
    // for a foreign origin.
    expect(other).toBe('failed');
    await ctx.close();
  });
});
