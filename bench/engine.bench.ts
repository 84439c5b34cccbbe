// Time to first frame through Engine.load against the bare libraries with their
// default settings, on the same local streams, side by side in one page.
import type { Page } from 'playwright-core';
import type { Bench, BenchResult } from './types';
import { benchBrowser, enginePage, median } from './browser';
import { startSim } from '../test/sim/server';

const RUNS = 15; // per side and path, after one warm-up each
const SLACK = 1.1; // the engine may be at most 10 % slower

type Side = 'engine' | 'bare';
type Path = 'hls' | 'ts';

/**
 * One start on a fresh video element; resolves with ms from the call until the
 * element holds its first decoded frame (loadeddata). Painted-frame callbacks
 * would round every start to the compositor's 16.7 ms beat.
 */
function firstFrame(page: Page, side: Side, path: Path, url: string): Promise<number> {
  return page.evaluate(([s, p, u]) => new Promise<number>((done, fail) => {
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
      const h = new lib.Hls();
      h.loadSource(u);
      h.attachMedia(v);
      void v.play().catch(() => {});
      end = () => { h.destroy(); v.remove(); };
    } else {
      const mp = lib.mpegts.createPlayer({ type: 'mpegts', isLive: true, url: u });
      mp.attachMediaElement(v);
      mp.load();
      void Promise.resolve(mp.play()).catch(() => {});
      end = () => { mp.pause(); mp.unload(); mp.detachMediaElement(); setTimeout(() => mp.destroy(), 1500); v.remove(); };
    }
  }), [side, path, url] as const);
}

async function measure(page: Page, path: Path, url: string): Promise<Record<Side, number[]>> {
  const out: Record<Side, number[]> = { engine: [], bare: [] };
  for (let i = -1; i < RUNS; i++) {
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
    note: `${label}, bare ${Math.round(b)} ms, median of ${RUNS}`,
  };
}

export default [{
  name: 'first frame, Engine.load vs bare library',
  async run() {
    const b = await benchBrowser();
    const sim = await startSim({ port: 0 });
    try {
      const page = await enginePage(b);
      const hls = await measure(page, 'hls', sim.url + '/media/vod/index.m3u8');
      const ts = await measure(page, 'ts', sim.url + '/media/live.ts');
      await page.context().close();
      return [result('HLS VOD vs hls.js', hls), result('live MPEG-TS vs mpegts.js', ts)];
    } finally {
      await sim.close();
      await b.close();
    }
  },
}] satisfies Bench[];
