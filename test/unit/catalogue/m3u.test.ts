import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { attrOf, kind, parseM3U, parseM3USliced } from '../../../src/catalogue/m3u';
import { FIXTURES_DIR, fillBase, genM3U } from '../../sim/m3u';

const B = 'http://sim.test';
const fixture = (f: string) => fillBase(readFileSync(join(FIXTURES_DIR, f), 'utf8'), B);
const one = (extinf: string, url = 'http://h/live/1.ts') => parseM3U(`#EXTM3U\n${extinf}\n${url}\n`).items;

describe('attrOf', () => {
  it.each([
    ['#EXTINF:-1 tvg-id="a.b" group-title="G",N', 'tvg-id', 'a.b'],
    ['#EXTINF:-1 TVG-ID="Up" ,N', 'tvg-id', 'Up'],
    ['#EXTINF:-1 tvg-id="  padded  ",N', 'tvg-id', 'padded'],
    ['#EXTINF:-1 tvg-id="",N', 'tvg-id', ''],
    ['#EXTINF:-1 x-tvg-id="no" tvg-id="yes",N', 'tvg-id', 'yes'],
    ['#EXTINF:-1 x-tvg-id="no",N', 'tvg-id', ''],
    ['#EXTINF:-1 tvg-id=\'single\',N', 'tvg-id', ''],
    ['#EXTINF:-1 tvg-id=bare,N', 'tvg-id', ''],
    ['#EXTINF:-1 tvg-id="first" tvg-id="second",N', 'tvg-id', 'first'],
    ['tvg-id="at start"', 'tvg-id', 'at start'],
    ['#EXTINF:-1\ttvg-id="after tab",N', 'tvg-id', 'after tab'],
    ['#EXTINF:-1 tvg-id="unterminated,N', 'tvg-id', ''],
    ['<channel id="news.sim">', 'id', 'news.sim'],
  ])('%s → %s = %j', (line, name, want) => {
    expect(attrOf(line, name)).toBe(want);
  });
});

describe('kind', () => {
  it.each([
    ['Serie A', 'http://h/1.ts', 2],
    ['Seasonal', 'http://h/1.ts', 0],
    ['Season 2', 'http://h/1.ts', 2],
    ['Best_season', 'http://h/1.ts', 0],
    ['Staffel 3', 'http://h/1.ts', 2],
    ['مسلسلات', 'http://h/1.ts', 2],
    ['Sport', 'http://h/movie/u/p/1.mp4', 1],
    ['Sport', 'http://h/SERIES/u/p/1.mp4', 2],
    ['Movie Series', 'http://h/1.mp4', 2],
    ['VOD | Documentaries', 'http://h/1.mp4', 1],
    ['Kino', 'http://h/1.mp4', 1],
    ['Cinema', 'http://h/1.mp4', 1],
    ['أفلام عربية', 'http://h/1.mp4', 1],
    ['News', 'http://h/movies.ts', 0],
    ['—', 'http://h/1.ts', 0],
  ])('group %j, url %s → %i', (g, u, want) => {
    expect(kind(g, u)).toBe(want);
  });
});

describe('parseM3U entries', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['name behind the last comma', '#EXTINF:-1 tvg-name="News, Sport",News, Sport', { name: 'Sport', nn: undefined }],
    ['no comma: the whole line', '#EXTINF:-1 group-title="Kids"', { name: '#EXTINF:-1 group-title="Kids"', group: 'Kids', nn: undefined }],
    ['empty title: a made-up name, marked', '#EXTINF:-1 group-title="Kids",   ', { name: 'Unnamed', nn: 1 }],
    ['a title that reads "Unnamed" is a real name', '#EXTINF:-1,Unnamed', { name: 'Unnamed', nn: undefined }],
    ['group trimmed', '#EXTINF:-1 group-title="  Sport  ",X', { group: 'Sport' }],
    ['empty group', '#EXTINF:-1 group-title="",X', { group: '—' }],
    ['no group', '#EXTINF:-1,X', { group: '—' }],
    ['group-title anywhere', '#EXTINF:-1,group-title="G" X', { group: 'G' }],
    ['logo', '#EXTINF:-1 tvg-logo="HTTPS://img/1.png",X', { logo: 'HTTPS://img/1.png' }],
    ['logo with a blank in front', '#EXTINF:-1 tvg-logo=" http://img/1.png",X', { logo: '' }],
    ['relative logo', '#EXTINF:-1 tvg-logo="logos/1.png",X', { logo: '' }],
    ['empty tvg-id', '#EXTINF:-1 tvg-id="",X', { tid: undefined }],
    ['tvg-id kept on live', '#EXTINF:-1 tvg-id="news.sim",X', { tid: 'news.sim' }],
  ])('%s', (_what, line, want) => {
    const [it] = one(line);
    for (const [k, v] of Object.entries(want)) expect(it[k as keyof typeof it]).toEqual(v);
  });

  it('gives the fields in stored order', () => {
    const [it] = one('#EXTINF:-1 tvg-id="t" tvg-logo="http://l/1.png" group-title="G" catchup="default",Name');
    expect(Object.keys(it)).toEqual(['name', 'group', 'logo', 'tid', 'ca', 'url', 'type', 'id']);
    expect(it).toEqual({ name: 'Name', group: 'G', logo: 'http://l/1.png', tid: 't', ca: { m: 'default', s: '', d: 3 }, url: 'http://h/live/1.ts', type: 0, id: 'u0' });
  });

  it.each<[string, string, unknown]>([
    ['no catch-up attribute at all', 'tvg-id="a"', undefined],
    ['disabled alone', 'catchup="disabled"', undefined],
    ['disabled with days', 'catchup="disabled" catchup-days="5"', { m: 'disabled', s: '', d: 5 }],
    ['template alone', 'catchup-source="?utc={utc}"', { m: 'default', s: '?utc={utc}', d: 3 }],
    ['timeshift alone', 'timeshift="2"', { m: 'shift', s: '', d: 2 }],
    ['tvg-rec alone', 'tvg-rec="7"', { m: 'shift', s: '', d: 7 }],
    ['non-number day count first', 'catchup-days="x" timeshift="4"', undefined],
    ['mode in upper case', 'catchup="Flussonic"', { m: 'flussonic', s: '', d: 3 }],
    ['catchup-type when catchup is empty', 'catchup="" catchup-type="append"', { m: 'append', s: '', d: 3 }],
    ['zero days alone', 'catchup-days="0"', undefined],
    ['fractional days', 'catchup-days="1.5"', { m: 'shift', s: '', d: 1.5 }],
    ['template kept as written', 'catchup="append" catchup-source="  &s=${start}&e=${end}  "', { m: 'append', s: '&s=${start}&e=${end}', d: 3 }],
  ])('catch-up: %s', (_what, attrs, want) => {
    expect(one(`#EXTINF:-1 ${attrs},X`)[0].ca).toEqual(want);
  });

  it('keeps neither tid nor ca on movies and series', () => {
    const items = parseM3U([
      '#EXTINF:-1 tvg-id="m" catchup="default" group-title="Movies",M', 'http://h/1.mp4',
      '#EXTINF:-1 tvg-id="s" timeshift="3" group-title="Sport",S', 'http://h/series/u/p/1.mkv',
    ].join('\n')).items;
    expect(items.map((i) => [i.type, 'tid' in i, 'ca' in i])).toEqual([[1, false, false], [2, false, false]]);
  });
});

describe('parseM3U structure', () => {
  it('drops entries without a web address and numbers the kept ones densely', () => {
    const r = parseM3U([
      '#EXTINF:-1,A', 'rtmp://h/live', '#EXTINF:-1,B', 'udp://@239.0.0.1:1234',
      '#EXTINF:-1,C', 'relative/path.ts', '#EXTINF:-1,D', 'http://h/d.ts',
    ].join('\n'));
    expect(r.items.map((i) => [i.name, i.id])).toEqual([['D', 'u0']]);
  });

  it('reads an entry across option lines, replaces an unfinished one, ignores the group directive', () => {
    const r = parseM3U([
      '#EXTM3U',
      '#EXTINF:-1 group-title="News",Lost',
      '#EXTINF:-1 group-title="News",Kept',
      '#EXTVLCOPT:http-user-agent=Kestrova/1.0',
      '#KODIPROP:inputstream=x',
      '#EXTGRP:Other',
      '# a comment',
      'http://h/kept.ts',
      'http://h/stray-address.ts',
      '#EXTINF:-1,Pending at the end',
    ].join('\n'));
    expect(r.items).toEqual([{ name: 'Kept', group: 'News', logo: '', url: 'http://h/kept.ts', type: 0, id: 'u0' }]);
  });

  it('gives no items for a plain list of addresses, an empty text or a missing text', () => {
    expect(parseM3U('http://h/1.ts\nhttp://h/2.ts\n').items).toEqual([]);
    expect(parseM3U('')).toEqual({ items: [], epg: '' });
    expect(parseM3U(undefined as unknown as string)).toEqual({ items: [], epg: '' });
  });

  it('parses without a header; a lone CR does not end a line', () => {
    expect(parseM3U('#EXTINF:-1,A\nhttp://h/a.ts').items).toHaveLength(1);
    expect(parseM3U('#EXTINF:-1,A\rhttp://h/a.ts\r').items).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['x-tvg-url: relative, comma, blank, web address', '#EXTM3U x-tvg-url="guide.xml, http://g/1.xml"', 'http://g/1.xml'],
    ['url-tvg with a relative name only', '#EXTM3U url-tvg="guide.xml"', ''],
    ['x-tvg-url before url-tvg', '#EXTM3U url-tvg="http://g/b.xml" x-tvg-url="http://g/a.xml"', 'http://g/a.xml'],
    ['empty x-tvg-url falls to tvg-url', '#EXTM3U x-tvg-url="" tvg-url="http://g/c.xml"', 'http://g/c.xml'],
    ['several links: the first web one', '#EXTM3U url-tvg="http://g/1.xml,http://g/2.xml.gz"', 'http://g/1.xml'],
    ['later header replaces', '#EXTM3U url-tvg="http://g/1.xml"\n#EXTM3U x-tvg-url="http://g/2.xml"', 'http://g/2.xml'],
    ['later header without a guide keeps the link', '#EXTM3U url-tvg="http://g/1.xml"\n#EXTM3U refresh="3600"', 'http://g/1.xml'],
    ['later header with only relative names clears it', '#EXTM3U url-tvg="http://g/1.xml"\n#EXTM3U url-tvg="local.xml"', ''],
    ['lower-case header is no header', '#extm3u url-tvg="http://g/1.xml"', ''],
  ])('guide link: %s', (_what, text, want) => {
    expect(parseM3U(text + '\n').epg).toBe(want);
  });
});

describe('parseM3U on real-world and bad playlists', () => {
  it('reads a BOM and CRLF playlist like a clean one', () => {
    const dirty = parseM3U(fixture('bom-crlf.m3u'));
    const clean = parseM3U(fixture('bom-crlf.m3u').replace(/^\uFEFF/, '').replace(/\r\n/g, '\n'));
    expect(dirty).toEqual(clean);
    expect(dirty.epg).toBe(`${B}/xmltv/guide.xml`);
    expect(dirty.items.map((i) => [i.name, i.group, i.type, i.tid])).toEqual([
      ['Café Télé', 'Actualités', 0, 'news1.sim'],
      ['قناة الأخبار', 'أخبار', 0, 'arabic.sim'],
      ['München Krimi (2022)', 'Filme', 1, undefined],
      ['Bars & Tone S01 E03', 'Series', 2, undefined],
    ]);
  });

  it('reads the guide fixture: header links, catch-up forms, names with commas', () => {
    const r = parseM3U(fixture('guide.m3u'));
    expect(r.epg).toBe(`${B}/xmltv/guide.xml.gz`);
    const by = Object.fromEntries(r.items.map((i) => [i.tid || i.name, i]));
    expect(by['news1.sim'].ca).toEqual({ m: 'default', s: '?utc={utc}&lutc={lutc}', d: 3 });
    expect(by['sport1.sim'].ca).toEqual({ m: 'append', s: '&start=${start}&end=${end}', d: 7 });
    expect(by['kids.sim'].ca).toEqual({ m: 'shift', s: '', d: 2 });
    expect(by['Evening'].ca).toEqual({ m: 'flussonic', s: '', d: 5 });
    expect('ca' in by['Live & Loud']).toBe(false);
    expect(by['music2.sim'].ca).toEqual({ m: 'disabled', s: '', d: 5 });
    expect('ca' in by['docs.sim']).toBe(false);
    expect(by['shift.sim'].ca).toEqual({ m: 'shift', s: '', d: 1 });
    expect(by['The Sequel (2023)']).toMatchObject({ type: 1, group: 'Movies' });
    expect('ca' in by['The Sequel (2023)']).toBe(false);
    expect(by['news1.sim'].url).toBe(`${B}/media/live/index.m3u8?ch=1`);
  });

  it('reads the quirks fixture', () => {
    const r = parseM3U(fixture('quirks.m3u'));
    expect(r.items.map((i) => [i.id, i.name, i.group, i.type, i.logo, i.tid ?? ''])).toEqual([
      ['u0', 'Kept Entry', 'News', 0, '', 'kept.sim'],
      ['u1', 'Upper-case Attributes', 'Sport', 0, `${B}/img/logo/3.png`, 'caps.sim'],
      ['u2', 'Padded Name', 'Sport', 0, '', 'blank-logo.sim'],
      ['u3', '#EXTINF:-1 tvg-id="nocomma.sim" group-title="Kids"', 'Kids', 0, '', 'nocomma.sim'],
      ['u4', 'Unnamed', 'Kids', 0, '', 'noname.sim'],
      ['u5', 'No Group', '—', 0, '', ''],
      ['u6', 'Serie A Live', 'Serie A', 2, '', ''],
      ['u7', 'Seasonal Channel', 'Seasonal', 0, '', ''],
      ['u8', 'Show S02E01', 'Season 2', 2, '', ''],
      ['u9', 'Match Replay', 'Sport', 1, '', ''],
    ]);
    expect(r.items.some((i) => 'ca' in i)).toBe(false); // the one with catch-up attributes is a movie
  });

  it('gives a playlist without catch-up attributes no ca at all', () => {
    expect(parseM3U(fixture('mixed.m3u')).items.filter((i) => 'ca' in i)).toEqual([]);
  });

  it('keeps the entries before a cut in the middle of a line', () => {
    expect(parseM3U(fixture('truncated.m3u')).items.map((i) => i.name)).toEqual(['Sim News', 'Sim Sport 1']);
  });

  it('gives nothing for an HTML page or an empty file', () => {
    expect(parseM3U(fixture('html.m3u'))).toEqual({ items: [], epg: '' });
    expect(parseM3U(fixture('empty.m3u'))).toEqual({ items: [], epg: '' });
  });

  it('survives binary bytes and UTF-16 text read as UTF-8', () => {
    const bin = new Uint8Array(64 * 1024);
    for (let i = 0; i < bin.length; i++) bin[i] = (i * 7919 + 13) % 256;
    expect(() => parseM3U(new TextDecoder().decode(bin))).not.toThrow();
    const u16 = Buffer.from('\uFEFF#EXTM3U\n#EXTINF:-1,A\nhttp://h/a.ts\n', 'utf16le');
    expect(parseM3U(new TextDecoder().decode(u16)).items).toEqual([]);
  });
});

describe('parseM3USliced', () => {
  const gen = genM3U(new URLSearchParams({ n: '3000', kind: 'mixed', tvg: '1', logos: '1', catchup: 'default', days: '3', epg: 'http://g/x.xml' }), B);
  const texts: [string, string][] = [
    ...['bom-crlf.m3u', 'guide.m3u', 'mixed.m3u', 'quirks.m3u', 'truncated.m3u', 'html.m3u', 'empty.m3u'].map((f) => [f, fixture(f)] as [string, string]),
    ['3,000 generated entries', gen],
    ['no final line feed', '#EXTINF:-1,A\nhttp://h/a.ts'],
    ['lone carriage returns', '#EXTINF:-1,A\rhttp://h/a.ts\r'],
    ['empty text', ''],
    ['missing text', undefined as unknown as string],
  ];

  it.each(texts)('gives what parseM3U gives: %s', async (_name, text) => {
    let turns = 0;
    const got = await parseM3USliced(text, { sliceMs: 0, pause: async () => { turns++; } });
    expect(got).toEqual(parseM3U(text));
    if (text === gen) expect(turns).toBeGreaterThan(10); // a turn every 256 lines once a slice is used up
  });

  it('is abandoned between two slices', async () => {
    const ctl = new AbortController();
    const run = parseM3USliced(gen, { sliceMs: 0, signal: ctl.signal, pause: async () => { ctl.abort(new Error('cancelled')); } });
    await expect(run).rejects.toThrow('cancelled');
  });
});

describe('lines and fields past their bounds', () => {
  const huge = 'x'.repeat(10_000_000);
  it.each<[string, string]>([
    ['an unclosed group-title', `#EXTINF:-1 group-title="${huge},Lost`],
    ['a 10 MB name', `#EXTINF:-1 group-title="G",${huge}`],
    ['a 10 MB address', `#EXTINF:-1,Lost\nhttp://h/${huge}`],
  ])('%s: the line is skipped whole with its entry, the rest is read, one console warning', async (_n, bad) => {
    const text = `#EXTM3U\n#EXTINF:-1,Before\nhttp://h/1.ts\n${bad}\nhttp://h/lost.ts\n#EXTINF:-1,After\nhttp://h/2.ts\n`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const r of [parseM3U(text), await parseM3USliced(text)]) {
        expect(r.items.map((i) => [i.id, i.name, i.url])).toEqual([['u0', 'Before', 'http://h/1.ts'], ['u1', 'After', 'http://h/2.ts']]);
      }
      expect(warn).toHaveBeenCalledTimes(2); // once per parse
      expect(String(warn.mock.calls[0]![0])).toMatch(/1 playlist line\(s\) longer than 65536 characters skipped/);
    } finally {
      warn.mockRestore();
    }
  });

  it('cuts names to 200 and groups to 100 characters, never inside a character outside the BMP', () => {
    const [it] = one(`#EXTINF:-1 group-title="${'g'.repeat(99)}😀tail",${'n'.repeat(199)}😀${'n'.repeat(5000)}`);
    expect(it!.name).toBe('n'.repeat(199));
    expect(it!.group).toBe('g'.repeat(99));
    const [ok] = one(`#EXTINF:-1 group-title="${'g'.repeat(100)}",${'n'.repeat(200)}`);
    expect([ok!.name.length, ok!.group.length]).toEqual([200, 100]);
  });
});
