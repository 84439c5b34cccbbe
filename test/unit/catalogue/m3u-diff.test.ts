// The parser against the one it replaced (m3u-ref.ts), on generated playlists that
// take every attribute path and the odd forms around them: names in any case or
// glued to another word, blanks of every kind, missing quotes and commas, CRLF,
// a BOM, directives between an entry and its address, addresses that name a kind.
// The items must be the same, field for field and in the same field order.
import { describe, expect, it } from 'vitest';
import { parseM3U, parseM3USliced } from '../../../src/catalogue/m3u';
import { parseM3U as refParse } from './m3u-ref';

// a small seeded generator, so a failure can be replayed
function rng(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 2 ** 32;
  };
}

const BLANKS = [' ', '  ', '\t', '\u00a0', '\u3000', '\u2028', '\ufeff', '\u180e', '\u200b'];
const NAMES = ['tvg-id', 'TVG-ID', 'Tvg-Id', 'tvg-logo', 'TVG-LOGO', 'group-title', 'Group-Title', 'GROUP-TITLE',
  'catchup', 'CATCHUP', 'catchup-type', 'catchup-source', 'catchup-days', 'timeshift', 'tvg-rec', 'tvg-name',
  'x-tvg-id', 'mygroup-title', 'xtvg-logo', 'tvg-ıd', 'tvg-\u212aogo', 'catchup\u017f', 'tvg-id ', 'tvg_id'];
const VALUES = ['', ' ', 'ch1.sim', ' ch2.sim ', 'News', ' Movies ', 'Séries TV', 'Staffel 2', 'season 1', 'seasons', 'Kino',
  'أفلام', 'مسلسل', 'VOD', 'default', 'DISABLED', 'disabled', 'shift', 'append', 'http://img/1.png', ' https://img/2.png',
  'HTTP://IMG/3.PNG', 'ftp://img/4.png', '3', ' 7 ', '1.5', '-2', '.5', '5.', 'x', '0', '1e3', 'http://cu/{utc}', 'a,b', '\u00a0v\u00a0', '='];
const URLS = ['http://h/live/1.ts', 'https://h/series/2.mp4', 'http://h/SERIES/3.mp4', 'http://h/Movie/4.mp4', 'http://h/movie/5.mkv',
  'HTTP://H/6', 'https://h/movies/7', 'http://h/serİes/8', 'http://h/ſeries/9', 'http://h//movie/10', 'rtmp://h/11', 'h/12',
  ' http://h/13 ', 'http://h/series', 'http:/h/14', 'https://', 'http://'];

function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)];
}

function attr(r: () => number): string {
  const n = pick(r, NAMES);
  const v = pick(r, VALUES);
  const q = r();
  if (q < 0.04) return `${n}="${v}`; // no closing quote
  if (q < 0.08) return `${n}=${v}`; // no quotes
  if (q < 0.1) return `${n} = "${v}"`;
  return `${n}="${v}"`;
}

function extinf(r: () => number): string {
  const parts: string[] = [];
  const k = Math.floor(r() * 8);
  for (let i = 0; i < k; i++) parts.push(attr(r));
  let sep = '';
  for (const p of parts) { sep += (r() < 0.1 ? '' : pick(r, BLANKS)) + p; }
  const head = pick(r, ['#EXTINF:-1', '#EXTINF:0', '#EXTINF:-1', '#EXTINF', '#EXTINF:-1 ']);
  const tail = r() < 0.1 ? '' : r() < 0.1 ? ',' : r() < 0.1 ? `, ${pick(r, BLANKS)} ` : `,${pick(r, ['Chan 1', ' Chan, two ', 'Ünïcødé 𝄞', 'a,b,c', 'Film'])}`;
  return pick(r, ['', ' ', '\ufeff', '\t']) + head + sep + tail;
}

function playlist(seed: number, n: number): string {
  const r = rng(seed);
  const lines: string[] = [];
  if (r() < 0.8) lines.push(pick(r, ['#EXTM3U', '\ufeff#EXTM3U']) + (r() < 0.6 ? ` ${pick(r, ['url-tvg', 'x-tvg-url', 'tvg-url', 'URL-TVG'])}="${pick(r, ['http://g/1.xml', 'x, http://g/2.xml', '', 'ftp://g'])}"` : ''));
  for (let i = 0; i < n; i++) {
    const q = r();
    if (q < 0.7) lines.push(extinf(r));
    else if (q < 0.75) lines.push(pick(r, ['#EXTVLCOPT:http-user-agent=x', '#EXTGRP:News', '#KODIPROP:a="b"', '#extinf:-1,lower', '']));
    else if (q < 0.8) lines.push(pick(r, BLANKS) + pick(r, BLANKS));
    else if (q < 0.82) lines.push('#EXTM3U tvg-url="http://g/late.xml"');
    lines.push(pick(r, URLS));
  }
  const eol = r() < 0.3 ? '\r\n' : '\n';
  return lines.join(eol) + (r() < 0.5 ? eol : '');
}

const same = (a: unknown) => JSON.stringify(a);

describe('the parser against the one it replaced', () => {
  it('gives the same items on a thousand generated playlists', () => {
    for (let seed = 1; seed <= 1000; seed++) {
      const text = playlist(seed, 40);
      const got = parseM3U(text);
      const want = refParse(text);
      if (same(got) !== same(want)) expect({ seed, text, got }).toEqual({ seed, text, got: want });
    }
  });

  it('and the sliced reading gives the same again', async () => {
    for (let seed = 2001; seed <= 2100; seed++) {
      const text = playlist(seed, 60);
      expect(same(await parseM3USliced(text, { sliceMs: 0, pause: async () => {} }))).toBe(same(refParse(text)));
    }
  });

  it('agrees on the generated playlists of the simulator, with every attribute path', async () => {
    const { genM3U } = await import('../../sim/m3u');
    for (const kind of ['live', 'movie', 'series', 'mixed']) {
      const text = genM3U(new URLSearchParams({ n: '500', kind, tvg: '1', logos: '1', catchup: 'default', days: '3', epg: 'http://sim.test/g.xml' }), 'http://sim.test');
      expect(same(parseM3U(text))).toBe(same(refParse(text)));
    }
  });
});
