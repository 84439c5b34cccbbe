/*
 * Checks the playlist side of the simulator: fixture files with their base placeholder filled in,
 * playlists generated from a query, logos, and the routing underneath. Fixture expectations are
 * computed from the files on disk through fillBase, while generated text is compared with literal
 * strings. All tests share one simulator started without media, so request counts and routes added
 * by one test remain for the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES_DIR, fillBase } from '../../sim/m3u';
import { startSim } from '../../sim/server';
import type { Sim } from '../../sim/server';
import { extinf, get } from './http';

let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ media: false });
});
afterAll(() => sim.close());

/**
 * Read while the module loads, because it.each needs its cases before any beforeAll hook runs. A
 * new .m3u file in the directory therefore gets its own test without an edit here.
 */
const fixtures = readdirSync(FIXTURES_DIR).filter((f) => f.endsWith('.m3u'));
const raw = (f: string) => readFileSync(join(FIXTURES_DIR, f));

describe('fixture playlists', () => {
  it.each(fixtures)('%s is served byte for byte with the base filled in', async (f) => {
    const r = await get(`${sim.url}/m3u/${f}`);
    expect(r.status).toBe(200);
    // Decoding and encoding again is lossless for valid UTF-8 only, so fixtures must stay in that
    // encoding. Buffer's toString keeps a leading BOM, which lets the BOM fixture pass this
    // comparison too.
    expect(r.body.equals(Buffer.from(fillBase(raw(f).toString('utf8'), sim.url)))).toBe(true);
    expect(r.body.includes('{{base}}')).toBe(false);
    // The header must count bytes after the base was filled in, not characters and not the size of
    // the file on disk.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // every absolute address points back at this simulator
    for (const m of r.body.toString().matchAll(/https?:\/\/[^\s"',]+/g)) expect(m[0].startsWith(sim.url + '/')).toBe(true);
  });

  it('keeps the BOM and CRLF line ends, the cut-off last line and the empty file', async () => {
    const bom = (await get(`${sim.url}/m3u/bom-crlf.m3u`)).body;
    expect([...bom.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bom.toString('utf8');
    // The piece after the last line feed has no line end of its own, so it is left out of the CRLF
    // check.
    expect(text.split('\n').slice(0, -1).every((l) => l.endsWith('\r'))).toBe(true);
    expect(text).toContain('Café Télé');

    const cut = (await get(`${sim.url}/m3u/truncated.m3u`)).body.toString();
    expect(cut.endsWith('\n')).toBe(false);
    // The fixture stops in the middle of an attribute name, and serving must neither complete the
    // line nor add a line end.
    expect(cut.slice(cut.lastIndexOf('\n') + 1)).toMatch(/^#EXTINF:-1 .*group-ti$/);

    const empty = await get(`${sim.url}/m3u/empty.m3u`);
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
  });

  it('answers the HTML page as text/html and playlists as M3U', async () => {
    expect((await get(`${sim.url}/m3u/html.m3u`)).headers['content-type']).toMatch(/^text\/html/);
    expect((await get(`${sim.url}/m3u/mixed.m3u`)).headers['content-type']).toMatch(/mpegurl/);
  });

  it('header of guide.m3u carries several guide links', async () => {
    const head = (await get(`${sim.url}/m3u/guide.m3u`)).body.toString().split('\n')[0];
    // Two addresses share one attribute, separated by a comma; the second attribute mixes a
    // relative file name with an absolute address.
    expect(head).toContain(`url-tvg="${sim.url}/xmltv/guide.xml,${sim.url}/xmltv/extra.xml"`);
    expect(head).toMatch(/x-tvg-url="guide-local\.xml, http/);
  });

  // The client resolves plain dot segments before sending, so /m3u/../server.ts goes out as
  // /server.ts. The %2F form is not resolved and reaches the server as written, which makes it the
  // case that tests the playlist route itself.
  it.each([
    ['/m3u/nope.m3u'],
    ['/m3u/..%2Fpackage.json'],
    ['/m3u/../server.ts'],
    ['/m3u/mixed.txt'],
  ])('%s is 404', async (p) => {
    expect((await get(sim.url + p)).status).toBe(404);
  });
});

describe('generated playlists', () => {
  const gen = async (q: string) => (await get(`${sim.url}/m3u/gen.m3u?${q}`)).body.toString();

  it('builds N live channels with groups round-robin, logos, ids, catch-up and guide link', async () => {
    const q = 'n=130&groups=News,Sport,Kids&logos=1&tvg=1&catchup=default&days=3&epg=http://127.0.0.1:1/g.xml';
    const text = await gen(q);
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('#EXTM3U url-tvg="http://127.0.0.1:1/g.xml"');
    const inf = extinf(text);
    expect(inf).toHaveLength(130);
    // One header line, then an info line and an address line per channel: 261 lines for 130
    // channels. Entry i thus has its address at lines[2 * i].
    expect(lines).toHaveLength(1 + 130 * 2);
    expect(inf[0]).toBe(
      `#EXTINF:-1 tvg-id="ch001.sim" tvg-name="Channel 001" tvg-logo="${sim.url}/img/logo/1.png" ` +
        'group-title="News" catchup="default" catchup-days="3",Channel 001',
    );
    expect(inf[129]).toContain(',Channel 130');
    // Three groups over four channels: the fourth wraps round to News.
    expect(inf.slice(0, 4).map((l) => /group-title="([^"]*)"/.exec(l)?.[1])).toEqual(['News', 'Sport', 'Kids', 'News']);
    // With no live parameter the address form alternates, MPEG-TS for channel 1 and HLS for
    // channel 2.
    expect(lines[2]).toBe(`${sim.url}/media/live.ts?ch=1`);
    expect(lines[4]).toBe(`${sim.url}/media/live/index.m3u8?ch=2`);
  });

  it('is the same text for the same query and changes with it', async () => {
    const a = await gen('n=50&groups=A,B&logos=1&tvg=1');
    expect(await gen('n=50&groups=A,B&logos=1&tvg=1')).toBe(a);
    expect(await gen('n=50&groups=A,C&logos=1&tvg=1')).not.toBe(a);
  });

  // No groups are given, so these cases also pin the default group names. The third forces HLS for
  // channel 1, which would otherwise get the MPEG-TS address.
  it.each([
    ['kind=movie&n=2', ['Movie 001', 'Movies', '/media/clip.mp4?m=1']],
    ['kind=series&n=2', ['Episode 001', 'Series', '/media/series/001.mp4']],
    ['kind=live&live=hls&n=2', ['Channel 001', 'News', '/media/live/index.m3u8?ch=1']],
  ])('%s', async (q, [name, group, addr]) => {
    const lines = (await gen(q)).split('\n');
    expect(lines[1]).toContain(`group-title="${group}",${name}`);
    expect(lines[2]).toBe(sim.url + addr);
  });

  it('mixed rotates live, movie and series, and keeps catch-up and ids on live entries only', async () => {
    const text = await gen('kind=mixed&n=6&groups=News,Sport&tvg=1&catchup=default');
    const inf = extinf(text);
    // Numbering runs through all kinds together, so the first movie is 002 and the second live
    // channel is 004.
    expect(inf.map((l) => l.slice(l.lastIndexOf(',') + 1))).toEqual([
      'Channel 001', 'Movie 002', 'Episode 003', 'Channel 004', 'Movie 005', 'Episode 006',
    ]);
    // The groups parameter reaches live entries; movies and episodes keep their fixed groups.
    expect(inf.map((l) => /group-title="([^"]*)"/.exec(l)?.[1])).toEqual(['News', 'Movies', 'Series', 'Sport', 'Movies', 'Series']);
    expect(inf.map((l) => l.includes('catchup=') && l.includes('tvg-id='))).toEqual([true, false, false, true, false, false]);
  });

  it('keeps quotes and line breaks of query values out of the playlist', async () => {
    const text = await gen('n=1&groups=' + encodeURIComponent('Ne"ws\r\n#EXTINF:-1,Evil'));
    expect(extinf(text)).toHaveLength(1);
    // The comma splits the value into two groups, and the single channel takes the first. Dropping
    // the quote, CR and LF from it leaves News#EXTINF:-1 inside the attribute, where it does not
    // start a line and so is not counted as an entry.
    expect(text).toContain('group-title="News#EXTINF:-1"');
  });

  it('serves a PNG logo for any channel number', async () => {
    const r = await get(`${sim.url}/img/logo/77.png`);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/png']);
    // The eight bytes that open every PNG file.
    expect(r.body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect((await get(`${sim.url}/img/logo/x.png`)).status).toBe(404);
  });
});

describe('routing', () => {
  it('counts requests per path and lets later features add routes, longest prefix first', async () => {
    const before = sim.hits('/m3u/mixed.m3u');
    await get(`${sim.url}/m3u/mixed.m3u?a=1`);
    await get(`${sim.url}/m3u/mixed.m3u`);
    // Both requests count towards one path, so the query is not part of the key. The difference is
    // used because earlier tests have already fetched this playlist.
    expect(sim.hits('/m3u/mixed.m3u')).toBe(before + 2);

    // Registered before the longer prefix on purpose: a lookup that took the first match would
    // answer "short" for player_api.php as well.
    sim.route('/xt/', (_req, res) => void res.end('short'));
    sim.route('/xt/player_api.php', async (_req, res, url) => {
      // The handler answers after a pause, so the router has to leave the response open until an
      // asynchronous handler is done.
      await new Promise((r) => setTimeout(r, 5));
      res.end(`api:${url.searchParams.get('action')}`);
    });
    expect((await get(`${sim.url}/xt/player_api.php?action=get_live_streams`)).body.toString()).toBe('api:get_live_streams');
    expect((await get(`${sim.url}/xt/other`)).body.toString()).toBe('short');
    // Registering the same prefix again replaces the earlier handler instead of adding a second
    // one.
    sim.route('/xt/', (_req, res) => void res.end('replaced'));
    expect((await get(`${sim.url}/xt/other`)).body.toString()).toBe('replaced');
  });

  it('answers 500 when a route handler throws', async () => {
    sim.route('/boom', () => {
      throw new Error('kaput');
    });
    const r = await get(`${sim.url}/boom`);
    // A throwing handler must end in an answer carrying the error's message, not in a hanging
    // request or a dead simulator.
    expect(r.status).toBe(500);
    expect(r.body.toString()).toContain('kaput');
  });

  it('has no media routes when started without media', async () => {
    expect((await get(`${sim.url}/media/vod/index.m3u8`)).status).toBe(404);
  });
});
