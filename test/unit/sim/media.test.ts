/*
 * Verifies the media side of the simulator against real files and processes: the generated clip
 * set, static serving with byte ranges, the live HLS window and the live MPEG-TS stream.
 * ensureMedia supplies the directory, and responses are compared with the bytes found there.
 * Playlist arithmetic is tested by passing a time to livePlaylist, and once through the server
 * with a faked clock. Codecs come from ffprobe and running streams are counted through ps, so both
 * tools must be installed.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIXTURES_DIR } from '../../sim/m3u';
import { AES_KEY, ensureMedia, livePlaylist, parseRange, readSegments, RECIPE_VERSION } from '../../sim/media';
import { startSim } from '../../sim/server';
import type { Sim } from '../../sim/server';
import { get } from './http';

let sim: Sim;
let dir: string;
beforeAll(async () => {
  dir = await ensureMedia(); // the first run on a machine makes the set here (a few seconds)
  sim = await startSim();
}, 120_000);
// If making the media set fails, no simulator exists; the optional call keeps a second error from
// hiding the first.
afterAll(() => sim?.close());
// A failed assertion or request can skip the restore inside a test, and a frozen Date would then
// leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// codecs of a file's streams (MPEG-TS lists its streams twice: in the programme and on their own)
const probe = (file: string) => [
  ...new Set(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean),
  ),
];
/** ffmpeg processes started by this process that loop the live file */
const liveFfmpegs = () =>
  execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('ffmpeg') && l.includes('-stream_loop')).length;

describe('media set', () => {
  it('is stamped with the recipe version and made only once', async () => {
    expect(readFileSync(join(dir, '.stamp'), 'utf8')).toBe(RECIPE_VERSION);
    const mtime = statSync(join(dir, 'clip.mp4')).mtimeMs;
    expect(await ensureMedia()).toBe(dir);
    // An unchanged modification time shows that the second call found the stamp and did not encode
    // the clip again.
    expect(statSync(join(dir, 'clip.mp4')).mtimeMs).toBe(mtime);
  });

  it.each([
    ['clip.ts', ['h264', 'aac']],
    ['clip.mp4', ['h264', 'aac']],
    ['hevc.ts', ['hevc', 'aac']],
    ['hevc/seg000.ts', ['hevc', 'aac']],
    ['ac3.ts', ['h264', 'ac3']],
    ['ac3/seg000.ts', ['h264', 'ac3']],
  ])('%s holds %j', (file, codecs) => {
    // The Set in probe keeps first-seen order, so this also requires the video stream to come
    // before the audio stream.
    expect(probe(join(dir, file))).toEqual(codecs);
  });

  it('VOD and MP4 last 12 s; the master has 360p and 180p; AES segments are encrypted', () => {
    const vod = readSegments(readFileSync(join(dir, 'vod/index.m3u8'), 'utf8'));
    expect(vod.reduce((s, g) => s + g.ms, 0)).toBe(12000);
    const dur = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(dir, 'clip.mp4')], {
      encoding: 'utf8',
    });
    // Only a lower bound with 0.1 s of slack, since the container's duration need not be exactly
    // 12 s.
    expect(Number(dur)).toBeGreaterThanOrEqual(11.9);
    const master = readFileSync(join(dir, 'multi/master.m3u8'), 'utf8');
    // The tag and its address are on different lines, and [\s\S] matches across the line break
    // where a dot would not.
    expect(master).toMatch(/RESOLUTION=640x360[\s\S]*360p\/index\.m3u8/);
    expect(master).toMatch(/RESOLUTION=320x180[\s\S]*180p\/index\.m3u8/);
    // The key address is relative, so a player resolves it next to the playlist, at
    // /media/aes/key.bin.
    expect(readFileSync(join(dir, 'aes/index.m3u8'), 'utf8')).toContain('#EXT-X-KEY:METHOD=AES-128,URI="key.bin"');
    expect(readFileSync(join(dir, 'aes/seg000.ts'))[0]).not.toBe(0x47); // not plain MPEG-TS
  });
});

describe('static serving', () => {
  it.each([
    ['/media/vod/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/vod/seg000.ts', 'video/mp2t'],
    ['/media/multi/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/multi/180p/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/aes/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/aes/key.bin', 'application/octet-stream'],
    ['/media/clip.ts', 'video/mp2t'],
    ['/media/clip.mp4', 'video/mp4'],
    ['/media/hevc/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['/media/ac3.ts', 'video/mp2t'],
  ])('%s is %s', async (p, type) => {
    const r = await get(sim.url + p);
    expect([r.status, r.headers['content-type']]).toEqual([200, type]);
    // The path after /media/ is also the file's path inside the media directory.
    expect(r.body.equals(readFileSync(join(dir, p.slice('/media/'.length))))).toBe(true);
    expect(r.headers['accept-ranges']).toBe('bytes');
  });

  it('serves the AES key', async () => {
    expect((await get(`${sim.url}/media/aes/key.bin`)).body.toString()).toBe(AES_KEY);
  });

  // The clip's size is unknown when the cases are collected, so "last" and "size-50" stand in
  // until the test has read the file.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, 'last'],
    ['bytes=-50', 'size-50', 'last'],
    ['bytes=1000-99999999', 1000, 'last'],
  ] as const)('Range %s answers 206 with that slice', async (range, from, to) => {
    const file = readFileSync(join(dir, 'clip.mp4'));
    const start = from === 'size-50' ? file.length - 50 : from;
    const end = to === 'last' ? file.length - 1 : to;
    const r = await get(`${sim.url}/media/clip.mp4`, { headers: { Range: range } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
    // Range ends are inclusive: bytes=0-9 is 9 - 0 + 1 = 10 bytes. subarray excludes its end,
    // hence the + 1 below as well. An end past the file, as in 1000-99999999, is clamped to the
    // last byte.
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    expect(r.body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  // The last range starts beyond the file and would normally be refused with 416. Getting 200
  // shows that the header is ignored altogether, not merely answered differently.
  it.each(['bytes=100-', 'bytes=-50', 'bytes=99999999-'])('norange=1: Range %s gets the whole file, and no answer offers ranges', async (range) => {
    const file = readFileSync(join(dir, 'clip.mp4'));
    const r = await get(`${sim.url}/media/clip.mp4?norange=1`, { headers: { Range: range } });
    expect(r.status).toBe(200);
    expect(r.headers['accept-ranges']).toBeUndefined();
    expect(r.headers['content-range']).toBeUndefined();
    expect(r.body.equals(file)).toBe(true);
  });

  it.each(['bytes=99999999-', 'bytes=10-5', 'bytes=-0'])('Range %s is 416', async (range) => {
    const size = statSync(join(dir, 'clip.mp4')).size;
    const r = await get(`${sim.url}/media/clip.mp4`, { headers: { Range: range } });
    expect([r.status, r.headers['content-range']]).toEqual([416, `bytes */${size}`]);
  });

  // Null means "serve everything", as opposed to the 416 cases above: several ranges at once, an
  // unknown unit, and a range without either bound.
  it.each([
    ['bytes=0-1,5-6', null],
    ['items=0-5', null],
    ['bytes=-', null],
  ])('parseRange(%s) falls back to the whole file', (h, want) => {
    expect(parseRange(h, 100)).toBe(want);
  });

  it('HEAD answers headers only; faults reach media too', async () => {
    const size = statSync(join(dir, 'clip.mp4')).size;
    const h = await get(`${sim.url}/media/clip.mp4`, { method: 'HEAD' });
    // HEAD announces the full size although no body follows, and the client must not take that for
    // a cut transfer.
    expect([h.status, Number(h.headers['content-length']), h.body.length]).toEqual([200, size, 0]);
    const d = await get(`${sim.url}/media/clip.mp4?drop=5000`);
    expect([d.body.length, d.error !== null]).toEqual([5000, true]);
    expect((await get(`${sim.url}/media/vod/index.m3u8?status=404`)).status).toBe(404);
  });

  it('episode and movie addresses serve the clip', async () => {
    const mp4 = readFileSync(join(dir, 'clip.mp4'));
    expect((await get(`${sim.url}/media/series/show/s01e02.mp4`)).body.equals(mp4)).toBe(true);
    expect((await get(`${sim.url}/media/movie/a-film.mkv`)).headers['content-type']).toBe('video/x-matroska');
  });

  // The stamp exists on disk and vod is a real directory, yet neither may be served. The last
  // address ends in an incomplete percent escape; decoding it throws, and an error escaping the
  // handler would give 500 instead of 404.
  it.each(['/media/..%2F..%2Fpackage.json', '/media/.stamp', '/media/vod', '/media/nope.ts', '/media/vod/%E0%A4%A'])(
    '%s is 404',
    async (p) => {
      expect((await get(sim.url + p)).status).toBe(404);
    },
  );

  it('every media address in the fixtures is served', async () => {
    const addrs = new Set<string>();
    for (const f of readdirSync(FIXTURES_DIR).filter((n) => n.endsWith('.m3u'))) {
      const text = (await get(`${sim.url}/m3u/${f}`)).body.toString();
      for (const line of text.split(/\r?\n/)) if (line.startsWith(`${sim.url}/media/`)) addrs.add(line.trim());
    }
    // Without this check an empty set would let the loop below pass without requesting anything.
    expect(addrs.size).toBeGreaterThan(10);
    // The address appears on both sides so that a failure names it, and HEAD avoids transferring
    // the clips.
    for (const a of addrs) expect([a, (await get(a, { method: 'HEAD' })).status]).toEqual([a, 200]);
  });
});

describe('live HLS playlist', () => {
  // Six segments of 2 s make a 12 s loop, the basis for the numbers in the table below.
  const vod = [0, 1, 2, 3, 4, 5].map((i) => ({ uri: `seg00${i}.ts`, ms: 2000 }));
  const parse = (text: string) => {
    const lines = text.trim().split('\n');
    // A missing tag gives NaN, which matches none of the expected numbers, so its absence fails
    // the test.
    const num = (tag: string) => Number(lines.find((l) => l.startsWith(tag))?.slice(tag.length));
    const body = lines.slice(lines.findIndex((l) => l.startsWith('#EXTINF')));
    // For breaks, the tag's position minus the tags before it is the index of the segment that
    // follows. At 6500 ms the remaining lines are seg003, seg004, seg005, tag, seg000, which gives
    // 3.
    return {
      seq: num('#EXT-X-MEDIA-SEQUENCE:'),
      disc: num('#EXT-X-DISCONTINUITY-SEQUENCE:'),
      segs: body.filter((l) => !l.startsWith('#')).map((l) => l.replace('../vod/', '')),
      // index (in the window) of each segment preceded by a discontinuity tag
      breaks: body.filter((l) => !l.startsWith('#EXTINF')).flatMap((l, i, all) => (l === '#EXT-X-DISCONTINUITY' ? [i - all.slice(0, i).filter((x) => x === '#EXT-X-DISCONTINUITY').length] : [])),
    };
  };

  // The sequence is the number of whole segments elapsed: 6500 / 2000 gives 3. The discontinuity
  // sequence rises once the loop point has left the window: at 10000 ms seg005 still leads and it
  // is 0, at 12000 ms seg000 leads and it is 1. At 128000 ms, 64 segments are ten loops of six
  // plus four, so seg004 leads with 10.
  it.each([
    [0, 0, 0, ['seg000.ts', 'seg001.ts', 'seg002.ts', 'seg003.ts'], []],
    [1999, 0, 0, ['seg000.ts', 'seg001.ts', 'seg002.ts', 'seg003.ts'], []],
    [4000, 2, 0, ['seg002.ts', 'seg003.ts', 'seg004.ts', 'seg005.ts'], []],
    [6500, 3, 0, ['seg003.ts', 'seg004.ts', 'seg005.ts', 'seg000.ts'], [3]],
    [10000, 5, 0, ['seg005.ts', 'seg000.ts', 'seg001.ts', 'seg002.ts'], [1]],
    [12000, 6, 1, ['seg000.ts', 'seg001.ts', 'seg002.ts', 'seg003.ts'], []],
    [12000 * 10 + 8000, 64, 10, ['seg004.ts', 'seg005.ts', 'seg000.ts', 'seg001.ts'], [2]],
  ])('at %i ms: sequence %i, discontinuity sequence %i', (ms, seq, disc, segs, breaks) => {
    expect(parse(livePlaylist(vod, ms))).toEqual({ seq, disc, segs, breaks });
  });

  it('follows uneven segment lengths', () => {
    const uneven = [{ uri: 'a.ts', ms: 2000 }, { uri: 'b.ts', ms: 2160 }, { uri: 'c.ts', ms: 1840 }];
    // The segments end at 2000, 4160 and 6000 ms. At 4100 ms the second is still playing, at 4200
    // ms the third; dividing by the 2000 ms average would give 2 for both.
    expect(parse(livePlaylist(uneven, 4100, '../vod/', 2)).seq).toBe(1);
    expect(parse(livePlaylist(uneven, 4200, '../vod/', 2)).seq).toBe(2);
    // The longest segment lasts 2.16 s, and the target duration is a whole number that must not be
    // below it, so it is rounded up to 3.
    expect(livePlaylist(uneven, 0)).toContain('#EXT-X-TARGETDURATION:3');
  });

  it('served playlist advances with the clock and names segments that are served', async () => {
    const url = `${sim.url}/media/live/index.m3u8?ch=3`;
    const a = parse((await get(url)).body.toString());
    // Only Date is replaced. Server and client run in this process, and their real timers and
    // sockets have to keep working for the request to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 4000);
    const r = await get(url);
    vi.useRealTimers();
    const b = parse(r.body.toString());
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Four seconds are two segments; the real time spent between the two requests may cross one
    // more boundary, hence up to three.
    expect(b.seq - a.seq).toBeGreaterThanOrEqual(2);
    expect(b.seq - a.seq).toBeLessThanOrEqual(3);
    // Segment addresses are relative to the playlist, so they are resolved against its address the
    // way a player would do it.
    const seg = await get(new URL(r.body.toString().split('\n').find((l) => l.endsWith('.ts'))!, url).href);
    expect([seg.status, seg.headers['content-type'], seg.body[0]]).toEqual([200, 'video/mp2t', 0x47]);
  });
});

describe('live MPEG-TS', () => {
  it('streams paced TS packets and stops ffmpeg when the client leaves', async () => {
    // two seconds' worth of the 12 s file, however long ffmpeg takes to start on a busy machine
    const size = statSync(join(dir, 'clip.ts')).size;
    // The byte limit ends the test in the normal case; the 20 s abort is a backstop for a stream
    // that stalls, and would show up as a different error text.
    const r = await get(`${sim.url}/media/live.ts?ch=1`, { stopAtBytes: size / 6, abortAfterMs: 20_000 });
    expect([r.status, r.headers['content-type'], r.headers['content-length']]).toEqual([200, 'video/mp2t', undefined]);
    expect(r.error).toBe('stopped by client');
    // paced at real time: from the first byte on, 2 s of media take well over 1 s (a copy
    // that is not paced sends the whole file at once); being slowed down only adds to that
    expect(r.ms - r.firstByteMs).toBeGreaterThan(1000);
    // Two seconds were asked for, so half the file leaves room for data that arrives in large
    // pieces while still ruling out an unpaced copy.
    expect(r.body.length).toBeLessThan(size / 2);
    // Looks at one packet in fifty, every 9400 bytes. A packet is 188 bytes and starts with 0x47;
    // the loop condition leaves out a last packet that was cut short.
    for (let at = 0; at + 188 <= r.body.length; at += 188 * 50) expect(r.body[at]).toBe(0x47);
    // The process ends some time after the client disconnects, so its absence is polled for up to
    // about 2 s.
    for (let i = 0; i < 20 && liveFfmpegs() > 0; i++) await sleep(100);
    expect(liveFfmpegs()).toBe(0);
  });

  it('close() ends running live streams', async () => {
    const own = await startSim();
    const streaming = get(`${own.url}/media/live.ts`);
    await sleep(500);
    // ps counts the children of the whole test process, not of one simulator, so exactly 1 depends
    // on the previous test having waited for its own ffmpeg to go.
    expect(liveFfmpegs()).toBe(1);
    await own.close();
    // The stream has no end of its own, so an error here shows that close() cut the response.
    expect((await streaming).error).not.toBeNull();
    for (let i = 0; i < 20 && liveFfmpegs() > 0; i++) await sleep(100);
    expect(liveFfmpegs()).toBe(0);
  });
});
