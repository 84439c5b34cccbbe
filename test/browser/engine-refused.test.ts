// A file the media element refuses: real media this browser cannot play (an
// MPEG program stream, ASF / WMV, 192-byte M2TS packets, made by ffmpeg) reaches
// the desktop transcoding helper; without it the codec ladder ends in nocodec;
// the check of its first bytes never holds the attempt past its start limit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginePage, engineLog, fastForward, load, makeEngine, media, playsFor, reported, snap, stop } from './engine-rig';
import { newContext } from './harness';
import type { BrowserContext, Route } from 'playwright-core';

const HOST = 'http://refused.test/';
const films: Record<string, Buffer> = {};
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-refused-'));
  const src = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '2'];
  const make = (name: string, args: string[]) => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...src, '-threads', '1', ...args, join(dir, name)]);
    films[name] = readFileSync(join(dir, name));
  };
  make('film.mpg', ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpeg']);
  make('film.wmv', ['-c:v', 'wmv2', '-c:a', 'wmav2', '-f', 'asf']);
  make('film.m2ts', ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpegts', '-mpegts_m2ts_mode', '1']);
  // the forms the old check did not know: a pack header, the ASF header object, a time code before each sync byte
  expect([...films['film.mpg']!.subarray(0, 4)]).toEqual([0, 0, 1, 0xba]);
  expect(films['film.wmv']!.subarray(0, 8).toString('hex')).toBe('3026b2758e66cf11');
  expect([films['film.m2ts']![4], films['film.m2ts']![196]]).toEqual([0x47, 0x47]);
});
afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };

/**
 * Serves `body` for every address under the test host. `readable` false: the
 * page's own reads fail, as on a host that grants no other origin (the element
 * plays it, the page cannot read it). `holdCheck`: the engine's 4 KB read is
 * accepted and never answered.
 */
async function serve(ctx: BrowserContext, body: Buffer, o: { readable?: boolean; holdCheck?: boolean } = {}): Promise<{ held: Route[] }> {
  const held: Route[] = [];
  await ctx.route(HOST + '**', (route) => {
    const rq = route.request();
    if (rq.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    const check = rq.headers().range === 'bytes=0-4095';
    if (o.holdCheck && check) { held.push(route); return; }
    if (o.readable === false && check) return route.abort('accessdenied');
    return route.fulfill({ status: 200, headers: { ...CORS, 'Content-Type': 'application/octet-stream' }, body });
  });
  return { held };
}

const HELPER = { fakes: ['desktop' as const], fakeConfig: { answers: { 'desktop.transcodeStart': { url: media('live.ts'), hls: false } } } };

describe.concurrent('a film only the transcoding helper can play', () => {
  it.each([
    ['an MPEG program stream', 'film.mpg', 'film.mpg'],
    ['an ASF / WMV film', 'film.wmv', 'film.wmv'],
    ['192-byte M2TS packets under an .mp4 name', 'film.m2ts', 'film.mp4'],
    // the MPEG-TS library's word for a container it does not know is no judgment on the bytes either
    ['an MPEG program stream under a .ts name', 'film.mpg', 'film.ts'],
  ])('%s goes to the desktop helper and plays', async (_n, file, name) => {
    const ctx = await newContext(HELPER);
    await serve(ctx, films[file]!);
    const a = await enginePage({ context: ctx });
    await a.page.waitForFunction(() => (window as any).OrvaneEngine.helperOk === true);
    await makeEngine(a.page, 'f');
    await load(a.page, 'f', HOST + name, { live: false });
    await reported(a.page, 'f', /^state:(playing|error)$/, 30000);
    expect((await a.calls('desktop', 'transcodeStart')).map((x) => x.args[0])).toEqual([HOST + name]);
    await playsFor(a.page, 'f', 0.5, 30000);
    const s = await snap(a.page, 'f');
    expect([s.kind, s.rec.errors]).toEqual(['helper', []]);
    await stop(a.page, 'f');
    await ctx.close();
  });
});

describe.concurrent('a refused file without the helper', () => {
  it.each([
    ['an ASF / WMV film', true, 'nocodec'],
    // the check cannot read a host that grants no other origin: the codec case, as always
    ['an ASF / WMV film whose bytes the page cannot read', false, 'nocodec'],
  ] as const)('%s (readable: %s) ends in %s', async (_n, readable, want) => {
    const ctx = await newContext();
    await serve(ctx, films['film.wmv']!, { readable });
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'n');
    await load(a.page, 'n', HOST + 'film.mp4', { live: false });
    await reported(a.page, 'n', 'state:error', 30000);
    expect((await snap(a.page, 'n')).rec.errors).toEqual([want]);
    await stop(a.page, 'n');
    await ctx.close();
  });

  // a poll needs its own test's expect here: the shared one loses track of which test runs once a test beside it ends
  it('a check request that is never answered ends by the attempt\'s start limit and goes on down the codec ladder', async ({ expect }) => {
    const ctx = await newContext();
    const { held } = await serve(ctx, films['film.wmv']!, { holdCheck: true });
    await ctx.clock.install();
    const a = await enginePage({ context: ctx });
    await makeEngine(a.page, 'h');
    const t0 = await a.page.evaluate((u) => { const t = Date.now(); (window as any).__E.h.e.load(u, { live: false }); return t; }, HOST + 'film.mp4');
    await expect.poll(() => held.length).toBe(1);
    await fastForward(a.page, 'h', async () => (await engineLog(a.page, 'h')).includes('state:error'), { held: true, max: 400 });
    const took = (await a.page.evaluate(() => Date.now())) - t0;
    expect(await engineLog(a.page, 'h')).toEqual(['state:loading', 'why:unsupported', 'why:nocodec', 'state:error', 'error:nocodec']);
    expect(took).toBeGreaterThanOrEqual(14_000);
    expect(took).toBeLessThan(16_000);
    await ctx.close();
  });
});
