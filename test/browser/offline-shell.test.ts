// The offline shell on a host that sends Cache-Control: no-store on every file
// (the simulator's own static host): it installs, a failed file fails the
// install cleanly and the next visit retries, and a new shell taking over
// leaves nothing of earlier ones behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { newContext } from './harness';
import { startSim, type Sim } from '../sim/server';
import { staticHost, type StaticHost } from '../sim/static';
import type { Page } from 'playwright-core';

const DIST = resolve(__dirname, '../../dist');
// the shell list as the build wrote it into sw.js
const LIST: string[] = JSON.parse(/\[("\.\/",[^\]]*)\]/.exec(readFileSync(`${DIST}/sw.js`, 'utf8'))![0]);

let sim: Sim;
let host: StaticHost;
const app = () => `${sim.url}/app/`;

beforeAll(async () => {
  sim = await startSim({ port: 0, media: false });
  host = staticHost('/app/', DIST);
  sim.route('/app/', host.handler);
});
afterAll(async () => { await sim?.close(); });

/** Waits until a shell controls the page, within the time a user would wait. */
const controlled = (p: Page) => p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20000 });

const cached = (p: Page) => p.evaluate(async () => {
  const names = await caches.keys();
  const files = names.includes('orvane-v12')
    ? (await (await caches.open('orvane-v12')).keys()).map((r) => r.url)
    : [];
  return { names, files };
});

describe('offline shell on a no-store host', () => {
  it('installs every file of the list, and the app then starts offline', async () => {
    const res = await fetch(app() + 'sw.js');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const ctx = await newContext({ serviceWorkers: 'allow' });
    const p = await ctx.newPage();
    await p.goto(app());
    await controlled(p);
    const c = await cached(p);
    expect(c.names).toEqual(['orvane-v12']);
    expect(c.files.sort()).toEqual(LIST.map((u) => new URL(u, app()).href).sort());
    expect(LIST.length).toBeGreaterThanOrEqual(15);
    await ctx.setOffline(true);
    await p.reload();
    await p.waitForSelector('#tabs button');
    await ctx.close();
  });

  it('an installed copy started offline in Arabic has its Arabic and monospace fonts', async () => {
    expect(LIST.filter((u) => u.startsWith('fonts/')).length).toBeGreaterThanOrEqual(3);
    const ctx = await newContext({ serviceWorkers: 'allow' });
    const p = await ctx.newPage();
    await p.goto(app() + '?lang=ar');
    await controlled(p);
    await ctx.setOffline(true);
    await p.reload();
    await p.waitForSelector('#tabs button');
    // ask for both faces (the page may not have needed them yet) and read what the page got
    const faces = await p.evaluate(async () => {
      await Promise.allSettled([document.fonts.load('16px Tajawal', 'مصادر'), document.fonts.load('16px "JetBrains Mono"', 'abc'), document.fonts.load('16px "Kestrova Symbols"', 'Ⓢ')]);
      await document.fonts.ready;
      return [...document.fonts].map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.status}`).sort();
    });
    expect(faces).toContain('Tajawal 400 loaded');
    expect(faces).toContain('JetBrains Mono 400 loaded');
    expect(faces).toContain('Kestrova Symbols 400 loaded');
    expect(await p.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await ctx.close();
  });

  it('a file the host refuses fails the install, stores nothing, and the next visit installs', async () => {
    const css = LIST.find((u) => u.endsWith('.css'))!;
    host.fault((rel) => (rel === css ? 503 : undefined));
    const ctx = await newContext({ serviceWorkers: 'allow' });
    try {
      const p = await ctx.newPage();
      const before = sim.hits(`/app/${css}`);
      await p.goto(app());
      await p.waitForSelector('#tabs button'); // the page works from the network meanwhile
      // the install asked for the file, failed, and the browser dropped the registration
      await expect.poll(() => sim.hits(`/app/${css}`), { timeout: 20000 }).toBeGreaterThan(before + 1);
      await p.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).length === 0, null, { timeout: 20000, polling: 100 });
      expect(await p.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
      expect((await cached(p)).names).toEqual([]);
      host.fault(null);
      await p.reload();
      await controlled(p);
      expect((await cached(p)).files).toHaveLength(LIST.length);
    } finally {
      host.fault(null);
      await ctx.close();
    }
  });

  it('a new shell taking over deletes earlier caches and the files of the earlier build', async () => {
    const ctx = await newContext({ serviceWorkers: 'allow' });
    const p = await ctx.newPage();
    await p.goto(app());
    await controlled(p);
    // what an earlier version left: its own cache, the speech model cache, a file of an earlier build
    await p.evaluate(async (base) => {
      await (await caches.open('orvane-v11')).put(base + 'index.html', new Response('old page'));
      await (await caches.open('orvane-ai-models')).put(base + 'model.bin', new Response('weights'));
      await (await caches.open('orvane-v12')).put(base + 'assets/app-OLDBUILD.js', new Response('old app'));
    }, app());
    expect((await cached(p)).names.sort()).toEqual(['orvane-ai-models', 'orvane-v11', 'orvane-v12']);
    host.append('sw.js', '\n// next build\n');
    try {
      await p.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        await reg.update();
        await changed;
        // activation's clean-up runs before the shell claims the page; wait until it is active
        const w = reg.active!;
        if (w.state !== 'activated') await new Promise((r) => w.addEventListener('statechange', () => w.state === 'activated' && r(null)));
      });
      const c = await cached(p);
      expect(c.names).toEqual(['orvane-v12']);
      expect(c.files.sort()).toEqual(LIST.map((u) => new URL(u, app()).href).sort());
    } finally {
      await ctx.close();
    }
  });
});
