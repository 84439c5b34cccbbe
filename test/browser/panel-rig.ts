// A simulator with the operator panel, and an app build pointed at it and served
// from the same origin (the panel's address is a build-time setting). One per file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { installPanel, type PanelSim } from '../sim/panel';
import { startSim, type Sim } from '../sim/server';
import { installXtream } from '../sim/xtream';
import { newContext, type OpenOpts } from './harness';
import type { BrowserContext, Page } from 'playwright-core';

export interface PanelRig { sim: Sim; panel: PanelSim; appUrl: string }

/** Starts the simulator and builds the app against its panel, for the suite of one file. */
export function panelRig(): () => PanelRig {
  let rig: PanelRig | null = null;
  let dir = '';
  beforeAll(async () => {
    const sim = await startSim({ port: 0 });
    installXtream(sim);
    const panel = installPanel(sim);
    dir = mkdtempSync(join(tmpdir(), 'kestrova-panel-'));
    const root = resolve(__dirname, '../..');
    const before = process.env.VITE_PANEL_API;
    process.env.VITE_PANEL_API = panel.api;
    try {
      await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
    } finally {
      if (before === undefined) delete process.env.VITE_PANEL_API;
      else process.env.VITE_PANEL_API = before;
    }
    panel.serveApp(dir);
    rig = { sim, panel, appUrl: sim.url + '/app/' };
  }, 120000);
  afterAll(async () => {
    await rig?.sim.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!rig) throw new Error('panel rig not started');
    return rig;
  };
}

export interface PanelPage { page: Page; context: BrowserContext; errors: string[] }

/** Opens the panel build; `clock` installs the page's fake clock before anything runs. */
export async function openPanelApp(rig: PanelRig, o: OpenOpts & { clock?: boolean } = {}): Promise<PanelPage> {
  const context = await newContext(o);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  if (o.clock) await page.clock.install();
  await page.goto(rig.appUrl + (o.query ? '?' + o.query : ''));
  await page.waitForSelector('#tabs button', { state: 'attached' });
  return { page, context, errors };
}

/** Makes the page poll the panel now (the app polls whenever the device comes back online). */
export async function pollNow(p: Page, rig: PanelRig): Promise<void> {
  const n = rig.panel.polls.length;
  await p.evaluate(() => window.dispatchEvent(new Event('online')));
  const t0 = Date.now();
  while (rig.panel.polls.length <= n) {
    if (Date.now() - t0 > 10000) throw new Error('no panel poll came');
    await new Promise((r) => setTimeout(r, 20));
  }
}
