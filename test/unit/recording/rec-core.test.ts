// The recorder core through record() with a fake I/O on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { absUrl, attr, hexBytes, isM3u, parseMaster, parseMedia, pickVariant, record, snIv, T, type RecCoreOptions, type RecCoreStats } from '../../../src/recording/rec-core';
import { aesEnc, bytes, FakeIo, mediaPl } from './fake-io';

const B = 'http://h.test/live/';
/**
 * The number in the opening mark makes each body unique, so missing, repeated or misplaced
 * segments can be read from the output. At 52 bytes for a one-digit number, it is not a whole
 * number of AES blocks.
 */
const seg = (sn: number) => bytes(`<segment ${sn} ` + 'x'.repeat(40) + '>');

// Only these timers and the clock are replaced. The fixed start time makes differences between
// Date.now() values depend on the advances alone.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }); vi.setSystemTime(1_700_000_000_000); });
afterEach(() => { vi.useRealTimers(); });

/** Starts a recording and runs the clock until it ends or `maxMs` passed. */
function rec(io: FakeIo, o: Partial<RecCoreOptions> & { url: string }, maxMs = 120_000) {
  // Copies of the stats are kept in a list, so a second onEnd call would add a second entry.
  const ends: RecCoreStats[] = [];
  const c = record({ quality: 'orig', ...o, onEnd: (s) => ends.push({ ...s }) }, io);
  const run = (ms = maxMs) => {
    // Steps of 50 ms stop the clock soon after the end, so Date.now() read after run() is at most
    // one step late. If the recording does not end in time the list stays empty, and a test that
    // takes its first entry fails on undefined.
    for (let t = 0; t < ms && !ends.length; t += 50) vi.advanceTimersByTime(50);
    return ends;
  };
  return { c, ends, run };
}

/**
 * Both ends are included: 0 to 1 serves two segments.
 */
function segRoutes(io: FakeIo, from: number, to: number, base = B) {
  for (let s = from; s <= to; s++) io.gets[base + `seg${s}.ts`] = { body: seg(s) };
}
/**
 * The expected recording for the given numbers, in the order given.
 */
const joined = (...sns: number[]) => Buffer.concat(sns.map((s) => Buffer.from(seg(s))));

describe('address resolution', () => {
  // The base loses its query and its last path part before the two are joined: /a/b/index.m3u8
  // with ../c/x.ts becomes /a/, then /a/c/x.ts. Climbing above the root stays at the root, a
  // reference that is only a query keeps the base's file name, and a base that cannot be parsed
  // leaves the reference as it was.
  it.each([
    ['http://h/a/b/index.m3u8', '../c/x.ts', 'http://h/a/c/x.ts'],
    ['http://h/index.m3u8', '../x.ts', 'http://h/x.ts'],
    ['http://h/a/b/i.m3u8', '/abs/x.ts', 'http://h/abs/x.ts'],
    ['https://h/a/i.m3u8', '//cdn/x.ts', 'https://cdn/x.ts'],
    ['http://h/a/i.m3u8', 'https://o/x.ts', 'https://o/x.ts'],
    ['http://h/a/b/i.m3u8?x=1', './s/./x.ts', 'http://h/a/b/s/x.ts'],
    // queries holding "/" and ".." are not paths
    ['http://h/a/b/i.m3u8?p=/q/../r', 'seg.ts', 'http://h/a/b/seg.ts'],
    ['http://h/a/b/i.m3u8', 'seg.ts?tok=a/b/../c&u=/x', 'http://h/a/b/seg.ts?tok=a/b/../c&u=/x'],
    ['http://h/a/b/i.m3u8', '../seg.ts#f/../g', 'http://h/a/seg.ts#f/../g'],
    ['http://h/a/b/i.m3u8', '?only=1', 'http://h/a/b/i.m3u8?only=1'],
    ['http://h/a/b/i.m3u8', '.', 'http://h/a/b/'],
    ['http://h', 'x.ts', 'http://h/x.ts'],
    ['not a url', 'x.ts', 'x.ts'],
  ])('%s + %s → %s', (base, rel, want) => { expect(absUrl(base, rel)).toBe(want); });

  it('reads quoted attributes with commas and bare ones', () => {
    // AVERAGE-BANDWIDTH stands first on purpose: a plain search for BANDWIDTH= would find it and
    // return 9 instead of 300. The comma inside CODECS must not end that value either.
    const l = '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=9,BANDWIDTH=300,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=640x360';
    expect(attr(l, 'BANDWIDTH')).toBe('300');
    expect(attr(l, 'CODECS')).toBe('avc1.4d401f,mp4a.40.2');
    expect(attr(l, 'RESOLUTION')).toBe('640x360');
    expect(attr(l, 'FRAME-RATE')).toBeNull();
  });

  it('tells a playlist by its first 64 characters', () => {
    expect(isM3u({ text: '  \n#EXTM3U\n' })).toBe(true);
    // Sixty spaces push the seven-character mark to position 67, past the 64 that are looked at.
    expect(isM3u({ text: ' '.repeat(60) + '#EXTM3U' })).toBe(false);
    expect(isM3u({ text: '' })).toBe(false);
    expect(isM3u({ text: '<html>' })).toBe(false);
  });
});

describe('variant choice', () => {
  // Builds a variant line; the width follows from 16:9, so 720 gives 1280x720. A null height
  // leaves RESOLUTION out altogether.
  const inf = (h: number | null, bw: number, codecs?: string) =>
    `#EXT-X-STREAM-INF:BANDWIDTH=${bw}${h ? `,RESOLUTION=${Math.round(h * 16 / 9)}x${h}` : ''}${codecs ? `,CODECS="${codecs}"` : ''}`;
  // The position in the list becomes the folder, v0, v1 and so on, so an expected index can be
  // checked as an address. Lines are joined with CRLF, so the parser has to cope with that as
  // well.
  const master = (vs: [number | null, number, string?][]) =>
    ['#EXTM3U', ...vs.flatMap(([h, bw, c], i) => [inf(h, bw, c), `v${i}/index.m3u8`])].join('\r\n');
  // Two variants share the height 720, so a cap of 720 has to be settled by bandwidth: index 1, at
  // 3 Mbit/s, wins over index 2.
  const four = master([[1080, 5e6], [720, 3e6], [720, 2e6], [480, 1e6]]);

  // Each row gives a quality, a master playlist and the index expected. The tallest variant within
  // the cap wins; if none fits, the lowest is taken, so 480 against 2160 and 1440 picks 1440.
  // Without heights the highest bandwidth decides, and an unknown quality behaves like orig.
  it.each([
    ['720', four, 1], ['orig', four, 0], ['best', four, 0], ['1080', four, 0], ['480', four, 3], ['low', four, 3],
    ['medium', four, 1], ['unknown', four, 0],
    ['480', master([[2160, 9e6], [1440, 6e6]]), 1],
    ['720', master([[null, 1e6], [null, 4e6], [null, 2e6]]), 1],
    ['orig', master([[null, 1e6], [null, 4e6], [null, 2e6]]), 1],
    // a variant of known height within the cap beats one without height
    ['720', master([[null, 9e6], [720, 2e6]]), 1],
    // an audio-only variant is never taken while a video one exists
    ['480', master([[1080, 5e6, 'avc1.640028,mp4a.40.2'], [720, 3e6, 'avc1.4d401f,mp4a.40.2'], [null, 64e3, 'mp4a.40.2']]), 1],
    ['orig', master([[null, 64e3, 'mp4a.40.2'], [null, 128e3, 'mp4a.40.5']]), 1],
    ['720', master([[null, 2e6, 'avc1.4d401f,mp4a.40.2'], [null, 64e3, 'mp4a.40.2']]), 0],
  ])('quality %s takes variant %i', (q, text, want) => {
    const vs = parseMaster(text, 'http://h/m/master.m3u8');
    expect(pickVariant(vs, q)!.url).toBe(`http://h/m/v${want}/index.m3u8`);
    // and through record(): the chosen variant is the one polled
    const io = new FakeIo();
    io.streams['http://h/m/master.m3u8'] = { chunks: [text] };
    const r = rec(io, { url: 'http://h/m/master.m3u8', quality: q });
    vi.advanceTimersByTime(200);
    r.c.stop();
    r.run();
    // The master arrives through stream, so the first get in the log is the chosen media playlist.
    expect(io.log.filter((l) => l.startsWith('get '))[0]).toBe(`get http://h/m/v${want}/index.m3u8`);
  });

  it('records the chosen variant through record(), sets the height and resolves against the final address', () => {
    const io = new FakeIo();
    // The cut at 30 characters falls inside the word BANDWIDTH, so the chunks must be joined
    // before parsing. The answer also reports another final address, and the variant has to
    // resolve against that one: v1/index.m3u8 under cdn.test/x/.
    io.streams['http://h/m.m3u8'] = { chunks: [four.slice(0, 30), four.slice(30)], url: 'http://cdn.test/x/master.m3u8' };
    io.gets['http://cdn.test/x/v1/index.m3u8'] = { body: mediaPl(0, 1, { end: true }) };
    segRoutes(io, 0, 1, 'http://cdn.test/x/v1/');
    const r = rec(io, { url: 'http://h/m.m3u8', quality: '720' });
    const [end] = r.run();
    expect(end).toMatchObject({ state: 'done', height: 720, hls: true, segs: 2 });
    expect(io.output()).toEqual(joined(0, 1));
  });

  it('a master without a usable variant fails with playlist', () => {
    const io = new FakeIo();
    // The variant line is followed by a comment and no address, so there is nothing to choose.
    io.streams['http://h/m.m3u8'] = { chunks: ['#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n#comment\n'] };
    const [end] = rec(io, { url: 'http://h/m.m3u8' }).run();
    expect(end).toMatchObject({ state: 'failed', err: 'playlist' });
  });
});

describe('media playlists', () => {
  it('parses sequence, keys, IVs, map, durations and the end mark', () => {
    // Packs the odd forms into one playlist. A target duration of 0 falls back to 6, the padded
    // name is trimmed, METHOD=NONE clears the key, and an unreadable or absent EXTINF gives a
    // duration of 0. Numbers count up from 7. The last key has no URI, which resolves to the
    // playlist's folder.
    const pl = parseMedia([
      '#EXTM3U', '#EXT-X-TARGETDURATION:0', '#EXT-X-MEDIA-SEQUENCE:7', '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="k1.bin",IV=0x1', '#EXTINF:4.5,', ' a.m4s ', '#EXT-X-KEY:METHOD=NONE', '#EXTINF:x', 'b.m4s',
      '#EXT-X-KEY:METHOD=AES-128', 'c.m4s', '#EXT-X-ENDLIST',
    ].join('\n'), 'http://h/p/i.m3u8');
    expect(pl).toMatchObject({ td: 6, end: true, map: 'http://h/p/init.mp4' });
    expect(pl.segs).toEqual([
      { sn: 7, url: 'http://h/p/a.m4s', key: { method: 'AES-128', uri: 'http://h/p/k1.bin', iv: '0x1' }, dur: 4.5 },
      { sn: 8, url: 'http://h/p/b.m4s', key: null, dur: 0 },
      { sn: 9, url: 'http://h/p/c.m4s', key: { method: 'AES-128', uri: 'http://h/p/', iv: null }, dur: 0 },
    ]);
  });

  it('IV forms', () => {
    // Short values are filled with zeros on the left, so 0x1 sets the last byte and not the first.
    expect([...hexBytes('0x1')]).toEqual([...new Array(15).fill(0), 1]);
    expect([...hexBytes('0X000102030405060708090A0B0C0D0E0F')]).toEqual([...Array(16).keys()]);
    expect([...snIv(7)]).toEqual([...new Array(15).fill(0), 7]);
    // This number needs more than 32 bits. Working it out with bitwise operators would lose the
    // leading 1; all five bytes must appear.
    expect([...snIv(0x1_0203_0405)]).toEqual([...new Array(11).fill(0), 1, 2, 3, 4, 5]);
  });
});

describe('HLS recording', () => {
  it('a live playlist: the first poll takes the last 3, later polls only newer ones, no duplicates', () => {
    const io = new FakeIo();
    // The playlist function reads this at each poll, so changing it moves the ten-segment window
    // under the running recording.
    let head = 9;
    io.gets[B + 'i.m3u8'] = () => ({ body: mediaPl(head - 9, head, { td: 4 }) });
    io.streams[B + 'i.m3u8'] = { chunks: [mediaPl(0, 9, { td: 4 })] };
    segRoutes(io, 0, 40);
    const r = rec(io, { url: B + 'i.m3u8' });
    vi.advanceTimersByTime(500);
    expect(io.output()).toEqual(joined(7, 8, 9));
    head = 11; // the window slides by two
    vi.advanceTimersByTime(2100); // polled again after half the target duration
    expect(io.output()).toEqual(joined(7, 8, 9, 10, 11));
    vi.advanceTimersByTime(2100); // nothing new
    // Segments 7 to 11 make five requests; an already written segment being asked for again would
    // raise the count.
    expect(io.count('get ' + B + 'seg')).toBe(5);
    // The window is now 21 to 30. Segments 12 to 20 are gone and cannot be fetched, so the
    // recording goes on with ten new ones, and 5 + 10 gives the 15 counted below.
    head = 30; // the window jumped: all of it is above the last written one
    vi.advanceTimersByTime(2100);
    r.c.stop();
    const [end] = r.run();
    expect(io.output()).toEqual(joined(7, 8, 9, 10, 11, ...Array.from({ length: 10 }, (_, i) => 21 + i)));
    expect(end).toMatchObject({ state: 'done', segs: 15, err: '' });
  });

  it('polls a live playlist no faster than once a second', () => {
    const io = new FakeIo();
    // Half of a one-second target would be 0.5 s, so the lower limit of one second applies. Ten
    // seconds then allow at most ten polls, while the lower bound of eight shows that polling
    // continues.
    io.streams[B + 'i.m3u8'] = { chunks: [mediaPl(0, 0, { td: 1 })] };
    io.gets[B + 'i.m3u8'] = { body: mediaPl(0, 0, { td: 1 }) };
    segRoutes(io, 0, 0);
    rec(io, { url: B + 'i.m3u8' });
    vi.advanceTimersByTime(10_000);
    expect(io.count('get ' + B + 'i.m3u8')).toBeLessThanOrEqual(10);
    expect(io.count('get ' + B + 'i.m3u8')).toBeGreaterThanOrEqual(8);
  });

  it('a finished playlist with one segment failing three times writes the other 9 in order and ends done', () => {
    const io = new FakeIo();
    io.streams[B + 'v.m3u8'] = { chunks: [mediaPl(0, 9, { end: true })] };
    segRoutes(io, 0, 9);
    const times: number[] = [];
    // Notes the time of every request, so both the number of tries and the pause between them can
    // be checked. After the third failure the segment is given up and the ones after it are still
    // written.
    io.gets[B + 'seg4.ts'] = () => { times.push(Date.now()); return { status: 503 }; };
    const [end] = rec(io, { url: B + 'v.m3u8' }).run();
    expect(end).toMatchObject({ state: 'done', segs: 9, err: '' });
    expect(io.output()).toEqual(joined(0, 1, 2, 3, 5, 6, 7, 8, 9));
    expect(times).toHaveLength(3);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(800);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(800);
  });

  it('a live segment that failed is taken again at the next poll', () => {
    const io = new FakeIo();
    io.streams[B + 'i.m3u8'] = { chunks: [mediaPl(0, 2)] };
    io.gets[B + 'i.m3u8'] = { body: mediaPl(0, 2) };
    segRoutes(io, 0, 2);
    // The three resets use up the tries of one round, and the fourth answer is there for the next
    // poll. The segment can be taken again only if a failed number is not counted as written. As
    // the last in its window, it still lands in order.
    io.gets[B + 'seg2.ts'] = [{ err: 'reset' }, { err: 'reset' }, { err: 'reset' }, { body: seg(2) }];
    const r = rec(io, { url: B + 'i.m3u8' });
    vi.advanceTimersByTime(6000);
    r.c.stop();
    r.run();
    expect(io.output()).toEqual(joined(0, 1, 2));
  });

  // The reason kept is the transport's own error text where there is one; status codes alone leave
  // the general reason seg.
  it.each([
    ['every segment fails', (io: FakeIo) => { io.gets[B + 'seg0.ts'] = { status: 404 }; io.gets[B + 'seg1.ts'] = { err: 'ECONNRESET' }; }, 'ECONNRESET'],
    ['segments answer 500 only', (io: FakeIo) => { io.gets[B + 'seg0.ts'] = { status: 500 }; io.gets[B + 'seg1.ts'] = { status: 500 }; }, 'seg'],
  ])('a finished playlist where %s ends failed with a reason, never done with nothing', (_n, setup, why) => {
    const io = new FakeIo();
    io.streams[B + 'v.m3u8'] = { chunks: [mediaPl(0, 1, { end: true })] };
    setup(io);
    const [end] = rec(io, { url: B + 'v.m3u8' }).run();
    expect(end).toMatchObject({ state: 'failed', err: why, size: 0 });
  });

  it('a live stream whose every segment keeps failing ends failed after nine polls', () => {
    const io = new FakeIo();
    io.streams[B + 'i.m3u8'] = { chunks: [mediaPl(0, 2)] };
    io.gets[B + 'i.m3u8'] = { body: mediaPl(0, 2) };
    const [end] = rec(io, { url: B + 'i.m3u8' }, 600_000).run();
    expect(end).toMatchObject({ state: 'failed', err: 'seg' });
    // The opening playlist came through stream and is not among these requests, hence one less
    // than the limit.
    expect(io.count('get ' + B + 'i.m3u8')).toBe(T.plTries - 1);
  });

  it('a media playlist that answers 404 nine times in a row after the start ends with playlist, 3 s apart', () => {
    const io = new FakeIo();
    io.streams[B + 'i.m3u8'] = { chunks: [mediaPl(0, 0)] };
    segRoutes(io, 0, 0);
    // The opening stream supplies the one good playlist and its segment, so every poll noted here
    // is a failure and the limit is reached without a success in between.
    const times: number[] = [];
    io.gets[B + 'i.m3u8'] = () => { times.push(Date.now()); return { status: 404 }; };
    const [end] = rec(io, { url: B + 'i.m3u8' }).run();
    expect(end).toMatchObject({ state: 'done', err: 'playlist', segs: 1 }); // it has data
    expect(times).toHaveLength(9);
    for (let i = 1; i < 9; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(3000);
  });

  it('a reset of the media sequence does not stall the recording', () => {
    const io = new FakeIo();
    // Read by the poll function, so each assignment below is what later polls receive. The jump
    // from 105 down to 0 would leave a recorder that only takes higher numbers waiting for 106.
    let pl = mediaPl(100, 105);
    io.streams[B + 'i.m3u8'] = { chunks: [pl] };
    io.gets[B + 'i.m3u8'] = () => ({ body: pl });
    segRoutes(io, 0, 110);
    const r = rec(io, { url: B + 'i.m3u8' });
    vi.advanceTimersByTime(500);
    expect(io.output()).toEqual(joined(103, 104, 105));
    pl = mediaPl(0, 3); // the origin restarted
    vi.advanceTimersByTime(3000);
    pl = mediaPl(0, 4);
    vi.advanceTimersByTime(3000);
    pl = mediaPl(1, 6);
    vi.advanceTimersByTime(3000);
    r.c.stop();
    r.run();
    const out = io.output();
    // Which of the early segments are taken depends on when the polls fall, so only two things are
    // required: the recording reaches segment 6, and no number appears twice.
    expect(out.includes(Buffer.from(seg(6)))).toBe(true);
    // each segment once
    const names = [...out.toString('latin1').matchAll(/<segment (\d+)/g)].map((m) => Number(m[1]));
    expect(new Set(names).size).toBe(names.length);
  });

  it('a playlist that briefly goes back (a stale copy) writes nothing twice', () => {
    const io = new FakeIo();
    // The windows are 10 to 15, 8 to 13 and 11 to 16. After 13, 14 and 15 the stale copy offers
    // nothing new, and the last window adds only 16. Treating the step back as a restart would
    // write 11, 12 and 13 out of order.
    const pls = [mediaPl(10, 15), mediaPl(8, 13), mediaPl(11, 16)];
    io.streams[B + 'i.m3u8'] = { chunks: [pls[0]] };
    // the opening stream counts as the address's first answer: the first poll gets pls[1]
    io.gets[B + 'i.m3u8'] = pls.map((body) => ({ body }));
    segRoutes(io, 0, 20);
    const r = rec(io, { url: B + 'i.m3u8' });
    vi.advanceTimersByTime(4000);
    r.c.stop();
    r.run();
    expect(io.output()).toEqual(joined(13, 14, 15, 16));
  });

  // Each playlist is a window of six segments from its media sequence; the last is served again on later polls.
  it.each([
    ['steps back once', [10, 9, 11], [13, 14, 15, 16]],
    ['steps back once, then once more after a good poll', [10, 9, 11, 10, 12], [13, 14, 15, 16, 17]],
    ['serves the same copy again', [10, 10, 10, 11], [13, 14, 15, 16]],
    ['goes back on two polls in a row (the origin restarted)', [100, 0, 1, 2], [103, 104, 105, 4, 5, 6, 7]],
  ])('a live playlist that %s: written once each, in order', (_n, starts, written) => {
    const io = new FakeIo();
    // For 100, 0, 1, 2 the windows are 100 to 105, 0 to 5, 1 to 6 and 2 to 7. The opening writes
    // 103 to 105. The first low window may be a stale copy and is skipped; the second confirms a
    // restart and gives its last three, 4 to 6; then 7 follows. With 10, 9, 11, 10, 12 a good poll
    // lies between the steps back, so they do not add up to a restart.
    const pls = starts.map((s) => mediaPl(s, s + 5));
    io.streams[B + 'i.m3u8'] = { chunks: [pls[0]!] };
    io.gets[B + 'i.m3u8'] = pls.map((body) => ({ body })); // the opening stream counts as answer 1
    segRoutes(io, 0, 120);
    const r = rec(io, { url: B + 'i.m3u8' });
    // Allows 1.1 s for each listed window and two more polls on the last one, which must add
    // nothing.
    vi.advanceTimersByTime((starts.length + 2) * 1100);
    r.c.stop();
    const [end] = r.run();
    expect(io.output()).toEqual(joined(...written));
    expect(end).toMatchObject({ state: 'done', segs: written.length });
  });

  const KEY = bytes('0123456789abcdef');
  // Each row pairs the key line with the IV used to encrypt, so playlist and data agree. The
  // explicit form puts the number in the leading digits and ff at the end, so it cannot match the
  // IV implied by the number.
  it.each([
    ['explicit IV', (sn: number) => `#EXT-X-KEY:METHOD=AES-128,URI="k.bin",IV=0x${sn.toString(16).padStart(4, '0')}00000000000000000000000000ff`, (sn: number) => hexBytes(sn.toString(16).padStart(4, '0') + '00000000000000000000000000ff')],
    ['implicit IV (sequence number)', () => '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"', (sn: number) => snIv(sn)],
  ])('AES-128 with %s decrypts every segment; the key is fetched once', (_n, keyLine, iv) => {
    const io = new FakeIo();
    const l = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:5'];
    for (let sn = 5; sn < 9; sn++) {
      // The key line is repeated before every segment with the same address. A key fetched per
      // line would make four requests, and the count below expects one.
      l.push(keyLine(sn), '#EXTINF:2,', `seg${sn}.ts`);
      io.gets[B + `seg${sn}.ts`] = { body: aesEnc(KEY, iv(sn), seg(sn)) };
    }
    l.push('#EXT-X-ENDLIST');
    io.streams[B + 'a.m3u8'] = { chunks: [l.join('\n')] };
    io.gets[B + 'k.bin'] = { body: KEY };
    const [end] = rec(io, { url: B + 'a.m3u8' }).run();
    expect(end).toMatchObject({ state: 'done', segs: 4 });
    expect(io.output()).toEqual(joined(5, 6, 7, 8));
    expect(io.count('get ' + B + 'k.bin')).toBe(1);
  });

  // The last column is the number of key requests. A key of the wrong length is a final answer and
  // is not asked for again, while a 404 is tried three times. Three segments share the key, so the
  // failure is remembered too: three requests in all, not nine.
  it.each([
    ['32 bytes', { body: 'x'.repeat(32) }, 1],
    ['15 bytes', { body: 'x'.repeat(15) }, 1],
    ['404', { status: 404 }, 3],
  ])('a key answering %s fails each segment under it with key', (_n, answer, fetches) => {
    const io = new FakeIo();
    io.streams[B + 'a.m3u8'] = { chunks: [mediaPl(0, 2, { end: true, head: ['#EXT-X-KEY:METHOD=AES-128,URI="k.bin"'] })] };
    segRoutes(io, 0, 2);
    io.gets[B + 'k.bin'] = answer;
    const [end] = rec(io, { url: B + 'a.m3u8' }).run();
    expect(end).toMatchObject({ state: 'failed', err: 'key', size: 0 });
    expect(io.count('get ' + B + 'k.bin')).toBe(fetches);
  });

  it('a key that decrypts to garbage (bad padding) fails the segments, never done with nothing', () => {
    const io = new FakeIo();
    io.streams[B + 'a.m3u8'] = { chunks: [mediaPl(0, 1, { end: true, head: ['#EXT-X-KEY:METHOD=AES-128,URI="k.bin"'] })] };
    segRoutes(io, 0, 1); // clear bytes, not a multiple of 16
    io.gets[B + 'k.bin'] = { body: KEY };
    const [end] = rec(io, { url: B + 'a.m3u8' }).run();
    expect(end.state).toBe('failed');
    // The text comes from the decryption step and is left open; what matters is that a reason is
    // given.
    expect(end.err).not.toBe('');
  });

  // The state depends on whether anything was saved, while the reason is drm either way: two clear
  // segments make the recording done, none makes it failed.
  it.each([
    ['nothing written before', [], 'failed'],
    ['clear segments before', ['#EXTINF:2,', 'seg0.ts', '#EXTINF:2,', 'seg1.ts'], 'done'],
  ])('SAMPLE-AES is refused with drm (%s)', (_n, before, state) => {
    const io = new FakeIo();
    const l = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...before, '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x"', '#EXTINF:2,', 'seg2.ts', '#EXT-X-ENDLIST'];
    io.streams[B + 'a.m3u8'] = { chunks: [l.join('\n')] };
    segRoutes(io, 0, 2);
    const [end] = rec(io, { url: B + 'a.m3u8' }).run();
    expect(end).toMatchObject({ state, err: 'drm' });
    // The segment under the refused method is not even requested.
    expect(io.count('get ' + B + 'seg2.ts')).toBe(0);
  });

  it('an fMP4 map is written first, once, and sets .mp4', () => {
    const io = new FakeIo();
    const pl = mediaPl(0, 2, { head: ['#EXT-X-MAP:URI="init.mp4"'] });
    io.streams[B + 'f.m3u8'] = { chunks: [pl] };
    // Later reads name the same map again and add segments 3 and 4. The map must not be fetched or
    // written a second time, as a repeat would land between segments.
    io.gets[B + 'f.m3u8'] = () => ({ body: mediaPl(0, 4, { head: ['#EXT-X-MAP:URI="init.mp4"'] }) });
    io.gets[B + 'init.mp4'] = { body: 'INIT' };
    segRoutes(io, 0, 4);
    const r = rec(io, { url: B + 'f.m3u8' });
    vi.advanceTimersByTime(3000);
    r.c.stop();
    const [end] = r.run();
    expect(end.ext).toBe('.mp4');
    expect(io.output()).toEqual(Buffer.concat([Buffer.from('INIT'), joined(0, 1, 2, 3, 4)]));
    expect(io.count('get ' + B + 'init.mp4')).toBe(1);
  });

  it('a map that fails is tried again after the next playlist read; the segments do not wait for it', () => {
    const io = new FakeIo();
    const pl = () => ({ body: mediaPl(0, 3, { head: ['#EXT-X-MAP:URI="init.mp4"'] }) });
    io.streams[B + 'f.m3u8'] = { chunks: [pl().body] };
    io.gets[B + 'f.m3u8'] = pl;
    // The first answer fails and the second succeeds, so two requests mean that the map was asked
    // for again after a later playlist read.
    io.gets[B + 'init.mp4'] = [{ status: 500 }, { body: 'INIT' }];
    segRoutes(io, 0, 3);
    const r = rec(io, { url: B + 'f.m3u8' });
    vi.advanceTimersByTime(3000);
    r.c.stop();
    r.run();
    // The output has to start with segment 1, the first of the last three in the window 0 to 3, so
    // nothing was held back for the map. The pattern leaves open what lies between and after the
    // segments.
    expect(io.output().toString('latin1')).toMatch(/^<segment 1 .*<segment 2 .*<segment 3 .*$/s);
    expect(io.count('get ' + B + 'init.mp4')).toBe(2);
  });

  it('a stalled request times out and counts as a failure', () => {
    const io = new FakeIo();
    io.streams[B + 'v.m3u8'] = { chunks: [mediaPl(0, 1, { end: true })] };
    segRoutes(io, 0, 1);
    io.gets[B + 'seg0.ts'] = { never: true };
    // The longer limit is needed because all three tries have to run out their full time before
    // segment 1 gets its turn.
    const [end] = rec(io, { url: B + 'v.m3u8' }, 400_000).run();
    expect(end).toMatchObject({ state: 'done', segs: 1 });
    expect(io.count('get ' + B + 'seg0.ts')).toBe(3);
    expect(Date.now() - end.t0).toBeGreaterThanOrEqual(3 * T.getMs);
  });
});

describe('only http(s) is followed', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://h/x.ts', 'data:,x'])('%s as the address fails with url', (url) => {
    const io = new FakeIo();
    // No playlist, key or segment request may be logged for such an address. Closing the output is
    // allowed, since a failed recording still goes through its end.
    const [end] = rec(io, { url }).run();
    expect(end).toMatchObject({ state: 'failed', err: 'url' });
    expect(io.log.filter((l) => !l.startsWith('close'))).toEqual([]);
  });

  it('no options or no address: failed with url, nothing raised', () => {
    const io = new FakeIo();
    // Neither call has an onEnd to report to, so the outcome is read from the controller's stats.
    const c = record(undefined as never, io);
    const d = record({} as never, io);
    vi.advanceTimersByTime(100);
    expect([c.stats.state, c.stats.err, d.stats.state, d.stats.err]).toEqual(['failed', 'url', 'failed', 'url']);
  });

  it('segments, keys and variants outside http(s) are never requested', () => {
    const io = new FakeIo();
    // Absolute addresses are not changed by resolution, so the scheme has to be checked on the
    // resolved address. Segment 0 is refused for itself and segment 2 for its key, which leaves
    // segment 1 as the only one written.
    const l = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXTINF:2,', 'file:///etc/shadow', '#EXTINF:2,', 'seg1.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="file:///k"', '#EXTINF:2,', 'seg2.ts', '#EXT-X-ENDLIST'];
    io.streams[B + 'v.m3u8'] = { chunks: [l.join('\n')] };
    segRoutes(io, 0, 2);
    const [end] = rec(io, { url: B + 'v.m3u8' }).run();
    expect(end).toMatchObject({ state: 'done', segs: 1 });
    expect(io.log.some((x) => x.includes('file:'))).toBe(false);
    expect(io.output()).toEqual(joined(1));
  });
});

describe('plain streams', () => {
  it('an .m3u8 address answering MPEG-TS is copied as a stream from its first byte, on one request', () => {
    const io = new FakeIo();
    // The first chunk is only three bytes, so the decision has to work on a short start and keep
    // what it has read: 3 + 188 + 1000 gives the 1191 bytes expected.
    const chunks = [new Uint8Array([0x47, 1, 2]), new Uint8Array(188).fill(0x47), new Uint8Array(1000).fill(7)];
    io.streams[B + 'ch.m3u8'] = { chunks };
    const [end] = rec(io, { url: B + 'ch.m3u8' }).run();
    expect(end).toMatchObject({ state: 'done', hls: false, size: 1191 });
    expect(io.output()).toEqual(Buffer.concat(chunks));
    expect(io.count('stream ')).toBe(1);
    expect(io.count('get ')).toBe(0);
  });

  it('a first answer that is a playlist but never ends is cut at its limit and fails with playlist', () => {
    const io = new FakeIo();
    const line = bytes('#' + 'x'.repeat(65534) + '\n');
    // The first chunk marks the answer as a playlist, then one line of 65,536 bytes follows every
    // millisecond without end. Waiting for the end would grow without limit, so the recorder has
    // to drop the request itself, which the abort count shows.
    io.streams[B + 'huge.m3u8'] = { gen: (i) => (i ? line : bytes('#EXTM3U\n')), every: 1 };
    const [end] = rec(io, { url: B + 'huge.m3u8' }).run();
    expect(end).toMatchObject({ state: 'failed', err: 'playlist', size: 0 });
    expect(io.aborted).toBe(1);
  });

  it('an endless stream at a playlist-looking address is recorded as it arrives, not buffered', () => {
    const io = new FakeIo();
    const chunk = new Uint8Array(64 * 1024).fill(0x47);
    // A chunk every 10 ms makes about a hundred in the second that follows. More than fifty
    // written by then means that data goes out while the stream is still open.
    io.streams[B + 'x.m3u8?token=1'] = { gen: () => chunk, every: 10 };
    const stats: number[] = [];
    const c = record({ url: B + 'x.m3u8?token=1', onStat: (s) => stats.push(s.size) }, io);
    vi.advanceTimersByTime(1000);
    expect(io.out.length).toBeGreaterThan(50); // written while it runs
    c.stop();
    vi.advanceTimersByTime(100);
    expect(c.stats.state).toBe('done');
    // An endless source does not finish by itself, so stop() has to abort the request.
    expect(io.aborted).toBe(1);
    expect(io.output().length).toBe(c.stats.size);
  });

  it('a live stream that drops after data reconnects after 1.5 s', () => {
    const io = new FakeIo();
    const times: number[] = [];
    // Called anew for each connection, so the list holds the connection times. Each one gives data
    // and then a reset, which is the case where a live stream is tried again.
    io.streams[B + 'live.ts'] = () => { times.push(Date.now()); return { chunks: ['abc'], end: { err: 'ECONNRESET' } }; };
    const r = rec(io, { url: B + 'live.ts', live: true });
    vi.advanceTimersByTime(5000);
    expect(times.length).toBeGreaterThanOrEqual(3);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1500);
    r.c.stop();
    const [end] = r.run();
    expect(end.state).toBe('done');
    expect(io.output().toString()).toMatch(/^(abc)+$/);
  });

  it.each([
    ['fails before any data', { end: { err: 'http 403' } }, { state: 'failed', err: 'http 403' }],
    ['gives nothing for too long', { end: 'hang' as const }, { state: 'failed', err: 'timeout' }],
  ])('a live stream that %s ends failed', (_n, answer, want) => {
    // The live flag alone does not keep a recording going: without any data there is nothing to
    // resume, so it ends with the reason it met.
    const io = new FakeIo();
    io.streams[B + 'live.ts'] = answer;
    const [end] = rec(io, { url: B + 'live.ts', live: true }).run();
    expect(end).toMatchObject(want);
  });

  it('a stream that is not live ends with its end, keeping a late error', () => {
    const io = new FakeIo();
    // Without live, the same kind of drop is final. The six bytes received make it done, and the
    // error is kept beside that state.
    io.streams[B + 'movie.mp4'] = { chunks: ['abc', 'def'], end: { err: 'ECONNRESET' } };
    const [end] = rec(io, { url: B + 'movie.mp4' }).run();
    expect(end).toMatchObject({ state: 'done', err: 'ECONNRESET', size: 6 });
    expect(io.count('stream ')).toBe(1);
  });

  it('a duration ends a live stream at its deadline, across reconnects', () => {
    const io = new FakeIo();
    // One connection lasts about 10 s, a hundred chunks at 100 ms. After the pause of 1.5 s the
    // second starts near 11.5 s and is cut at 15 s, so two connections are expected. A deadline
    // counted anew for each connection would miss the upper bound.
    io.streams[B + 'live.ts'] = { chunks: Array(100).fill('x'), every: 100, end: { err: 'drop' } };
    const [end] = rec(io, { url: B + 'live.ts', live: true, dur: 15 }).run();
    expect(Date.now() - end.t0).toBeGreaterThanOrEqual(15000);
    expect(Date.now() - end.t0).toBeLessThan(15300);
    expect(end.state).toBe('done');
    expect(io.count('stream ')).toBe(2);
  });
});

describe('the write queue and the end', () => {
  it('stop() during a pending write closes only after that and every queued write', () => {
    const io = new FakeIo();
    // Chunks come a millisecond apart but each write takes a second, so after 20 ms one write is
    // running and the other three are queued.
    io.writeMs = 1000;
    io.streams[B + 'movie.ts'] = { chunks: ['a', 'b', 'c', 'd'], every: 1, end: 'hang' };
    const r = rec(io, { url: B + 'movie.ts' });
    vi.advanceTimersByTime(20);
    expect(io.pendingWrites).toBe(1);
    r.c.stop();
    expect(r.c.stats.state).toBe('saving');
    // About two of the four writes are finished by now. Closing here would lose the rest.
    vi.advanceTimersByTime(2500);
    expect(io.closed).toBe(0);
    const [end] = r.run();
    expect(io.output().toString()).toBe('abcd');
    expect(io.log.slice(-1)).toEqual(['close']);
    expect(end.state).toBe('done');
  });

  it('answers that arrive after stop() queue nothing', () => {
    const io = new FakeIo();
    io.streams[B + 'v.m3u8'] = { chunks: [mediaPl(0, 3, { end: true })] };
    // With answers after 500 ms each, segment 0 is written at about 500 and segment 1 is still on
    // its way when stop() comes at 700.
    for (let s = 0; s <= 3; s++) io.gets[B + `seg${s}.ts`] = { body: seg(s), delay: 500 };
    const r = rec(io, { url: B + 'v.m3u8' });
    vi.advanceTimersByTime(700); // seg0 written, seg1 pending
    r.c.stop();
    const [end] = r.run();
    // Gives the late answer time to arrive after the end; it must change neither the output nor
    // the number of closes.
    vi.advanceTimersByTime(5000);
    expect(io.output()).toEqual(joined(0));
    expect(end.size).toBe(seg(0).length);
    expect(io.closed).toBe(1);
  });

  // Writes are counted from 1. A failure of the first leaves nothing saved, so the state is
  // failed; a failure of the third leaves two chunks, so it is done. The reason is write in both.
  it.each([
    ['the first write', 1, 'failed'],
    ['a later write', 3, 'done'],
  ])('%s failing ends the recording with write (%s)', (_n, bad, state) => {
    const io = new FakeIo();
    io.failWrite = (n) => n === bad;
    io.streams[B + 'movie.ts'] = { chunks: ['a', 'b', 'c', 'd', 'e', 'f'], every: 50 };
    const [end] = rec(io, { url: B + 'movie.ts' }).run();
    expect(end).toMatchObject({ state, err: 'write' });
    expect(io.closed).toBe(1);
  });

  it('onEnd runs once, after close, even when a host callback throws', () => {
    const io = new FakeIo();
    io.streams[B + 'movie.ts'] = { chunks: ['a'] };
    const ends: string[] = [];
    // Both callbacks throw, and stop() is called twice after the end. Neither may stop the closing
    // or lead to a second onEnd.
    const c = record({ url: B + 'movie.ts', onStat: () => { throw new Error('host'); }, onEnd: (s) => { ends.push(s.state); throw new Error('host'); } }, io);
    vi.advanceTimersByTime(1000);
    c.stop();
    c.stop();
    vi.advanceTimersByTime(1000);
    expect(ends).toEqual(['done']);
    expect(io.closed).toBe(1);
  });

  it('an I/O that answers twice or throws does not break the recording', () => {
    const io = new FakeIo();
    io.streams[B + 'movie.ts'] = { chunks: ['abc', 'def'] };
    // The original is bound before it is replaced; calling io.write inside the wrapper would call
    // the wrapper again.
    const w = io.write.bind(io);
    // Every write reports its completion twice. If the second report counted, the queue would move
    // on a step too early, so each callback must be taken once.
    io.write = (b, cb) => { w(b, () => { cb(); cb(); }); };
    const [end] = rec(io, { url: B + 'movie.ts' }).run();
    expect(end).toMatchObject({ state: 'done', size: 6 });
    expect(io.output().toString()).toBe('abcdef');
    const io2 = new FakeIo();
    // A throw from the I/O itself has to end up as the recording's reason, as an error passed to
    // the callback would.
    io2.stream = () => { throw new Error('no sockets'); };
    const [end2] = rec(io2, { url: B + 'movie.ts' }).run();
    expect(end2).toMatchObject({ state: 'failed', err: 'no sockets' });
  });

  it('several recordings run side by side with separate state', () => {
    const io1 = new FakeIo(), io2 = new FakeIo();
    io1.streams[B + 'a.ts'] = { chunks: ['111'] };
    io2.streams[B + 'b.ts'] = { end: { err: 'http 404' } };
    // Both run on one fake clock, so a.run() moves b forward as well. Shared state would show as
    // the wrong size, state or reason in one of them.
    const a = rec(io1, { url: B + 'a.ts' }), b = rec(io2, { url: B + 'b.ts' });
    a.run();
    b.run();
    expect(a.ends[0]).toMatchObject({ state: 'done', size: 3 });
    expect(b.ends[0]).toMatchObject({ state: 'failed', err: 'http 404' });
  });
});
