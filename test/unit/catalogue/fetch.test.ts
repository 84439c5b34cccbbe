import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAll, fetchText, LoadError, mostlyBad } from '../../../src/catalogue/fetch';
import { setCurrentLang } from '../../../src/core/lang';
import { parseM3U } from '../../../src/catalogue/m3u';
import { startSim } from '../../sim/server';
import type { Sim } from '../../sim/server';
import { failure } from '../failure';

let sim: Sim;
let mixed: string; // the clean answer of /m3u/mixed.m3u
const endless = { written: 0, closed: false };
const seen: { auth: string; path: string }[] = [];

const PLAYLIST = '\uFEFF#EXTM3U\r\n#EXTINF:-1 group-title="Actualités",Café\r\nhttp://h/cafe.ts\r\n';

beforeAll(async () => {
  sim = await startSim({ media: false });
  mixed = await (await fetch(`${sim.url}/m3u/mixed.m3u`)).text();
  // an answer without a length header that never ends
  sim.route('/t/endless', (req, res) => {
    endless.written = 0;
    endless.closed = false;
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    const line = Buffer.from('#EXTINF:-1 group-title="Flood",Flood\nhttp://h/flood.ts\n'.repeat(1200));
    const pump = () => {
      if (res.destroyed) return;
      endless.written += line.length;
      if (res.write(line)) setImmediate(pump);
      else res.once('drain', pump);
    };
    res.once('close', () => { endless.closed = true; });
    pump();
  });
  // headers at once, then a few bytes now and then
  sim.route('/t/trickle', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const t = setInterval(() => (res.destroyed ? clearInterval(t) : res.write('#\n')), 50);
    res.once('close', () => clearInterval(t));
  });
  // a playlist behind HTTP Basic authorisation; tells what the request carried
  sim.route('/t/basic', (req, res, url) => {
    seen.push({ auth: req.headers.authorization || '', path: url.pathname + url.search });
    if (req.headers.authorization !== 'Basic ' + Buffer.from('ann:s3cr@t:é').toString('base64')) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"', 'Content-Type': 'text/plain' });
      res.end('no');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    res.end(PLAYLIST);
  });
  sim.route('/t/utf16le', (_req, res) => {
    const body = Buffer.from(PLAYLIST, 'utf16le');
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl', 'Content-Length': body.length });
    res.end(body);
  });
  sim.route('/t/utf16be', (_req, res) => {
    const body = Buffer.from(PLAYLIST, 'utf16le').swap16();
    res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
    // the mark arrives split over two writes
    res.write(body.subarray(0, 1));
    setTimeout(() => res.end(body.subarray(1)), 10);
  });
  // a body in chosen bytes under a chosen content type, written in pieces of `cut` bytes
  sim.route('/t/enc', (_req, res, url) => {
    const c = ENC[url.searchParams.get('c') || '']!;
    res.writeHead(200, c.type ? { 'Content-Type': c.type } : {});
    const cut = c.cut || c.body.length || 1;
    const pieces: Buffer[] = [];
    for (let i = 0; i < c.body.length; i += cut) pieces.push(c.body.subarray(i, i + cut));
    const next = () => { const b = pieces.shift(); if (!b) res.end(); else res.write(b, () => setTimeout(next, 2)); };
    next();
  });
});
afterAll(() => sim.close());

const LONG = '#EXTM3U\n' + '#EXTINF:-1,Plain\nhttp://h/p.ts\n'.repeat(4000); // past the first chunks
const ENC: Record<string, { type?: string; body: Buffer; cut?: number }> = {
  declared: { type: 'audio/x-mpegurl; charset=iso-8859-1', body: Buffer.from('T\xe9l \x80', 'latin1') },
  declaredQuoted: { type: 'text/plain;charset="windows-1252"', body: Buffer.from('T\xe9l', 'latin1') },
  declaredUtf8: { type: 'text/plain; charset=UTF-8', body: Buffer.from('Tél €', 'utf8') },
  unknownName: { type: 'text/plain; charset=x-none', body: Buffer.from('Tél €', 'utf8') },
  noneUtf8: { type: 'audio/x-mpegurl', body: Buffer.from('Tél € 日本', 'utf8') },
  noneUtf8Split: { body: Buffer.from('Tél € 日本', 'utf8'), cut: 1 },
  none1252: { type: 'audio/x-mpegurl', body: Buffer.from('T\xe9l \x80 \x9c', 'latin1') },
  none1252Late: { body: Buffer.concat([Buffer.from(LONG), Buffer.from('#EXTINF:-1,Caf\xe9\nhttp://h/c.ts\n', 'latin1')]), cut: 16384 },
  // UTF-8 with one stray byte: the rest keeps its accents, the byte is replaced
  oneBad: { type: 'audio/x-mpegurl', body: Buffer.concat([Buffer.from('#EXTINF:-1,Français Télé\n', 'utf8'), Buffer.from([0xff]), Buffer.from(' Ελληνικά 日本\n', 'utf8')]) },
  oneBadLate: { body: Buffer.concat([Buffer.from('Français\n' + LONG, 'utf8'), Buffer.from([0xe9, 0x20]), Buffer.from('Télé\n', 'utf8')]), cut: 16384 },
  // windows-1252 whose first accents happen to read as UTF-8 ("Ã©" is "é")
  mostly1252: { body: Buffer.from('\xc3\xa9 Caf\xe9 T\xe9l\xe9 \x80', 'latin1') },
  utf16leOverDeclared: { type: 'text/plain; charset=iso-8859-1', body: Buffer.from('\uFEFFTél', 'utf16le') },
  utf16be: { body: Buffer.from('\uFEFFTél', 'utf16le').swap16() },
};

describe('fetchText', () => {
  it('returns the body as text', async () => {
    expect(await fetchText(`${sim.url}/m3u/mixed.m3u`)).toBe(mixed);
    expect(await fetchText(`${sim.url}/m3u/mixed.m3u?chunked=1`)).toBe(mixed);
  });

  // "@" stands for the simulator's origin
  it.each<[string, string, number | undefined, string]>([
    ['a non-web address', 'ftp://127.0.0.1/list.m3u', undefined, 'Invalid URL'],
    ['a relative address', '/m3u/mixed.m3u', undefined, 'Invalid URL'],
    ['status 404', '@/m3u/mixed.m3u?status=404', undefined, 'HTTP 404'],
    ['status 503', '@/m3u/mixed.m3u?status=503', undefined, 'HTTP 503'],
    ['a 90,000,000-byte length header', '@/m3u/mixed.m3u?badlen=90000000', undefined, 'Too large'],
    ['no answer in time', '@/m3u/mixed.m3u?hang=1', 300, 'Timeout'],
    ['headers too late', '@/m3u/mixed.m3u?delay=800', 300, 'Timeout'],
    ['a body too slow to finish', '@/t/trickle', 400, 'Timeout'],
  ])('fails on %s', async (_what, url, ms, want) => {
    expect(await failure(fetchText(url.replace(/^@/, sim.url), ms))).toBe(want);
  });

  it('takes a 204 as an empty text', async () => {
    expect(await fetchText(`${sim.url}/m3u/mixed.m3u?status=204`)).toBe('');
  });

  it('fails "Invalid URL" without sending anything', async () => {
    const before = sim.hits('/m3u/mixed.m3u');
    expect(await failure(fetchText('/m3u/mixed.m3u'))).toBe('Invalid URL');
    expect(await failure(fetchText(`  ${sim.url}/m3u/mixed.m3u`))).toBe('Invalid URL');
    expect(sim.hits('/m3u/mixed.m3u')).toBe(before);
  });

  it.each([
    ['with a length header', ''],
    ['streamed without one', '?chunked=1'],
  ])('holds the cap exactly, %s', async (_what, q) => {
    const url = `${sim.url}/m3u/mixed.m3u${q}`;
    expect(await fetchText(url, 10_000, mixed.length)).toBe(mixed);
    expect(await failure(fetchText(url, 10_000, mixed.length - 1))).toBe('Too large');
  });

  it('counts the streamed cap in text characters, not bytes', async () => {
    const text = await fetchText(`${sim.url}/m3u/bom-crlf.m3u`);
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
    expect(await fetchText(`${sim.url}/m3u/bom-crlf.m3u?chunked=1`, 10_000, text.length)).toBe(text);
  });

  it('stops an endless answer at the cap instead of holding it whole', async () => {
    const t0 = Date.now();
    expect(await failure(fetchText(`${sim.url}/t/endless`, 20_000, 2_000_000))).toBe('Too large');
    expect(Date.now() - t0).toBeLessThan(5000);
    await expect.poll(() => endless.closed, { timeout: 2000 }).toBe(true);
    // the server got to write little more than the cap before the connection went
    expect(endless.written).toBeLessThan(16_000_000);
  });

  it('stops a large chunked playlist without a length header', async () => {
    const url = `${sim.url}/m3u/gen.m3u?n=20000&chunked=1`;
    expect(await failure(fetchText(url, 20_000, 100_000))).toBe('Too large');
    expect((await fetchText(url)).length).toBeGreaterThan(100_000);
  });

  it('passes other transport failures through with their own message', async () => {
    const cut = await failure(fetchText(`${sim.url}/m3u/mixed.m3u?drop=100`));
    const refused = await failure(fetchText('http://127.0.0.1:9/none.m3u'));
    for (const m of [cut, refused]) {
      expect(m).not.toBe('no failure');
      expect(['Invalid URL', 'Too large', 'Timeout']).not.toContain(m);
      expect(m).not.toMatch(/^HTTP /);
    }
  });

  it('decodes UTF-8 without its mark and UTF-16 by its mark', async () => {
    const utf8 = await fetchText(`${sim.url}/m3u/bom-crlf.m3u`);
    expect(utf8.startsWith('#EXTM3U')).toBe(true);
    for (const p of ['/t/utf16le', '/t/utf16be']) {
      const text = await fetchText(sim.url + p);
      expect(text).toBe(PLAYLIST.slice(1));
      expect(parseM3U(text).items.map((i) => [i.name, i.group])).toEqual([['Café', 'Actualités']]);
    }
  });

  it.each<[string, string]>([
    ['declared', 'Tél €'],
    ['declaredQuoted', 'Tél'],
    ['declaredUtf8', 'Tél €'],
    ['unknownName', 'Tél €'],
    ['noneUtf8', 'Tél € 日本'],
    ['noneUtf8Split', 'Tél € 日本'],
    ['none1252', 'Tél € œ'],
    ['none1252Late', LONG + '#EXTINF:-1,Café\nhttp://h/c.ts\n'],
    ['oneBad', '#EXTINF:-1,Français Télé\n\ufffd Ελληνικά 日本\n'],
    ['oneBadLate', 'Français\n' + LONG + '\ufffd Télé\n'],
    ['mostly1252', 'Ã© Café Télé €'],
    ['utf16leOverDeclared', 'Tél'],
    ['utf16be', 'Tél'],
  ])('decodes the body %s by its declared charset, else as UTF-8, else as windows-1252', async (c, want) => {
    expect(await fetchText(`${sim.url}/t/enc?c=${c}`)).toBe(want);
  });

  it('reads a whole body by the same rule: a stray byte is replaced, a mostly foreign body read as windows-1252', () => {
    expect(decodeAll(new Uint8Array(ENC.oneBad!.body))).toBe('#EXTINF:-1,Français Télé\n\ufffd Ελληνικά 日本\n');
    expect(decodeAll(new Uint8Array(ENC.mostly1252!.body))).toBe('Ã© Café Télé €');
    expect(decodeAll(new Uint8Array(ENC.none1252!.body))).toBe('Tél € œ');
  });

  it.each<[string, string, boolean]>([
    ['no replacement', 'Français', false],
    ['one among many good accents', 'Français Télé \ufffd', false],
    ['as many bad as good', 'é \ufffd', false],
    ['more bad than good', 'é \ufffd \ufffd', true],
    ['bad in plain ASCII', 'Caf\ufffd', true],
    ['a pair outside the basic plane counts once', '😀 \ufffd \ufffd', true],
    ['two pairs outweigh two bad', '😀😀 \ufffd \ufffd', false],
  ])('mostlyBad: %s', (_what, text, want) => {
    expect(mostlyBad(text)).toBe(want);
  });

  it.each<[string, RegExp]>([
    ['en', /^The server could not be reached, or it does not let this app read it \(.+\)$/],
    ['ar', /^تعذّر الوصول إلى الخادم، أو أنه لا يسمح لهذا التطبيق بقراءته \(.+\)$/],
  ])('a server that cannot be reached is said so in plain words (%s), the platform\'s own text behind', async (lang, want) => {
    setCurrentLang(lang);
    try {
      expect(await failure(fetchText('http://127.0.0.1:9/none.m3u'))).toMatch(want);
    } finally {
      setCurrentLang('en');
    }
    // an answer that breaks off keeps the platform's words alone
    expect(await failure(fetchText(`${sim.url}/m3u/mixed.m3u?drop=10`))).not.toMatch(/could not be reached/);
  });

  it('gives an HTML portal page as text, which holds no entries', async () => {
    const text = await fetchText(`${sim.url}/m3u/html.m3u`);
    expect(text).toContain('<!DOCTYPE html>');
    expect(parseM3U(text).items).toEqual([]);
  });

  it('sends a login in the link as Basic authorisation, not in the address', async () => {
    seen.length = 0;
    const base = sim.url.replace('http://', '');
    // the "@" inside the password is percent-encoded, as a link must carry it
    const text = await fetchText(`http://ann:s3cr%40t%3A%C3%A9@${base}/t/basic?x=1`);
    expect(text).toBe(PLAYLIST.slice(1));
    expect(seen).toEqual([{ auth: 'Basic ' + Buffer.from('ann:s3cr@t:é').toString('base64'), path: '/t/basic?x=1' }]);
    expect(await failure(fetchText(`http://ann:wrong@${base}/t/basic`))).toBe('HTTP 401');
  });

  it('never puts a login into a failure message', async () => {
    const m = await failure(fetchText('http://ann:hunter2@127.0.0.1:9/none.m3u?username=ann&password=hunter2'));
    expect(m).not.toBe('no failure');
    expect(m).not.toMatch(/hunter2|ann:/);
  });

  it('is abandoned at once when the caller gives up, and the request is dropped', async () => {
    const ac = new AbortController();
    const t0 = Date.now();
    const p = fetchText(`${sim.url}/m3u/mixed.m3u?hang=1`, 60_000, undefined, { signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    const e = await p.then(() => null, (x: unknown) => x);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(e).not.toBeInstanceOf(LoadError);
    expect((e as Error).name).toBe('AbortError');
    // a signal already given up sends nothing
    const before = sim.hits('/m3u/bom-crlf.m3u');
    await failure(fetchText(`${sim.url}/m3u/bom-crlf.m3u`, 1000, undefined, { signal: ac.signal }));
    expect(sim.hits('/m3u/bom-crlf.m3u')).toBe(before);
  });
});
