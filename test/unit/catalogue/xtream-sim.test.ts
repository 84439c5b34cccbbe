// The simulator's Xtream panel itself: answers, stream redirects and fault switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim } from '../../sim/server';
import { installXtream, parseUser, XT_PASS, XT_USER } from '../../sim/xtream';
import type { Sim } from '../../sim/server';

/**
 * Two panels run side by side: the first has no faults set in its options, the second has two. The
 * tests that expect normal answers therefore can't be upset by the faults, and nothing needs
 * resetting between tests.
 */
let sim: Sim;
let other: Sim;
beforeAll(async () => {
  sim = await startSim({ media: false });
  installXtream(sim);
  other = await startSim({ media: false });
  // A fault key is either an action name or a stream kind such as movie. Parts joined by +
  // combine, so 'delay50+503' still has to end in status 503.
  installXtream(other, { faults: { get_live_streams: '502', movie: 'delay50+503' } });
});
afterAll(async () => {
  await sim.close();
  await other.close();
});

/**
 * The base is a parameter so that one helper can ask either panel. The query q is appended as it
 * stands and must bring its own leading &.
 */
const api = (base: string, q: string) => fetch(`${base}/player_api.php?username=${encodeURIComponent(XT_USER)}&password=${XT_PASS}${q}`);
/**
 * U/P in the path is a placeholder for the encoded login. Redirects are not followed, because the
 * tests check the 302 and its location header, which fetch would otherwise hide behind the final
 * answer.
 */
const stream = (path: string, user = XT_USER, pass = XT_PASS) =>
  fetch(`${sim.url}/${path.replace('U/P', `${encodeURIComponent(user)}/${encodeURIComponent(pass)}`)}`, { redirect: 'manual' });

describe('player_api.php', () => {
  it('answers the login with user_info and server_info', async () => {
    const r = await api(sim.url, '');
    expect(r.headers.get('content-type')).toBe('application/json');
    const j = await r.json();
    expect(j.user_info).toMatchObject({ username: XT_USER, auth: 1, status: 'Active', exp_date: expect.any(String) });
    expect(j.server_info).toMatchObject({ url: '127.0.0.1', port: String(sim.port) });
  });

  it('answers a wrong login with auth 0, also for actions', async () => {
    for (const q of ['', '&action=get_live_streams']) {
      const r = await fetch(`${sim.url}/player_api.php?username=${XT_USER}&password=wrong${q}`);
      expect(await r.json()).toEqual({ user_info: { auth: 0 } });
    }
  });

  it('sends season keys in the panel order', async () => {
    const text = await (await api(sim.url, '&action=get_series_info&series_id=301')).text();
    // The raw text is searched because parsing would lose the order: JavaScript lists integer-like
    // keys in ascending order, so the parsed object would give 1, 2, 10 whatever the panel sent.
    expect(text.indexOf('"10":')).toBeLessThan(text.indexOf('"2":'));
    expect(text.indexOf('"2":')).toBeLessThan(text.indexOf('"1":'));
  });

  it('applies faults from the options to every account', async () => {
    expect((await api(other.url, '&action=get_live_streams')).status).toBe(502);
    expect((await api(other.url, '&action=get_vod_streams')).status).toBe(200);
    expect((await fetch(`${other.url}/movie/${XT_USER}/${XT_PASS}/201.mp4`, { redirect: 'manual' })).status).toBe(503);
  });

  it.each([
    ['demo', 'demo', []],
    ['demo!get_vod_streams=500!login=delay20+html', 'demo', [['get_vod_streams', '500'], ['login', 'delay20+html']]],
    ['demo!auth=0!exp=null', 'demo', [['auth', '0'], ['exp', 'null']]],
    ['demo!junk', 'demo', []],
  ])('parseUser(%s)', (user, account, sw) => {
    // The account is the text before the first "!", and each name=value part after it becomes a
    // switch. A part without "=", as in demo!junk, gives no switch and doesn't spoil the account
    // name.
    const p = parseUser(user);
    expect([p.account, [...p.sw]]).toEqual([account, sw]);
  });
});

describe('stream addresses', () => {
  it.each([
    ['live/U/P/101.m3u8', '/media/live/index.m3u8?ch=101'],
    ['live/U/P/102.ts', '/media/live.ts?ch=102'],
    ['movie/U/P/201.mp4', '/media/clip.mp4'],
    ['movie/U/P/202.mkv', '/media/clip.mkv'],
    ['movie/U/P/205.m3u8', '/media/vod/index.m3u8'],
    ['series/U/P/3021.mkv', '/media/clip.mkv'],
  ])('%s redirects to %s', async (path, to) => {
    const r = await stream(path);
    expect([r.status, r.headers.get('location')]).toEqual([302, sim.url + to]);
  });

  it.each([
    ['a wrong password', 'live/U/P/101.m3u8', XT_USER, 'nope', 403],
    ['an unknown stream', 'live/U/P/999.m3u8', XT_USER, XT_PASS, 404],
    ['an unknown extension', 'movie/U/P/201.avi', XT_USER, XT_PASS, 404],
    ['an unknown episode', 'series/U/P/1.mp4', XT_USER, XT_PASS, 404],
    ['a fault in the user name', 'live/U/P/101.m3u8', `${XT_USER}!live=503`, XT_PASS, 503],
  ])('answers %s with its status', async (_what, path, user, pass, status) => {
    // The fault row keeps a valid stream and password, so its 503 can come only from the switch
    // carried in the user name.
    expect((await stream(path, user, pass)).status).toBe(status);
  });
});
