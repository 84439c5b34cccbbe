// Real playback through the engine in Chromium against the simulator's media:
// HLS (VOD, two levels, AES-128, live), live MPEG-TS and a plain MP4 file.
import { describe, expect, it } from 'vitest';
import { clean, enginePage, load, makeEngine, media, playsFor, snap, stop } from './engine-rig';

/**
 * Compared with Object.keys, so both the set of rows and their order are fixed.
 */
const STATS_HLS = ['engine', 'state', 'start', 'res', 'buffer', 'dropped', 'codec', 'bitrate', 'net', 'source', 'retries'];

// The tests run side by side, which works because each opens a page of its own and shares no
// engine with the others.
describe.concurrent('engine playback', () => {
  it('HLS VOD through the library, parsed in its worker from our own origin', async () => {
    const a = await enginePage();
    await a.page.evaluate(() => {
      const w = window as any;
      const W = w.Worker;
      w.__workers = [];
      // Replaced before the engine is made, so a worker started by the library is recorded with
      // its script address and still runs as usual.
      w.Worker = class extends W { constructor(u: string | URL, o?: WorkerOptions) { super(u, o); w.__workers.push(String(u)); } };
    });
    await makeEngine(a.page, 'v');
    await load(a.page, 'v', media('vod/index.m3u8'), { live: false });
    await playsFor(a.page, 'v');
    const s = await snap(a.page, 'v');
    expect(s.kind).toBe('hls');
    expect(s.vw).toBe(640);
    // Only the first two states are fixed; what may follow during playback is left open.
    expect(s.rec.states.slice(0, 2)).toEqual(['loading', 'playing']);
    expect(s.rec.info).toBeGreaterThan(0);
    expect(Object.keys(s.stats)).toEqual(STATS_HLS);
    expect(s.stats).toMatchObject({ engine: 'hls.js', state: 'playing', res: '640×360', retries: 0 });
    expect(String(s.stats.start)).toMatch(/^\d+ ms$/);
    expect(String(s.stats.buffer)).toMatch(/^\d+\.\d s$/);
    expect(s.stats.source).toBe(new URL(media('x')).host);
    const workers: string[] = await a.page.evaluate(() => (window as any).__workers);
    const origin = new URL(a.page.url()).origin;
    expect(workers.length).toBe(1);
    expect(workers[0]).toMatch(new RegExp('^' + origin + '/assets/hls\\.worker-[\\w-]+\\.js$'));
    await stop(a.page, 'v');
    await clean(a);
    await a.context.close();
  });

  it('the two-level master lists its levels and a level chosen by hand takes effect', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'm');
    await load(a.page, 'm', media('multi/master.m3u8'), { live: false });
    await playsFor(a.page, 'm', 0.5);
    const s = await snap(a.page, 'm');
    // A label has the form "360p · 0.8 Mbps"; cutting from the dot on leaves the height. Sorting
    // makes the check independent of the order of the levels.
    expect(s.levels.map((l) => l.label.replace(/ · .*/, '')).sort()).toEqual(['180p', '360p']);
    expect(s.levels.every((l) => / · \d+\.\d Mbps$/.test(l.label))).toBe(true);
    // With no level chosen by hand the engine reports -1, not the index of the level that is
    // playing.
    expect(s.level).toBe(-1);
    // Takes the level that is not playing now, so that the switch can be seen: at a picture height
    // of 360 it picks 180p and waits for 180, otherwise 360p and 360.
    const pick = s.levels.find((l) => l.label.startsWith(s.vh === 360 ? '180p' : '360p'))!;
    const wantH = pick.label.startsWith('180p') ? 180 : 360;
    await a.page.evaluate((i) => (window as any).__E.m.e.setLevel(i), pick.i);
    // The height of the video element changes only once the new level's picture reaches it, so
    // this proves more than the engine's own level number, checked next.
    await a.page.waitForFunction((h) => (window as any).__E.m.v.videoHeight === h, wantH, { timeout: 10000 });
    expect((await snap(a.page, 'm')).level).toBe(pick.i);
    await playsFor(a.page, 'm', 0.5);
    await stop(a.page, 'm');
    await clean(a);
    await a.context.close();
  });

  it('AES-128 HLS decrypts and plays', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'k');
    await load(a.page, 'k', media('aes/index.m3u8'), { live: false });
    await playsFor(a.page, 'k');
    // A picture width is known only when the media could be read, which undecrypted segments would
    // not allow.
    expect((await snap(a.page, 'k')).vw).toBe(640);
    await stop(a.page, 'k');
    await clean(a);
    await a.context.close();
  });

  it('sliding-window live HLS plays from the live position', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'l', { buffer: 'low' });
    await load(a.page, 'l', media('live/index.m3u8'));
    await playsFor(a.page, 'l');
    const s = await snap(a.page, 'l');
    expect(s.kind).toBe('hls');
    expect(s.rec.errors).toEqual([]);
    await stop(a.page, 'l');
    await clean(a);
    await a.context.close();
  });

  it('paced live MPEG-TS through the MPEG-TS library', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 't');
    await load(a.page, 't', media('live.ts'));
    await playsFor(a.page, 't');
    const s = await snap(a.page, 't');
    expect(s.kind).toBe('ts');
    // This stream offers no choice of quality, so the list is empty and the level stays at -1.
    expect(s.levels).toEqual([]);
    expect(s.level).toBe(-1);
    // The same rows as for HLS, except that fps stands where the bitrate was.
    expect(Object.keys(s.stats)).toEqual(['engine', 'state', 'start', 'res', 'buffer', 'dropped', 'codec', 'fps', 'net', 'source', 'retries']);
    // The codec text joins both tracks: H.264 video with any profile, then AAC-LC audio.
    expect(s.stats).toMatchObject({ engine: 'mpegts.js', codec: expect.stringMatching(/^avc1\.\w+ \+ mp4a\.40\.2$/), fps: 25 });
    await stop(a.page, 't');
    await clean(a);
    await a.context.close();
  });

  it('an MP4 file plays through the element itself', async () => {
    const a = await enginePage();
    await makeEngine(a.page, 'f');
    await load(a.page, 'f', media('clip.mp4'), { live: false });
    await playsFor(a.page, 'f');
    const s = await snap(a.page, 'f');
    expect(s.kind).toBe('file');
    expect(s.stats.engine).toBe('Direct');
    // Playing directly, the element gives no codec, bitrate, frame rate or network figures, so
    // those rows are absent, not empty.
    expect(Object.keys(s.stats)).toEqual(['engine', 'state', 'start', 'res', 'buffer', 'dropped', 'source', 'retries']);
    await stop(a.page, 'f');
    // Neither playing nor stopping may leave a second video element in the document.
    expect((await a.page.evaluate(() => document.querySelectorAll('video').length))).toBe(1);
    await clean(a);
    await a.context.close();
  });
});
