// The stream fault harness against the real simulator: each rule on a host of its own.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRule, segNumber } from '../../sim/streamfaults';
import { startSim } from '../../sim/server';
import type { Sim } from '../../sim/server';
import { get } from './http';

/**
 * One simulator serves the whole suite, so tests use stream ids of their own (pass, n1, bh and so
 * on). With a shared id, the rule or log of one test would leak into the next.
 */
let sim: Sim;
beforeAll(async () => { sim = await startSim(); }, 120_000);
// This hook runs even when the start failed and sim is still undefined; the ?. keeps that first
// error from being joined by a second one.
afterAll(() => sim?.close());

/**
 * Sets the rule for one stream id. The status check makes a refused rule fail here, not later as a
 * puzzling stream result.
 */
const ctl = async (id: string, q: string) => {
  const r = await get(`${sim.url}/faulty-ctl/${id}?${q}`);
  expect(r.status).toBe(200);
};
const at = (id: string, path: string) => `${sim.url}/faulty/${id}/${path}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Reads a stream, counting bytes per moment; stop() ends it. */
function reader(url: string) {
  const marks: { t: number; n: number }[] = [];
  let n = 0;
  let closed = false;
  // Without a shared agent the request has a connection of its own, so destroying it in stop()
  // touches no other request.
  const req = request(url, { agent: false }, (res) => {
    res.on('data', (d: Buffer) => { n += d.length; marks.push({ t: Date.now(), n }); });
    res.on('close', () => { closed = true; });
  });
  // An error event without a listener would be thrown and fail the run. A cut connection or stop()
  // may end up here.
  req.on('error', () => { closed = true; });
  req.end();
  return { bytes: () => n, closed: () => closed, stop: () => req.destroy(), marks };
}

describe('rules', () => {
  // Null marks a query that gives no usable rule: throttle needs bps, close needs after, and an
  // unknown mode is refused. An empty query is valid and means ok.
  it.each([
    ['mode=404&seg=2', { mode: '404', seg: 2 }],
    ['mode=throttle&bps=150000', { mode: 'throttle', bps: 150000 }],
    ['mode=close&after=1000', { mode: 'close', after: 1000 }],
    ['', { mode: 'ok' }],
    ['mode=throttle', null],
    ['mode=close', null],
    ['mode=melt', null],
  ])('%s', (q, want) => { expect(readRule(new URLSearchParams(q))).toEqual(want); });

  it('segment numbers', () => {
    expect([segNumber('vod/seg002.ts'), segNumber('live.ts'), segNumber('vod/index.m3u8')]).toEqual([2, null, null]);
  });
});

describe('faults per stream host', () => {
  it('passes through by default, with ranges, and logs each request with its Referer', async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const r = await get(at('pass', 'clip.mp4'), { headers: { range: 'bytes=0-99', referer: 'http://app.example/' } });
    expect([r.status, r.body.length]).toEqual([206, 100]);
    const log = JSON.parse((await get(`${sim.url}/faulty-ctl/pass/log`)).body.toString());
    expect(log).toEqual([{ path: 'clip.mp4', referer: 'http://app.example/', range: 'bytes=0-99' }]);
  });

  it('404 of the whole stream, or of segment N only', async () => {
    await ctl('n1', 'mode=404');
    expect((await get(at('n1', 'vod/index.m3u8'))).status).toBe(404);
    // Numbers count from the file name, so seg=1 hits seg001.ts, the second segment. The playlist
    // has no segment number and still passes.
    await ctl('n2', 'mode=404&seg=1');
    const got = await Promise.all(['vod/index.m3u8', 'vod/seg000.ts', 'vod/seg001.ts', 'vod/seg002.ts'].map((p) => get(at('n2', p))));
    expect(got.map((g) => g.status)).toEqual([200, 200, 404, 200]);
  });

  it('a black hole accepts and never answers', async () => {
    await ctl('bh', 'mode=blackhole');
    // Status 0 means that no response header had come when the client gave up after 600 ms.
    const r = await get(at('bh', 'vod/index.m3u8'), { abortAfterMs: 600 });
    expect([r.status, r.error]).toEqual([0, 'aborted by client']);
  });

  // a throttled long file stands in for a live stream (no ffmpeg child: other suites count those)
  it('freeze holds the stream with its connection open, and it flows on when resumed', async () => {
    // 800 kbit/s is 100 kB/s, so the 10,000 bytes awaited below take about a tenth of a second.
    await ctl('fz', 'mode=throttle&bps=800000');
    const rd = reader(at('fz', 'long.ts'));
    try {
      await expect.poll(() => rd.bytes(), { timeout: 10_000 }).toBeGreaterThan(10_000);
      await ctl('fz', 'mode=freeze');
      // what was already on its way arrives; then nothing more
      let held = -1;
      // Ends once two readings 400 ms apart agree, or after 40 rounds (16 s). The start value -1
      // forces at least one round.
      for (let i = 0; i < 40 && held !== rd.bytes(); i++) { held = rd.bytes(); await sleep(400); }
      await sleep(1000);
      expect(rd.bytes()).toBe(held);
      expect(rd.closed()).toBe(false);
      // a new request while frozen is held too
      const late = get(at('fz', 'vod/index.m3u8'), { abortAfterMs: 5000 });
      // The late request is deliberately not awaited yet: it can only be answered after the resume
      // below. The 300 ms spent here must show up in its header time, checked as more than 250.
      await sleep(300);
      await ctl('fz', 'mode=throttle&bps=800000');
      await expect.poll(() => rd.bytes(), { timeout: 5000 }).toBeGreaterThan(held);
      const l = await late;
      expect(l.status).toBe(200);
      expect(l.headerMs).toBeGreaterThan(250);
    } finally {
      // The reader has no time limit of its own, so it is ended even when an expectation above
      // fails.
      rd.stop();
    }
  });

  it('close cuts each body after the given bytes', async () => {
    await ctl('cl', 'mode=close&after=5000');
    const r = await get(at('cl', 'clip.mp4'));
    expect(r.body.length).toBe(5000);
    expect(r.error).not.toBeNull(); // the body ended short of its length
  });

  it('cut closes the bodies in flight, and new requests pass', async () => {
    await ctl('cut', 'mode=throttle&bps=800000');
    const rd = reader(at('cut', 'long.ts'));
    await expect.poll(() => rd.bytes(), { timeout: 10_000 }).toBeGreaterThan(5000);
    await ctl('cut', 'mode=cut');
    await expect.poll(() => rd.closed(), { timeout: 3000 }).toBe(true);
    // The same id answers again without a new rule, so cut acts once and does not stay in force.
    expect((await get(at('cut', 'vod/index.m3u8'))).status).toBe(200);
  });

  it('throttle paces the body to the bit rate', async () => {
    await ctl('th', 'mode=throttle&bps=400000');
    const t0 = Date.now();
    const rd = reader(at('th', 'clip.mp4'));
    try {
      await sleep(1500);
      // 400 kbit/s = 50 kB/s, plus one 4 kB piece at once; the upper bound follows the time that
      // really went by, which a busy machine stretches (the pacing catches up with the clock)
      const s = (Date.now() - t0) / 1000;
      // 1.5 s at 50 kB/s is about 75,000 bytes, which leaves a third as slack.
      expect(rd.bytes()).toBeGreaterThan(50_000);
      // After exactly 1.5 s the bound would be 4096 + 75,000 * 1.25 = 97,846 bytes.
      expect(rd.bytes()).toBeLessThan(4096 + 50_000 * s * 1.25);
    } finally {
      rd.stop();
    }
  });
});

describe('media for the faults', () => {
  // In the first pattern [\s\S]* also spans line ends, so 360p has to be listed before 180p.
  it.each([
    ['multi-live/master.m3u8', /360p\/index\.m3u8[\s\S]*180p\/index\.m3u8/],
    ['multi-live/180p/index.m3u8', /\.\.\/\.\.\/multi\/180p\/seg00\d\.ts/],
    ['ac3/master.m3u8', /CODECS="avc1\.42e01e,ac-3"/],
    ['radio/index.m3u8', /seg000\.ts/],
    ['mute/index.m3u8', /seg000\.ts/],
  ])('%s', async (path, re) => {
    const r = await get(`${sim.url}/media/${path}`);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toMatch(re);
  });

  it('live-<name>.ts names an endless stream (asked with HEAD: no ffmpeg starts)', async () => {
    for (const n of ['ac3', 'hevc', 'radio', 'mute']) {
      const r = await get(`${sim.url}/media/live-${n}.ts`, { method: 'HEAD' });
      expect([r.status, r.headers['content-type']]).toEqual([200, 'video/mp2t']);
    }
    expect((await get(`${sim.url}/media/live-nope.ts`, { method: 'HEAD' })).status).toBe(404);
  });
});
