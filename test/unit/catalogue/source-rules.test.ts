import { describe, expect, it } from 'vitest';
import { checkForm, hideLogin, kindLabel, linkOf, viewFor, type FormInput } from '../../../src/catalogue/source-rules';
import type { Item } from '../../../src/core/types';

const blank: FormInput = { mode: 'm3u', name: '', url: '', text: '', server: '', user: '', pass: '' };
const form = (o: Partial<FormInput>): FormInput => ({ ...blank, ...o });

describe('checkForm: Xtream login', () => {
  const xt = (server: string, user = 'u', pass = 'p') => checkForm(form({ mode: 'xtream', server, user, pass }));
  it.each([
    ['host name with a port and no scheme', 'panel.example.tv:8080', false],
    ['the same with http://', 'http://panel.example.tv:8080', true],
    ['https in capitals', 'HTTPS://panel.example.tv', true],
    ['numeric address with a port', '10.0.0.5:8080', true],
    ['host without a port', 'panel.example.tv', true],
    ['another scheme', 'ftp://panel.example.tv', false],
    ['an empty server', '   ', false],
  ])('%s', (_n, server, ok) => {
    const r = xt(server);
    if (ok) expect(r).toMatchObject({ src: { kind: 'xtream', host: server.trim() } });
    else expect(r).toEqual({ err: 'Enter server, username and password.' });
  });

  it('trims server and user, keeps the password exactly as typed', () => {
    const r = checkForm(form({ mode: 'xtream', server: ' http://h:1/ ', user: ' bob ', pass: ' p w ' }));
    expect(r).toEqual({ src: { kind: 'xtream', name: 'h:1/', host: 'http://h:1/', user: 'bob', pass: ' p w ' } });
  });

  it.each([['', 'u'], ['u', '']])('an empty user (%j) or password (%j) is refused', (user, pass) => {
    expect(xt('http://h', user, pass)).toEqual({ err: 'Enter server, username and password.' });
  });

  it('drops only lower-case scheme prefixes from the default name', () => {
    expect(xt('HTTP://h.tv')).toMatchObject({ src: { name: 'HTTP://h.tv' } });
    expect(xt('https://h.tv')).toMatchObject({ src: { name: 'h.tv' } });
  });
});

describe('checkForm: M3U link, text and file', () => {
  it.each([
    ['nothing at all', {}, 'Enter a link, paste text, or choose a file.'],
    ['a link that is not a web address', { url: 'rtmp://x/list.m3u' }, 'Enter a link, paste text, or choose a file.'],
    ['a file above 60,000,000 bytes', { file: { name: 'big.m3u', size: 60_000_001 } }, 'Too large'],
  ])('%s', (_n, o, err) => expect(checkForm(form(o))).toEqual({ err }));

  // typed without a scheme: what names a host becomes an http:// link, anything else stays as typed
  it.each<[string, string]>([
    ['lists.example.com/tv.m3u', 'http://lists.example.com/tv.m3u'],
    [' Lists.Example.COM/tv.m3u ', 'http://Lists.Example.COM/tv.m3u'],
    ['host.tv:8080/get.php?username=a&password=b', 'http://host.tv:8080/get.php?username=a&password=b'],
    ['10.0.0.2:8000/list.m3u8', 'http://10.0.0.2:8000/list.m3u8'],
    ['localhost:8080', 'http://localhost:8080'],
    ['[::1]:81/l.m3u', 'http://[::1]:81/l.m3u'],
    ['ann:pw@host.tv/l.m3u', 'http://ann:pw@host.tv/l.m3u'],
    ['example.com', 'http://example.com'],
    ['http://a/b.m3u', 'http://a/b.m3u'],
    ['HTTPS://a/b.m3u', 'HTTPS://a/b.m3u'],
    ['rtmp://x/list.m3u', 'rtmp://x/list.m3u'],
    ['ftp:host.tv/l', 'ftp:host.tv/l'],
    ['list.m3u', 'list.m3u'],
    ['#EXTM3U #EXTINF:-1,News http://h/1.ts', '#EXTM3U #EXTINF:-1,News http://h/1.ts'],
    ['my playlist', 'my playlist'],
    ['news', 'news'],
    ['host.tv/a b', 'host.tv/a b'],
    ['', ''],
  ])('the link %j is loaded as %j', (typed, want) => {
    expect(linkOf(typed)).toBe(want);
  });

  it('a link without a scheme makes a link source; words in the link field are still refused', () => {
    expect(checkForm(form({ url: 'lists.example.com/tv.m3u' }))).toEqual({ src: { kind: 'm3u', name: 'lists.example.com/tv.m3u', url: 'http://lists.example.com/tv.m3u' } });
    expect(checkForm(form({ url: 'my list' }))).toEqual({ err: 'Enter a link, paste text, or choose a file.' });
    // pasted text stays text, even when it reads like a host
    expect(checkForm(form({ text: 'example.com/tv.m3u' }))).toEqual({ src: { kind: 'file', name: 'Playlist', text: 'example.com/tv.m3u' } });
  });

  it('pasted text with a link makes a file source and drops the link', () => {
    expect(checkForm(form({ url: 'http://a/b.m3u', text: '  #EXTM3U\n  ' }))).toEqual({ src: { kind: 'file', name: 'Playlist', text: '#EXTM3U' } });
  });

  it('a chosen file replaces the pasted text, untrimmed, and names the source', () => {
    expect(checkForm(form({ text: 'typed', file: { name: 'home.m3u', size: 9, text: ' #EXTM3U\n' } })))
      .toEqual({ src: { kind: 'file', name: 'home.m3u', text: ' #EXTM3U\n' } });
  });

  it('a link names the source without its scheme, cut to 40 characters', () => {
    const url = 'https://lists.example.com/very/long/path/to/the/playlist.m3u';
    expect(checkForm(form({ url: `  ${url} ` }))).toEqual({ src: { kind: 'm3u', name: 'lists.example.com/very/long/path/to/the/', url } });
  });

  // 'h/', k letters, then characters outside the basic plane: the 40th code unit
  // is a first half, a second half or a letter in turn; a half is never kept
  it.each([
    [30, '😀', 'h/' + 'n'.repeat(30) + '😀'.repeat(4)],
    [33, '𝔸', 'h/' + 'n'.repeat(33) + '𝔸𝔸'],
    [34, '😀', 'h/' + 'n'.repeat(34) + '😀😀'],
    [35, '𠀋', 'h/' + 'n'.repeat(35) + '𠀋'],
    [36, '😀', 'h/' + 'n'.repeat(36) + '😀'],
    [37, '😀', 'h/' + 'n'.repeat(37)],
    [38, '😀', 'h/' + 'n'.repeat(38)],
    [39, '😀', 'h/' + 'n'.repeat(38)],
  ])('a link name with %i letters before %s keeps whole characters', (k, astral, name) => {
    const url = 'http://h/' + 'n'.repeat(k) + astral.repeat(30);
    expect(checkForm(form({ url }))).toEqual({ src: { kind: 'm3u', name, url } });
  });

  it('a typed name wins, trimmed and cut to 60 characters', () => {
    const r = checkForm(form({ name: `  ${'n'.repeat(70)}  `, url: 'http://a/b' }));
    expect(r).toMatchObject({ src: { name: 'n'.repeat(60) } });
    // a pair across the cut is left out whole
    expect(checkForm(form({ name: 'n'.repeat(59) + '\u{1F4FA}', url: 'http://a/b' }))).toMatchObject({ src: { name: 'n'.repeat(59) } });
  });

  it('a login inside the link stays in the link but not in the default name', () => {
    const url = 'http://host.tv/get.php?username=bob&password=hunter2&type=m3u_plus';
    const r = checkForm(form({ url }));
    expect(r).toEqual({ src: { kind: 'm3u', name: 'host.tv/get.php?type=m3u_plus', url } });
  });
});

describe('hideLogin', () => {
  it.each([
    ['http://bob:hunter2@host.tv/list.m3u', 'http://host.tv/list.m3u'],
    ['http://bob:p@ss@host.tv/list.m3u', 'http://host.tv/list.m3u'],
    ['https://host.tv/get.php?username=bob&password=x&type=m3u', 'https://host.tv/get.php?type=m3u'],
    ['https://host.tv/get.php?type=m3u&USERNAME=bob&Password=x#top', 'https://host.tv/get.php?type=m3u#top'],
    ['https://host.tv/get.php?username=bob&password=x', 'https://host.tv/get.php'],
    ['http://host.tv/a@b/list.m3u', 'http://host.tv/a@b/list.m3u'],
    ['http://host.tv/list.m3u?user=me', 'http://host.tv/list.m3u?user=me'],
  ])('%s', (link, want) => expect(hideLogin(link)).toBe(want));
});

describe('viewFor and kindLabel', () => {
  const it0 = (type: 0 | 1 | 2) => ({ id: 'x', name: 'x', group: 'g', logo: '', type }) as Item;
  it.each([
    [[it0(2), it0(1), it0(0)], 'live'],
    [[it0(2), it0(1)], 'movies'],
    [[it0(2)], 'series'],
  ])('%#', (items, want) => expect(viewFor(items)).toBe(want));

  it('detail lines hide the login of links and hosts', () => {
    expect(kindLabel({ id: '1', kind: 'm3u', name: 'n', url: 'http://h/x?username=a&password=b' })).toBe('http://h/x');
    expect(kindLabel({ id: '1', kind: 'xtream', name: 'n', host: 'http://h:8080' })).toBe('Xtream Codes · http://h:8080');
    expect(kindLabel({ id: '1', kind: 'file', name: 'n' })).toBe('Local file / text');
  });
});
