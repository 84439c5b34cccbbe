import { describe, expect, it } from 'vitest';
import { b64t, fmtT, xmlDec, xmltvTime, xmltvTimeIn } from '../../../src/guide/text';

const U = (s: string) => Date.parse(s);
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('xmltvTime', () => {
  it.each([
    ['20240501120000 +0200', U('2024-05-01T10:00:00Z')],
    ['20240501120000', U('2024-05-01T12:00:00Z')],
    ['20240501120000 +02:00', U('2024-05-01T12:00:00Z')], // a zone with a colon is not one
    ['202405011200 +0200', U('2024-05-01T10:00:00Z')], // no seconds
    ['202405011200', U('2024-05-01T12:00:00Z')],
    ['20240501120000+0000', U('2024-05-01T12:00:00Z')],
    ['20240501120030 -0130', U('2024-05-01T13:30:30Z')],
    ['20240501120000 +0545', U('2024-05-01T06:15:00Z')],
    ['  20240501120000 +0100 trailing words', U('2024-05-01T11:00:00Z')],
    ['20241301000000 +0000', U('2025-01-01T00:00:00Z')], // month 13 carries over
    ['20240230000000', U('2024-03-01T00:00:00Z')],
    ['2024050112', 0],
    ['2024-05-01 12:00', 0],
    ['', 0],
    ['start', 0],
  ])('%j', (text, ms) => {
    expect(xmltvTime(text)).toBe(ms);
  });
  it('agrees with the calendar for any field values, out-of-range ones carried over', () => {
    let seed = 7;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const p2 = (n: number) => String(n).padStart(2, '0');
    for (let k = 0; k < 2000; k++) {
      const f = [1600 + rnd(900), rnd(100), rnd(100), rnd(100), rnd(100), rnd(100)];
      const text = String(f[0]) + f.slice(1).map(p2).join('');
      expect(xmltvTime(text), text).toBe(Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5]));
    }
  });
  it.each([
    ['20240501120000 +0200', '" x'],
    ['202405011200', '30 +0200'], // seconds and a zone past the end are not read
    ['20240501120000', ' +0200'],
    ['20240501120000 +02', '00'],
    ['20240501120000  ', '-0100'],
    ['20240501120', '0'],
    ['20240501120000 +0100 trailing words', ''],
  ])('in place: %j, then %j, reads as the text alone', (text, after) => {
    const s = 'start="' + text + after;
    expect(xmltvTimeIn(s, 7, 7 + text.length)).toBe(xmltvTime(text));
  });
  it('takes missing values as no time', () => {
    expect(xmltvTime(undefined)).toBe(0);
    expect(xmltvTime(null)).toBe(0);
  });
});

describe('xmlDec', () => {
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt; &quot;x&quot; &apos;y&apos;', '<b> "x" \'y\''],
    ['&AMP; &Lt;', '& <'],
    ['&#233;t&#xE9; &#X1F600;', 'été 😀'],
    ['&amp;lt;', '&lt;'], // no second pass over its own output
    ['&nbsp;&eacute;', '&nbsp;&eacute;'], // other named entities stay as written
    ['&#x110000; &#xD800; &#99999999999;', '&#x110000; &#xD800; &#99999999999;'],
    ['&#; &#x; & alone &amp', '&#; &#x; & alone &amp'],
    ['<![CDATA[a < b & c]]>', 'a < b & c'],
    ['<![CDATA[Tom &amp; Jerry]]>', 'Tom & Jerry'], // decoding applies inside CDATA too
    ['x<![CDATA[one\ntwo]]>y<![CDATA[]]>z<![CDATA[3]]>', 'xone\ntwoyz3'],
    ['<![CDATA[a]]> ]]>', 'a ]]>'],
    ['plain text', 'plain text'],
  ])('%j', (text, out) => {
    expect(xmlDec(text)).toBe(out);
  });
});

describe('b64t', () => {
  it.each([
    ['valid UTF-8', b64('Çà et là – 新闻'), 'Çà et là – 新闻'],
    ['without padding', b64('Sport').replace(/=+$/, ''), 'Sport'],
    ['with white space', b64('Evening News').replace(/(.{4})/g, '$1 \n'), 'Evening News'],
    ['plain word made of Base64 letters', 'News', 'News'],
    ['plain words of four letters', 'Film', 'Film'],
    ['plain title with blanks', 'Late Night Show', 'Late Night Show'],
    ['not Base64 at all', 'Tom & Jerry!', 'Tom & Jerry!'],
    ['bytes that are no UTF-8', Buffer.from([0x43, 0x61, 0x66, 0xe9]).toString('base64'), Buffer.from([0x43, 0x61, 0x66, 0xe9]).toString('base64')],
    ['broken length', 'abcde', 'abcde'],
    ['empty', '', ''],
  ])('%s', (_n, v, out) => {
    expect(b64t(v)).toBe(out);
  });
  it('gives empty text for a missing value and text for a number', () => {
    expect(b64t(undefined)).toBe('');
    expect(b64t(null)).toBe('');
    expect(b64t(2024)).toBe('2024');
  });
});

describe('fmtT in UTC', () => {
  const t = U('2024-03-07T05:09:03Z');
  it.each([
    ['yyyy-MM-dd:HH-mm', '2024-03-07:05-09'],
    ['YYYYMMDDHHmmSS', '20240307050903'],
    ['dd/MM/yyyy HH:mm:ss', '07/03/2024 05:09:03'],
    ['y M d H m s', 'y M d H m s'], // single letters are no tokens
    ['yyyyy', '2024y'],
    ['MMM', '03M'],
    ['', ''],
    ['no tokens here', 'no tokens here'],
  ])('%j', (f, out) => {
    expect(fmtT(t, f, true)).toBe(out);
  });
  it('does not pad the year', () => {
    expect(fmtT(Date.UTC(999, 0, 1), 'yyyy-MM', true)).toBe('999-01');
  });
});
