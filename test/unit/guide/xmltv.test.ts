/*
 * Checks that a guide is read to the same result however its bytes arrive, and that loading fails
 * or stops in a defined way. Most loader tests put a stub in place of fetch that hands out chosen
 * chunks, call loadXmltv and compare the result as plain records; a few drive xmltvReader directly
 * with feed, peek and finish. The clock is fixed at NOW before each test, because the loader takes
 * its time window from it. Tests that change the shared limits in XMLTV put them back in a finally
 * block, or later tests would run with the small values.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadXmltv, wantedOf, XMLTV, xmltvReader, type XmltvData } from '../../../src/guide/xmltv';
import { failure } from '../failure';
import { EXPECTED, GUIDE, ITEMS, NOW } from './xmltv-fixture';

/**
 * Encoded as UTF-8 although the text declares ISO-8859-1; EXPECTED has the accents and the emoji
 * intact, so the declaration must not decide the decoding. Offsets used below are byte offsets
 * into this buffer.
 */
const bytes = Buffer.from(GUIDE, 'utf8');

/** The result as plain records, to compare runs. */
function plain(d: XmltvData) {
  // Object.fromEntries defines own properties, so an entry named __proto__ stays a normal key here
  // instead of changing the prototype.
  return { p: Object.fromEntries(d.p), n: Object.fromEntries(d.n) };
}

/** A fetch whose body arrives in exactly these chunks. */
function serve(chunks: Uint8Array[], init: ResponseInit = {}) {
  const calls: string[] = [];
  const f = vi.fn(async (url: string, opts?: RequestInit) => {
    calls.push(url);
    // The queue is made anew for each call, since reading empties it; one stub can therefore
    // answer several fetches with the same body.
    const queue = chunks.map((c) => new Uint8Array(c));
    const body = new ReadableStream<Uint8Array>({
      // Hands over one chunk per pull and closes the stream once the queue is empty, so the chunk
      // borders a test chose are not merged here.
      pull(ctl) {
        const c = queue.shift();
        if (c) ctl.enqueue(c);
        else ctl.close();
      },
    });
    opts?.signal?.addEventListener('abort', () => {});
    // The Response constructor throws when status 204 comes with a body, hence the null. The
    // spread comes last so that a test can replace the status 200.
    return new Response(init.status === 204 ? null : body, { status: 200, ...init });
  });
  vi.stubGlobal('fetch', f);
  return { f, calls };
}

/**
 * The offsets must be ascending. They give one piece more than there are offsets: [1, 2, 3, 40]
 * makes pieces of 1, 1, 1 and 37 bytes and then the rest. The pieces are views on the same memory.
 */
function cut(buf: Uint8Array, at: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  for (const a of [...at, buf.length]) {
    out.push(buf.subarray(from, a));
    from = a;
  }
  return out;
}

beforeEach(() => {
  // Fakes the date alone. Real timers go on running, so streams and time-outs are not frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the XMLTV reader', () => {
  it('keeps the channels of the source by id and by name, within the window, one entry per start', async () => {
    serve([bytes]);
    const got = plain(await loadXmltv('http://g/guide.xml', ITEMS));
    expect(Object.keys(got.p).sort()).toEqual(Object.keys(EXPECTED.p).sort());
    for (const [id, list] of Object.entries(EXPECTED.p)) expect(got.p[id], id).toEqual(list);
    for (const [name, id] of Object.entries(EXPECTED.n)) expect(got.n[name], name).toBe(id);
    // The loop above cannot tell a missing key from one that holds undefined, so the exact set of
    // keys is checked too. Nothing is stored for early, whose channel has no display name.
    expect(Object.keys(got.n).sort()).toEqual(['bbcone', 'constructor', 'daserste', 'proto']);
  });

  it('gives the same result as gzip, in one-byte chunks, and split at every byte', async () => {
    serve([bytes]);
    const whole = plain(await loadXmltv('http://g/a.xml', ITEMS));
    const gz = gzipSync(bytes);
    serve([gz]);
    expect(plain(await loadXmltv('http://g/a.xml.gz', ITEMS))).toEqual(whole);
    // The gzip signature is two bytes long, so the first chunk holds just half of it.
    serve(cut(gz, [1, 2, 3, 40]));
    expect(plain(await loadXmltv('http://g/a.xml.gz', ITEMS)), 'gzip, one byte first').toEqual(whole);
    // one byte a chunk, and every split point, through the reader as the loader feeds it
    const read = (pieces: Uint8Array[]) => {
      // Each run needs its own decoder and reader, as both carry state between chunks. With stream
      // set, the decoder holds back an unfinished character until its next byte arrives; the last
      // call without input flushes it.
      const dec = new TextDecoder();
      const r = xmltvReader(wantedOf(ITEMS), NOW);
      for (const b of pieces) r.feed(dec.decode(b, { stream: true }));
      r.feed(dec.decode());
      return JSON.stringify(plain(r.finish()));
    };
    const want = JSON.stringify(whole);
    expect(read(Array.from(bytes, (b) => Uint8Array.of(b))), 'one byte a chunk').toBe(want);
    const bad: number[] = [];
    // Starts at 1 and ends before the length, so neither piece is empty. The offsets are collected
    // instead of stopping at the first, so a failure shows every place that breaks.
    for (let i = 1; i < bytes.length; i++) if (read(cut(bytes, [i])) !== want) bad.push(i);
    expect(bad, 'split points with another result').toEqual([]);
  });

  it('reads the awkward places named in the file across three chunks', async () => {
    serve([bytes]);
    const whole = plain(await loadXmltv('http://g/a.xml', ITEMS));
    const at = (s: string, off = 0) => bytes.indexOf(Buffer.from(s)) + off;
    const places = {
      'inside a tag': at('channel="bbc1.uk"', 4),
      'inside an entity': at('&amp; first', 2),
      'inside a multi-byte character': at('😀', 2),
      'between < and /': at('</programme>', 1),
      'inside CDATA': at('<![CDATA[', 5),
      'inside an end tag': at('</channel>', 6),
    };
    for (const [name, a] of Object.entries(places)) {
      // Makes three chunks with a single byte in the middle, so there is a border on both sides of
      // the byte at the chosen place.
      serve(cut(bytes, [a, a + 1]));
      expect(plain(await loadXmltv('http://g/a.xml', ITEMS)), name).toEqual(whole);
    }
  });

  it('what it has read so far is, at every point of the file, the final list with the rest still missing', () => {
    const whole = xmltvReader(wantedOf(ITEMS), NOW);
    whole.feed(GUIDE);
    const ids = [...whole.finish().p.keys()];
    const r = xmltvReader(wantedOf(ITEMS), NOW);
    const dec = new TextDecoder();
    const snaps = new Map<string, string[][]>(ids.map((id) => [id, []]));
    // Steps of 17 bytes fall at changing places within tags, texts and characters, so peek is
    // asked in many half-read states.
    for (let at = 0; at < bytes.length; at += 17) {
      r.feed(dec.decode(bytes.subarray(at, at + 17), { stream: true }));
      for (const id of ids) {
        const so = r.peek(id);
        // Two entries with one start would make the list longer than its set of starts, even for a
        // moment before finish.
        expect(so.length, id).toBe(new Set(so.map((p) => p.s)).size);
        snaps.get(id)!.push(so.map((p) => p.t));
      }
    }
    r.feed(dec.decode());
    const end = r.finish();
    for (const id of ids) {
      const final = end.p.get(id)!.map((p) => p.t);
      // every snapshot: the final list's entries, in its order, some not yet there
      for (const so of snaps.get(id)!) expect(final.filter((t) => so.includes(t)), id).toEqual(so);
      expect(r.peek(id).map((p) => p.t)).toEqual(final);
    }
  });

  it('drops the strings of the decoded text it does not keep', () => {
    const r = xmltvReader(wantedOf(ITEMS), NOW);
    r.feed(GUIDE);
    const d = r.finish();
    // titles and ids are own copies: a changed buffer cannot reach them
    expect(d.p.get('bbc1.uk')![0].t).toBe('Ends just inside');
    // One more than the 12 entries in EXPECTED (5 + 3 + 1 + 1 + 1 + 1), so this count is not the
    // total length of the finished lists.
    expect(r.kept()).toBe(13);
  });
});

describe('loading failures and limits', () => {
  it.each([
    ['a status outside 2xx', () => serve([bytes], { status: 404 }), 'HTTP 404'],
    ['a status 204 without body', () => serve([], { status: 204 }), 'HTTP 204'],
  ])('%s fails with the status', async (_n, setup, msg) => {
    setup();
    expect(await failure(loadXmltv('http://g/a.xml', ITEMS))).toBe(msg);
  });

  it('fails with "gzip" where the platform cannot decompress', async () => {
    serve([gzipSync(bytes)]);
    vi.stubGlobal('DecompressionStream', undefined);
    expect(await failure(loadXmltv('http://g/a.xml.gz', ITEMS))).toBe('gzip');
  });

  it('fails with "xml" when an element does not close within the limit', async () => {
    const old = XMLTV.rest;
    XMLTV.rest = 5000;
    try {
      // The opening part is 84 characters plus 3,000, below the limit of 5,000. The second chunk
      // brings the unclosed element to more than 6,000, so the failure comes before the closing
      // tags are reached.
      const open = '<tv><programme start="20270101120000" stop="20270101130000" channel="bbc1.uk"><desc>' + 'x'.repeat(3000);
      serve([Buffer.from(open), Buffer.from('y'.repeat(3000)), Buffer.from('</desc></programme></tv>')]);
      expect(await failure(loadXmltv('http://g/a.xml', ITEMS))).toBe('xml');
    } finally {
      XMLTV.rest = old;
    }
  });

  it('stops reading past the programme limit and uses what it kept', async () => {
    const old = XMLTV.keep;
    XMLTV.keep = 2;
    try {
      // The digit h is the second digit of the hour, so prog(0) runs from 10:00 to 11:00. It must
      // stay below 9, or the stop time gets a digit too many.
      const prog = (h: number) => `<programme start="202701011${h}0000" stop="202701011${h + 1}0000" channel="bbc1.uk"><title>${h}</title></programme>\n`;
      const { f } = serve([Buffer.from('<tv>' + prog(0) + prog(1) + prog(2)), Buffer.from(prog(3) + prog(4)), Buffer.from(prog(5))]);
      const d = await loadXmltv('http://g/a.xml', ITEMS);
      // Three titles come back with a limit of 2: the first chunk is read to its end, and the
      // chunks after it add nothing.
      expect(d.p.get('bbc1.uk')!.map((p) => p.t)).toEqual(['0', '1', '2']);
      expect(f).toHaveBeenCalledTimes(1);
    } finally {
      XMLTV.keep = old;
    }
  });

  it.each([
    ['with nothing kept fails with "size"', '', 'size'],
    ['with programmes kept uses them', '<programme start="20270101120000" stop="20270101130000" channel="bbc1.uk"><title>Kept</title></programme>', 'Kept'],
  ])('a file cut at the byte cap %s', async (_n, prog, want) => {
    const old = { ...XMLTV };
    XMLTV.bytes = 4000;
    XMLTV.piece = 1000; // read in pieces smaller than the file, so the cap cuts it
    try {
      const pad = Buffer.alloc(3000, 0x20);
      // Unpacked, the padding alone is 6,000 bytes, so the cap of 4,000 falls inside it, behind
      // the first programme and ahead of the second at 14:00. Packed, the file is far smaller than
      // the cap, so the cap has to count unpacked bytes. Reading the second programme would give
      // "Kept,Kept".
      serve([gzipSync(Buffer.concat([Buffer.from('<tv>' + prog), pad, pad, Buffer.from(prog.replace('12', '14').replace('13', '15') + '</tv>')]))]);
      const got = await loadXmltv('http://g/a.xml.gz', ITEMS).then((d) => (d.p.get('bbc1.uk') || []).map((p) => p.t).join(), (e: Error) => e.message);
      expect(got).toBe(want);
    } finally {
      Object.assign(XMLTV, old);
    }
  });

  it('a body that never ends fails at the time-out', async () => {
    // The elapsed time is measured with Date.now below, which would stand still under the faked
    // date.
    vi.useRealTimers();
    const old = XMLTV.ms;
    XMLTV.ms = 200;
    let cancelled = false;
    vi.stubGlobal('fetch', async () => new Response(new ReadableStream({
      // Sends one chunk and never closes, so the reader waits for more until the time-out of 200
      // ms ends it. The flag set by cancel shows that the body is let go as well.
      start(ctl) { ctl.enqueue(new TextEncoder().encode('<tv>')); },
      cancel() { cancelled = true; },
    })));
    try {
      const t0 = Date.now();
      expect(await failure(loadXmltv('http://g/a.xml', ITEMS))).toBe('Timeout');
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(cancelled).toBe(true);
    } finally {
      XMLTV.ms = old;
    }
  });

  it('sends no credentials, no referrer and skips the HTTP cache', async () => {
    const { f } = serve([bytes]);
    await loadXmltv('http://g/a.xml', ITEMS);
    expect(f.mock.calls[0][1]).toMatchObject({ cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  });
});

describe('wantedOf', () => {
  it('takes live items only: lower-cased guide ids and non-empty name keys', () => {
    // "HD" is dropped when a name is made into a key, as "BBC One HD" becoming bbcone shows. This
    // extra item is left with an empty key and must add nothing.
    const w = wantedOf([...ITEMS, { id: 'x', name: 'HD', group: '', logo: '', type: 0, url: 'http://h/x' }]);
    expect([...w.ids].sort()).toEqual(['__proto__', 'bbc1.uk', 'constructor', 'early.id']);
    expect([...w.names].sort()).toEqual(['bbcone', 'constructor', 'daserste', 'early', 'proto']);
  });

  it('leaves out made-up names, whose key names no channel', () => {
    // Without nn this item would add daserste, as the item "DE: Das Erste" does in the test above.
    const w = wantedOf([{ id: 'l104', name: 'Das Erste', group: '', logo: '', type: 0, nn: 1 }, ITEMS[0]!]);
    expect([...w.names]).toEqual(['bbcone']);
  });
});
