// Bytes that are plainly no media (a web page, JSON or nothing where a stream
// belongs) end in the stream's own error text, not in the text that blames the
// device's codecs; binary bytes the device cannot read take the codec ladder.
import { describe, expect, it } from 'vitest';
import { addText, toastText } from './flows';
import { newContext, openApp } from './harness';
import { card } from './player-rig';

/**
 * The rows run at this narrow size, and each one opens the item with a single click on the card's
 * name.
 */
const NARROW = { width: 800, height: 720 };
/**
 * The noise is the same on every run, so a failure can be repeated. The product stays exact below
 * 2^53, and the shift keeps the top byte of its low 32 bits: i = 0 gives 0, i = 1 gives 158, i = 2
 * gives 60.
 */
const NOISE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24));
const PAGE = Buffer.from('<!doctype html><html><body>' + 'Portal login page. '.repeat(5000) + '</body></html>');

describe('bytes that are not media', () => {
  const PLAY = 'Could not play this stream. It may be offline, or use a codec this device cannot decode. Try another live format in Settings, or open it in VLC or mpv.';
  const CODEC = 'This device cannot decode the stream codec. Open it in VLC or mpv instead.';
  // Each row holds the title, address, body, type, the reason the engine must give up with, and
  // the panel text. The type only picks the playlist group: 1 puts the entry under Movies, 0 under
  // News.
  it.each([
    ['a web page as a film file', 'http://junk.test/page.mkv', PAGE, 1, /^notmedia$/, PLAY],
    ['JSON as a film file', 'http://junk.test/film.mp4', Buffer.from('{"user_info":{"auth":0,"status":"Expired"}}'), 1, /^notmedia$/, PLAY],
    ['an empty body as a film file', 'http://junk.test/film.mp4', Buffer.alloc(0), 1, /^notmedia$/, PLAY],
    ['noise as a live MPEG-TS channel', 'http://junk.test/live.ts', NOISE, 0, /^ts:MediaError:FormatUnsupported:|^hls:/, PLAY],
    // binary bytes of no form known here may still be a container some player reads: the codec ladder
    ['noise as a film file', 'http://junk.test/film.mp4', NOISE, 1, /^nocodec$/, CODEC],
  ] as const)('%s: the error panel reads as the stream\'s own failure or the codec\'s', async (_n, url, body, type, want, text) => {
    const ctx = await newContext({ viewport: NARROW });
    const reasons: string[] = [];
    // A playlist request gets a well-formed playlist whose relative segments resolve to this same
    // host, so seg0.ts and seg1.ts come back as the row's body. That lets the live row fail on the
    // HLS path too, which its pattern accepts.
    await ctx.route('http://junk.test/**', (route) => {
      const u = route.request().url();
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (u.endsWith('.m3u8')) {
        return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'application/vnd.apple.mpegurl' },
          body: '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.0,\nseg0.ts\n#EXTINF:2.0,\nseg1.ts\n#EXT-X-ENDLIST\n' });
      }
      return route.fulfill({ status: 200, headers: { ...cors, 'Content-Type': 'application/octet-stream' }, body });
    });
    const a = await openApp({ context: ctx });
    try {
      const group = type === 1 ? 'Movies' : 'News';
      await addText(a.page, `#EXTM3U\n#EXTINF:-1 group-title="${group}",Junk\n${url}\n`);
      await toastText(a.page, /Loaded: 1/);
      // The wrapper must be in place before the card is clicked, or the reason would be missed. It
      // is a plain function, so `this` is still the engine when the real method is called.
      await a.page.evaluate(() => {
        const w = window as any;
        const proto = w.OrvaneEngine.prototype;
        const giveUp = proto._giveUp;
        w.__why = [];
        proto._giveUp = function (why: string) { w.__why.push(why); return giveUp.call(this, why); };
      });
      await a.page.click(`${card(0)} .nm`);
      await a.page.waitForSelector('#pErr:not([hidden])', { timeout: 60_000 });
      reasons.push(...(await a.page.evaluate(() => (window as any).__why)));
      expect(await a.page.textContent('#pErr p')).toBe(text);
      // One failed opening must give up exactly once; a second reason would mean two paths both
      // ended the same attempt.
      expect(reasons).toHaveLength(1);
      expect(reasons[0]).toMatch(want);
    } finally {
      await ctx.close();
    }
  });
});
