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
const NAMES = ['tvg-id', 'TVG-ID', 'Tvg-Id', 'tvg-ID', 'tvg-logo', 'TVG-LOGO', 'tvg-LOGO', 'group-title', 'Group-Title', 'GROUP-TITLE', 'group-TITLE',
  'catchup', 'CATCHUP', 'catchup-type', 'catchup-source', 'catchup-days', 'timeshift', 'tvg-rec', 'tvg-name',
  'x-tvg-id', 'mygroup-title', 'xtvg-logo', 'tvg-ıd', 'tvg-\u212aogo', 'catchup\u017f', 'tvg-id ', 'tvg_id'];
const VALUES = ['', ' ', 'ch1.sim', ' ch2.sim ', 'News', ' Movies ', 'Séries TV', 'Staffel 2', 'season 1', 'seasons', 'Kino',
  'أفلام', 'مسلسل', 'VOD', 'default', 'DISABLED', 'disabled', 'shift', 'append', 'http://img/1.png', ' https://img/2.png',
  'HTTP://IMG/3.PNG', 'ftp://img/4.png', 'http:/img/5', 'https:img', 'http://', 'https://', 'http://img/6.png ', '3', ' 7 ', '1.5', '-2', '+5', '.5', '5.',
  'x', '0', '007', '123456789', '12345678901', '1e3', 'http://cu/{utc}', 'a,b', ',', '\u00a0v\u00a0', '=', 'a=', 'news', 'NEWS', 'News\u00a0'];
const URLS = ['http://h/live/1.ts', 'https://h/series/2.mp4', 'http://h/SERIES/3.mp4', 'http://h/Movie/4.mp4', 'http://h/movie/5.mkv',
  'HTTP://H/6', 'https://h/movies/7', 'http://h/serİes/8', 'http://h/ſeries/9', 'http://h//movie/10', 'rtmp://h/11', 'h/12',
  ' http://h/13 ', 'http://h/series', 'http:/h/14', 'https://', 'http://', 'http://series/15', 'https://movie/16', 'HTTPS://Series/17',
  'http:///series/18', 'https:///movie/19', 'http://h/a,b/20', 'http://h/21?x=/movie/'];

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

// Small playlists aimed at the reader's shortcuts: the groups it keeps for reuse,
// the ids it builds from a table, the comma and quote searches it keeps across
// lines, names compared in lower case first, the address walk that starts after
// its scheme, and day counts read without the regular expression.
const entry = (attrs: string, name: string, url: string) => `#EXTINF:-1 ${attrs},${name}\n${url}`;
const GROUPS = ['News', 'news', 'NEWS', ' News ', 'News\u00a0', '', ' ', 'Sport', 'Kids', 'Series', 'Movies', 'Seasonal', 'Season 2',
  'Kino', 'Docs', 'Music', 'News HD', 'Sports', 'x'.repeat(100), 'x'.repeat(101), 'y'.repeat(99) + '𝄞', 'Radio'];
const FAST: [string, string][] = [
  ['groups past the eight kept, their case, blanks and cut', (() => {
    const out = ['#EXTM3U'];
    // every group twice in a row, then the whole list again in another order, then the first ones again
    const order = [...GROUPS.keys(), ...[...GROUPS.keys()].reverse(), 0, 1, 2, 18, 19, 20, 0, 16, 7, 17, 3, 4, 9, 10, 11, 12];
    order.forEach((g, i) => {
      out.push(entry(`group-title="${GROUPS[g]}"`, `C${i}`, `http://h/${i}`));
      if (i % 3 === 0) out.push(entry(`group-title="${GROUPS[g]}"`, `D${i}`, `http://h/d${i}`));
    });
    return out.join('\n');
  })()],
  ['ids across thousands, with dropped entries at the turn', (() => {
    const out: string[] = [];
    for (let i = 0; i < 2600; i++) out.push(entry('tvg-id="c"', `N${i}`, i === 999 || i === 1001 || i === 2000 ? `rtmp://h/${i}` : `http://h/${i}`));
    return out.join('\n');
  })()],
  ['names by their last comma, with lines of no comma and commas elsewhere', [
    '#EXTINF:-1 tvg-id="a"', 'http://h/a,1', '#EXTVLCOPT:x=a,b,c', '#EXTINF:-1 group-title="a,b",Name, two', 'http://h/2',
    '#EXTINF:-1 tvg-name="x,y"', 'http://h/3', '#EXTINF:-1,', 'http://h/4', '#EXTINF:-1 ,  ', 'http://h/5',
    ',,,', '#EXTINF:-1 group-title="G",A,B,C', 'http://h/6', '#EXTINF:-1 tvg-id="z" no comma here',
  ].join('\r\n')],
  ['very long lines and searches that run past them', [
    '\ufeff#EXTM3U',
    '#EXTINF:-1 group-title="Long",' + 'n'.repeat(65_536), 'http://h/skipped',
    '#EXTINF:-1 ' + 'a'.repeat(65_536 - 11), 'http://h/kept-at-bound',
    '#EXTINF:-1 tvg-id="x', 'b'.repeat(70_000), '#EXTINF:-1 tvg-id="y" group-title="After",Y', 'http://h/after',
    '#EXTINF:-1 ' + 'c="'.repeat(20_000), 'http://h/quotes',
  ].join('\n')],
  ['attribute names in mixed case', [
    '#EXTINF:-1 tvg-ID="a" group-TITLE="Movies" tvg-LOGO="http://l/1" CATCHUP-days="4",X', 'http://h/1',
    '#EXTINF:-1 TVG-ID="b" Catchup="APPEND" Catchup-Source="http://cu/{utc}" gROUP-TITLE="Kids",Y', 'http://h/2',
    '#EXTINF:-1 tvg-id ="c" tvg-idx="d" xtvg-id="e" group-titlex="f" tvg-logos="http://l/2",Z', 'http://h/3',
  ].join('\n')],
  ['addresses whose scheme slashes or host make a kind', ['http://series/1', 'https://movie/2', 'HTTPS://Series/3', 'HTTP://MOVIE/4',
    'http:///series/5', 'https:///movie/6', 'https://h/SeRiEs/7', 'http://h/7?to=/movie/', 'http://h/movies/8', 'https://s/eries/9']
    .map((u, i) => entry('group-title="News" tvg-id="t"', `U${i}`, u)).join('\n')],
  ['day counts of every form', ['3', '03', '007', ' 12 ', '123456789', '1234567890', '12345678901', '+5', '-2', '.5', '5.', '1e3', '0', 'x', '', '٣']
    .map((d, i) => entry(`catchup-days="${d}"${i % 2 ? ' catchup="disabled"' : ''}`, `D${i}`, `http://h/${i}`)).join('\n')],
  ['Unicode names and groups, CRLF and a BOM', '\ufeff#EXTM3U\r\n' + [
    entry('group-title="مسلسل"', ' قناة ١ ', 'http://h/1'), entry('group-title="أفلام"', '🎬'.repeat(120), 'http://h/2'),
    entry('group-title="Séries TV"', 'n'.repeat(199) + '𝄞', 'http://h/3'), entry('group-title="\u3000Kino\u3000"', '\u00a0Ünïcødé\u00a0', 'http://h/4'),
  ].join('\r\n') + '\r\n'],
];

describe('the reader\'s shortcuts against the parser it replaced', () => {
  it.each(FAST)('%s', async (_, text) => {
    const want = same(refParse(text));
    expect(same(parseM3U(text))).toBe(want);
    expect(same(await parseM3USliced(text, { sliceMs: 0, pause: async () => {} }))).toBe(want);
  });
});
