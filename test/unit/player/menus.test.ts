// @vitest-environment happy-dom
// The player's menus, episode picker, error panel, fit, stream information and
// copy link over a fake engine: rows in order with the current one marked,
// the fall-backs when there is nothing to choose, escaping of provider text,
// the late answer of another series, and no login in a shown address.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../../src/core/types';
import type { TrackEntry } from '../../../src/engine/info';

/**
 * Vitest lifts the vi.mock call above the imports, so whatever its factory closes over has to be
 * created by vi.hoisted. The two maps hold the resolve and reject functions of each pending
 * episode request by series id, which lets a test decide when and in which order the answers
 * arrive.
 */
const fx = vi.hoisted(() => ({
  episodes: new Map<string, (v: unknown) => void>(),
  fail: new Map<string, (e: Error) => void>(),
}));

vi.mock('../../../src/catalogue/xtream', async (orig) => ({
  ...(await orig<object>()),
  // The promise stays pending until a test calls the stored function. Ids are turned into strings
  // so that a numeric id is found under the same key, and a second request for one id replaces the
  // functions of the first.
  loadEpisodes: (_src: unknown, id: string) => new Promise((res, rej) => { fx.episodes.set(String(id), res); fx.fail.set(String(id), rej); }),
}));

/**
 * These modules are loaded once for the whole file, so the menus, the session and the state share
 * one instance between tests. Whatever a test changes there has to be put back in beforeEach.
 */
const M = await import('../../../src/player/menus');
const ses = await import('../../../src/player/session');
const { S, P } = await import('../../../src/core/state');
const { maskLogin } = await import('../../../src/catalogue/source-rules');

class FakeEngine {
  levels: TrackEntry[] = [];
  level = -1;
  audio: TrackEntry[] = [];
  audioIdx = 0;
  subs: TrackEntry[] = [];
  subIdx = -1;
  /**
   * The setters write here and leave level, audioIdx and subIdx alone. A test can therefore check
   * which index a row passed on and in which order, but the mark does not move after a choice.
   */
  set: string[] = [];
  getLevels() { return this.levels; }
  getLevel() { return this.level; }
  setLevel(i: number) { this.set.push('level ' + i); }
  getAudio() { return this.audio; }
  getAudioIndex() { return this.audioIdx; }
  setAudio(i: number) { this.set.push('audio ' + i); }
  getSubs() { return this.subs; }
  getSubIndex() { return this.subIdx; }
  setSub(i: number) { this.set.push('sub ' + i); }
  stats() { return { engine: 'hls.js', state: 'playing', res: '640×360', buffer: '4.0 s', source: 'h.example', retries: 0 }; }
  load() {}
  stop() {}
  warm() {}
}

let eng: FakeEngine;
const showAlts = vi.fn();
const live = (o: Partial<Item> = {}): Item => ({ id: 'u1', name: 'Ch 1', group: 'G', logo: '', type: 0, url: 'http://m/1.m3u8', ...o });
const menuTexts = () => [...document.querySelectorAll('#menu button')].map((b) => b.textContent);
/**
 * Uses a real timer: the promise callbacks queued by a settled request run before it, so the sheet
 * is drawn when the wait ends. Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The index of a track is its place in the arguments: L('360p', '720p') gives index 0 to 360p and
 * 1 to 720p. The expected setter calls below rely on this.
 */
const L = (...labels: string[]): TrackEntry[] => labels.map((label, i) => ({ i, label }));

beforeEach(() => {
  document.body.innerHTML = '<div id="player"><div id="pTitle"></div><button id="bQ"></button><button id="bP"></button><button id="pFav"></button>'
    + '<video id="video"></video><pre id="stats" hidden></pre><div id="menu" hidden></div><div id="pErr" hidden></div></div>'
    + '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';
  ses.resetSession();
  eng = new FakeEngine();
  // The factory reads eng when it is called, so the session gets the engine made for this test and
  // not one kept from an earlier test.
  ses.useEngine(() => eng as never);
  ses.control.showAlts = showAlts;
  showAlts.mockClear();
  // The TV test switches IS_TV on and does not switch it back; this line keeps that from reaching
  // the tests after it.
  Object.assign(P, { IS_TV: false, kbdNav: false });
  S.sources = [{ id: 's1', kind: 'xtream', name: 'X', host: 'http://x.example', user: 'u', pass: 'p' }];
  S.active = 's1';
  fx.episodes.clear();
  fx.fail.clear();
});

describe('menus', () => {
  it('quality: Auto first, then the levels in reverse order, the current one marked; a row sets its level', () => {
    ses.setCur(live({ type: 1 }));
    eng.levels = L('360p', '720p', '1080p');
    eng.level = 1;
    M.showMenu('q');
    expect(menuTexts()).toEqual(['Auto', '1080p', '✓ 720p', '360p']);
    // Row 1 is 1080p because the list is reversed below Auto, yet it has to pass on the engine's
    // own index 2 and not its row number. Row 0 stands for automatic choice and passes -1.
    M.menuRows()[1]!.fn!();
    M.menuRows()[0]!.fn!();
    expect(eng.set).toEqual(['level 2', 'level -1']);
  });

  it.each([
    ['a live channel opens Other streams', 0, true, []],
    ['a movie says there is nothing to choose', 1, false, ['No options for this stream']],
  ] as const)('one quality level: %s', (_what, type, alts, rows) => {
    ses.setCur(live({ type }));
    eng.levels = L('360p');
    M.showMenu('q');
    // For the live channel the menu stays without rows because the other streams take over. For
    // the movie the notice is itself a button, which is why menuTexts finds it.
    expect(showAlts).toHaveBeenCalledTimes(alts ? 1 : 0);
    expect(menuTexts()).toEqual(rows);
  });

  it('audio lists its tracks only when there is more than one; subtitles start with Off', () => {
    ses.setCur(live());
    eng.audio = L('English', 'Français');
    eng.audioIdx = 1;
    M.showMenu('a');
    expect(menuTexts()).toEqual(['English', '✓ Français']);
    // audioIdx is still 1 here although one track is left, so the notice must depend on the number
    // of tracks and not on the current index.
    eng.audio = L('English');
    M.showMenu('a');
    expect(menuTexts()).toEqual(['No options for this stream']);
    eng.subs = L('English CC');
    M.showMenu('s');
    // One subtitle track is enough for a menu, since Off is a second choice. An index of -1 marks
    // Off, and Off shifts the tracks down one row, so row 1 passes on track 0.
    expect(menuTexts()).toEqual(['✓ Off', 'English CC']);
    M.menuRows()[1]!.fn!();
    expect(eng.set).toEqual(['sub 0']);
  });

  it('a track name from the stream is text, not markup', () => {
    ses.setCur(live());
    eng.audio = L('<img src=x onerror=alert(1)>', 'B');
    M.showMenu('a');
    // Had the name been parsed as HTML, an img element would stand in the menu and the button's
    // text would lack the tag. Checking both shows that the characters arrive unchanged.
    expect(document.querySelector('#menu img')).toBeNull();
    expect(menuTexts()[0]).toBe('✓ <img src=x onerror=alert(1)>');
  });

  it('in TV mode the marked row takes the focus', async () => {
    P.IS_TV = true;
    ses.setCur(live({ type: 1 }));
    eng.levels = L('360p', '720p');
    eng.level = 0;
    M.showMenu('q');
    // The focus is looked at a little after the menu is drawn, in real time, so that a focus set
    // from a short timer counts as well.
    await new Promise((r) => setTimeout(r, 30));
    expect(document.activeElement?.textContent).toBe('✓ 360p');
  });
});

describe('episode picker', () => {
  // The item's own id gets an "s" in front and differs from seriesId, so the look-ups in
  // fx.episodes by '1' or '2' also prove that the request uses seriesId.
  const series = (id: string, name: string): Item => ({ id: 's' + id, name, group: 'G', logo: '', type: 2, seriesId: id, _src: 's1' });
  const ep = (n: number, name: string) => ({ id: 'e' + n, name, num: n, url: `http://x.example/series/u/p/${n}.mp4`, x: { k: 'series', id: n, ext: 'mp4' } });

  it('lists seasons and episodes, keeps copies for the router, and the series opened last wins', async () => {
    M.openSeries(series('1', 'First <b>'));
    M.openSeries(series('2', 'Second'));
    // Series 2 is answered while series 1 is still pending. The answer for series 1 follows below
    // and must not replace the sheet.
    fx.episodes.get('2')!([{ season: '1', list: [ep(1, 'Pilot'), ep(2, 'Two')] }, { season: '10', list: [ep(3, '<i>x</i>')] }]);
    await flush();
    fx.episodes.get('1')!([{ season: '1', list: [ep(9, 'Late')] }]);
    await flush();
    const sheet = document.getElementById('sheet') as HTMLElement & { _eps?: Item[] };
    expect(sheet.querySelector('h2')!.textContent).toBe('Second');
    expect([...sheet.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Season 1', 'Season 10']);
    expect([...sheet.querySelectorAll('[data-e]')].map((b) => b.textContent)).toEqual(['E1 Pilot', 'E2 Two', 'E3 <i>x</i>']);
    // The copies form one flat list across the seasons and take the series name as group and the
    // series' source as _src, because an episode as loaded carries neither.
    expect(sheet._eps!.map((e) => [e.name, e.group, e.type, e._src])).toEqual([['Pilot', 'Second', 2, 's1'], ['Two', 'Second', 2, 's1'], ['<i>x</i>', 'Second', 2, 's1']]);
  });

  it('no episode says so; a failure shows "Could not load" and its message', async () => {
    M.openSeries(series('3', 'Empty'));
    fx.episodes.get('3')!([]);
    await flush();
    expect(document.getElementById('sheet')!.textContent).toContain('No items here yet.');
    M.openSeries(series('4', 'Broken'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fx.fail.get('4')!(new Error('HTTP 500'));
    await flush();
    // The spy is removed before the check, so a failing expectation cannot leave console.warn
    // silenced for later tests.
    warn.mockRestore();
    expect(document.querySelector('#sheet .msg')!.textContent).toBe('Could not load: HTTP 500');
  });
});

describe('error panel', () => {
  // The last column lists the buttons in order. Other streams are offered for type 0 and not for
  // type 1, and the status after the colon in http:404 ends up in the message.
  it.each([
    ['unsupported', 0, 'This device cannot decode the stream codec. Open it in VLC or mpv instead.', ['ext', 'copy', 'alts']],
    ['nocodec', 1, 'This device cannot decode the stream codec. Open it in VLC or mpv instead.', ['ext', 'copy']],
    ['start-timeout', 0, 'Could not play this stream. It may be offline, or use a codec this device cannot decode. Try another live format in Settings, or open it in VLC or mpv.', ['ext', 'copy', 'alts']],
    ['http:404', 1, 'This stream is not available right now (HTTP 404). Try again later, or open another stream.', ['ext', 'copy']],
  ] as const)('%s on type %s', (why, type, text, acts) => {
    ses.setCur(live({ type }));
    M.showPlayErr(why as never);
    const p = document.getElementById('pErr')!;
    expect(p.hidden).toBe(false);
    expect(p.querySelector('p')!.textContent).toBe(text);
    expect([...p.querySelectorAll('[data-pa]')].map((b) => (b as HTMLElement).dataset.pa)).toEqual(acts);
  });
});

describe('fit, information, labels', () => {
  it('four presses of fit go Fill, Stretch, Fit and back to Fill', () => {
    const seen: string[] = [];
    // Each press is recorded as toast text and object-fit together, so a label that runs ahead of
    // or behind the picture would show up. The fourth entry equals the first, which closes the
    // circle of three.
    for (let i = 0; i < 4; i++) { M.cycleFit(); seen.push(`${document.getElementById('toast')!.textContent}/${(document.getElementById('video') as HTMLVideoElement).style.objectFit}`); }
    expect(seen).toEqual(['Fill/cover', 'Stretch/fill', 'Fit/contain', 'Fill/cover']);
  });

  it('stream information pads each key to nine and refreshes each second; docked it stops', () => {
    // Fake timers are limited to this test because flush and the TV test wait in real time. The
    // finally block restores them even when an expectation throws.
    vi.useFakeTimers();
    try {
      ses.setCur(live());
      M.toggleStats();
      const el = document.getElementById('stats')!;
      // The key is padded to nine characters and one space follows: "engine" has six letters and
      // gets four spaces, "retries" has seven and gets three.
      expect(el.textContent!.split('\n')[0]).toBe('engine    hls.js');
      expect(el.textContent!.split('\n')).toContain('retries   0');
      eng.stats = () => ({ engine: 'mpegts.js' }) as never;
      vi.advanceTimersByTime(1000);
      expect(el.textContent).toBe('engine    mpegts.js');
      ses.emit('docked', true);
      expect(el.hidden).toBe(true);
      // No expectation follows the last advance. The throwing stats is the check itself, set to go
      // off if one of the next five one-second refreshes still asks the engine.
      eng.stats = () => { throw new Error('must not draw'); };
      vi.advanceTimersByTime(5000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('labels the buttons; PiP is PiP in every language', () => {
    M.labelPlayerButtons();
    expect(document.getElementById('bQ')!.getAttribute('aria-label')).toBe('Quality');
    expect(document.getElementById('bP')!.title).toBe('PiP');
  });
});

describe('a shown address holds no login', () => {
  // Three forms of login are covered: the two path parts after live, movie or timeshift become
  // dots, while user info before the host and the username and password parameters are dropped.
  // The rest of the address, including type=m3u and the timeshift times, stays as it is, and an
  // address without a login comes back unchanged.
  it.each([
    ['http://h.example/live/alice/s3cret/12.m3u8', 'http://h.example/live/•••/•••/12.m3u8'],
    ['http://h.example/movie/alice/s3cret/7.mp4', 'http://h.example/movie/•••/•••/7.mp4'],
    ['http://h.example/timeshift/alice/s3cret/60/2027-01-01:20-00/5.ts', 'http://h.example/timeshift/•••/•••/60/2027-01-01:20-00/5.ts'],
    ['http://bob:pw@h.example/a.m3u8', 'http://h.example/a.m3u8'],
    ['http://h.example/get.php?username=bob&password=pw&type=m3u', 'http://h.example/get.php?type=m3u'],
    ['http://h.example/plain/a.ts', 'http://h.example/plain/a.ts'],
  ])('%s', (link, shown) => {
    expect(maskLogin(link)).toBe(shown);
  });
});
