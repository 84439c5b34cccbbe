// The TV recorders without a TV: names, kinds, the LG service calls, page jobs and the
// page I/O (fetch, time-outs, both AES paths, the download sink) on Node's own fetch types.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCipheriv, webcrypto } from 'node:crypto';
import { kindOf, luna, makeRecTV, safeName, stamp, SVC, TV } from '../../../src/recording/rec-tv';
import { IO, webIO, webSink, type PageHost } from '../../../src/recording/page-io';
import { RecCore } from '../../../src/recording/rec-core';

// Spies on URL and fake clocks are global, so they are undone after each test; otherwise a later
// test that waits on a real setTimeout would hang on a frozen clock.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('file names', () => {
  // Two rows pin the order of steps. The row of 69 letters plus " b" is 71 long; cut to 70 it ends
  // in a blank, and the expected 69 letters show that the trim comes after the cut. A name with
  // nothing usable left falls back to a fixed word, so a file name is not empty.
  it.each([
    ['News at 8: "Live" <HD> | 100% & more', 'News at 8 Live HD 100 more'],
    ['\\/:*?"<>|#%&{}$!\'@`=+', 'Kestrova'],
    ['', 'Kestrova'],
    ['  two   blanks\tand\nlines ', 'two blanks and lines'],
    ['Ünïcødé – ok', 'Ünïcødé – ok'],
    ['x'.repeat(100), 'x'.repeat(70)],
    ['a'.repeat(69) + ' b', 'a'.repeat(69)],
  ])('safeName(%j) = %j', (n, want) => { expect(safeName(n)).toBe(want); });

  it('stamp is local year-month-day hour-minute with two digits', () => {
    // Date counts months from 0, so 2 is March and must print as 03. The 59 seconds are dropped,
    // not rounded up to 20-08.
    expect(stamp(new Date(2024, 2, 5, 20, 7, 59))).toBe('2024-03-05 20-07');
    expect(stamp(new Date(2031, 11, 31, 0, 0))).toBe('2031-12-31 00-00');
  });
});

/**
 * The base environment is one that kindOf answers with "webseg". Each row then changes only what
 * it is about; extra is spread last, so a row can replace a global or take it away by setting it
 * to undefined.
 */
const browserish = (extra: Record<string, unknown> = {}) => ({
  fetch, ReadableStream, Response, RecCore, navigator: { userAgent: 'Mozilla/5.0 X11' },
  HTMLMediaElement: function () {}, ...extra,
});

describe('kind', () => {
  const capture = function () {};
  // captureStream sits on the prototype, as it does on a real media element, because the lookup
  // has no instance to ask. The plain HTMLMediaElement of browserish lacks it.
  capture.prototype = { captureStream() {} };
  // An empty string stands for no recorder here. The webOS rows still carry fetch, ReadableStream
  // and RecCore, so they also show that the TV checks win over "webseg". Capture alone does not
  // rule out "webseg"; it takes capture and MediaRecorder together.
  it.each([
    ['Tizen with its file system', { tizen: { filesystem: {} } }, 'tizen'],
    ['Tizen without a file system', { tizen: {}, HTMLMediaElement: capture, MediaRecorder: function () {} }, ''],
    ['webOS globals', { webOS: {} }, 'webos'],
    ['PalmSystem', { PalmSystem: {} }, 'webos'],
    ['a Web0S user agent', { navigator: { userAgent: 'Mozilla/5.0 (Web0S; Linux/SmartTV)' } }, 'webos'],
    ['a browser without capture', {}, 'webseg'],
    ['a browser with capture but no media recorder', { HTMLMediaElement: capture }, 'webseg'],
    ['a browser with capture and media recorder', { HTMLMediaElement: capture, MediaRecorder: function () {} }, ''],
    ['no streamed bodies', { ReadableStream: undefined }, ''],
    ['no core', { RecCore: undefined }, ''],
  ])('%s → %j', (_n, g, want) => {
    expect(kindOf(browserish(g))).toBe(want);
    // makeRecTV must agree with kindOf on every row; a missing recorder is turned into the empty
    // string so that both compare with the same value.
    expect(makeRecTV(browserish(g))?.kind ?? '').toBe(want);
  });
});

describe('LG service', () => {
  type Req = { method: string; parameters: unknown; onSuccess(r: unknown): void; onFailure(r: unknown): void };
  const svc = (answer: (r: Req) => void) => {
    const calls: [string, string, unknown][] = [];
    // The call is noted before answer runs, so it is on record even when answer does nothing, as
    // in the time-out test. An answer may also come synchronously, before request has returned,
    // and the caller has to cope with that.
    return { calls, g: { webOS: { service: { request: (uri: string, r: Req) => { calls.push([uri, r.method, r.parameters]); answer(r); } } } } };
  };

  it('maps every operation to its method, parameters and reply fields', async () => {
    const replies: Record<string, unknown> = {
      places: { places: [{ v: 'usb1', ext: true, label: 'SanDisk' }] },
      start: { ok: true, id: 'lg7' },
      status: { list: [{ id: 'lg7', state: 'recording' }] },
      files: { files: [{ name: 'a.ts', path: '/media/usb1/Kestrova/a.ts', size: 1, mtime: 2 }] },
      url: { url: 'http://127.0.0.1:9/a.ts' },
      del: { ok: true },
      stop: {},
    };
    const { g, calls } = svc((r) => r.onSuccess(replies[r.method]));
    const rt = makeRecTV(g)!;
    const f = { name: 'a.ts', path: '/media/usb1/Kestrova/a.ts', size: 1, mtime: 2 };
    const args = { url: 'http://h/x.m3u8', name: 'N', quality: 'orig', dur: 60, live: true, dir: 'usb1' };
    expect(await rt.dirs()).toEqual([{ v: 'usb1', ext: true, label: 'SanDisk' }]);
    expect(await rt.start(args)).toEqual({ ok: true, id: 'lg7' });
    expect(await rt.status()).toEqual([{ id: 'lg7', state: 'recording' }]);
    expect(await rt.files()).toEqual([f]);
    expect(await rt.url(f)).toBe('http://127.0.0.1:9/a.ts');
    expect(await rt.del(f)).toBe(true);
    await rt.stop('lg7');
    // toEqual on the whole list checks order and count as well as content: one request per
    // operation, with the start arguments passed through unchanged. For url and del only the path
    // goes to the service, not the whole file record.
    expect(calls).toEqual([
      [SVC, 'places', {}], [SVC, 'start', args], [SVC, 'status', {}], [SVC, 'files', {}],
      [SVC, 'url', { path: f.path }], [SVC, 'del', { path: f.path }], [SVC, 'stop', { id: 'lg7' }],
    ]);
  });

  it('a refusal carries the service\'s code; a failure adds ok false unless the reply has its own', async () => {
    const { g } = svc((r) => (r.method === 'start' ? r.onSuccess({ ok: false, err: 'usb' }) : r.onFailure({ errorText: 'denied', ok: 'kept' })));
    const rt = makeRecTV(g)!;
    expect(await rt.start({ url: 'u', name: 'n', quality: 'orig' })).toEqual({ ok: false, err: 'usb' });
    // The reply's fields override the default ok of false, which is why "kept" survives here. A
    // failure reply without an ok of its own would come out as false.
    expect(await luna(g, 'places')).toEqual({ ok: 'kept', errorText: 'denied' });
    expect(await rt.dirs()).toEqual([]);
    // This reply has ok set to "kept", which is truthy, and still the deletion counts as failed.
    expect(await rt.del({ name: 'a', path: 'p', size: 0, mtime: 0 })).toBe(false);
  });

  // PalmSystem is enough to be taken for webos although there is nothing to send a call through.
  // Each operation tried here still resolves, with an error code or an empty value, so callers
  // need no catch.
  it('without a bridge: start says svc, dirs is empty', async () => {
    const rt = makeRecTV({ PalmSystem: {} })!;
    expect(rt.kind).toBe('webos');
    expect(await rt.start({ url: 'u', name: 'n', quality: 'orig' })).toEqual({ ok: false, err: 'svc' });
    expect(await rt.dirs()).toEqual([]);
    expect(await rt.status()).toEqual([]);
    expect(await rt.files()).toEqual([]);
    expect(await rt.url({ name: 'a', path: 'p', size: 0, mtime: 0 })).toBe('');
  });

  it('the older PalmServiceBridge: address plus method, JSON text both ways', async () => {
    const seen: [string, string][] = [];
    class PalmServiceBridge {
      onservicecallback: (t: string) => void = () => {};
      /**
       * The answer comes a millisecond later through whatever onservicecallback holds by then, so
       * the caller has to put its own handler on the instance. Only "places" gets valid JSON; the
       * text for start cannot be parsed, and that must surface as the code "svc", not as an
       * exception.
       */
      call(uri: string, p: string) { seen.push([uri, p]); setTimeout(() => this.onservicecallback(uri.endsWith('places') ? '{"places":[{"v":"u","ext":true}]}' : 'not json'), 1); }
    }
    const rt = makeRecTV({ PalmSystem: {}, PalmServiceBridge })!;
    expect(await rt.dirs()).toEqual([{ v: 'u', ext: true }]);
    expect(await rt.start({ url: 'u', name: 'n', quality: 'orig' })).toEqual({ ok: false, err: 'svc' });
    expect(seen).toEqual([[SVC + 'places', '{}'], [SVC + 'start', '{"url":"u","name":"n","quality":"orig"}']]);
  });

  it('a call that never answers resolves after the time-out', async () => {
    vi.useFakeTimers();
    const { g } = svc(() => {});
    const rt = makeRecTV(g)!;
    const p = rt.start({ url: 'u', name: 'n', quality: 'orig' });
    const d = rt.dirs();
    // Both calls are made before the clock moves, so their timers already run on the fake clock.
    // One step past the limit settles both: start reports the code, while dirs folds it into an
    // empty list.
    await vi.advanceTimersByTimeAsync(TV.lunaMs + 1);
    expect(await p).toEqual({ ok: false, err: 'timeout' });
    expect(await d).toEqual([]);
  });
});

// ---- the page I/O ----

const enc = (key: Uint8Array, iv: Uint8Array, b: Uint8Array) => {
  const c = createCipheriv('aes-128-cbc', key, iv);
  // The cipher pads by default, so final() adds a last block: 1316 plain bytes become 1328. The
  // copy gives a plain Uint8Array with a buffer of its own instead of a Node Buffer.
  return new Uint8Array(Buffer.concat([c.update(b), c.final()]));
};
/**
 * The sink acknowledges at once and stores nothing, so these tests depend only on the fetch and
 * cipher side of webIO.
 */
const io = (host: PageHost) => webIO({ write: (_b, d) => d(), close: (d) => d() }, host);
/**
 * Failure is resolved as a value too, so a test can start a request, move the clock and read err
 * later without an unhandled rejection in between.
 */
const getP = (i: ReturnType<typeof io>, url: string) =>
  new Promise<{ err: unknown; r?: { status: number; text: string; bytes: Uint8Array; url?: string } }>((res) => i.get(url, (err, r) => res({ err, r })));

describe('page I/O', () => {
  it('get: sends no credentials, bypasses caches, gives text only for small bodies', async () => {
    const inits: RequestInit[] = [];
    const bodies: Record<string, Uint8Array> = {
      '/pl': new TextEncoder().encode('#EXTM3U\n#EXT-X-ENDLIST\n'),
      '/big': new Uint8Array(IO.textBody),
    };
    const host: PageHost = { fetch: (async (u: string, init: RequestInit) => { inits.push(init); return new Response(bodies[new URL(u).pathname] as BodyInit, { status: 200 }); }) as typeof fetch };
    const a = await getP(io(host), 'http://h/pl');
    // A Response built by hand has an empty url, so the address expected here can only come from
    // the requested one as a fallback.
    expect(a.r).toMatchObject({ status: 200, text: '#EXTM3U\n#EXT-X-ENDLIST\n', url: 'http://h/pl' });
    const b = await getP(io(host), 'http://h/big');
    // The body is exactly IO.textBody bytes long, so the limit itself already counts as too big
    // for text; the bytes are still delivered in full.
    expect(b.r!.text).toBe('');
    expect(b.r!.bytes.length).toBe(IO.textBody);
    expect(inits[0]).toMatchObject({ credentials: 'omit', cache: 'no-store' });
  });

  it('get and stream time out when the server never answers', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so the test ends only if webIO aborts by
    // itself. The rejection says "aborted", yet the callbacks must see "timeout".
    const host: PageHost = { fetch: ((_u: string, init: RequestInit) => new Promise((_r, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))))) as typeof fetch };
    const g = getP(io(host), 'http://h/x');
    let sErr: unknown = 'none';
    io(host).stream('http://h/s', () => {}, (e) => { sErr = e; });
    await vi.advanceTimersByTimeAsync(IO.headMs + 1);
    expect(String((await g).err)).toContain('timeout');
    expect(String(sErr)).toContain('timeout');
  });

  it('get: a slow body that keeps coming is read to its end; one that falls silent times out', async () => {
    vi.useFakeTimers();
    const body = (chunks: number, gapMs: number) => new ReadableStream<Uint8Array>({
      async pull(c) {
        // The count is tested before it is lowered: starting from 12, twelve pulls deliver 1000
        // bytes each and the thirteenth closes, which makes the 12000 bytes expected below.
        if (!chunks--) return c.close();
        await new Promise((r) => setTimeout(r, gapMs));
        c.enqueue(new Uint8Array(1000).fill(chunks));
      },
    });
    const host = (gap: number) => ({ fetch: (async () => new Response(body(12, gap))) as unknown as typeof fetch });
    const slow = getP(io(host(IO.idleMs / 2)), 'http://h/seg.ts'); // 12 chunks over 2 minutes
    const dead = getP(io(host(IO.idleMs + 1000)), 'http://h/seg.ts');
    // The slow body needs 12 gaps of half the idle limit, six limits in all, so it passes only if
    // the idle timer restarts with each chunk. The dead one goes over the limit before its first
    // chunk. Thirteen limits leave room for both.
    await vi.advanceTimersByTimeAsync(13 * IO.idleMs);
    const a = await slow;
    expect(a.err).toBeNull();
    expect(a.r!.bytes.length).toBe(12000);
    expect(String((await dead).err)).toContain('timeout');
  });

  it('stream: a status of 400 or more fails with "http <status>"; chunks, final address and a clean end otherwise', async () => {
    const host: PageHost = { fetch: (async (u: string) => {
      if (u.endsWith('/gone')) return new Response('no', { status: 410 });
      const body = new ReadableStream({ start(c) { c.enqueue(new Uint8Array([1, 2])); c.enqueue(new Uint8Array([3])); c.close(); } });
      return new Response(body, { status: 200 });
    }) as typeof fetch };
    // The promise's resolve function is passed as the end callback, so the awaited value is
    // whatever stream reports at the end: an Error here, undefined after a clean end.
    const gone = await new Promise((res) => io(host).stream('http://h/gone', () => {}, res));
    expect((gone as Error).message).toBe('http 410');
    const got: number[] = [];
    let head = '';
    const end = await new Promise((res) => io(host).stream('http://h/ok', (b) => got.push(...b), res, (h) => { head = h.url || ''; }));
    expect(end).toBeUndefined();
    expect(got).toEqual([1, 2, 3]);
    expect(head).toBe('http://h/ok');
  });

  it('an aborted stream reports nothing more', async () => {
    // The stream's start callback runs inside the constructor and hands out the controller, which
    // lets the test push chunks by hand. The first wait below gives the request time to get that
    // far.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const host: PageHost = { fetch: (async () => new Response(new ReadableStream({ start(c) { ctl = c; } }))) as typeof fetch };
    const seen: string[] = [];
    const abort = io(host).stream('http://h/s', () => seen.push('data'), () => seen.push('end'))!;
    await new Promise((r) => setTimeout(r, 10));
    ctl.enqueue(new Uint8Array([1]));
    await new Promise((r) => setTimeout(r, 10));
    abort();
    // Once the reader has cancelled the stream, enqueue throws; that is an accepted outcome, since
    // the test only cares that neither a second "data" nor an "end" is seen.
    try { ctl.enqueue(new Uint8Array([2])); ctl.close(); } catch { /* cancelled */ }
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['data']);
  });

  it.each([
    ['platform crypto', webcrypto.subtle as unknown as SubtleCrypto],
    ['the software cipher (no platform crypto)', null],
  ])('decrypt with %s gives the plain bytes; a wrong key gives an error', async (_n, subtle) => {
    const key = new Uint8Array(16).fill(7), iv = new Uint8Array(16).fill(3);
    // 1316 bytes are not a multiple of 16, so the last block is part data, part padding, and a
    // decrypt that left the padding on would return too much. The pattern repeats every 251 bytes,
    // out of step with the blocks, so misplaced blocks would show.
    const plain = new Uint8Array(188 * 7).map((_, i) => i % 251);
    const i = io({ fetch, subtle });
    const out = await new Promise<Uint8Array>((res, rej) => i.decrypt(key, iv, enc(key, iv, plain), (e, b) => (e ? rej(e) : res(b!))));
    expect(Buffer.from(out)).toEqual(Buffer.from(plain));
    // CBC has no check value of its own; a wrong key shows up as broken padding in the last block.
    // Key, iv and data are fixed, so the result is the same on each run.
    const bad = await new Promise((res) => i.decrypt(new Uint8Array(16).fill(9), iv, enc(key, iv, plain.subarray(0, 100)), (e) => res(e)));
    expect(bad).toBeTruthy();
  });
});

describe('download sink', () => {
  function fakeDoc() {
    const links: { href: string; download: string; clicked: number; removed: boolean }[] = [];
    const doc = {
      body: { appendChild: () => {} },
      createElement: () => {
        // click and remove work on the captured object, and the same object is kept in links, so a
        // test sees changes made long after the element was created.
        const a = { href: '', download: '', hidden: false, clicked: 0, removed: false, click() { a.clicked++; }, remove() { a.removed = true; } };
        links.push(a);
        return a;
      },
    } as unknown as Document;
    return { doc, links };
  }

  it('folds chunks into blob parts as they come and offers one file of the same bytes', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:x'; });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const { doc, links } = fakeDoc();
    const s = webSink('News 2024-03-05 20-07.ts', () => '.ts', doc);
    const chunk = new Uint8Array(64 * 1024);
    let acks = 0;
    // The one buffer is refilled on each round, so each write gets its own copy; without slice,
    // chunks still pending in the sink would all change to the latest value. The count of 160
    // straight after the loop shows that write acknowledges synchronously.
    for (let i = 0; i < 160; i++) { chunk.fill(i); s.write(chunk.slice(), () => acks++); }
    expect(acks).toBe(160);
    expect(s.parts()).toBe(2); // 10 MiB: two parts of 4 MiB folded, 2 MiB pending
    await new Promise<void>((r) => s.close(() => r()));
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ download: 'News 2024-03-05 20-07.ts', clicked: 1, href: 'blob:x' });
    expect(blobs[0].type).toBe('video/mp2t');
    const all = new Uint8Array(await blobs[0].arrayBuffer());
    expect(all.length).toBe(160 * 64 * 1024);
    // Chunk number i is filled with i, so the byte at offset 100 times 64 KiB must be 100 and the
    // very last one 159. This proves that folded parts and the pending rest are joined in order.
    expect(all[64 * 1024 * 100]).toBe(100);
    expect(all[all.length - 1]).toBe(159);
    // The object URL has to outlive the click so that the browser can read the blob; it is
    // released only after this delay.
    vi.advanceTimersByTime(IO.revokeMs);
    expect(revoke).toHaveBeenCalledWith('blob:x');
    expect(links[0].removed).toBe(true);
  });

  it('a fragmented-MP4 recording is offered as .mp4; an empty one is not offered at all', async () => {
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => { blobs.push(b as Blob); return 'blob:y'; });
    const { doc, links } = fakeDoc();
    const s = webSink('A 2024-03-05 20-07.ts', () => '.mp4', doc);
    s.write(new Uint8Array([1]), () => {});
    await new Promise<void>((r) => s.close(() => r()));
    // The sink was given a name ending in .ts; the extension from the callback replaces that
    // ending instead of being added to it, and the blob type follows it.
    expect(links[0].download).toBe('A 2024-03-05 20-07.mp4');
    expect(blobs[0].type).toBe('video/mp4');
    const e = webSink('B.ts', () => '.ts', doc);
    await new Promise<void>((r) => e.close(() => r()));
    // Still one link, the one from the first sink: closing without a write creates no element but
    // calls back all the same, so the caller is not left waiting.
    expect(links).toHaveLength(1);
  });
});

describe('page jobs', () => {
  // Only these three are faked, so the other scheduling functions stay real. The fixed date makes
  // the stamp in the file name predictable.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }); vi.setSystemTime(new Date(2024, 2, 5, 20, 7)); });

  it('start, status in start order, stop, then gone 15 s after the end', async () => {
    const links: string[] = [];
    // The setter catches the file name at the moment it is assigned to the link, which is all this
    // test needs from the document.
    const doc = { body: { appendChild() {} }, createElement: () => ({ set download(v: string) { links.push(v); }, click() {}, remove() {} }) };
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:z');
    // An endless source, 1000 bytes every 100 ms, so a job ends only when it is stopped. A timer
    // may fire after the stop, when enqueue throws on the cancelled stream.
    const host: PageHost = { fetch: (async () => new Response(new ReadableStream({ pull(c) { return new Promise((r) => setTimeout(() => { try { c.enqueue(new Uint8Array(1000)); } catch { /* cancelled */ } r(); }, 100)); } }))) as typeof fetch };
    const rt = makeRecTV(browserish({ document: doc }), host)!;
    const a = await rt.start({ url: 'http://h/a.ts', name: 'Sport: "1"', quality: 'orig', live: true, dir: 'dl' });
    const b = await rt.start({ url: 'http://h/b.ts', name: 'B', quality: '720' });
    expect(a).toMatchObject({ ok: true, id: expect.stringMatching(/^r1[0-9a-z]+$/) });
    expect(b.id).toMatch(/^r2/);
    await vi.advanceTimersByTimeAsync(1000);
    let st = await rt.status();
    expect(st.map((s) => [s.id, s.name, s.quality, s.state])).toEqual([[a.id, 'Sport: "1"', 'orig', 'recording'], [b.id, 'B', '720', 'recording']]);
    expect(st[0].size).toBeGreaterThan(0);
    expect(await rt.stop(a.id!)).toBe(true);
    // Stopping an unknown id counts as success, so a stop that comes too late does no harm.
    expect(await rt.stop('nope')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    st = await rt.status();
    expect(st[0].state).toBe('done');
    // The file gets the cleaned name plus the stamp, while status above still shows the name as
    // the user gave it.
    expect(links).toEqual(['Sport 1 2024-03-05 20-07.ts']);
    await vi.advanceTimersByTimeAsync(TV.forgetMs);
    // Only the ended job is dropped; the second one has run for longer than the delay and stays,
    // because the delay counts for finished jobs.
    expect((await rt.status()).map((s) => s.id)).toEqual([b.id]);
    await rt.stop(b.id!);
  });
});
