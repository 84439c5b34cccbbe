/*
 * Exercises the query switches that make the simulator misbehave on request, the padding
 * generator, and the CORS headers. One simulator without media serves nearly all tests, and its
 * unmodified answer for mixed.m3u is fetched once as the yardstick for later bodies. Requests
 * mostly go through get, which resolves even on a transport failure, so a broken connection shows
 * up as a non-null error beside whatever bytes arrived. rawGet takes over where an HTTP parser
 * would stop at the announced length. The /t/json route is registered up front so that the
 * switches can also be checked on a handler added from outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padding, readFaults } from '../../sim/faults';
import { startSim } from '../../sim/server';
import type { Sim } from '../../sim/server';
import { extinf, get, rawGet } from './http';

let sim: Sim;
let mixed: Buffer; // the clean answer of /m3u/mixed.m3u
/**
 * Plain ASCII, 39 bytes long, so character slices of this string and byte counts such as drop=12
 * mean the same thing.
 */
const JSON_BODY = JSON.stringify({ user_info: { auth: 1 }, list: [1, 2, 3] });

beforeAll(async () => {
  sim = await startSim({ media: false });
  mixed = (await get(`${sim.url}/m3u/mixed.m3u`)).body;
  // a route in the way later features write them: several writes, its own status and type
  sim.route('/t/json', (_req, res) => {
    // The 201 and the JSON type differ from a playlist's 200, so the tests can see that a
    // handler's own status survives the size and chunked switches.
    res.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(JSON_BODY) });
    res.write(JSON_BODY.slice(0, 10));
    // The pause keeps the two writes apart: 10 bytes go first and the remaining 29 follow, so a
    // switch that looked at a single write would give a wrong result.
    setTimeout(() => res.end(JSON_BODY.slice(10)), 5);
  });
});
afterAll(() => sim.close());

/**
 * An empty q leaves a bare "?" on the address, which means no switches at all.
 */
const m3u = (q: string) => get(`${sim.url}/m3u/mixed.m3u?${q}`);

describe('readFaults', () => {
  // Flags count only when they are exactly 1, so yes and true are ignored. Bad numbers are dropped
  // rather than coerced: 1e3 does not become 1000. An empty drop yields no key, whereas drop=0
  // must survive as 0 because it means a cut before the first body byte. Statuses 99 and 700 are
  // both refused.
  it.each([
    ['status=503&delay=20&hang=1&badlen=9&chunked=1&size=5&drop=0', { status: 503, delay: 20, hang: true, badlen: 9, chunked: true, size: 5, drop: 0 }],
    ['status=abc&delay=-5&hang=yes&chunked=true&size=1e3&drop=', {}],
    ['norange=1', { norange: true }],
    ['norange=true', {}],
    ['status=99&status2=500', {}],
    ['status=700', {}],
  ])('%s', (q, want) => {
    expect(readFaults(new URLSearchParams(q))).toEqual(want);
  });
});

describe('status and delay', () => {
  it.each([404, 500, 503, 401])('status=%i answers that code with a short body and CORS', async (code) => {
    const r = await m3u(`status=${code}`);
    expect(r.status).toBe(code);
    expect(r.body.toString()).toMatch(new RegExp(`^${code} `));
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  it('applies to added routes and unknown paths too', async () => {
    // The switch wins over what the route would have said: 201 for /t/json, and the usual 404 for
    // an unknown path.
    expect((await get(`${sim.url}/t/json?status=502`)).status).toBe(502);
    expect((await get(`${sim.url}/nowhere?status=418`)).status).toBe(418);
  });

  it('delay holds the headers back', async () => {
    const r = await m3u('delay=250');
    expect(r.status).toBe(200);
    // The limit sits 10 ms below the requested delay, because timers and the millisecond clock
    // round independently.
    expect(r.headerMs).toBeGreaterThanOrEqual(240);
    expect(r.body.equals(mixed)).toBe(true);
  });

  it('delay combined with status answers the status late', async () => {
    const r = await m3u('delay=120&status=500');
    expect([r.status, r.headerMs >= 110]).toEqual([500, true]);
  });
});

describe('hang', () => {
  it('never answers; the client gives up and the simulator lives on', async () => {
    const r = await get(`${sim.url}/m3u/mixed.m3u?hang=1`, { abortAfterMs: 300 });
    // Status 0 is the initial value in get, left in place because no headers came. The error text
    // is the one set by its own abort timer.
    expect([r.status, r.error]).toEqual([0, 'aborted by client']);
    expect((await m3u('')).status).toBe(200);
  });

  it('close() ends hanging sockets', async () => {
    // Closing is tested on a separate simulator, since the shared one is still needed by the tests
    // below.
    const own = await startSim({ media: false });
    const pending = get(`${own.url}/m3u/mixed.m3u?hang=1`);
    const slow = get(`${own.url}/m3u/mixed.m3u?delay=60000`);
    // Gives both requests time to reach the server. If close() ran first they would fail to
    // connect, and the errors below would prove nothing about open sockets.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await own.close();
    const [a, b] = await Promise.all([pending, slow]);
    // long before the 60 s answer, with room for a busy machine
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(a.error).not.toBeNull();
    expect(b.error).not.toBeNull();
    await own.close(); // a second close is harmless
  });
});

describe('body switches', () => {
  it('badlen larger than the body: the header lies and the body comes up short', async () => {
    const r = await m3u('badlen=90000000');
    expect(r.headers['content-length']).toBe('90000000');
    expect(r.error).not.toBeNull();
    // The real body still arrives in full; the error comes from the connection ending before the
    // announced 90,000,000 bytes.
    expect(r.body.equals(mixed)).toBe(true);
  });

  it('badlen smaller than the body: the header lies, the whole body follows, the connection closes', async () => {
    // Node's HTTP client would take 40 bytes as the whole body, so the bytes are read from a bare
    // socket. rawGet resolves when that socket closes, which makes the server's closing part of
    // what is tested.
    const r = await rawGet(`${sim.url}/m3u/mixed.m3u?badlen=40`);
    expect(r.head).toMatch(/\r\nContent-Length: 40\r\n/i);
    expect(r.head).toMatch(/\r\nConnection: close\r\n/i);
    expect(r.body.equals(mixed)).toBe(true);
  });

  it('chunked sends the same body without a length, in several pieces', async () => {
    const r = await m3u('chunked=1');
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.headers['transfer-encoding']).toBe('chunked');
    // This counts data events, not chunk frames on the wire, hence a lower bound instead of an
    // exact number.
    expect(r.chunks).toBeGreaterThanOrEqual(4);
    expect(r.body.equals(mixed)).toBe(true);
    expect(r.error).toBeNull();
  });

  it('size pads a playlist with comment lines that leave its entries alone', async () => {
    const r = await m3u('size=100000');
    expect(r.headers['content-length']).toBe('100000');
    expect(r.body.length).toBe(100000);
    expect(r.body.subarray(0, mixed.length).equals(mixed)).toBe(true);
    const pad = r.body.subarray(mixed.length).toString().split('\n');
    // Empty strings are allowed because splitting at line ends leaves them at the edges. A line
    // starting with #EXT could be read as a playlist directive, so padding has to avoid that
    // prefix.
    expect(pad.every((l) => l === '' || (l.startsWith('#') && !l.startsWith('#EXT')))).toBe(true);
    expect(extinf(r.body.toString())).toHaveLength(extinf(mixed.toString()).length);
  });

  it('size on a playlist cut mid-line starts the padding on a line of its own', async () => {
    const clean = (await get(`${sim.url}/m3u/truncated.m3u`)).body;
    const r = await get(`${sim.url}/m3u/truncated.m3u?size=${clean.length + 500}`);
    expect(r.body.length).toBe(clean.length + 500);
    // The first added byte is a line feed. Without it the padding would be glued to the
    // half-written entry and change its text.
    expect(r.body[clean.length]).toBe(0x0a);
    expect(r.body.toString().split('\n').filter((l) => l.endsWith('group-ti'))).toEqual([
      clean.toString().slice(clean.lastIndexOf(0x0a) + 1),
    ]);
  });

  it('size pads JSON with blanks and binary with zero bytes, both still readable', async () => {
    const j = await get(`${sim.url}/t/json?size=5000`);
    // The handler announces 39 bytes, so receiving 5000 also shows that its length header was
    // replaced. JSON.parse accepts the 4961 trailing blanks.
    expect([j.status, j.body.length]).toEqual([201, 5000]);
    expect(JSON.parse(j.body.toString())).toEqual(JSON.parse(JSON_BODY));
    const png = await get(`${sim.url}/img/logo/1.png?size=300`);
    expect(png.body.length).toBe(300);
    expect(png.body.subarray(png.body.length - 50).every((b) => b === 0)).toBe(true);
  });

  it('size smaller than the answer cuts it', async () => {
    const r = await m3u('size=25');
    expect(r.body.equals(mixed.subarray(0, 25))).toBe(true);
    // A null error means the length header was cut along with the body; a header still naming the
    // full size would end in a transport failure.
    expect(r.error).toBeNull();
  });

  it('size makes large bodies quickly', async () => {
    // The fixture is empty, so all 20,000,000 bytes are padding. No elapsed time is asserted here;
    // the runner's own time limit is the bound.
    const r = await get(`${sim.url}/m3u/empty.m3u?size=20000000`);
    expect(r.body.length).toBe(20_000_000);
    expect(r.headers['content-length']).toBe('20000000');
  });

  it.each([0, 1, 100, 1000])('drop=%i cuts the connection after that many body bytes', async (n) => {
    const r = await m3u(`drop=${n}`);
    expect(r.status).toBe(200);
    // Headers stay intact even for drop=0 and still name the full length, which is how the client
    // notices the cut. The fixture must be longer than 1000 bytes for the last case to fail as
    // expected.
    expect(r.headers['content-length']).toBe(String(mixed.length));
    expect(r.body.equals(mixed.subarray(0, n))).toBe(true);
    expect(r.error).not.toBeNull();
  });

  it('drop beyond the body end changes nothing', async () => {
    const r = await m3u(`drop=${mixed.length + 10}`);
    expect([r.error, r.body.equals(mixed)]).toEqual([null, true]);
  });

  it('switches combine: padded, paced and dropped part-way', async () => {
    const r = await m3u('size=20000&chunked=1&drop=15000');
    expect(r.headers['content-length']).toBeUndefined();
    expect(r.chunks).toBeGreaterThanOrEqual(4);
    // The body is first padded to 20000 and then cut at 15000, so the drop counts padded bytes.
    // The missing end of the chunked body is what produces the error.
    expect(r.body.length).toBe(15000);
    expect(r.body.subarray(0, mixed.length).equals(mixed)).toBe(true);
    expect(r.error).not.toBeNull();
  });

  it('apply to routes added later, which write in several calls', async () => {
    const r = await get(`${sim.url}/t/json?chunked=1`);
    expect([r.status, r.body.toString(), r.headers['content-length']]).toEqual([201, JSON_BODY, undefined]);
    // The count runs across writes: 10 bytes from the first and 2 from the second.
    const d = await get(`${sim.url}/t/json?drop=12`);
    expect([d.body.toString(), d.error !== null]).toEqual([JSON_BODY.slice(0, 12), true]);
  });
});

describe('padding', () => {
  // The flag tells whether the preceding byte was a line feed. With one byte to fill, the m3u
  // result is a lone line feed under either flag.
  it.each([
    ['m3u', 1, false],
    ['m3u', 1, true],
    ['m3u', 2, true],
    ['m3u', 64 * 1024 + 3, false],
    ['text', 130, true],
    ['bin', 70_000, true],
  ] as const)('%s of %i bytes (after newline: %s) is exact', (kind, n, nl) => {
    const buf = Buffer.concat([...padding(kind, n, nl)]);
    expect(buf.length).toBe(n);
    if (kind === 'm3u') {
      if (!nl) expect(buf[0]).toBe(0x0a);
      expect(buf[buf.length - 1]).toBe(0x0a);
      expect(buf.toString().split('\n').every((l) => l === '' || l.startsWith('#'))).toBe(true);
    }
  });
});

describe('CORS', () => {
  it.each([
    ['/m3u/mixed.m3u'],
    ['/nowhere'],
    ['/m3u/mixed.m3u?status=500'],
    ['/m3u/mixed.m3u?size=9000&chunked=1'],
  ])('%s carries CORS and no-store', async (p) => {
    const r = await get(sim.url + p);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // Browser scripts can read just a short list of response headers across origins unless the
    // server exposes more, so the range headers have to be named.
    expect(r.headers['access-control-expose-headers']).toMatch(/Content-Length.*Content-Range/);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('answers preflights at once, without faults, and does not count them', async () => {
    const before = sim.hits('/m3u/guide.m3u');
    // The address carries status=500 and hang=1 on purpose: if faults applied to preflights, this
    // would never reach the 204.
    const r = await get(`${sim.url}/m3u/guide.m3u?status=500&hang=1`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range, x-token' },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-allow-headers']).toBe('range, x-token');
    expect(r.headers['access-control-allow-methods']).toContain('GET');
    // Compared with the earlier count because the counter belongs to the shared simulator.
    expect(sim.hits('/m3u/guide.m3u')).toBe(before);
  });
});
