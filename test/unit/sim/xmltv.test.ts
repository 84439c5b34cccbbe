/*
 * Checks the simulator's XMLTV guides at two levels: the generator called directly, and the
 * /xmltv/ route asked over HTTP. The generator tests turn a query string into options and compare
 * counts, times and sizes of the result. The route tests share one simulator, started without
 * media, and compare compressed, cut and endless answers with the plain one. Paths with different
 * letters (a, b, c) keep the hit counts apart.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim } from '../../sim/server';
import { chanDigits, genOptions, genXmltv } from '../../sim/xmltv';
import { get } from './http';
import type { Sim } from '../../sim/server';

let sim: Sim;
beforeAll(async () => { sim = await startSim({ media: false }); });
afterAll(() => sim.close());

describe('generated guides', () => {
  it('have the channels and programmes asked for, the same bytes each time', () => {
    // 12 channels of 5 programmes make the 60 counted below. t0 is in milliseconds and is midnight
    // UTC on 1 January 2027, the start of the first programme.
    const o = genOptions(new URLSearchParams('ch=12&per=5&t0=1798761600000'));
    const text = genXmltv(o).toString();
    expect(text.match(/<channel /g)).toHaveLength(12);
    expect(text.match(/<programme /g)).toHaveLength(60);
    expect(text).toContain('<channel id="ch012.sim">');
    expect(text).toContain('<programme start="20270101000000 +0000" stop="20270101010000 +0000" channel="ch001.sim">');
    // Two separate runs must agree byte for byte, so nothing may depend on the clock or on chance.
    expect(genXmltv(o).equals(genXmltv(o))).toBe(true);
    // The width follows the channel count: 1000 needs four digits, while 12 channels still get
    // three, as in ch012.
    expect(chanDigits(7, 1000)).toBe('0007');
  });

  it('come to about 76 MB for 1,000 channels of 100 programmes', () => {
    // a tenth of the channels and of the programmes: the size grows with the programmes
    const size = genXmltv(genOptions(new URLSearchParams('ch=1000&per=10'))).length * 10;
    // Ten programmes per channel times ten stands for 100. The channel entries are multiplied too,
    // which the band from 70 to 82 has to absorb.
    expect(size / 1e6).toBeGreaterThan(70);
    expect(size / 1e6).toBeLessThan(82);
  });
});

describe('the /xmltv/ route', () => {
  it('serves plain, .gz as plain bytes, and with a gzip content encoding', async () => {
    const plain = await get(`${sim.url}/xmltv/a/gen.xml?ch=3&per=2`);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toMatch(/xml/);
    const gz = await get(`${sim.url}/xmltv/b/gen.xml.gz?ch=3&per=2`);
    // These two bytes open any gzip stream. Without a Content-Encoding header the client has to
    // unpack the file itself.
    expect([gz.body[0], gz.body[1]]).toEqual([0x1f, 0x8b]);
    expect(gz.headers['content-encoding']).toBeUndefined();
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    const enc = await get(`${sim.url}/xmltv/c/gen.xml?ch=3&per=2&enc=gzip`);
    expect(enc.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(enc.body).equals(plain.body)).toBe(true);
    // Hits are looked up by path without the query.
    expect([sim.hits('/xmltv/a/gen.xml'), sim.hits('/xmltv/b/gen.xml.gz')]).toEqual([1, 1]);
  });

  it('fills the fixture guide with the simulator\'s origin and today\'s date', async () => {
    const r = await get(`${sim.url}/xmltv/guide.xml`);
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    expect(r.body.toString()).toContain(`start="${today}060000 +0000"`);
    // A remaining {{ would be a placeholder that was not filled in.
    expect(r.body.toString()).not.toContain('{{');
    expect((await get(`${sim.url}/xmltv/nothing.xml`)).status).toBe(404);
    // %2F is an encoded slash; a name that would climb out of the folder once decoded gets a 404.
    expect((await get(`${sim.url}/xmltv/..%2Fm3u.xml`)).status).toBe(404);
  });
});

describe('trickled bodies', () => {
  it('cut sends the pieces at the given offsets, one byte first', async () => {
    const whole = (await get(`${sim.url}/xmltv/guide.xml`)).body;
    const at = whole.indexOf(Buffer.from('ß')) + 1; // inside the two bytes of ß
    const r = await get(`${sim.url}/xmltv/guide.xml?cut=1,${at}`);
    expect(r.body.equals(whole)).toBe(true);
    // Two cuts make three pieces, and the network may split them further.
    expect(r.chunks).toBeGreaterThanOrEqual(3);
  });

  it('endless never ends: blanks keep coming until the client gives up', async () => {
    const r = await get(`${sim.url}/xmltv/guide.xml?endless=1`, { abortAfterMs: 900 });
    expect(r.error).toBe('aborted by client');
    expect(r.headers['content-length']).toBeUndefined();
    // At least two blanks must follow the complete guide.
    expect(r.body.toString()).toMatch(/<\/tv>\n {2,}$/);
  });
});
