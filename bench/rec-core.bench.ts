// The recorder core on loopback: its rate against a plain download of the same segments one
// after another, and its memory over an hour-long VOD (1800 segments of 2 s) into a sink
// that drops what it is given.
import v8 from 'node:v8';
import vm from 'node:vm';
import { record, type RecCoreStats } from '../src/recording/rec-core';
import { webIO, type Sink } from '../src/recording/page-io';
import { installRecMedia } from '../test/sim/rec-media';
import { startSim } from '../test/sim/server';
import { median } from './browser';
import type { Bench, BenchResult } from './types';

const RATIO = 1.2; // core time over plain download time
const GROWTH_MB = 16; // heap and buffers, early in the hour against its end (all of it would be ~130 MB)
const RUNS = 3;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const nullSink = (): Sink => ({ write: (_b, done) => setImmediate(done), close: (done) => done() });

function recordOnce(url: string, onStat?: (s: RecCoreStats) => void): Promise<RecCoreStats> {
  return new Promise((resolve) => { record({ url, quality: 'orig', onStat, onEnd: (s) => resolve({ ...s }) }, webIO(nullSink())); });
}

async function plain(urls: string[]): Promise<number> {
  let n = 0;
  for (const u of urls) n += (await (await fetch(u, { cache: 'no-store' })).arrayBuffer()).byteLength;
  return n;
}

const mem = () => { const m = process.memoryUsage(); return (m.heapUsed + m.arrayBuffers) / 1e6; };

export default [{
  name: 'rec-core',
  async run(): Promise<BenchResult[]> {
    const sim = await startSim();
    try {
      await installRecMedia(sim);
      const N = 600;
      const pl = `${sim.url}/rec/long.m3u8?n=${N}`;
      const text = await (await fetch(pl)).text();
      const urls = text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => new URL(l, pl).href);
      await plain(urls.slice(0, 50)); // warm both paths
      await recordOnce(`${sim.url}/rec/long.m3u8?n=50`);
      const tp: number[] = [], tc: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        let t = performance.now();
        bytes = await plain(urls);
        tp.push(performance.now() - t);
        t = performance.now();
        const s = await recordOnce(pl);
        tc.push(performance.now() - t);
        if (s.state !== 'done' || s.size !== bytes) throw new Error(`recorded ${s.state} ${s.size} of ${bytes}`);
      }
      const ratio = median(tc) / median(tp);
      const rate = (bytes / 1e6) / (median(tc) / 1000);

      // an hour: sample after each 100 segments, collected first
      const samples: number[] = [];
      gc();
      const hour = await recordOnce(`${sim.url}/rec/long.m3u8?n=1800`, (s) => {
        if (s.segs % 100 === 0) { gc(); samples.push(mem()); }
      });
      if (hour.state !== 'done' || hour.segs !== 1800) throw new Error(`hour: ${hour.state} ${hour.segs}`);
      // the same process serves the segments: compare medians of four samples, early and late
      const early = median(samples.slice(1, 5));
      const late = median(samples.slice(-4));
      const growth = late - early;
      return [
        { value: ratio, unit: '×', budget: `≤ ${RATIO}×`, ok: ratio <= RATIO, note: `time against plain download (${N} segments, ${(bytes / 1e6).toFixed(0)} MB, ${rate.toFixed(0)} MB/s)` },
        { value: growth, unit: 'MB', budget: `≤ ${GROWTH_MB} MB`, ok: growth <= GROWTH_MB, note: `memory growth over an hour-long VOD (${(hour.size / 1e6).toFixed(0)} MB recorded; ${early.toFixed(0)} → ${late.toFixed(0)} MB)` },
      ];
    } finally {
      await sim.close();
    }
  },
}] satisfies Bench[];
