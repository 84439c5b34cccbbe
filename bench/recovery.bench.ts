// How long the engine's recovery takes in real time against its own schedule:
// from a dead live stream (every request 404) to the give-up that opens the
// error panel, and from the moment a frozen stream's server resumes to playing
// again. Both through the simulator's stream fault hosts and the real libraries.
import type { Page } from 'playwright-core';
import type { Bench, BenchResult } from './types';
import { benchBrowser, enginePage, median } from './browser';
import { backoffMs } from '../src/engine/recovery';
import { startSim } from '../test/sim/server';

const DEAD_SLACK = 1.1; // the ladder may take at most 10 % longer than its pauses
const FREEZE_SLACK = 1.5; // back to playing within 1.5 × a fresh start plus one watchdog beat
const FREEZE_RUNS = 3;
const TICK_MS = 1000;

/** The pauses of the back-off before the tenth failure gives up: 0.4 + 0.4 + 1 + 2 + 4 + 8 + 15 × 3 s. */
export const DEAD_SCHEDULE_MS = [1, 2, 3, 4, 5, 6, 7, 8, 9].reduce((s, n) => s + backoffMs(n), 0);

const setRule = async (sim: string, id: string, q: string) => {
  const r = await fetch(`${sim}/faulty-ctl/${id}?${q}`);
  if (!r.ok) throw new Error('rule refused: ' + q);
};

/** A fresh engine on a fresh video element, recording when each state came. */
function engine(page: Page, url: string): Promise<void> {
  return page.evaluate((u) => {
    const w = window as any;
    const v = document.createElement('video');
    v.muted = true;
    v.width = 640;
    v.height = 360;
    document.body.appendChild(v);
    const rec: { s: string; t: number }[] = [];
    const e = new w.OrvaneEngine(v, { onState: (s: string) => rec.push({ s, t: performance.now() }) }, () => ({}));
    w.__b = { e, v, rec, t0: performance.now() };
    e.load(u);
  }, url);
}

const drop = (page: Page) => page.evaluate(() => { const b = (window as any).__b; b.e.stop(); b.v.remove(); });

async function deadToError(page: Page, sim: string): Promise<BenchResult> {
  const id = `bench-dead-${process.pid}`;
  await setRule(sim, id, 'mode=404');
  await engine(page, `${sim}/faulty/${id}/live.ts`);
  await page.waitForFunction(() => (window as any).__b.e.state === 'error', null, { timeout: DEAD_SCHEDULE_MS * 2, polling: 50 });
  const ms = await page.evaluate(() => { const b = (window as any).__b; return b.rec[b.rec.length - 1].t - b.t0; });
  await drop(page);
  const ratio = ms / DEAD_SCHEDULE_MS;
  return {
    value: ratio,
    unit: '× schedule',
    budget: `≤ ${DEAD_SLACK}`,
    ok: ratio <= DEAD_SLACK,
    note: `dead live stream to the error panel: ${(ms / 1000).toFixed(1)} s, schedule ${(DEAD_SCHEDULE_MS / 1000).toFixed(1)} s`,
  };
}

/**
 * Freezes a playing live stream until the stall ladder has restarted it (its
 * new request held too), resumes the server, and times resume → playing with
 * the position moving. Reference: that stream's own start-up plus one beat of
 * the watchdog.
 */
async function frozenToPlaying(page: Page, sim: string, run: number): Promise<{ ms: number; ref: number }> {
  const id = `bench-freeze-${process.pid}-${run}`;
  await engine(page, `${sim}/faulty/${id}/live.ts`);
  await page.waitForFunction(() => { const b = (window as any).__b; return b.e.state === 'playing' && b.v.currentTime > 1; }, null, { timeout: 20000 });
  const startMs = await page.evaluate(() => (window as any).__b.e.startMs as number);
  await setRule(sim, id, 'mode=freeze');
  await page.waitForFunction(() => (window as any).__b.e.stallCount === 1, null, { timeout: 20000 });
  const t = await page.evaluate(() => performance.now());
  await setRule(sim, id, 'mode=ok');
  await page.waitForFunction((from) => {
    const b = (window as any).__b;
    if (b.e.state !== 'playing' || !b.e.started) return false;
    b.ct0 ??= b.v.currentTime;
    return b.v.currentTime > b.ct0 + 0.2 && performance.now() > from;
  }, t, { timeout: 30000, polling: 20 });
  const ms = await page.evaluate((from) => { const b = (window as any).__b; return b.rec.filter((r: { s: string }) => r.s === 'playing').pop().t - from; }, t);
  await drop(page);
  return { ms: Math.max(0, ms), ref: startMs + TICK_MS };
}

export default [{
  name: 'recovery against the schedule',
  async run() {
    const b = await benchBrowser();
    const sim = await startSim({ port: 0 });
    try {
      const page = await enginePage(b);
      const dead = await deadToError(page, sim.url);
      const runs: { ms: number; ref: number }[] = [];
      for (let i = 0; i < FREEZE_RUNS; i++) runs.push(await frozenToPlaying(page, sim.url, i));
      const ms = median(runs.map((r) => r.ms));
      const ref = median(runs.map((r) => r.ref));
      const ratio = ms / ref;
      await page.context().close();
      return [dead, {
        value: ratio,
        unit: '× schedule',
        budget: `≤ ${FREEZE_SLACK}`,
        ok: ratio <= FREEZE_SLACK,
        note: `frozen stream back to playing after the server resumes: ${Math.round(ms)} ms, a fresh start + one tick ${Math.round(ref)} ms, median of ${FREEZE_RUNS}`,
      }];
    } finally {
      await sim.close();
      await b.close();
    }
  },
}] satisfies Bench[];
