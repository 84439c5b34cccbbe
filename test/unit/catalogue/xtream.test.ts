/*
 * Loads catalogues and episodes from a simulated Xtream panel and checks the items, stream
 * addresses and failure messages that come out. Faults are chosen by switches in the user name, so
 * one running panel serves normal and failing cases alike, and its hit log shows which requests
 * were made and when. The loader writes expiry times into the shared state S, and address building
 * reads the sources and the active source from it, so S is emptied before each test. Cases the
 * panel doesn't produce replace the global fetch and put it back afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catMap, epLabel, loadEpisodes, loadXtream, urlFor, xbase } from '../../../src/catalogue/xtream';
import { S } from '../../../src/core/state';
import { startSim } from '../../sim/server';
import { installXtream, XT_EXP, XT_PASS, XT_USER } from '../../sim/xtream';
import type { Item, Source } from '../../../src/core/types';
import type { Sim } from '../../sim/server';
import type { XtreamSim } from '../../sim/xtream';
import { failure } from '../failure';

/**
 * Both values hold characters with a meaning in paths or queries (/, &, ?, %, + and space), so a
 * place that forgets to encode them breaks the login.
 */
const ODD_USER = 'a@b/c&d e';
const ODD_PASS = 'p/w@&? x+%';

let sim: Sim;
let xt: XtreamSim;
beforeAll(async () => {
  sim = await startSim({ media: false });
  // The accounts differ in what the tests need: the usual login, one that must be percent-encoded,
  // and one whose expiry is a number rather than text.
  xt = installXtream(sim, {
    accounts: { [XT_USER]: { pass: XT_PASS }, [ODD_USER]: { pass: ODD_PASS }, numeric: { pass: 'n', exp: 1924992000 } },
  });
});
afterAll(() => sim.close());
// loadXtream adds to S.provExp and urlFor reads S.sources and S.active. Without this reset, the
// tests comparing the whole of provExp would see entries left by earlier loads.
beforeEach(() => {
  S.sources = [];
  S.active = null;
  S.provExp = {};
});

/**
 * Faults are passed in through the user argument, as in XT_USER!auth=0. The id matters where a
 * test looks up the expiry, which is stored under it.
 */
const src = (user = XT_USER, pass = XT_PASS, id = 'x1'): Source => ({ id, kind: 'xtream', name: 'Sim', host: sim.url, user, pass });
const ids = (items: Item[]) => items.map((i) => i.id);

describe('loadXtream', () => {
  it('logs in and loads live channels, then movies, then series, with their groups and references', async () => {
    const items = await loadXtream(src());
    // The array fixes the order as well as the content. The letter before the provider's id (l, m
    // or s) keeps the three kinds apart, and "—" is the group where no category name could be
    // found.
    expect(items.map((i) => [i.id, i.name, i.group, i.type])).toEqual([
      ['l101', 'Sim News', 'News', 0],
      ['l102', 'Sim News 24', 'News', 0],
      ['l103', 'Sim Sport 1', 'Sport', 0],
      ['l104', 'Channel 104', 'Sport', 0], // no name: the stream id names it
      ['l105', 'Sim Kids', 'Kids', 0],
      ['l106', 'Lost Channel', '—', 0],
      ['l107', 'Nameless Category', '—', 0],
      ['l108', 'No Category', '—', 0],
      ['m201', 'Test Pattern (2024)', 'Movies', 1],
      ['m202', 'Sine Wave Returns', 'Movies', 1],
      ['m203', 'Colour Bars Revisited', 'Documentaries', 1],
      ['m204', 'Movie 204', 'Documentaries', 1],
      ['m205', 'Streamed Feature', 'Movies', 1],
      ['s301', 'Bars & Tone', 'Series', 2],
      ['s302', 'Sine Stories', 'Series', 2],
      ['s303', 'Orphan Show', '—', 2],
    ]);
    const by = Object.fromEntries(items.map((i) => [i.id, i]));
    expect(by.l101).toEqual({ id: 'l101', name: 'Sim News', group: 'News', logo: `${sim.url}/img/logo/1.png`, type: 0, x: { k: 'live', id: 101, arc: 3 } });
    // The id keeps the type the panel sent: a number for l101, text here. Code that compares ids
    // must not count on either.
    expect(by.l102.x).toEqual({ k: 'live', id: '102', arc: 1 }); // tv_archive "1", duration "0"
    expect(by.l103).toMatchObject({ logo: '', x: { k: 'live', id: 103 } }); // relative icon, no archive
    // The in operator is needed here, since toEqual treats a key holding undefined like a missing
    // one and would not notice the difference.
    expect('arc' in by.l104.x!).toBe(false);
    expect(by.l105.x!.arc).toBe(7);
    expect(by.m201.x).toEqual({ k: 'movie', id: '201', ext: 'mp4' });
    expect(by.m202.x!.ext).toBe('mkv');
    expect(by.m203.x!.ext).toBe('mp4'); // no container_extension
    expect(by.m204.x!.ext).toBe('mp4'); // empty container_extension
    expect(by.s301).toEqual({ id: 's301', name: 'Bars & Tone', group: 'Series', logo: `${sim.url}/img/logo/7.png`, type: 2, seriesId: 301 });
    expect(by.s303.logo).toBe('');
    // Items carry a reference in x, or a seriesId, instead of an address. A stream address
    // contains the login, so building it later in urlFor keeps the password out of the item list.
    expect(items.some((i) => 'url' in i)).toBe(false);
    expect(JSON.stringify(items)).not.toContain(XT_PASS);
    // only the names made up for nameless entries are marked
    expect(items.filter((i) => i.nn).map((i) => i.id)).toEqual(['l104', 'm204']);
  });

  it('skips a name that cannot become text: the entry gets a made-up name, the rest loads', async () => {
    // The oddname switch adds one channel to the usual sixteen entries, hence seventeen. Its name
    // can't be converted, so it is made from the stream id, and nn marks it as made up.
    const items = await loadXtream(src(`${XT_USER}!oddname=1`));
    expect(items).toHaveLength(17);
    expect(items.find((i) => i.id === 'l109')).toMatchObject({ name: 'Channel 109', nn: 1, group: 'News', type: 0 });
  });

  it('sends the six catalogue actions at the same time', async () => {
    // Each action gets its own 300 ms delay, which keeps all six requests open long enough for
    // their times to overlap if they are sent together.
    const slow = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series']
      .map((a) => `!${a}=delay300`).join('');
    const user = XT_USER + slow;
    const items = await loadXtream(src(user));
    expect(items).toHaveLength(16);
    // The hit log is shared by the tests in this file, so it is filtered by this test's own user
    // name, switches included. The login is left out because it has to finish first.
    const mine = xt.hits.filter((h) => h.user === user && h.key !== 'login');
    expect(mine).toHaveLength(6);
    // every action was asked before any was answered (the server's log, not a time
    // taken, which a busy machine stretches)
    expect(Math.max(...mine.map((h) => h.t0))).toBeLessThan(Math.min(...mine.map((h) => h.t1)));
    // the login came first, answered before any action was asked
    const login = xt.hits.find((h) => h.user === user && h.key === 'login')!;
    // Equality is allowed because the login may be answered and the first action asked at the same
    // clock reading.
    expect(login.t1).toBeLessThanOrEqual(Math.min(...mine.map((h) => h.t0)));
  });

  it.each<[string, string, string[]]>([
    ['get_live_streams', '500', ['m201', 's301']],
    ['get_vod_streams', 'badjson', ['l101', 's301']],
    ['get_series', 'notlist', ['l101', 'm201']],
    ['get_vod_streams', 'html', ['l101', 's301']],
    ['get_series', 'empty', ['l101', 'm201']],
  ])('a failing %s (%s) leaves the other five loaded', async (action, f, present) => {
    const items = await loadXtream(src(`${XT_USER}!${action}=${f}`));
    // The failing action decides which id letter must be missing: a failed get_vod_streams means
    // no id starts with m, while l101 and s301 are still there.
    const prefix = { get_live_streams: 'l', get_vod_streams: 'm', get_series: 's' }[action]!;
    expect(items.some((i) => i.id.startsWith(prefix))).toBe(false);
    for (const id of present) expect(ids(items)).toContain(id);
  });

  it('puts every stream in "—" when its categories fail', async () => {
    const items = await loadXtream(src(`${XT_USER}!get_live_categories=503!get_series_categories=delay50+badjson`));
    // Movies (type 1) are left out because their category request succeeds. The check on m203 then
    // shows that a failed category list affects its own kind and not the others.
    expect(new Set(items.filter((i) => i.type !== 1).map((i) => i.group))).toEqual(new Set(['—']));
    expect(items.find((i) => i.id === 'm203')!.group).toBe('Documentaries');
  });

  // An empty catalogue after a good login says why, rather than "No items here yet."
  const all = ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
  it.each<[string, string, string]>([
    ['a status', '500', 'Could not load: HTTP 500'],
    ['an HTML page', 'html', 'Could not load: The server did not answer like an Xtream Codes panel.'],
    ['cut-off JSON', 'badjson', 'Could not load: The server did not answer like an Xtream Codes panel.'],
  ])('fails with a plain message when every action answers %s after a good login', async (_what, fault, want) => {
    // The failure is raised only when nothing could be loaded. With a single failing action, as in
    // the test of the other five above, the load still succeeds.
    expect(await failure(loadXtream(src(XT_USER + all.map((a) => `!${a}=${fault}`).join(''))))).toBe(want);
  });

  it('gives an empty list when the actions answer, but with nothing in them', async () => {
    // The notlist answer is readable but holds no list, so it counts as empty rather than failed.
    // That is why this gives [] where html or badjson on all six actions gives an error.
    expect(await loadXtream(src(XT_USER + all.map((a) => `!${a}=notlist`).join('')))).toEqual([]);
  });

  it.each<[string, string, string, RegExp]>([
    ['a wrong password', XT_USER, 'nope', /^Login was rejected by the server\.$/],
    ['auth 0', `${XT_USER}!auth=0`, XT_PASS, /^Login was rejected by the server\.$/],
    ['no user_info', `${XT_USER}!auth=none`, XT_PASS, /^Login was rejected by the server\.$/],
    ['a list in place of the login record', `${XT_USER}!login=notlist`, XT_PASS, /^Login was rejected by the server\.$/],
    ['a status', `${XT_USER}!login=500`, XT_PASS, /^Could not load: HTTP 500$/],
    ['an HTML page', `${XT_USER}!login=html`, XT_PASS, /^Could not load: The server did not answer like an Xtream Codes panel\.$/],
    ['cut-off JSON', `${XT_USER}!login=badjson`, XT_PASS, /^Could not load: The server did not answer like an Xtream Codes panel\.$/],
    ['an empty body', `${XT_USER}!login=empty`, XT_PASS, /^Could not load: The server did not answer like an Xtream Codes panel\.$/],
  ])('rejects the login on %s', async (_what, user, pass, want) => {
    // Earlier tests have already filled the log, so its length is noted first and only the hits
    // added after it are compared.
    const before = xt.hits.length;
    const msg = await failure(loadXtream(src(user, pass)));
    expect(msg).toMatch(want);
    // Messages reach the user, so the password must not show up in them, for instance through a
    // request address copied into the text.
    expect(msg).not.toContain(pass);
    // nothing beyond the login was asked
    expect(xt.hits.slice(before).map((h) => h.key)).toEqual(['login']);
    // A rejected login must leave no expiry behind, not even a 0 under the source's id.
    expect(S.provExp).toEqual({});
  });

  it('fails with the server message of a bad address', async () => {
    // Only the start of the message is fixed, because the rest comes from the network layer and
    // differs between runtimes.
    expect(await failure(loadXtream({ ...src(), host: 'http://127.0.0.1:9' }))).toMatch(/^Could not load: /);
  });

  // The panel sends seconds and the state keeps milliseconds, so 1924992000 is stored as
  // 1924992000000. Null, text that isn't a number and the too small 86400 are all stored as 0
  // instead of a date.
  it.each<[string, string, number]>([
    ['exp_date as text', XT_USER, Number(XT_EXP) * 1000],
    ['exp_date as a number', 'numeric', 1924992000 * 1000],
    ['exp_date null', `${XT_USER}!exp=null`, 0],
    ['exp_date not a number', `${XT_USER}!exp=unlimited`, 0],
    ['exp_date too small', `${XT_USER}!exp=86400`, 0],
  ])('reads the expiry from %s', async (_what, user, want) => {
    const pass = user === 'numeric' ? 'n' : XT_PASS;
    await loadXtream(src(user, pass, 'sx'));
    // Comparing the whole object also shows that the entry is filed under the source id sx and
    // that no other entry was written.
    expect(S.provExp).toEqual({ sx: want });
  });

  it('percent-encodes an odd user name and password and logs in with them', async () => {
    const items = await loadXtream(src(ODD_USER, ODD_PASS));
    expect(items).toHaveLength(16);
  });
});

describe('loadEpisodes', () => {
  it('gives the seasons in numeric order with their episodes in the provider order', async () => {
    const s = src();
    const seasons = await loadEpisodes(s, 301);
    // Season keys are text but are sorted by value. A plain text sort would give 1, 10, 2.
    expect(seasons.map((g) => g.season)).toEqual(['1', '2', '10']);
    // The episode number keeps the provider's type, 1 in one season and '1' in another. Episodes
    // without a title are named E plus their number and carry nn: 1, which epLabel relies on.
    expect(seasons.map((g) => g.list.map((e) => [e.id, e.name, e.num, e.nn]))).toEqual([
      [['e3011', 'Pilot', 1, undefined], ['e3012', 'E2', 2, 1]],
      [['e3021', 'Bars & Tone S02E01', '1', undefined], ['e3022', 'E2', '2', 1]],
      [['e31001', 'Bars & Tone S10E01', 1, undefined]],
    ]);
    const e = seasons[0].list[1];
    // Unlike catalogue items, an episode gets its full address at once, login included, along with
    // the reference x from which urlFor can build it again.
    expect(e.url).toBe(`${sim.url}/series/${XT_USER}/${XT_PASS}/3012.mp4`);
    expect(e.x).toEqual({ k: 'series', id: '3012', ext: 'mp4' });
    expect(seasons[1].list[0].url.endsWith('/3021.mkv')).toBe(true);
  });

  it('gives no seasons for a series without episodes or unknown to the panel', async () => {
    // The series id may be text or a number. A known series without episodes and an unknown id
    // both give an empty list, so a caller can't tell them apart by the result.
    expect(await loadEpisodes(src(), '302')).toEqual([]);
    expect(await loadEpisodes(src(), 303)).toEqual([]);
    expect(await loadEpisodes(src(), 999)).toEqual([]);
  });

  it('raises the failure of the request or of the JSON', async () => {
    // The bare text 'HTTP 404' comes through here, without the "Could not load:" that loadXtream
    // puts in front of its failures.
    expect(await failure(loadEpisodes(src(`${XT_USER}!get_series_info=404`), 301))).toBe('HTTP 404');
    // The wording of a JSON error belongs to the JavaScript engine, so the test asks only that the
    // call failed.
    expect(await failure(loadEpisodes(src(`${XT_USER}!get_series_info=badjson`), 301))).not.toBe('no failure');
  });
});

describe('urlFor and the addresses', () => {
  // Supplies the fields an Item must have, so each row below states only what decides its address.
  const item = (over: Partial<Item>): Item => ({ id: 'i', name: 'n', group: 'g', logo: '', type: 0, ...over });

  // An item's own url wins. Otherwise the address is base/kind/user/pass/id.ext, with m3u8 for
  // live channels and mp4 for a movie without an extension. Id and extension are encoded as single
  // segments, so '7/../../x?y' becomes 7%2F..%2F..%2Fx%3Fy and can't move the path or start a
  // query.
  it.each<[string, Partial<Item>, string]>([
    ['an M3U item', { url: 'http://h/a.ts' }, 'http://h/a.ts'],
    ['a live channel', { x: { k: 'live', id: 101 } }, 'http://h:8080/live/u/p/101.m3u8'],
    ['a movie', { type: 1, x: { k: 'movie', id: '201', ext: 'mkv' } }, 'http://h:8080/movie/u/p/201.mkv'],
    ['a movie without extension', { type: 1, x: { k: 'movie', id: 203 } }, 'http://h:8080/movie/u/p/203.mp4'],
    ['a stored episode', { type: 2, x: { k: 'series', id: '3012', ext: 'mkv' } }, 'http://h:8080/series/u/p/3012.mkv'],
    ['provider values as path segments', { x: { k: 'movie', id: '7/../../x?y', ext: 'mp4#z' } }, 'http://h:8080/movie/u/p/7%2F..%2F..%2Fx%3Fy.mp4%23z'],
    ['a channel of another source', { _src: 'b', x: { k: 'live', id: 5 } }, 'https://b.example/live/bu/b%40p%2F1/5.m3u8'],
    ['a removed source', { _src: 'gone', x: { k: 'live', id: 5 } }, ''],
    ['no reference and no address', {}, ''],
  ])('%s', (_what, over, want) => {
    // The hosts are untidy on purpose: one lacks a scheme and the other ends in two slashes. Both
    // must be normalised before the path is added.
    S.sources = [
      { id: 'a', kind: 'xtream', name: 'A', host: 'h:8080', user: 'u', pass: 'p' },
      { id: 'b', kind: 'xtream', name: 'B', host: 'https://b.example//', user: 'bu', pass: 'b@p/1' },
    ];
    // Items without _src belong to the active source. One with _src: 'b' uses that source's host
    // and login although a is active, and one naming a source that isn't in the list gets empty
    // text.
    S.active = 'a';
    expect(urlFor(item(over))).toBe(want);
  });

  it('gives empty text with no active source', () => {
    // The reset before each test has set S.active to null, so there is no source to take a host
    // from. The result is '' rather than an exception.
    expect(urlFor(item({ x: { k: 'live', id: 1 } }))).toBe('');
  });

  it.each([
    ['10.0.0.1:8080', 'http://10.0.0.1:8080'],
    ['http://h:8080///', 'http://h:8080'],
    ['HTTPS://h/xc/', 'HTTPS://h/xc'],
    ['h', 'http://h'],
  ])('xbase(%s) = %s', (host, want) => {
    expect(xbase({ host })).toBe(want);
  });

  it('encodes the login alike in the query and the stream paths', async () => {
    const s = src(ODD_USER, ODD_PASS, 'odd');
    S.sources = [s];
    S.active = 'odd';
    const e = encodeURIComponent;
    const live = urlFor(item({ x: { k: 'live', id: 101 } }));
    expect(live).toBe(`${sim.url}/live/${e(ODD_USER)}/${e(ODD_PASS)}/101.m3u8`);
    expect(live).toContain('a%40b%2Fc%26d%20e');
    // Comparing text would not show whether the panel reads the encoding the same way, so the
    // address is also requested. The 302 means the decoded login matched the account.
    const r = await fetch(live, { redirect: 'manual' });
    expect([r.status, r.headers.get('location')]).toEqual([302, `${sim.url}/media/live/index.m3u8?ch=101`]);
  });
});

describe('fields that cannot become text', () => {
  it('count as absent wherever they stand, and the login loads', async () => {
    // The object survives the JSON round trip in the stub below because its two keys hold plain
    // numbers. Those numbers hide the inherited methods, which is what makes a conversion throw.
    const odd = { toString: 0, valueOf: 0 }; // String() and Number() of it throw
    const answers: Record<string, unknown> = {
      '': { user_info: { auth: 1, exp_date: odd } },
      get_live_categories: [{ category_id: odd, category_name: 'Lost' }, { category_id: 1, category_name: odd }, { category_id: 2, category_name: 'News' }],
      get_live_streams: [
        { stream_id: 1, name: odd, category_id: 2, stream_icon: odd, tv_archive: odd, tv_archive_duration: odd },
        { stream_id: 2, name: 'Real', category_id: odd, tv_archive: 1, tv_archive_duration: odd },
        { stream_id: 3, name: 'In one', category_id: 1 },
      ],
      get_vod_streams: [{ stream_id: 4, name: ['x'], container_extension: odd }],
      get_series: [{ series_id: 5, name: odd, cover: odd }],
    };
    // Stands in for the panel: the action parameter picks the answer, the login has none and so
    // uses the '' key, and actions not listed get an empty list.
    vi.stubGlobal('fetch', async (u: string) => {
      const a = new URL(u).searchParams.get('action') || '';
      return new Response(JSON.stringify(answers[a] ?? []), { status: 200 });
    });
    try {
      const items = await loadXtream({ id: 'o', kind: 'xtream', name: 'O', host: 'http://xt.test', user: 'u', pass: 'p' });
      // Channel 2 has an archive but an unreadable duration, so arc falls back to 1. Channel 3's
      // category exists but has an unreadable name, so it lands in "—". The name ['x'] counts as
      // absent too, although String() would turn it into text.
      expect(items).toEqual([
        { id: 'l1', name: 'Channel 1', group: 'News', logo: '', type: 0, x: { k: 'live', id: 1 }, nn: 1 },
        { id: 'l2', name: 'Real', group: '—', logo: '', type: 0, x: { k: 'live', id: 2, arc: 1 } },
        { id: 'l3', name: 'In one', group: '—', logo: '', type: 0, x: { k: 'live', id: 3 } },
        { id: 'm4', name: 'Movie 4', group: '—', logo: '', type: 1, x: { k: 'movie', id: 4, ext: 'mp4' }, nn: 1 },
        { id: 's5', name: 'Series 5', group: '—', logo: '', type: 2, seriesId: 5, nn: 1 },
      ]);
      // The login is accepted with an unreadable expiry, which is stored as 0 like the other
      // unusable values.
      expect(S.provExp!.o).toBe(0);
    } finally {
      // The stub replaces the global fetch, so it is removed even when an expectation throws.
      // Otherwise later tests would talk to it instead of the simulator.
      vi.unstubAllGlobals();
    }
  });
});

describe('the category map', () => {
  it('is built in slices, giving the page its turn, and keeps ids as text', async () => {
    // Even ids are text and odd ones numbers, which shows that both end up under text keys: the
    // number 4999 is found as '4999'.
    const list = Array.from({ length: 5000 }, (_, k) => ({ category_id: k % 2 ? k : String(k), category_name: 'C' + k }));
    let turns = 0;
    // With a slice length of 0 ms the time is used up at once, so the number of pauses doesn't
    // depend on the machine's speed. The null entry and the entry with a null id are skipped,
    // which leaves exactly 5000.
    const m = await catMap([null, ...list, { category_id: null, category_name: 'none' }], { sliceMs: 0, pause: async () => { turns++; } });
    expect(turns).toBeGreaterThanOrEqual(4);
    expect(m.size).toBe(5000);
    expect([m.get('0'), m.get('4999')]).toEqual(['C0', 'C4999']);
  });

  it('stops when the load is abandoned', async () => {
    const ctl = new AbortController();
    // The abort happens inside the first pause, so catMap has to look at the signal after a pause
    // as well. The promise rejects with the reason given to abort, here the error 'gone'.
    const run = catMap(Array.from({ length: 5000 }, (_, k) => ({ category_id: k })), { sliceMs: 0, signal: ctl.signal, pause: async () => { ctl.abort(new Error('gone')); } });
    await expect(run).rejects.toThrow('gone');
  });
});

describe('epLabel', () => {
  it.each<[string, { name: string; num?: string | number; nn?: 1 }, string]>([
    ['a titled episode', { name: 'Pilot', num: 1 }, 'E1 Pilot'],
    ['an untitled one, named by its number', { name: 'E2', num: 2, nn: 1 }, 'E2'],
    ['a title that reads like a number', { name: 'E2', num: 2 }, 'E2 E2'],
    ['an untitled one without a number', { name: 'E', nn: 1 }, 'E'],
  ])('%s', (_what, ep, want) => {
    // The nn mark, not the look of the name, decides. With nn the name E2 already is the label,
    // while a real title that happens to be E2 still gets its number in front: "E2 E2".
    expect(epLabel(ep)).toBe(want);
  });
});

describe('loadXtream past the bounds', () => {
  it('cuts names to 200 and category names to 100 characters before they are kept', async () => {
    const long = 'N'.repeat(1_000_000);
    // The long name sits at index 7 among 3000 channels, so the test also shows that one oversized
    // entry doesn't stop the others from loading.
    const answers: Record<string, unknown> = {
      '': { user_info: { auth: 1 } },
      get_live_categories: [{ category_id: 1, category_name: 'C'.repeat(5000) }],
      get_live_streams: Array.from({ length: 3000 }, (_, k) => ({ stream_id: k + 1, name: k === 7 ? long : 'Ch ' + k, category_id: 1 })),
    };
    vi.stubGlobal('fetch', async (u: string) => {
      const a = new URL(u).searchParams.get('action') || '';
      return new Response(JSON.stringify(answers[a] ?? []), { status: 200 });
    });
    try {
      const items = await loadXtream({ id: 'b', kind: 'xtream', name: 'B', host: 'http://xt.test', user: 'u', pass: 'p' });
      expect(items).toHaveLength(3000);
      expect(items[7]!.name).toBe('N'.repeat(200));
      expect(items[0]!.name).toBe('Ch 0');
      // The single group proves that the shortened category name is the one given to the items, so
      // filtering by group still matches.
      expect(new Set(items.map((i) => i.group))).toEqual(new Set(['C'.repeat(100)]));
    } finally {
      // Puts the real fetch back whether or not the expectations held.
      vi.unstubAllGlobals();
    }
  });
});
