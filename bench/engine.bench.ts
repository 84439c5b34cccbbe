// Time to first frame through Engine.load against the bare libraries started with
// the same settings the engine gives them, on the same local streams, side by
// side in one page: what is left is the engine's own cost.
import type { Page } from 'playwright-core';
import type { Bench, BenchResult } from './types';
import { benchBrowser, cpuName, enginePage, measured, median } from './browser';
import { startSim } from '../test/sim/server';
import { DEFAULT_BW, hlsConfig, PROFILES, tsConfig, tsSource } from '../src/engine/profiles';

const RUNS = 15; // per side and path, after one warm-up each
const SLOW_RUNS = 7; // the same with the processor slowed
const SLACK = 1.1; // the engine may be at most 10 % slower

type Side = 'engine' | 'bare';
type Path = 'hls' | 'ts';

/**
 * One start on a fresh video element; resolves with ms from the call until the
 * element holds its first decoded frame (loadeddata). Painted-frame callbacks
 * would round every start to the compositor's 16.7 ms beat.
 */
function firstFrame(page: Page, side: Side, path: Path, url: string): Promise<number> {
  // a fresh engine's settings: the balanced profile, no bandwidth remembered, from the start;
  // the worker path is the page's own
  const hls = hlsConfig(PROFILES.balanced, DEFAULT_BW, 0, '');
  const ts = { src: tsSource(url), cfg: tsConfig(PROFILES.balanced, true) };
  return page.evaluate(([s, p, u, hcfg, tcfg]) => new Promise<number>((done, fail) => {
    const w = window as any;
    const lib = w.OrvaneEngine.host;
    const v = document.createElement('video');
    v.muted = true;
    v.width = 640;
    v.height = 360;
    document.body.appendChild(v);
    let end = () => {};
    // the player makes its one engine up front; only the load is timed
    const e = s === 'engine' ? new w.OrvaneEngine(v, {}, () => ({})) : null;
    const t = setTimeout(() => { end(); fail(new Error(`${s} ${p}: no frame in 15 s`)); }, 15000);
    const t0 = performance.now();
    v.addEventListener('loadeddata', () => {
      const ms = performance.now() - t0;
      clearTimeout(t);
      end();
      done(ms);
    }, { once: true });
    if (e) {
      e.load(u, { live: p === 'ts' });
      end = () => { e.stop(); v.remove(); };
    } else if (p === 'hls') {
      const h = new lib.Hls({ ...hcfg, workerPath: lib.hlsWorker });
      h.loadSource(u);
      h.attachMedia(v);
      void v.play().catch(() => {});
      end = () => { h.destroy(); v.remove(); };
    } else {
      const mp = lib.mpegts.createPlayer(tcfg.src, tcfg.cfg);
      mp.attachMediaElement(v);
      mp.load();
      void Promise.resolve(mp.play()).catch(() => {});
      end = () => { mp.pause(); mp.unload(); mp.detachMediaElement(); setTimeout(() => mp.destroy(), 1500); v.remove(); };
    }
  }), [side, path, url, hls, ts] as const);
}

async function measure(page: Page, path: Path, url: string, runs: number): Promise<Record<Side, number[]>> {
  const out: Record<Side, number[]> = { engine: [], bare: [] };
  for (let i = -1; i < runs; i++) {
    // alternate which side goes first, so neither always meets a warmer server
    const order: Side[] = i % 2 ? ['engine', 'bare'] : ['bare', 'engine'];
    for (const side of order) {
      const ms = await firstFrame(page, side, path, url);
      if (i >= 0) out[side].push(ms);
      await page.waitForTimeout(100);
    }
  }
  return out;
}

function result(label: string, t: Record<Side, number[]>): BenchResult {
  const e = median(t.engine);
  const b = median(t.bare);
  return {
    value: e,
    unit: 'ms',
    budget: `≤ ${Math.round(b * SLACK)} ms`,
    ok: e <= b * SLACK,
    note: `${label}, bare ${Math.round(b)} ms, median of ${t.engine.length}`,
  };
}

const bench = (cpu: number): Bench => ({
  name: cpuName('first frame, Engine.load vs bare library', cpu),
  async run() {
    const b = await benchBrowser();
    const sim = await startSim({ port: 0 });
    try {
      const page = await enginePage(b, cpu);
      const runs = cpu > 1 ? SLOW_RUNS : RUNS;
      const hls = await measure(page, 'hls', sim.url + '/media/vod/index.m3u8', runs);
      const ts = await measure(page, 'ts', sim.url + '/media/live.ts', runs);
      await page.context().close();
      const out = [result('HLS VOD vs hls.js', hls), result('live MPEG-TS vs mpegts.js', ts)];
      return cpu > 1 ? measured(out) : out;
    } finally {
      await sim.close();
      await b.close();
    }
  },
});

export default [bench(1), bench(4)] satisfies Bench[];
