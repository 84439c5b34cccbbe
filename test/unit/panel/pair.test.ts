// @vitest-environment happy-dom
// Phone set-up: the derived addresses, base64url, the QR geometry (read back with a
// QR decoder), the payload rules, and the poll driven by a fake panel and clock.
import 'fake-indexeddb/auto';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The API address is fixed here and `setupUrl` is empty, so `showPair` has to derive both its pair
// route and its set-up page from this one address. The fetch fake and the link check further down
// expect exactly those derived addresses.
vi.mock('../../../src/core/config', () => ({
  ORVANE_CONFIG: Object.freeze({ version: '1.8.0', api: 'https://panel.test/wp-json/orvane/v1/check', setupUrl: '' }),
}));
/**
 * Playlist text by address. The fake `fetchText` reads the table when it is called, so a test can
 * add an answer long after the modules have loaded. An address that isn't in it rejects like a
 * missing page.
 */
const lists = new Map<string, string>();
vi.mock('../../../src/catalogue/fetch', () => ({
  fetchText: vi.fn(async (url: string) => {
    const a = lists.get(url);
    // Compared with undefined, not tested for truth, so that an empty text would still count as an
    // answer and not as a 404.
    if (a === undefined) throw new Error('HTTP 404');
    return a;
  }),
}));

/**
 * Loaded with `await import` so that the mocks and the table above exist before these modules run.
 * A static import would be evaluated ahead of `lists`.
 */
const { P, S } = await import('../../../src/core/state');
const { setHooks } = await import('../../../src/core/hooks');
const A = await import('../../../src/catalogue/source-actions');
const { qrModules, qrSvg } = await import('../../../src/panel/qr-svg');
const Pair = await import('../../../src/panel/pair');
import type { PairHost } from '../../../src/panel/pair';

// The pair route is the check address with its last segment replaced, so a site prefix such as
// `/site` stays. The page is the given one, or `/orvane-setup/` beside `/wp-json/`. When either
// can't be worked out, both come back empty, so that a caller never holds half a pair.
describe('pair route and set-up page', () => {
  it.each([
    ['https://p.tv/wp-json/orvane/v1/check', '', 'https://p.tv/wp-json/orvane/v1/pair', 'https://p.tv/orvane-setup/'],
    ['https://p.tv/site/wp-json/orvane/v1/check', '', 'https://p.tv/site/wp-json/orvane/v1/pair', 'https://p.tv/site/orvane-setup/'],
    ['https://p.tv/wp-json/orvane/v1/check', 'https://setup.p.tv/go', 'https://p.tv/wp-json/orvane/v1/pair', 'https://setup.p.tv/go'],
    // no recognisable set-up page: the code would point at the API itself
    ['https://p.tv/api/v1/check', '', '', ''],
    ['https://p.tv/api/v1/check', 'https://p.tv/setup', 'https://p.tv/api/v1/pair', 'https://p.tv/setup'],
    ['https://p.tv/wp-json/orvane/v1/status', 'https://p.tv/setup', '', ''],
    ['', 'https://p.tv/setup', '', ''],
  ])('%s + %s', (api, setup, pair, page) => {
    expect(Pair.pairLinks(api, setup)).toEqual({ pair, setup: page });
  });
});

describe('base64url', () => {
  it('round-trips every byte value, with and without padding', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const n of [0, 1, 2, 3, 16, 18, 255, 256]) {
      // Takes the last n bytes, so the short lengths test high values. For n = 3 these are 253,
      // 254 and 255, which encode to `_f7_`, with the two letters that differ from standard
      // base64. For n = 0 the slice is empty.
      const b = all.slice(256 - n);
      const s = Pair.b64url(b);
      expect(s).toMatch(/^[A-Za-z0-9_-]*$/);
      expect([...Pair.unb64url(s)]).toEqual([...b]);
      // Restores the padding that `b64url` leaves out: one byte gives 2 characters and needs two
      // `=`, two bytes give 3 and need one. The outer `% 4` turns the 4 of an already full length
      // into 0.
      expect([...Pair.unb64url(s + '='.repeat((4 - (s.length % 4)) % 4))]).toEqual([...b]);
    }
  });
  it('writes the 18-byte token in 24 characters and the 16-byte key in 22', () => {
    // 18 bytes are 144 bits, exactly 24 characters of 6 bits. 16 bytes are 128 bits: 21 full
    // characters and 2 bits over, which take a 22nd. The link pattern further down relies on both
    // lengths.
    expect(Pair.b64url(new Uint8Array(18).fill(251))).toHaveLength(24);
    // 251 is 11111011. Three of them regroup to 62, 63, 47, 59, which is `-_v7`; that makes five
    // groups from 15 bytes, and the last byte alone gives 62 and 48, `-w`.
    expect(Pair.b64url(new Uint8Array(16).fill(251))).toBe('-_v7-_v7-_v7-_v7-_v7-w');
  });
  it('reads standard "+" and "/" forms only as "-" and "_"', () => {
    // The values 62, 63 and 60 give the bits 111110 111111 111100: two whole bytes, fb and ff, and
    // two spare bits that must be dropped.
    expect([...Pair.unb64url('-_8')]).toEqual([0xfb, 0xff]);
  });
});

/** Paints the SVG's path onto a pixel grid (4 px per module) and decodes it. */
function decodeSvg(svg: string): string | null {
  // The width counts modules, quiet zone included, so no offset has to be added when painting.
  const vb = /viewBox="0 0 (\d+) (\d+)"/.exec(svg)!;
  const w = Number(vb[1]);
  const px = 4;
  const size = w * px;
  // Filling with 255 makes each pixel opaque white. Dark modules then need just their three colour
  // bytes cleared, and the alpha byte stays as it is.
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  // Matches only the exact 1×1 square that `qrSvg` writes. If the path took another form, nothing
  // would be painted here and decoding would fail.
  for (const m of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const c = Number(m[1]), r = Number(m[2]);
    for (let y = r * px; y < (r + 1) * px; y++) for (let x = c * px; x < (c + 1) * px; x++) {
      // Four bytes per pixel, row by row. With size 200, pixel x = 3, y = 2 starts at (2 × 200 +
      // 3) × 4 = 1612.
      const i = (y * size + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  // jsQR returns null when it finds no code, and that null is passed on, so a broken image fails
  // the comparison with the link.
  return jsQR(data, size, size)?.data ?? null;
}

describe('qrSvg', () => {
  // Has the shape of a real link, with a 24-character token and a 22-character key, so the size
  // tested here is close to what the dialog draws.
  const link = 'https://p.tv/orvane-setup/#t=' + 'A'.repeat(24) + '&k=' + 'B'.repeat(22);
  it('is the module grid with a quiet zone of four and one 1×1 square per dark module', () => {
    const m = qrModules(link);
    const n = m.length;
    const svg = String(qrSvg(link));
    expect(svg).toContain(`viewBox="0 0 ${n + 8} ${n + 8}"`);
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg).toContain('role="img"');
    expect(svg).toContain('aria-label="QR"');
    expect(svg).toContain(`<rect width="${n + 8}" height="${n + 8}" fill="#fff"/>`);
    // Column first, then row, as the path writes them.
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((x) => [Number(x[1]), Number(x[2])]);
    expect(squares.length).toBe(m.flat().filter(Boolean).length);
    for (const [c, r] of squares) {
      // The matrix is indexed row first, so the pair is swapped, and 4 is taken off each to undo
      // the quiet zone.
      expect(m[r - 4][c - 4]).toBe(true);
    }
    // the finder pattern's corner sits right after the quiet zone
    expect(squares).toContainEqual([4, 4]);
    // A scanner needs the light margin to find the code, so no square may lie in it on any of the
    // four sides.
    expect(squares.some(([c, r]) => c < 4 || r < 4 || c >= n + 4 || r >= n + 4)).toBe(false);
  });
  it('decodes back to the link, and a longer link takes a larger version', () => {
    expect(decodeSvg(String(qrSvg(link)))).toBe(link);
    // Adds 123 characters to a link of 78. A larger QR version has more modules per side, which is
    // what the length comparison sees.
    const longer = link + '&x=' + 'y'.repeat(120);
    expect(qrModules(longer).length).toBeGreaterThan(qrModules(link).length);
    expect(decodeSvg(String(qrSvg(longer)))).toBe(longer);
  });
  it('puts nothing of the text into the markup', () => {
    // The text would close an attribute and open a tag if it were copied into the markup. It may
    // appear only as modules, which is also why the label is the fixed word QR.
    const svg = String(qrSvg('"><script>x</script>'));
    expect(svg).not.toContain('script');
    expect(svg.match(/</g)).toHaveLength(4); // svg, rect, path, and the closing tag
  });
});

// The result holds either `src` or `err`. Host and user are trimmed, but the password is kept to
// the letter because spaces can belong to it. A payload whose kind isn't `xtream` is treated as a
// link.
describe('pairSource', () => {
  it.each([
    ['xtream login', { kind: 'xtream', host: ' http://x.tv:8080 ', user: ' ann ', pass: ' p w ' },
      { kind: 'xtream', name: 'x.tv:8080', host: 'http://x.tv:8080', user: 'ann', pass: ' p w ' }],
    ['xtream named', { kind: 'xtream', name: '  Home TV  ', host: 'https://x.tv', user: 'a', pass: 'b' },
      { kind: 'xtream', name: 'Home TV', host: 'https://x.tv', user: 'a', pass: 'b' }],
    ['link without kind', { url: 'https://pl.tv/list.m3u' }, { kind: 'm3u', name: 'pl.tv/list.m3u', url: 'https://pl.tv/list.m3u' }],
    ['unknown kind is a link', { kind: 'file', url: 'http://pl.tv/a.m3u' }, { kind: 'm3u', name: 'pl.tv/a.m3u', url: 'http://pl.tv/a.m3u' }],
    ['login kept out of the name', { url: 'http://pl.tv/get.php?username=ann&password=s3cret&type=m3u' },
      { kind: 'm3u', name: 'pl.tv/get.php?type=m3u', url: 'http://pl.tv/get.php?username=ann&password=s3cret&type=m3u' }],
    ['long name cut to 60', { name: 'N'.repeat(80), url: 'http://pl.tv/a' }, { kind: 'm3u', name: 'N'.repeat(60), url: 'http://pl.tv/a' }],
    ['a pair across the cut left out whole', { name: 'N'.repeat(59) + '\u{1F4FA}', url: 'http://pl.tv/a' }, { kind: 'm3u', name: 'N'.repeat(59), url: 'http://pl.tv/a' }],
    ['long link name cut to 40', { url: 'http://pl.tv/' + 'a'.repeat(60) }, { kind: 'm3u', name: ('pl.tv/' + 'a'.repeat(60)).slice(0, 40), url: 'http://pl.tv/' + 'a'.repeat(60) }],
    ['a pair across 40 in a link name left out whole', { url: 'http://pl.tv/' + 'a'.repeat(33) + '😀'.repeat(9) },
      { kind: 'm3u', name: 'pl.tv/' + 'a'.repeat(33), url: 'http://pl.tv/' + 'a'.repeat(33) + '😀'.repeat(9) }],
    ['a pair ending at 40 in a link name kept', { url: 'http://pl.tv/' + 'a'.repeat(32) + '😀'.repeat(9) },
      { kind: 'm3u', name: 'pl.tv/' + 'a'.repeat(32) + '😀', url: 'http://pl.tv/' + 'a'.repeat(32) + '😀'.repeat(9) }],
  ])('%s', (_n, p, src) => {
    // Lengths count UTF-16 units: a given name is cut at 60, one made from the link at 40.
    // `pl.tv/` and 33 letters are 39 units, so an emoji would fill 40 and 41 and is dropped whole;
    // after 32 letters it fills 39 and 40 and stays.
    expect(Pair.pairSource(p)).toEqual({ src });
  });
  // The message follows the kind, not the field at fault. A user of spaces counts as empty after
  // trimming, and a password must be a non-empty string, so an object is refused and not turned
  // into text.
  it.each([
    ['host without scheme', { kind: 'xtream', host: 'x.tv:8080', user: 'a', pass: 'b' }, 'Enter server, username and password.'],
    ['no password', { kind: 'xtream', host: 'http://x.tv', user: 'a', pass: '' }, 'Enter server, username and password.'],
    ['blank user', { kind: 'xtream', host: 'http://x.tv', user: '  ', pass: 'b' }, 'Enter server, username and password.'],
    ['object as password', { kind: 'xtream', host: 'http://x.tv', user: 'a', pass: { x: 1 } }, 'Enter server, username and password.'],
    ['link not web', { url: 'ftp://pl.tv/a.m3u' }, 'Enter a link, paste text, or choose a file.'],
    ['no link', {}, 'Enter a link, paste text, or choose a file.'],
  ])('refuses %s', (_n, p, err) => {
    expect(Pair.pairSource(p)).toEqual({ err });
  });
});

// --- the dialog and its poll, against a fake panel ---

interface Panel { replies: (() => Response | Promise<Response>)[]; bodies: string[] }

/**
 * Stands in for clock, timers and network. `panel` is captured here, so a test must change its
 * arrays in place; assigning a new object later wouldn't reach this fetch.
 */
function fakeWorld(panel: Panel) {
  let now = 1_000_000;
  const timers: { at: number; fn: () => unknown }[] = [];
  const h: PairHost = {
    crypto: globalThis.crypto,
    now: () => now,
    // Only notes when the timer is due. Nothing fires until `run` moves the clock that far.
    after: (ms, fn) => { timers.push({ at: now + ms, fn }); },
    fetch: (async (url: string, init: RequestInit) => {
      expect(url).toBe('https://panel.test/wp-json/orvane/v1/pair/get');
      expect(init.method).toBe('POST');
      expect(init.credentials).toBe('omit');
      expect(init.cache).toBe('no-store');
      // Recorded before a reply is chosen, so attempts that fail count too.
      panel.bodies.push(String(init.body));
      // Replies are functions because a Response body can be read only once, and because a reply
      // must be able to throw or to wait. With none left, the panel answers that nothing has been
      // sent yet.
      const r = panel.replies.shift();
      return r ? r() : new Response('{"ok":false}', { status: 200 });
    }) as typeof fetch,
  };
  /** Moves the clock on, running due timers in order, letting each attempt finish. */
  async function run(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      // Sorted again on each round, since the attempt just run may have added a timer.
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at the end still runs. That is how `run(2499)` followed by `run(1)`
      // pins the first attempt to 2500 ms.
      if (!next || next.at > end) break;
      timers.shift();
      // The clock stands at the timer's own time while it runs, so the next delay counts from
      // there: 2500, then 5500, even within a single `run(5500)`. Without the await below, the
      // loop could find no further timer and stop too early.
      now = next.at;
      await next.fn(); // the attempt, to its end
    }
    now = end;
  }
  return { h, run, pending: () => timers.length };
}

/** The phone's side: reads the link off the dialog's QR code and encrypts a payload. */
async function phoneSeal(payload: unknown): Promise<string> {
  // Needs an open dialog, because the key exists nowhere else in the page than in this image.
  const svg = document.querySelector('#sheet svg.qr')!.outerHTML;
  const link = decodeSvg(svg)!;
  // The part after `#` parses as a query string. The base64url letters survive this, while a plain
  // `+` would turn into a space.
  const frag = new URLSearchParams(link.split('#')[1]);
  const key = await crypto.subtle.importKey('raw', Pair.unb64url(frag.get('k')!), 'AES-GCM', false, ['encrypt']);
  // A new IV for each payload, as AES-GCM requires under one key. It also makes two seals of the
  // same payload differ.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const c = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(payload)));
  // The reply as the panel would relay it: it carries ciphertext and IV but never the key.
  // WebCrypto appends the authentication tag to the ciphertext, so it needs no field of its own.
  return JSON.stringify({ ok: true, c: Pair.b64url(new Uint8Array(c)), iv: Pair.b64url(iv) });
}

/**
 * Looked up afresh each time, because opening a dialog or another sheet replaces the element.
 */
const st = () => document.getElementById('pairSt');

describe('showPair and its poll', () => {
  let panel: Panel;
  let w: ReturnType<typeof fakeWorld>;

  // The page must exist before anything draws into it, and the stored sources are emptied so that
  // each test can compare the whole list.
  beforeEach(async () => {
    document.body.innerHTML = '<input id="q"><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div><section id="view"></section>';
    setHooks({ render: () => {}, pOpen: () => false, nativeBusy: () => false });
    await A.resetAll();
    lists.clear();
    P.PAIR_OK = true;
    panel = { replies: [], bodies: [] };
    w = fakeWorld(panel);
    Pair.usePairHost(w.h);
  });
  afterEach(() => Pair.usePairHost());

  it('shows a link to the set-up page with a 24-character token and the key, and posts the token', async () => {
    await Pair.showPair();
    const link = decodeSvg(document.querySelector('#sheet svg.qr')!.outerHTML)!;
    expect(link).toMatch(/^https:\/\/panel\.test\/orvane-setup\/#t=[A-Za-z0-9_-]{24}&k=[A-Za-z0-9_-]{22}$/);
    const tok = /#t=([^&]+)/.exec(link)![1];
    expect(st()!.textContent).toBe('Waiting for your phone…');
    // the key is only in the QR image, never as text in the sheet
    const k = /&k=(.+)$/.exec(link)![1];
    expect(document.getElementById('sheet')!.innerHTML).not.toContain(k);
    // The first attempt comes 2500 ms after opening and the following ones 3000 ms apart, which is
    // where the sums in the later tests come from.
    await w.run(2499);
    expect(panel.bodies).toEqual([]);
    await w.run(1);
    expect(panel.bodies).toEqual(['t=' + tok]);
    await w.run(3000);
    expect(panel.bodies).toHaveLength(2);
  });

  it('adds the playlist the phone sent and closes the dialog', async () => {
    lists.set('http://pl.test/a.m3u', '#EXTM3U\n#EXTINF:-1,One\nhttp://m/1.ts\n');
    await Pair.showPair();
    // The first reply says that nothing has arrived, so the payload is found only if the poll
    // carries on to a second attempt.
    panel.replies.push(() => new Response('{"ok":false}'));
    const sealed = await phoneSeal({ url: 'http://pl.test/a.m3u', name: 'From phone' });
    panel.replies.push(() => new Response(sealed));
    await w.run(2500 + 3000);
    expect(S.sources.map((s) => [s.kind, s.name, s.url])).toEqual([['m3u', 'From phone', 'http://pl.test/a.m3u']]);
    expect(document.getElementById('modal')!.hidden).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('Received from your phone');
    // At one attempt every 3 s, 30 s would bring about ten more requests. An unchanged count and
    // an empty timer list show that the poll has ended, not just paused.
    const n = panel.bodies.length;
    await w.run(30000);
    expect(panel.bodies.length).toBe(n);
    expect(w.pending()).toBe(0);
  });

  it('shows "Received" only for a payload that decrypted, and ignores one sealed under another key', async () => {
    await Pair.showPair();
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 128 }, true, ['encrypt']);
    const iv = new Uint8Array(12);
    const c = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('{"url":"http://pl.test/a.m3u"}'));
    // The reply is well formed in every field, so it can fail only at decryption, where AES-GCM's
    // tag check rejects the wrong key.
    panel.replies.push(() => new Response(JSON.stringify({ ok: true, c: Pair.b64url(new Uint8Array(c)), iv: Pair.b64url(iv) })));
    await w.run(2500);
    expect(st()!.textContent).toBe('Waiting for your phone…');
    expect(S.sources).toEqual([]);
    expect(w.pending()).toBeGreaterThan(0); // still waiting
  });

  it('shows why a payload cannot be added, and does not try the same payload again', async () => {
    await Pair.showPair();
    // Decrypts properly but has a host without a scheme, so `pairSource` refuses it and its
    // message goes to the status line.
    const bad = await phoneSeal({ kind: 'xtream', host: 'x.tv', user: 'a', pass: 'b' });
    for (let i = 0; i < 5; i++) panel.replies.push(() => new Response(bad));
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await w.run(2500);
    expect(st()!.textContent).toBe('Enter server, username and password.');
    expect(st()!.classList.contains('err')).toBe(true);
    await w.run(4 * 3000);
    // Five polls bring the same ciphertext, one at 2500 ms and four after it, yet it is decrypted
    // once. The error also has to stay visible through the repeats.
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(st()!.textContent).toBe('Enter server, username and password.');
    // a corrected payload from the phone is taken
    lists.set('http://pl.test/b.m3u', '#EXTM3U\n#EXTINF:-1,B\nhttp://m/b.ts\n');
    panel.replies.length = 0;
    const good = await phoneSeal({ url: 'http://pl.test/b.m3u' });
    panel.replies.push(() => new Response(good));
    await w.run(3000);
    decrypt.mockRestore();
    expect(S.sources.map((s) => s.url)).toEqual(['http://pl.test/b.m3u']);
  });

  it('keeps waiting on an empty playlist with the load message', async () => {
    lists.set('http://pl.test/empty.m3u', '#EXTM3U\n');
    await Pair.showPair();
    // Sealed only when the poll asks for it, which works because the dialog and its QR code are
    // still on screen then.
    panel.replies.push(async () => new Response(await phoneSeal({ url: 'http://pl.test/empty.m3u' })));
    await w.run(2500);
    expect(st()!.textContent).toBe('No items here yet.');
    expect(document.getElementById('modal')!.hidden).toBe(false);
    expect(w.pending()).toBeGreaterThan(0);
  });

  it('ignores failed requests and non-2xx replies', async () => {
    await Pair.showPair();
    panel.replies.push(() => { throw new TypeError('Failed to fetch'); });
    panel.replies.push(() => new Response('nope', { status: 500 }));
    panel.replies.push(() => new Response('not json'));
    // Long enough for three attempts: a rejected request, a status of 500 and a body that isn't
    // JSON. None of them may end the poll or show as an error.
    await w.run(2500 + 3000 * 2);
    expect(panel.bodies).toHaveLength(3);
    expect(st()!.textContent).toBe('Waiting for your phone…');
    expect(st()!.classList.contains('err')).toBe(false);
  });

  it('expires after 14 minutes and sends nothing more', async () => {
    await Pair.showPair();
    // The extra 3000 ms, one full interval, lets the timer that first finds the time used up still
    // run.
    await w.run(14 * 60 * 1000 + 3000);
    expect(st()!.textContent).toBe('The code has expired. Close this window and open it again.');
    expect(st()!.classList.contains('err')).toBe(true);
    const n = panel.bodies.length;
    // 840 s at 3 s each make about 280 attempts. The lower bound leaves room and still proves that
    // the poll ran for nearly the whole time.
    expect(n).toBeGreaterThan(250);
    await w.run(60000);
    expect(panel.bodies.length).toBe(n);
    expect(w.pending()).toBe(0);
  });

  it('stops when closed; a new dialog has a new token, and the old poll never runs again', async () => {
    await Pair.showPair();
    await w.run(2500);
    const first = panel.bodies[0];
    // Hiding the modal is all the test does to close the dialog; the poll has to notice it by
    // itself before sending again.
    document.getElementById('modal')!.hidden = true;
    await w.run(3000);
    expect(panel.bodies).toEqual([first]);
    await Pair.showPair();
    await w.run(2500 + 3000);
    expect(panel.bodies.slice(1).every((b) => b !== first)).toBe(true);
    // Exactly one distinct token proves that requests were sent and that both carry the new token.
    // The check above alone would also pass on an empty list.
    expect(new Set(panel.bodies.slice(1)).size).toBe(1);
  });

  it('leaves another sheet opened during the load alone', async () => {
    let release!: () => void;
    lists.set('http://pl.test/slow.m3u', '#EXTM3U\n#EXTINF:-1,S\nhttp://m/s.ts\n');
    await Pair.showPair();
    const sealed = await phoneSeal({ url: 'http://pl.test/slow.m3u' });
    panel.replies.push(() => new Response(sealed));
    const gate = new Promise<void>((r) => { release = r; });
    const f = (await import('../../../src/catalogue/fetch')).fetchText as unknown as ReturnType<typeof vi.fn>;
    // Holds this one load open until the gate is released, so the sheet can be changed in the
    // middle of it.
    f.mockImplementationOnce(async () => { await gate; return lists.get('http://pl.test/slow.m3u')!; });
    // Not awaited yet: `run` waits for the attempt, which waits for the gate, so awaiting here
    // would never end.
    const running = w.run(2500);
    await vi.waitFor(() => expect(st()!.textContent).toBe('Received from your phone · Loading…'));
    document.getElementById('sheet')!.innerHTML = '<h2>Other</h2>';
    release();
    await running;
    // The source is still added, since the load had begun. What must not happen is the closing
    // step, which would take away a sheet that belongs to something else.
    expect(S.sources).toHaveLength(1);
    expect(document.getElementById('modal')!.hidden).toBe(false);
    expect(document.getElementById('sheet')!.textContent).toBe('Other');
  });

  it('only toasts an error when phone set-up is unavailable', async () => {
    P.PAIR_OK = false;
    await Pair.showPair();
    expect(document.getElementById('modal')!.hidden).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('Could not load');
    expect(w.pending()).toBe(0);
  });
});
