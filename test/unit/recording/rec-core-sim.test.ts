// The recorder core with the page I/O against the simulator on loopback: ffmpeg-made
// AES-128 HLS (explicit and implicit IVs), a live window moved by hand, a master playlist,
// an endless stream under a playlist's name. Output is compared byte for byte with the
// decrypted segments and then decoded by ffmpeg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { record, type RecCoreOptions, type RecCoreStats, type RecController } from '../../../src/recording/rec-core';
import { webIO, type Sink } from '../../../src/recording/page-io';
import { AES_KEY, ensureMedia, readSegments } from '../../sim/media';
import { installRecMedia, LIVE_N, plainSeg, type RecRoutes } from '../../sim/rec-media';
import { startSim, type Sim } from '../../sim/server';

let sim: Sim, rr: RecRoutes, media: string, tmp: string;
// The order matters: the recording routes are installed on a simulator that is already running.
// The two-minute limit leaves room for ffmpeg to make the media.
beforeAll(async () => {
  media = await ensureMedia();
  sim = await startSim();
  rr = await installRecMedia(sim);
  tmp = mkdtempSync(join(tmpdir(), 'rec-sim-'));
}, 120_000);
// This also runs when beforeAll failed halfway, when sim or tmp may still be unset, hence both
// guards.
afterAll(async () => {
  await sim?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Collects the recording in memory. Each chunk is copied, so later changes to the caller's buffer
 * cannot alter what was recorded, and done is called on a later timer turn so that the recorder
 * meets a write that does not finish at once.
 */
function memSink(): Sink & { bytes(): Buffer; writes: number } {
  const parts: Uint8Array[] = [];
  let writes = 0;
  return {
    write(b, done) { writes++; parts.push(b.slice()); setTimeout(done, 0); },
    close(done) { done(); },
    bytes: () => Buffer.concat(parts),
    get writes() { return writes; },
  };
}

/**
 * A promise executor runs synchronously, so ctl is set by the time this returns, which is what the
 * `!` relies on. Tests use ctl to stop a live recording and end to read the final stats.
 */
function run(o: Omit<RecCoreOptions, 'onEnd'>, sink = memSink()) {
  let ctl!: RecController;
  const end = new Promise<RecCoreStats>((resolve) => { ctl = record({ ...o, onEnd: (s) => resolve({ ...s }) }, webIO(sink)); });
  return { ctl, end, sink };
}

/** ffmpeg decodes the whole file: no error lines, and the streams found. */
function decodes(bytes: Buffer, name: string): { errors: string; codecs: string[] } {
  const file = join(tmp, name);
  writeFileSync(file, bytes);
  let errors = '';
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    errors = String((e as { stderr?: string }).stderr || e);
  }
  // One codec name comes out per line. The filter drops the blank left by the last newline, and
  // the Set folds repeated names while keeping the order of first appearance.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { errors, codecs: [...new Set(out.split('\n').filter(Boolean))] };
}

/**
 * Checks every 25 ms and throws once the limit is passed, so a condition that is not met ends the
 * test with a message.
 */
const until = async (ok: () => boolean, ms = 20000) => {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('recording from the simulator', () => {
  it.each([
    ['implicit IVs (sequence numbers)', '/rec/aes-sn/implicit.m3u8'],
    ['explicit IVs', '/rec/aes-sn/explicit.m3u8'],
  ])('an AES-128 VOD with %s is the decrypted segments in order, byte for byte', async (_n, path) => {
    const r = run({ url: sim.url + path, quality: 'orig' });
    const end = await r.end;
    // The position in rr.segs doubles as the media sequence number, which plainSeg needs for
    // segments whose IV is implied by it.
    const want = Buffer.concat(await Promise.all(rr.segs.map((u, sn) => plainSeg(rr.dir, u, sn))));
    expect(end).toMatchObject({ state: 'done', err: '', hls: true, segs: rr.segs.length, size: want.length });
    const got = r.sink.bytes();
    expect(got.subarray(0, 16)).toEqual(want.subarray(0, 16)); // the first block: a wrong IV spoils only this
    expect(got.equals(want)).toBe(true);
    expect(decodes(got, 'vod.ts')).toEqual({ errors: '', codecs: ['h264', 'aac'] });
  });

  it('fragmented MP4: the initialisation section first, then the segments; it decodes as MP4', async () => {
    const r = run({ url: sim.url + '/rec/fmp4/index.m3u8', quality: 'orig' });
    const end = await r.end;
    expect(end).toMatchObject({ state: 'done', ext: '.mp4', segs: 3 });
    const f = (n: string) => readFileSync(join(rr.dir, 'fmp4', n));
    // Byte equality covers both order and count: a map written late, or written twice, would fail
    // here even if a player accepted the file.
    expect(r.sink.bytes().equals(Buffer.concat([f('init.mp4'), f('seg000.m4s'), f('seg001.m4s'), f('seg002.m4s')]))).toBe(true);
    expect(decodes(r.sink.bytes(), 'frag.mp4')).toEqual({ errors: '', codecs: ['h264', 'aac'] });
  });

  it('the simulator\'s own AES set (one fixed IV for every segment) decrypts the same way', async () => {
    const r = run({ url: sim.url + '/media/aes/index.m3u8', quality: 'orig' });
    const end = await r.end;
    const uris = readSegments(readFileSync(join(media, 'aes/index.m3u8'), 'utf8')).map((s) => s.uri);
    const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const want = Buffer.concat(uris.map((u) => {
      // A new decipher for each file, because CBC chaining and padding start afresh with every
      // segment. One decipher across all of them would spoil the joins.
      const d = createDecipheriv('aes-128-cbc', Buffer.from(AES_KEY), iv);
      return Buffer.concat([d.update(readFileSync(join(media, 'aes', u))), d.final()]);
    }));
    expect(end.state).toBe('done');
    expect(r.sink.bytes().equals(want)).toBe(true);
  });

  it('a live window: starts at the edge, follows the advance, writes no segment twice', async () => {
    rr.liveHead = LIVE_N; // window 1..3 (the set has six segments: no wrap, so IVs match)
    const r = run({ url: sim.url + '/rec/live/index.m3u8', quality: 'orig', live: true });
    // Wait for the three segments of the first window before moving it. Moving it earlier could
    // change which segments the recording starts with.
    await until(() => r.ctl.stats.segs === 3);
    rr.liveHead += 2; // window 3..5: two new, one already written
    await until(() => r.ctl.stats.segs === 5);
    // Two more playlist requests are awaited so that a segment taken twice would have had time to
    // show up before the recording is stopped.
    const polls = sim.hits('/rec/live/index.m3u8');
    await until(() => sim.hits('/rec/live/index.m3u8') >= polls + 2); // polled again: still nothing new
    r.ctl.stop();
    const end = await r.end;
    expect(end).toMatchObject({ state: 'done', segs: 5 });
    const sns = [1, 2, 3, 4, 5];
    // Rebuilt from numbers 1 to 5, each decrypted under its own number, so a gap, a repeat or a
    // wrong IV would all show as a difference.
    const want = Buffer.concat(await Promise.all(sns.map((sn) => plainSeg(rr.dir, rr.segs[sn], sn))));
    expect(r.sink.bytes().equals(want)).toBe(true);
    expect(decodes(r.sink.bytes(), 'live.ts').errors).toBe('');
  });

  it.each([
    ['480', '180p', 480],
    ['orig', '360p', 720],
  ])('a master playlist under quality %s records the %s variant (an audio-only one never)', async (q, dirName, h) => {
    // Heights come from the playlist and not from the folder names: quality 480 leads to the
    // folder 180p, announced as 854x480, and orig to 360p, announced as 1280x720. One address
    // climbs with ../.. and the other holds /../ in its query, which must be left alone.
    sim.route('/rec/master/', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(['#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"', '/media/aes/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=255200,RESOLUTION=1280x720,CODECS="avc1.42c01e,mp4a.40.2"', '../../media/multi/360p/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=123200,RESOLUTION=854x480,CODECS="avc1.42c01e,mp4a.40.2"', '/media/multi/180p/index.m3u8?t=a/../b',
      ].join('\n'));
    });
    const r = run({ url: sim.url + '/rec/master/m.m3u8', quality: q });
    const end = await r.end;
    expect(end).toMatchObject({ state: 'done', height: h });
    // These segments are not encrypted, so the files joined in playlist order are the expected
    // recording.
    const uris = readSegments(readFileSync(join(media, `multi/${dirName}/index.m3u8`), 'utf8')).map((s) => s.uri);
    expect(r.sink.bytes().equals(Buffer.concat(uris.map((u) => readFileSync(join(media, 'multi', dirName, u)))))).toBe(true);
  });

  it('an endless MPEG-TS at a playlist address is recorded from its first byte, within its duration', async () => {
    const t0 = Date.now();
    const r = run({ url: sim.url + '/rec/tv.m3u8', quality: 'orig', dur: 1.5 });
    const end = await r.end;
    // an endless stream: ended by its 1.5 s duration, with room for a busy machine
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(end).toMatchObject({ state: 'done', hls: false });
    const clip = readFileSync(join(media, 'clip.ts'));
    const got = r.sink.bytes();
    expect(got.length).toBeGreaterThan(100_000);
    // 188 bytes is one MPEG-TS packet, so this compares the first 50 packets, 9400 bytes. The
    // bytes read to tell a playlist from a stream must therefore be in the file as well.
    expect(got.subarray(0, 188 * 50).equals(clip.subarray(0, 188 * 50))).toBe(true);
    // A single request: the answer that turned out not to be a playlist is the one being recorded,
    // with no second connection.
    expect(sim.hits('/rec/tv.m3u8')).toBe(1);
  });

  it.each([
    ['a missing playlist', '/rec/none.m3u8', 'http 404'],
    ['a key that is not 16 bytes', '/rec/aes-sn/implicit.m3u8?x', 'key'],
  ])('%s ends failed with a reason', async (_n, path, why) => {
    // The path in the table is only a placeholder for this case; the route is set up here, once
    // the simulator is running, and replaces it.
    if (why === 'key') {
      // Serves the real playlist with the key address pointing at a video clip, far longer than 16
      // bytes. Segment names become absolute under /rec/, since relative ones would now resolve
      // below /rec/badkey/.
      sim.route('/rec/badkey/', (_q, res) => { res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }); res.end(readFileSync(join(rr.dir, 'index.m3u8'), 'utf8').replace(/URI="key.bin"/g, 'URI="/media/clip.ts"').replace(/^(seg\d+\.ts)$/gm, '/rec/$1')); });
      path = '/rec/badkey/index.m3u8';
    }
    const r = run({ url: sim.url + path, quality: 'orig' });
    expect(await r.end).toMatchObject({ state: 'failed', err: why, size: 0 });
  });
});
