// Catch-up addresses in fixed time zones: local-time forms follow the zone,
// provider and UTC forms do not. The zone is set per block.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/player/session', () => ({ control: { open: vi.fn() } }));
vi.mock('../../../src/core/helpers', async (orig) => ({ ...(await orig<typeof import('../../../src/core/helpers')>()), toast: vi.fn() }));

const { S, freshState } = await import('../../../src/core/state');
const { canReplay, playReplay, replayUrl } = await import('../../../src/guide/catchup');
const { control } = await import('../../../src/player/session');
const openItem = control.open;
const { toast } = await import('../../../src/core/helpers');
import type { Item, Programme, Source } from '../../../src/core/types';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const S0 = Date.UTC(2027, 0, 1, 10, 0, 0); // 10:00 UTC, 90 minutes
const ST = S0 / 1000;
const N = NOW / 1000;
const prog = (over: Partial<Programme> = {}): Programme => ({ s: S0, e: S0 + 90 * 60_000, t: 'Match', d: '', ...over });

const XT: Source = { id: 'x', kind: 'xtream', name: 'X', host: 'http://panel.test:8080/', user: 'bob@home', pass: 'p/ss word' };
const M3U: Source = { id: 'm', kind: 'm3u', name: 'M', url: 'http://h/list.m3u' };
const xch = (arc?: number): Item => ({ id: 'l7', name: 'Seven', group: 'G', logo: 'http://l/7.png', type: 0, _src: 'x', x: { k: 'live', id: 7, ...(arc ? { arc } : {}) } });
const mch = (url: string, m: string, s = '', d = 0): Item => ({ id: 'u3', name: 'Three', group: 'G', logo: '', type: 0, _src: 'm', url, tid: 'three.tv', ca: { m, s, d } });

function zone(tz: string): void {
  beforeAll(() => { process.env.TZ = tz; });
}

beforeEach(() => {
  Object.assign(S, freshState());
  S.sources = [XT, M3U];
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.mocked(openItem).mockClear();
  vi.mocked(toast).mockClear();
});
afterEach(() => { vi.restoreAllMocks(); });

describe('Xtream timeshift addresses', () => {
  const base = 'http://panel.test:8080/timeshift/bob%40home/p%2Fss%20word';
  describe('in Asia/Kathmandu (+05:45)', () => {
    zone('Asia/Kathmandu');
    it.each([
      ['the provider\'s start text, whatever the zone', prog({ ls: '2027-01-01 11:00:00' }), `${base}/90/2027-01-01:11-00/7.ts`],
      ['without it: the local start', prog(), `${base}/90/2027-01-01:15-45/7.ts`],
      ['a start text of another form', prog({ ls: '1798797600' }), `${base}/90/2027-01-01:15-45/7.ts`],
      ['61 seconds: 2 minutes', prog({ e: S0 + 61_000 }), `${base}/2/2027-01-01:15-45/7.ts`],
      ['under a minute counts as 60 seconds', prog({ e: S0 + 20_000 }), `${base}/1/2027-01-01:15-45/7.ts`],
      ['a fraction of a second rounds', prog({ e: S0 + 90 * 60_000 + 499 }), `${base}/90/2027-01-01:15-45/7.ts`],
    ])('%s', (_n, p, url) => {
      expect(replayUrl(xch(3), p, NOW)).toBe(url);
    });
  });
  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ['7#1?x=y&z', '7%231%3Fx%3Dy%26z'],
  ])('a stream id %j stays one path segment: %s', (id, seg) => {
    const it = { ...xch(3), x: { k: 'live' as const, id, arc: 3 } };
    expect(replayUrl(it, prog({ ls: '2027-01-01 11:00:00' }), NOW)).toBe(`${base}/90/2027-01-01:11-00/${seg}.ts`);
  });
  describe('in America/St_Johns (-03:30)', () => {
    zone('America/St_Johns');
    it('writes the local start of the zone', () => {
      expect(replayUrl(xch(3), prog(), NOW)).toBe(`${base}/90/2027-01-01:06-30/7.ts`);
    });
  });
});

describe('M3U catch-up addresses', () => {
  zone('Asia/Kolkata'); // +05:30: local 15:30 for 10:00 UTC
  const E = ST + 5400;
  it.each([
    ['flussonic on HLS keeps the query', mch('http://fs.test/ch1/index.m3u8?token=abc', 'flussonic-hls'), `http://fs.test/ch1/archive-${ST}-5400.m3u8?token=abc`],
    ['flussonic replaces the first HLS segment only', mch('http://fs.test/a.m3u8/b/c.M3U8', 'Flussonic'), `http://fs.test/archive-${ST}-5400.m3u8/b/c.M3U8`],
    ['fs on MPEG-TS', mch('http://fs.test/ch1/mpegts?token=1', 'fs'), `http://fs.test/ch1/timeshift_abs-${ST}.ts?token=1`],
    ['fs on MPEG-TS at the end', mch('http://fs.test/ch1/mpegts', 'fs'), `http://fs.test/ch1/timeshift_abs-${ST}.ts`],
    ['xc with live/ and an extension', mch('http://xc.test:8080/live/u1/p1/123.m3u8?x=1', 'xc'), 'http://xc.test:8080/timeshift/u1/p1/90/2027-01-01:15-30/123.m3u8'],
    ['xc without live/ nor extension', mch('https://xc.test/u1/p1/123', 'xc'), 'https://xc.test/timeshift/u1/p1/90/2027-01-01:15-30/123.ts'],
    ['xc of another form falls through', mch('http://xc.test/u1/123.ts', 'xc'), `http://xc.test/u1/123.ts?utc=${ST}&lutc=${N}`],
    ['a query template with "?" on an address with a query', mch('http://h/live.ts?tok=1', 'default', '?utc={utc}&lutc={lutc}'), `http://h/live.ts?tok=1&utc=${ST}&lutc=${N}`],
    ['a query template with "&" on an address without one', mch('http://h/live.ts', 'append', '&start=${start}&end=${end}&d=${duration}'), `http://h/live.ts?start=${ST}&end=${E}&d=5400`],
    ['${…} before {…}: no stray "$"', mch('http://h/live.ts', 'default', '?a=${start}&b={start}&c=${now}&d={now}&e=${timestamp}&f={timestamp}&g=${offset}&h={offset}&i={utcend}&j={end}&k=${end}'),
      `http://h/live.ts?a=${ST}&b=${ST}&c=${N}&d=${N}&e=${N}&f=${N}&g=${N - ST}&h=${N - ST}&i=${E}&j=${E}&k=${E}`],
    ['an absolute template with local formats', mch('http://h/live.ts', 'default', 'http://arch.test/${(b)yyyy/MM/dd/HH-mm-ss}/${(e)HHmm}.ts?d={duration}'), 'http://arch.test/2027/01/01/15-30-00/1700.ts?d=5400'],
    ['a path template with UTC fields', mch('http://h/ch/live', 'default', '/{Y}/{m}/{d}/{H}{M}{S}.ts?{unknown}'), 'http://h/ch/live/2027/01/01/100000.ts?{unknown}'],
    ['shift', mch('http://h/live.ts?x=1', 'shift'), `http://h/live.ts?x=1&utc=${ST}&lutc=${N}`],
    ['default without a template', mch('http://h/live.ts', 'default'), `http://h/live.ts?utc=${ST}&lutc=${N}`],
    ['an unknown mode', mch('http://h/live.ts', 'timeshift', '?t={utc}'), `http://h/live.ts?utc=${ST}&lutc=${N}`],
  ])('%s', (_n, it, url) => {
    expect(replayUrl(it, prog(), NOW)).toBe(url);
  });

  it('flussonic on an address that is neither HLS nor MPEG-TS has no replay', () => {
    const it = mch('http://fs.test/ch1/video.mp4', 'flussonic', '', 7);
    expect(replayUrl(it, prog(), NOW)).toBe('');
    expect(canReplay(it, prog(), NOW)).toBe(false);
  });

  it('an item whose source is gone has no address', () => {
    expect(replayUrl({ ...mch('http://h/live.ts', 'shift'), _src: 'gone' }, prog(), NOW)).toBe('');
  });
});

describe('canReplay', () => {
  zone('UTC');
  const ago = (ms: number, over: Partial<Programme> = {}) => prog({ s: NOW - ms, e: NOW - ms + 3_600_000, ...over });
  const DAY = 86_400_000;
  it.each([
    ['started 59 s ago', xch(3), ago(59_000), false],
    ['started 60 s ago', xch(3), ago(60_000), true],
    ['started 61 s ago, still on air', xch(3), ago(61_000), true],
    ['not started yet', xch(3), ago(-60_000), false],
    ['Xtream within the archive days', xch(3), ago(3 * DAY - 1), true],
    ['Xtream at the archive days', xch(3), ago(3 * DAY), false],
    ['Xtream past them but marked archived', xch(3), ago(10 * DAY, { a: true }), true],
    ['Xtream without archive days, even marked', xch(), ago(DAY, { a: true }), false],
    ['Xtream movie reference', { ...xch(3), x: { k: 'movie' as const, id: 7, arc: 3 } }, ago(DAY), false],
    ['M3U without days: 3 days', mch('http://h/l.ts', 'shift', '', 0), ago(3 * DAY - 1), true],
    ['M3U without days: not 3', mch('http://h/l.ts', 'shift', '', 0), ago(3 * DAY), false],
    ['M3U with 7 days', mch('http://h/l.ts', 'default', '?u={utc}', 7), ago(6 * DAY), true],
    ['catchup="disabled" whatever its days', mch('http://h/l.ts', 'disabled', '?u={utc}', 7), ago(DAY), false],
    ['M3U without catch-up attributes', { ...mch('http://h/l.ts', 'shift'), ca: undefined }, ago(DAY), false],
    ['an item of no known source', { ...xch(3), _src: 'gone' }, ago(DAY), false],
  ])('%s', (_n, it, p, yes) => {
    expect(canReplay(it, p, NOW)).toBe(yes);
  });
  it('no item or no programme', () => {
    expect(canReplay(null, prog(), NOW)).toBe(false);
    expect(canReplay(xch(3), null, NOW)).toBe(false);
  });
});

describe('playReplay', () => {
  zone('Europe/Paris');
  it('opens an on-demand copy of the channel with its own id per programme', () => {
    playReplay(xch(3), prog({ ls: '2027-01-01 11:00:00' }));
    playReplay(xch(3), prog({ s: S0 + 90 * 60_000, e: S0 + 120 * 60_000, t: 'After' }));
    const [a, b] = vi.mocked(openItem).mock.calls.map((c) => c[0]);
    expect(a).toEqual({
      id: 'l7@' + S0, name: 'Seven · Match', group: 'Seven', logo: 'http://l/7.png', type: 1, rep: 1, _src: 'x',
      url: 'http://panel.test:8080/timeshift/bob%40home/p%2Fss%20word/90/2027-01-01:11-00/7.ts',
    });
    expect(b.id).toBe('l7@' + (S0 + 90 * 60_000));
    expect(b.name).toBe('Seven · After');
    const m = mch('http://h/live.ts', 'shift');
    playReplay(m, prog());
    expect(vi.mocked(openItem).mock.calls[2][0]).toMatchObject({ id: 'u3@' + S0, tid: 'three.tv', ca: m.ca, type: 1, rep: 1 });
  });
  it('says so when there is no address', () => {
    playReplay({ ...xch(3), _src: 'gone' }, prog());
    expect(openItem).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('Replay is not available for this programme');
  });
});
