import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, S } from '../../../src/core/state';
import { makeVault } from '../../../src/core/vault';
import { EPG, epgDrop, epgFor, epgSoFar, epgSweep, m3uEpgData, onEpgSoFar, useEpgVault, xtEpg, xtList } from '../../../src/guide/epg';
import { GUIDE, ITEMS, NOW } from './xmltv-fixture';
import type { Item, Programme, Source } from '../../../src/core/types';
import type { VaultApi } from '../../../src/core/vault';

vi.mock('../../../src/core/helpers', async (orig) => ({ ...(await orig<typeof import('../../../src/core/helpers')>()), toast: vi.fn() }));

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const MIN = 60_000;
const HOUR = 60 * MIN;

let V: VaultApi;
let now = NOW;
type Route = (url: string) => Response | Promise<Response>;
let route: Route;
const calls: string[] = [];

beforeEach(() => {
  Object.assign(S, freshState());
  V = makeVault({ idb: new IDBFactory(), subtle: crypto.subtle });
  useEpgVault(V);
  EPG.x.clear();
  EPG.m.clear();
  EPG.busy.clear();
  calls.length = 0;
  now = NOW;
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.stubGlobal('fetch', vi.fn(async (u: string) => {
    calls.push(u);
    return route(u);
  }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200, headers: { 'content-type': 'application/json' } });

describe('the Xtream guide', () => {
  const src: Source = { id: 'x1', kind: 'xtream', name: 'X', host: 'http://panel.test/', user: 'bob smith', pass: 'p&ss/word' };
  const ch: Item = { id: 'l7', name: 'Seven', group: 'G', logo: '', type: 0, x: { k: 'live', id: 7, arc: 3 }, _src: 'x1' };
  const s0 = NOW / 1000;
  const entry = (i: number, over: Record<string, unknown> = {}) => ({
    id: String(i), title: b64('Show ' + i), description: b64('About ' + i), start: '2027-01-01 1' + i + ':00:00',
    start_timestamp: String(s0 + i * 3600), stop_timestamp: String(s0 + (i + 1) * 3600), has_archive: i === 0 ? 1 : '0', ...over,
  });

  beforeEach(() => { S.sources = [src]; });

  it('asks the second action when the first has no listings, with the login encoded', async () => {
    route = (u) => json(u.includes('get_simple_data_table') ? { epg_listings: [] } : { epg_listings: [entry(1), entry(0)] });
    const list = await epgFor(ch);
    expect(calls).toEqual([
      'http://panel.test/player_api.php?username=bob%20smith&password=p%26ss%2Fword&action=get_simple_data_table&stream_id=7',
      'http://panel.test/player_api.php?username=bob%20smith&password=p%26ss%2Fword&action=get_short_epg&limit=30&stream_id=7',
    ]);
    expect(list).toEqual([
      { s: NOW, e: NOW + HOUR, t: 'Show 0', d: 'About 0', ls: '2027-01-01 10:00:00', a: true },
      { s: NOW + HOUR, e: NOW + 2 * HOUR, t: 'Show 1', d: 'About 1', ls: '2027-01-01 11:00:00' },
    ]);
  });

  it('reads the shapes panels send: first of a start wins, end_timestamp, bad entries skipped', () => {
    const list = xtList({ epg_listings: [
      entry(2, { title: 'Plain Title' }),
      entry(2, { title: b64('Second of the same start') }),
      entry(3, { stop_timestamp: undefined, end_timestamp: s0 + 5 * 3600 }),
      entry(4, { stop_timestamp: '0', end_timestamp: 'x' }),
      entry(5, { start_timestamp: 'soon' }),
      entry(6, { start: undefined, description: null, has_archive: '1' }),
      null, 'text',
    ] });
    expect(list.map((p) => [p.t, (p.e - p.s) / HOUR, p.ls, !!p.a])).toEqual([
      ['Plain Title', 1, '2027-01-01 12:00:00', false],
      ['Show 3', 2, '2027-01-01 13:00:00', false],
      ['Show 6', 1, '', true],
    ]);
    expect(xtList({ epg_listings: {} })).toEqual([]);
    expect(xtList(undefined)).toEqual([]);
  });

  it('a field that cannot become text counts as absent; the rest of the guide shows', async () => {
    const bare = () => Object.create(null) as object;
    const throws = () => ({ toString() { throw new Error('no text'); }, valueOf() { throw new Error('no number'); } });
    const reply = { epg_listings: [
      entry(0, { title: bare(), description: throws() }),
      entry(1, { start: bare(), has_archive: throws() }),
      entry(2, { start_timestamp: bare() }),
      entry(3, { stop_timestamp: throws(), end_timestamp: throws() }),
      entry(4, { title: ['Show 4'], description: { t: 'x' }, start: throws() }),
      entry(5),
    ] };
    const want = [
      ['', '', '2027-01-01 10:00:00', true],
      ['Show 1', 'About 1', '', false],
      ['', '', '', false],
      ['Show 5', 'About 5', '2027-01-01 15:00:00', false],
    ];
    const rows = (l: Programme[]) => l.map((p) => [p.t, p.d, p.ls, !!p.a]);
    expect(rows(xtList(reply))).toEqual(want);
    // as a reply's text: a record whose toString is no function cannot become text
    // either, and the channel keeps the rest of its guide
    const noText = { toString: 1, valueOf: 1 };
    route = () => json({ epg_listings: [
      entry(0, { title: noText, description: noText }),
      entry(1, { start: noText, has_archive: noText }),
      entry(2, { start_timestamp: noText }),
      entry(3, { stop_timestamp: noText, end_timestamp: noText }),
      entry(4, { title: ['Show 4'], description: { t: 'x' }, start: noText }),
      entry(5),
    ] });
    expect(rows(await epgFor(ch))).toEqual(want);
  });

  it('keeps an empty answer 20 minutes and a full one 2 hours', async () => {
    route = () => new Response('oops', { status: 500 });
    expect(await xtEpg(src, 7)).toEqual([]);
    expect(calls).toHaveLength(2);
    now += 19 * MIN;
    await xtEpg(src, 7);
    expect(calls).toHaveLength(2);
    now += 2 * MIN;
    route = (u) => json({ epg_listings: u.includes('simple') ? [entry(1)] : [] });
    expect(await xtEpg(src, 7)).toHaveLength(1);
    expect(calls).toHaveLength(3);
    now += 2 * HOUR - MIN;
    await xtEpg(src, 7);
    expect(calls).toHaveLength(3);
    now += 2 * MIN;
    await xtEpg(src, 7);
    expect(calls).toHaveLength(4);
  });

  it('a failed second request keeps the first reply; invalid JSON counts as a failure', async () => {
    route = (u) => (u.includes('simple') ? json({ epg_listings: 'none' }) : new Response('{"epg_listings":[', { status: 200 }));
    expect(await xtEpg(src, 7)).toEqual([]);
    expect(calls).toHaveLength(2);
  });

  it('shares one request among callers who ask at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    route = async () => { await gate; return json({ epg_listings: [entry(1)] }); };
    const all = Promise.all([epgFor(ch), epgFor(ch), xtEpg(src, '7')]);
    await Promise.resolve();
    release();
    const [a, b, c] = await all;
    expect(calls).toHaveLength(1);
    expect(a).toBe(b);
    expect(c).toBe(a);
  });

  it('looks only at live channels', async () => {
    route = () => json({ epg_listings: [entry(1)] });
    expect(await epgFor({ ...ch, type: 1, x: { k: 'movie', id: 7 } })).toEqual([]);
    expect(await epgFor({ ...ch, x: { k: 'movie', id: 7 } })).toEqual([]);
    expect(await epgFor({ ...ch, x: undefined })).toEqual([]);
    expect(await epgFor({ ...ch, _src: 'gone' })).toEqual([]);
    expect(await epgFor(null)).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});

describe('the XMLTV guide of an M3U source', () => {
  const LINK = 'http://user:secret@guide.test/epg.xml?username=bob&password=hunter2';
  const srcA = (): Source => ({ id: 'a', kind: 'm3u', name: 'A', url: 'http://h/a.m3u', epgAuto: LINK });
  let served = 0;

  beforeEach(() => {
    served = 0;
    S.sources = [srcA()];
    S.active = 'a';
    S.items = ITEMS;
    route = () => { served++; return new Response(GUIDE, { status: 200 }); };
  });

  it('finds a channel by guide id, else by its normalised name', async () => {
    expect((await epgFor(ITEMS[0])).map((p) => p.t)).toContain('News <at> Noon');
    expect((await epgFor(ITEMS[1])).map((p) => p.t)).toEqual(['By name']);
    // a guide id without programmes falls back to the name
    expect((await epgFor({ ...ITEMS[1], tid: 'nothing.here' })).map((p) => p.t)).toEqual(['By name']);
    expect(await epgFor({ ...ITEMS[0], tid: '', name: 'Unknown' })).toEqual([]);
    expect(await epgFor({ ...ITEMS[3] })).toHaveLength(1); // "__proto__" is just an id
    // a made-up name is matched by nothing, not even a guide channel of that name
    expect(await epgFor({ ...ITEMS[1], nn: 1 })).toEqual([]);
    expect(served).toBe(1);
  });

  it('while the file arrives, tells only what the finished load will also give', async () => {
    const prog = (h: number, ch: string, title: string) =>
      `<programme start="202701011${h}0000 +0000" stop="202701011${h + 1}0000 +0000" channel="${ch}"><title>${title}</title></programme>`;
    const first = '<tv><channel id="byname.id"><display-name>Das Erste</display-name></channel><channel id="late.id"><display-name>Late</display-name></channel>' +
      prog(4, 'byname.id', 'Four') + prog(2, 'byname.id', 'Two');
    const rest = prog(3, 'late.id', 'Late one') + prog(4, 'byname.id', 'Four again') + prog(5, 'byname.id', 'Five') + '</tv>';
    // guide id late.id, whose programmes come last; its name matches byname.id, which has some at once
    const byId: Item = { id: 'i1', name: 'Das Erste', group: 'G', logo: '', type: 0, url: 'http://h/1', tid: 'late.id' };
    const byName: Item = { id: 'i2', name: 'DE: Das Erste', group: 'G', logo: '', type: 0, url: 'http://h/2' };
    S.items = [byId, byName];
    let go!: () => void;
    const gate = new Promise<void>((r) => { go = r; });
    const chunks = [first, rest];
    route = () => new Response(new ReadableStream<Uint8Array>({
      async pull(ctl) {
        if (chunks.length === 1) await gate;
        const c = chunks.shift();
        if (c) ctl.enqueue(new TextEncoder().encode(c));
        else ctl.close();
      },
    }), { status: 200 });
    const seen: { src: string; byId: Programme[] | null; byName: Programme[] | null }[] = [];
    onEpgSoFar((src) => {
      seen.push({ src, byId: epgSoFar(byId), byName: epgSoFar(byName) });
      go();
    });
    try {
      const [a, b] = await Promise.all([epgFor(byId), epgFor(byName)]);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen[0]).toMatchObject({ src: 'a', byId: null });
      // sorted, one per start, and the very entries of the answer
      expect(seen[0].byName!.map((p) => p.t)).toEqual(['Two', 'Four']);
      for (const p of seen[0].byName!) expect(b).toContain(p);
      expect(a.map((p) => p.t)).toEqual(['Late one']);
      expect(b.map((p) => p.t)).toEqual(['Two', 'Four', 'Five']);
      // once read, nothing is in flight
      expect(epgSoFar(byName)).toBeNull();
    } finally {
      onEpgSoFar(null);
    }
  });

  it('prefers the typed link; a link that is not http(s) is never asked for', async () => {
    S.sources = [{ ...srcA(), epg: 'ftp://guide.test/x.xml', epgAuto: '' }];
    expect(await m3uEpgData(S.sources[0])).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(EPG.m.size).toBe(0);
    S.sources = [{ ...srcA(), epg: 'http://typed.test/g.xml' }];
    await m3uEpgData(S.sources[0]);
    expect(calls).toEqual(['http://typed.test/g.xml']);
  });

  it('a failure is remembered 30 minutes; a new link bypasses the mark at once', async () => {
    route = () => new Response('no', { status: 503 });
    expect(await m3uEpgData(S.sources[0])).toBeUndefined();
    expect(EPG.m.get('a')).toMatchObject({ fail: 1 });
    now += 29 * MIN;
    expect(await m3uEpgData(S.sources[0])).toBeUndefined();
    expect(calls).toHaveLength(1);
    S.sources[0].epg = 'http://other.test/g.xml';
    route = () => new Response(GUIDE);
    expect(await m3uEpgData(S.sources[0])).toBeDefined();
    expect(calls).toHaveLength(2);
    S.sources[0].epg = '';
    route = () => new Response('no', { status: 503 });
    now += 2 * MIN; // the old link's mark has expired: asked again
    expect(await m3uEpgData(S.sources[0])).toBeUndefined();
    expect(calls).toHaveLength(3);
  });

  it('shares one download per source and link; a new link is loaded by the next lookup', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    route = async () => { await gate; return new Response(GUIDE); };
    const first = Promise.all(ITEMS.map((it) => epgFor(it)));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    S.sources[0].epg = 'http://new.test/epg.xml';
    const second = m3uEpgData(S.sources[0]);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // the login of the link goes as Basic authorisation, not in the address
    expect(calls).toEqual(['http://guide.test/epg.xml?username=bob&password=hunter2', 'http://new.test/epg.xml']);
    const init = vi.mocked(fetch).mock.calls[0]![1] as RequestInit;
    expect(init.headers).toEqual({ Authorization: 'Basic ' + btoa('user:secret') });
    release();
    await first;
    const d = await second;
    expect(d?.url).toBe('http://new.test/epg.xml');
    // the old link's late result is not kept over the new one
    expect((EPG.m.get('a') as { url: string }).url).toBe('http://new.test/epg.xml');
    await m3uEpgData(S.sources[0]);
    expect(calls).toHaveLength(2);
  });

  it('stores a copy without the link; a restart within 12 hours asks nothing', async () => {
    await m3uEpgData(S.sources[0]);
    await vi.waitFor(async () => expect(await V.kvGet('epg:a')).toBeDefined());
    const rec = (await V.kvGet('epg:a')) as Record<string, unknown>;
    expect(Object.keys(rec).sort()).toEqual(['h', 'n', 'p', 'salt', 'ts']);
    const text = JSON.stringify(rec, (_k, v) => (v instanceof Map ? Object.fromEntries(v) : v));
    for (const secret of ['secret', 'hunter2', 'guide.test', 'bob']) expect(text).not.toContain(secret);
    // a restart: memory is gone, the stored copy serves
    EPG.m.clear();
    now += 11 * HOUR;
    const d = await m3uEpgData(S.sources[0]);
    expect(d?.p.get('bbc1.uk')).toHaveLength(5);
    expect(served).toBe(1);
    // past 12 hours since the load it is downloaded again
    EPG.m.clear();
    now += 2 * HOUR;
    await m3uEpgData(S.sources[0]);
    expect(served).toBe(2);
  });

  it.each([
    ['removed', () => { S.sources = []; }],
    ['given another guide link', () => { S.sources = [{ ...srcA(), epg: 'http://guide.test/other.xml' }]; }],
  ])('a stored copy read while its source is %s is not kept', async (_n, change) => {
    await m3uEpgData(S.sources[0]);
    await vi.waitFor(async () => expect(await V.kvGet('epg:a')).toBeDefined());
    EPG.m.clear();
    // the read of the copy waits until the source changed
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const reads: string[] = [];
    useEpgVault({ ...V, kvGet: async (k: string) => { reads.push(k); await gate; return V.kvGet(k); } });
    const p = m3uEpgData(srcA());
    await vi.waitFor(() => expect(reads).toEqual(['epg:a']));
    change();
    release();
    await p;
    expect(EPG.m.has('a')).toBe(false);
    expect(served).toBe(1);
  });

  it('a stored copy of another link is not used', async () => {
    await m3uEpgData(S.sources[0]);
    await vi.waitFor(async () => expect(await V.kvGet('epg:a')).toBeDefined());
    EPG.m.clear();
    S.sources[0].epg = 'http://guide.test/other.xml';
    await m3uEpgData(S.sources[0]);
    expect(served).toBe(2);
  });

  it('downloads nothing and caches nothing when no channel wants guide data', async () => {
    S.sources.push({ id: 'b', kind: 'file', name: 'B', epgAuto: 'http://guide.test/b.xml' });
    // b is not active and its stored list cannot be read
    expect(await m3uEpgData(S.sources[1])).toBeUndefined();
    S.items = [{ id: 'm', name: 'Film', group: 'Movies', logo: '', type: 1, url: 'http://h/m' }];
    expect(await m3uEpgData(S.sources[0])).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(EPG.m.size).toBe(0);
    expect(await V.kvKeys()).not.toContain('epg:b');
  });

  it('reads a non-active source\'s channels from its stored list', async () => {
    S.sources.push({ id: 'b', kind: 'm3u', name: 'B', epgAuto: 'http://guide.test/b.xml' });
    await V.setJSON('v2:items:b', [ITEMS[1]]);
    const d = await m3uEpgData(S.sources[1]);
    expect([...d!.p.keys()].sort()).toEqual(['byname.id', 'dup.id']);
  });

  it('forgets a removed source: nothing is stored for it, and the copy goes', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    route = async () => { await gate; return new Response(GUIDE); };
    const p = m3uEpgData(S.sources[0]);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    S.sources = [];
    release();
    await p;
    await new Promise((r) => setTimeout(r, 20));
    expect(EPG.m.has('a')).toBe(false);
    expect(await V.kvGet('epg:a')).toBeUndefined();
    await V.kvSet('epg:gone', { ts: 1 });
    await V.kvSet('epg:a', { ts: 1 });
    S.sources = [srcA()];
    await V.setJSON('v2:sources', []);
    await V.kvSet('epg:other', { ts: 1 }); // a source another window added: in the store, not yet here
    await V.setJSON('v2:sources', [{ id: 'other', kind: 'm3u', name: 'O', url: 'http://o' }]);
    await epgSweep();
    expect((await V.kvKeys()).filter((k) => k.startsWith('epg:'))).toEqual(['epg:a', 'epg:other']);
    await epgDrop('a');
    expect(await V.kvKeys()).not.toContain('epg:a');
  });

  it('the stored copy goes when the user removes its source', async () => {
    const { removeSource } = await import('../../../src/catalogue/source-actions');
    const { Vault } = await import('../../../src/core/vault');
    const { setHooks } = await import('../../../src/core/hooks');
    setHooks({ render: () => {} });
    useEpgVault(Vault);
    await m3uEpgData(S.sources[0]);
    await vi.waitFor(async () => expect(await Vault.kvGet('epg:a')).toBeDefined());
    await removeSource('a');
    expect(await Vault.kvGet('epg:a')).toBeUndefined();
    expect(EPG.m.has('a')).toBe(false);
  });
});
