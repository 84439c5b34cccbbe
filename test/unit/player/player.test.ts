// @vitest-environment happy-dom
// The player over a fake engine, a store whose reads the test releases, a fake
// wake lock and fake shells: order of an open, staleness after each wait, resume
// saves, zapping, closing, keep-awake, the native hand-off and the external player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineCallbacks } from '../../../src/engine/engine';
import type { Item, Source } from '../../../src/core/types';
import type { PlayNativeArgs } from '../../../src/core/platform';

type PlayerMod = typeof import('../../../src/player/player');
type StateMod = typeof import('../../../src/core/state');

/**
 * The starting state is chosen to make the checks tell something: the three colour buttons begin
 * hidden and pErr begins visible, so finding the opposite after an open proves that the open
 * changed them.
 */
const SKELETON = '<div id="view"></div><div id="player" hidden><button id="pClose"></button><div id="pTitle"></div>'
  + '<button id="bR" hidden></button><button id="bG" hidden></button><button id="bB" hidden></button><button id="pFav"></button>'
  + '<video id="video"></video><div id="pNow"></div><div id="pStatus" hidden></div><div id="menu" hidden></div><div id="pErr"></div></div>'
  + '<div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div>';

class FakeEngine {
  loads: { url: string; o: Record<string, unknown> }[] = [];
  stops = 0;
  /**
   * saveResume adds offset to the video's currentTime, whereas pos is what position() reports to
   * the code that announces "Resumed". The two are set separately by the tests.
   */
  offset = 0;
  pos = 0;
  /**
   * The callbacks are kept so that a test can play the engine's part and report a state, a warning
   * or a hand-over itself.
   */
  constructor(readonly cb: EngineCallbacks) {}
  position() { return this.pos; }
  load(url: string, o: Record<string, unknown>) { this.loads.push({ url, o }); }
  stop() { this.stops++; }
  warm() {}
  anonymous(): true { return true; }
}

/** A store whose reads wait until the test releases them (or answer at once). */
class GateStore {
  data = new Map<string, unknown>();
  sets: [string, unknown][] = [];
  gated = false;
  private waiting: (() => void)[] = [];
  /**
   * The gate is checked when the read is made, but the value is fetched when it is released. A
   * read made before gated is set answers at once, and data changed while a read waits is seen by
   * it.
   */
  kvGet = vi.fn((k: string) => {
    if (!this.gated) return Promise.resolve(this.data.get(k));
    return new Promise<unknown>((res) => this.waiting.push(() => res(this.data.get(k))));
  });
  /**
   * The body of an async function runs at once up to its first await, so the write is in sets as
   * soon as the caller returns and tests may check it without a flush.
   */
  kvSet = vi.fn(async (k: string, v: unknown) => { this.sets.push([k, v]); this.data.set(k, v); });
  /** Releases the oldest waiting read (or the newest with `last`). */
  release(last = false) { const f = last ? this.waiting.pop() : this.waiting.shift(); f?.(); }
}

interface Lock { released: boolean; release: ReturnType<typeof vi.fn> }

/**
 * setup assigns these anew for each test. Helpers must go through the variables when they run and
 * must not keep a module or an engine from an earlier test.
 */
let pl: PlayerMod;
let st: StateMod;
let eng: FakeEngine | null;
let store: GateStore;
let lockAsks: ((l: Lock) => void)[];
const video = () => document.getElementById('video') as HTMLVideoElement;
const text = (id: string) => document.getElementById(id)?.textContent || '';
const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
/**
 * Advancing by 0 ms fires the timers already due and lets pending promise callbacks run, without
 * moving the clock that the save and zap delays depend on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The id, joined to the active source, gives the keys seen below: live(1) under s1 becomes s1|u1
 * and movie(1) becomes s1|m1.
 */
const live = (n: number, o: Partial<Item> = {}): Item => ({ id: 'u' + n, name: 'Ch ' + n, group: 'G', logo: '', type: 0, url: `http://m.example/${n}.ts`, ...o });
const movie = (n: number, o: Partial<Item> = {}): Item => ({ id: 'm' + n, name: 'Movie ' + n, group: 'F', logo: '', type: 1, url: `http://m.example/m${n}.mp4`, ...o });

function lock(): Lock {
  const l: Lock = { released: false, release: vi.fn(async () => { l.released = true; }) };
  return l;
}

/** Fresh modules, page and fakes (after any vi.doMock of the test). */
async function setup(): Promise<void> {
  // This has to come before the imports: afterwards each module is evaluated again, and the
  // player, the state and the features loaded below share one new set of instances with no
  // leftovers from the last test.
  vi.resetModules();
  document.body.innerHTML = SKELETON;
  st = await import('../../../src/core/state');
  pl = await import('../../../src/player/player');
  // the features that follow the session, as the app loads them
  await import('../../../src/player/preview');
  await import('../../../src/player/backups');
  await import('../../../src/panel/remote');
  await import('../../../src/player/resumed');
  eng = null;
  store = new GateStore();
  lockAsks = [];
  pl.usePlayerHost({
    // eng stays null until the player asks for an engine, and loads() then answers with an empty
    // list. "Nothing was loaded" can thus be checked whether or not an engine was made.
    engine: (_v, cb) => { eng = new FakeEngine(cb); return eng as never; },
    store,
    // Each request for a lock stays open until the test hands one over, so the length of lockAsks
    // counts the requests made.
    wakeLock: () => new Promise((res) => lockAsks.push(res as unknown as (l: Lock) => void)),
  });
  st.S.sources = [{ id: 's1', kind: 'm3u', name: 'One', url: 'http://x' }];
  st.S.active = 's1';
  st.S.view = 'live';
  Object.assign(st.P, { TVN: null, RN: null, IS_TV: false, kbdNav: false, REC_KIND: '' });
}

beforeEach(async () => {
  // The fake clock is installed before the modules are loaded. Date is included because the resume
  // saves are limited by elapsed time and must follow the same clock as the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  await setup();
});

afterEach(() => {
  vi.doUnmock('../../../src/player/backups');
  vi.useRealTimers();
});

const loads = () => eng?.loads.map((l) => l.url) || [];

describe('opening', () => {
  it('a live channel: title, overlay and live buttons, then the load and the history; the video takes the focus', async () => {
    st.P.REC_KIND = 'web';
    pl.openItem(live(1));
    expect(text('pTitle')).toBe('Ch 1');
    expect(hidden('player')).toBe(false);
    expect([hidden('bB'), hidden('bG'), hidden('bR'), hidden('pErr'), hidden('menu')]).toEqual([false, false, false, true, true]);
    // Checked without a flush: a live channel has no resume read to wait for, so the load happens
    // within openItem itself. The kvGet check below confirms it.
    expect(eng!.loads).toEqual([{ url: 'http://m.example/1.ts', o: { live: true, startAt: 0, rec: false } }]);
    expect(st.S.hist.map((h) => h.key)).toEqual(['s1|u1']);
    expect(pl.lastCardKey).toBe('s1|u1');
    expect(store.kvGet).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement).toBe(video());
  });

  it.each([
    [10, 0],
    [10.5, 10.5],
    [120, 120],
    [undefined, 0],
  ])('a movie with a stored position %j starts at %j; "Resumed" waits until playback stands there', async (pos, at) => {
    if (pos !== undefined) store.data.set('pos:s1|m1', pos);
    pl.openItem(movie(1));
    expect(loads()).toEqual([]); // the resume read comes first
    await flush();
    expect(eng!.loads[0].o).toEqual({ live: false, startAt: at, rec: false });
    expect(text('toast')).toBe('');
    expect([hidden('bB'), hidden('bG')]).toEqual([true, true]);
  });

  // The helper sets position and seeking state and then fires timeupdate, the event the
  // announcement listens to. The property is configurable because it is defined again at every
  // call.
  it('"Resumed" is said once playback reaches the stored position; never when it plays on from the start or after a close', async () => {
    const at = async (pos: number, seeking = false) => {
      eng!.pos = pos;
      Object.defineProperty(video(), 'seeking', { value: seeking, configurable: true });
      video().dispatchEvent(new Event('timeupdate'));
      await flush();
    };
    store.data.set('pos:s1|m1', 120);
    pl.openItem(movie(1));
    await flush();
    await at(0.3);
    await at(3, true); // still seeking: not known yet
    expect(text('toast')).toBe('');
    // 118.5 lies within ten seconds of 120, so playback counts as having arrived although it
    // stands a little before the stored point.
    await at(118.5);
    expect(text('toast')).toBe('Resumed');

    // a host without ranges: playback goes on from 0
    document.getElementById('toast')!.textContent = '';
    pl.openItem(movie(2));
    store.data.set('pos:s1|m2', 120);
    pl.openItem(movie(1));
    await flush();
    await at(0.5);
    // 2.2 is past the first two seconds and far from 120, which settles the matter: the resume
    // failed and the watch ends. Reaching 120 afterwards is ordinary playback and says nothing.
    await at(2.2);
    await at(120); // too late: that was not the resume
    expect(text('toast')).toBe('');

    // closed before the position was reached
    pl.openItem(movie(1));
    await flush();
    pl.closePlayer(true);
    await at(120);
    expect(text('toast')).toBe('');
  });

  // null means "not known yet" and applies below 2 s, while seeking and for NaN. Otherwise the
  // answer is true from the stored position minus a slack of ten seconds or half the position,
  // whichever is smaller: for 120 that is 110, for 10.5 it is 5.25, so 5.3 passes and 4 does not.
  it.each([
    [0, 120, false, null],
    [1.9, 120, false, null],
    [2, 120, false, false],
    [110, 120, false, true],
    [109.9, 120, false, false],
    [5.3, 10.5, false, true], // near the start the slack is half the position
    [4, 10.5, false, false],
    [300, 120, false, true],
    [50, 120, true, null],
    [Number.NaN, 120, false, null],
  ])('reachedAt(%j, %j, seeking %j) is %j', async (pos, at, seeking, want) => {
    const { reachedAt } = await import('../../../src/player/resumed');
    expect(reachedAt(pos, at, seeking)).toBe(want);
  });

  it('replays and recordings are neither resumed nor kept in the history; the record button hides for recordings', async () => {
    st.P.REC_KIND = 'web';
    // The stored position and REC_KIND are there as bait: an ordinary movie would start at 300,
    // and the record button could be shown.
    store.data.set('pos:s1|m1', 300);
    pl.openItem(movie(1, { rep: 1, rec: 1 }));
    await flush();
    expect(store.kvGet).not.toHaveBeenCalled();
    expect(eng!.loads[0].o).toEqual({ live: false, startAt: 0, rec: true });
    expect(st.S.hist).toEqual([]);
    expect(hidden('bR')).toBe(true);
  });

  it('a backup copy keeps the channel first opened and the rest of the list, and stays out of the history', () => {
    const first = live(1);
    const copy = live(9, { _src: 's2', url: 'http://other.example/9.ts' });
    pl.openItem(copy, { orig: first, alts: [live(8)] });
    expect(pl.cur?.orig).toBe(first);
    expect(pl.cur?._alts?.map((x) => x.id)).toEqual(['u8']);
    // The key comes from the channel first opened, not from the copy with its own source s2, so
    // the focus can return to the card the viewer chose.
    expect(pl.lastCardKey).toBe('s1|u1');
    expect(loads()).toEqual(['http://other.example/9.ts']);
    expect(st.S.hist).toEqual([]);
  });

  it('a close during the resume read starts no stream', async () => {
    store.gated = true;
    pl.openItem(movie(1));
    pl.closePlayer(true);
    // The read is answered after the close. What follows the wait in the opening code has to
    // notice that its item is no longer current, or a stream would start behind a hidden player.
    store.release();
    await flush();
    expect(loads()).toEqual([]);
    expect(st.S.hist).toEqual([]);
    expect(hidden('player')).toBe(true);
  });

  it.each([[false], [true]])('a second open during the resume read plays only the second item, under its title (answers in order reversed: %s)', async (reversed) => {
    store.gated = true;
    store.data.set('pos:s1|m1', 50);
    pl.openItem(movie(1));
    pl.openItem(movie(2));
    // With reversed true the newest read, that of movie 2, is answered first and the outdated one
    // of movie 1 last. In either order the stored 50 belongs to movie 1 and must not become the
    // start of movie 2.
    store.release(reversed);
    await flush();
    store.release();
    await flush();
    expect(loads()).toEqual(['http://m.example/m2.mp4']);
    expect(text('pTitle')).toBe('Movie 2');
    expect(eng!.loads[0].o.startAt).toBe(0);
    expect(st.S.hist.map((h) => h.key)).toEqual(['s1|m2']);
  });

  it('a required update opens the dialog instead; nothing plays', async () => {
    st.S.updReq = true;
    pl.openItem(live(1));
    await flush();
    expect(loads()).toEqual([]);
    expect(hidden('player')).toBe(true);
  });

  it('an item without an address, or a series, opens nothing here', async () => {
    // The source "gone" is not among the sources, so no address can be made for the first item.
    // The second has an address and is turned away because of its type.
    pl.openItem({ id: 'x1', name: 'Lost', group: 'G', logo: '', type: 0, x: { k: 'live', id: 1 }, _src: 'gone' });
    pl.openItem({ id: 's1', name: 'Show', group: 'G', logo: '', type: 2, seriesId: 301, url: 'http://m.example/s' });
    await flush();
    expect(loads()).toEqual([]);
    expect(hidden('player')).toBe(true);
  });
});

describe('resume saving', () => {
  function mediaAt(t: number): void {
    Object.defineProperty(video(), 'currentTime', { value: t, configurable: true, writable: true });
  }

  it('stores media time plus offset under the item\'s key, past 5 s and at most every 5 s', async () => {
    vi.setSystemTime(100_000);
    pl.openItem(movie(1));
    await flush();
    eng!.offset = 2;
    // With the offset this makes 6.9, yet nothing is stored: the five-second threshold looks at
    // the media time alone. At 6 the value stored is 6 + 2 = 8.
    mediaAt(4.9);
    pl.saveResume();
    expect(store.sets).toEqual([]);
    mediaAt(6);
    pl.saveResume();
    expect(store.sets).toEqual([['pos:s1|m1', 8]]);
    // Exactly 5000 ms after the last save is still too early; the extra millisecond below lets the
    // next one through, with 11 + 2 = 13.
    vi.advanceTimersByTime(5000);
    mediaAt(11);
    pl.saveResume();
    expect(store.sets.length).toBe(1);
    vi.advanceTimersByTime(1);
    pl.saveResume();
    expect(store.sets).toEqual([['pos:s1|m1', 8], ['pos:s1|m1', 13]]);
  });

  it('a time update of the old movie while the next one reads its position is stored under the old key', async () => {
    vi.setSystemTime(100_000);
    pl.openItem(movie(1));
    await flush();
    store.gated = true;
    pl.openItem(movie(2));
    // The second movie is already open but waits for its read, so the video element still holds
    // the first one. Taking the key from the newly opened item here would write 50 into the wrong
    // movie's position.
    mediaAt(50); // still the first movie's media
    pl.saveResume();
    expect(store.sets).toEqual([['pos:s1|m1', 50]]);
    store.release();
    await flush();
    expect(loads()).toEqual(['http://m.example/m1.mp4', 'http://m.example/m2.mp4']);
  });

  it('live channels and replays store none', async () => {
    vi.setSystemTime(100_000);
    pl.openItem(live(1));
    // 60 s is well past the threshold, so it is the kind of item that prevents the save. The
    // replay opened next is tried at the same media time.
    mediaAt(60);
    pl.saveResume();
    pl.openItem(movie(1, { rep: 1 }));
    await flush();
    pl.saveResume();
    expect(store.sets).toEqual([]);
  });
});

describe('zapping', () => {
  beforeEach(() => {
    // The movie stands between two channels on purpose: one step down from Ch 0 has to pass over
    // it and reach Ch 1.
    st.S.list = [live(0), movie(7), live(1), live(2), live(3), live(4)];
  });

  it('three presses 300 ms apart open only the channel three places on, 450 ms after the last; the title follows each', async () => {
    pl.openItem(st.S.list[0]);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      if (i) await vi.advanceTimersByTimeAsync(300);
      pl.zap(1);
      seen.push(text('pTitle'));
    }
    expect(seen).toEqual(['Ch 1', 'Ch 2', 'Ch 3']);
    expect(text('toast')).toBe('Ch 3');
    // The presses fall at 0, 300 and 600 ms and each restarts the delay, so the open is due at
    // 1050 ms. Without the restart Ch 1 would have been loaded at 450 ms.
    await vi.advanceTimersByTimeAsync(449);
    expect(loads()).toEqual(['http://m.example/0.ts']);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toEqual(['http://m.example/0.ts', 'http://m.example/3.ts']);
    expect(pl.cur?.name).toBe('Ch 3');
  });

  // The channels form a ring with the movie left out: one down from Ch 4 is Ch 0, and one up from
  // Ch 0 is Ch 4.
  it.each([[4, 1, 0], [0, -1, 4]])('from channel %d by %d it wraps to channel %d', async (from, dir, to) => {
    pl.openItem(live(from));
    pl.zap(dir);
    await vi.advanceTimersByTimeAsync(450);
    expect(pl.cur?.name).toBe('Ch ' + to);
  });

  it('does nothing with a single live item, or while a movie plays', async () => {
    st.S.list = [live(0), movie(1)];
    pl.openItem(live(0));
    pl.zap(1);
    st.S.list = [movie(1), live(0), live(1)];
    pl.openItem(movie(1));
    await flush();
    pl.zap(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(loads()).toEqual(['http://m.example/0.ts', 'http://m.example/m1.mp4']);
  });

  it('while a backup copy plays it moves on from the channel first opened', async () => {
    // Ch 9 is not in the list, so a step counted from the playing copy would have no starting
    // point. Counted from orig, Ch 2, it leads to Ch 3.
    pl.openItem(live(9, { _src: 's2' }), { orig: live(2), alts: [] });
    pl.zap(1);
    await vi.advanceTimersByTimeAsync(450);
    expect(pl.cur?.name).toBe('Ch 3');
  });

  it('closing cancels a pending zap', async () => {
    pl.openItem(live(0));
    pl.zap(1);
    pl.closePlayer(true);
    // One second is more than the 450 ms delay, so a timer that survived the close would have
    // loaded Ch 1 by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads()).toEqual(['http://m.example/0.ts']);
    expect(pl.cur).toBeNull();
  });
});

describe('closing', () => {
  beforeEach(() => {
    // pvBox and the rows grid make up the wide Live layout that closePlayer looks for. data-n is
    // the place of the channel in S.list, so data-n="1" is the card of Ch 1.
    document.getElementById('view')!.innerHTML = '<div id="pvBox"></div><div id="grid" class="rows"><div class="card chrow" tabindex="0" data-n="0"></div><div class="card chrow" tabindex="0" data-n="1"></div></div>';
    st.S.list = [live(0), live(1)];
  });

  it('on a TV the remote hint shows once, also when the first live channel goes full screen from the preview', async () => {
    st.P.IS_TV = true;
    st.S.zapHint = false;
    // Opening in the preview must neither show the hint nor use up its single showing. It is due
    // when liveRow takes the same channel to full screen, and the later open of Ch 0 stays silent.
    pl.openItem(live(1), { mini: true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('toast')).toBe('');
    pl.liveRow(live(1));
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('toast')).toBe('▲▼ change channel · OK for options · Back to exit');
    document.getElementById('toast')!.textContent = '';
    pl.openItem(live(0));
    await vi.advanceTimersByTimeAsync(1500);
    expect(text('toast')).toBe('');
  });

  it('unforced in the wide Live layout a live channel shrinks into the preview and plays on; forced it stops', () => {
    pl.openItem(live(1));
    // stops still being 0 is the point here: the stream plays on inside the preview and is not
    // started afresh. The forced close afterwards has to end it from that reduced state too.
    pl.closePlayer();
    expect(pl.mini).toBe(true);
    expect(document.getElementById('player')!.classList.contains('mini')).toBe(true);
    expect(hidden('player')).toBe(false);
    expect(eng!.stops).toBe(0);
    expect(document.querySelector('[data-n="1"]')!.classList.contains('on')).toBe(true);
    pl.closePlayer(true);
    expect([pl.mini, hidden('player'), eng!.stops, pl.cur]).toEqual([false, true, 1, null]);
  });

  it('outside the wide layout even an unforced close stops; in TV mode the card of the last opened item takes the focus', async () => {
    // The page still contains pvBox and the grid, so it is the view that makes this close a full
    // stop.
    st.S.view = 'hist';
    st.P.IS_TV = true;
    pl.openItem(live(1));
    pl.closePlayer();
    expect(hidden('player')).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(document.activeElement).toBe(document.querySelector('[data-n="1"]'));
  });
});

describe('keep-awake', () => {
  it('holds one lock at a time and releases it on close', async () => {
    pl.openItem(live(1));
    pl.openItem(live(2));
    // The first request is still unanswered at the second open and must already count as held.
    // Otherwise two locks could arrive, with one of them left without an owner.
    expect(lockAsks.length).toBe(1);
    const l = lock();
    lockAsks[0](l);
    await flush();
    pl.openItem(live(3));
    expect(lockAsks.length).toBe(1);
    pl.closePlayer(true);
    expect(l.release).toHaveBeenCalledTimes(1);
  });

  it('a lock that answers after the close is released at once', async () => {
    pl.openItem(live(1));
    pl.closePlayer(true);
    const l = lock();
    // Nobody is left to release this lock later, because the close has already run. It must
    // therefore be given back on arrival, or the screen would stay on.
    lockAsks[0](l);
    await flush();
    expect(l.release).toHaveBeenCalledTimes(1);
    pl.openItem(live(2));
    expect(lockAsks.length).toBe(2); // nothing held: the next open asks again
  });

  it('tells both shells, and a failing shell call changes nothing', async () => {
    // The two shells fail in different ways, one with a rejected promise and one with an exception
    // during the call, and both have to be caught. They also take different arguments: an object
    // with on for TVN, a bare boolean for RN.
    const tv = { keepAwake: vi.fn(() => Promise.reject(new Error('no'))) };
    const rn = { keepAwake: vi.fn(() => { throw new Error('gone'); }) };
    Object.assign(st.P, { TVN: tv, RN: rn });
    pl.openItem(live(1));
    pl.closePlayer(true);
    await flush();
    expect(tv.keepAwake.mock.calls).toEqual([[{ on: true }], [{ on: false }]]);
    expect(rn.keepAwake.mock.calls).toEqual([[true], [false]]);
  });
});

describe('native hand-off', () => {
  let calls: PlayNativeArgs[];
  let answer: (a: unknown) => Promise<unknown>;
  // answer is looked up when the shell is called, so a test can change the reply between two
  // hand-offs. With the player setting on native, openItem goes to the shell without loading
  // anything in the page.
  beforeEach(() => {
    calls = [];
    answer = () => Promise.resolve({});
    st.P.TVN = {
      keepAwake: () => Promise.resolve({}),
      playNative: (a: PlayNativeArgs) => { calls.push(a); return answer(a); },
    } as never;
    st.S.settings.player = 'native';
  });

  // The list is cut to at most 500 items, starting 250 before the chosen one but not below 0. Item
  // 800 gives 800 - 250 = 550, leaving 450 items and index 250; item 100 starts at 0 and keeps
  // index 100.
  it.each([[100, 0, 500, 100], [800, 550, 450, 250]])('item %d of 1000 live items goes with positions from %d (%d items), index %d', async (i, from, n, index) => {
    st.S.list = Array.from({ length: 1000 }, (_, k) => live(k));
    pl.openItem(st.S.list[i]);
    await flush();
    expect(calls.length).toBe(1);
    const a = calls[0];
    expect([a.urls.length, a.titles.length, a.index, a.live, a.startAt]).toEqual([n, n, index, true, 0]);
    expect(a.urls[0]).toBe(`http://m.example/${from}.ts`);
    expect(a.titles[a.index]).toBe('Ch ' + i);
    // "{}" says that backups are on with none listed, unlike the empty text that the next test
    // expects when they are off.
    expect(a.alts).toBe('{}');
    expect(hidden('player')).toBe(true);
    expect(loads()).toEqual([]);
    expect(st.S.hist.map((h) => h.key)).toEqual(['s1|u' + i]);
  });

  it('with backups off the alts are the empty text; an item not in the list goes alone', async () => {
    st.S.settings.failover = 'off';
    st.S.list = [live(1), live(2)];
    pl.openItem(live(7));
    await flush();
    expect(calls[0]).toMatchObject({ urls: ['http://m.example/7.ts'], index: 0, alts: '' });
  });

  it('a movie resumes in whole seconds; the answer stores the position reached and ends the busy flag', async () => {
    store.data.set('pos:s1|m1', 125.9);
    let done!: (v: unknown) => void;
    answer = () => new Promise((r) => { done = r; });
    pl.openItem(movie(1));
    await flush();
    // Only the start is cut to whole seconds, 125.9 becoming 125. The position that comes back is
    // stored with its fraction, 300.5.
    expect(calls[0]).toMatchObject({ urls: ['http://m.example/m1.mp4'], titles: ['Movie 1'], index: 0, live: false, startAt: 125, alts: '' });
    expect(pl.nativeBusy).toBe(true);
    expect(await pl.playNative(movie(2))).toBe(false); // one at a time
    done({ index: 0, position: 300.5 });
    await flush();
    expect(store.data.get('pos:s1|m1')).toBe(300.5);
    expect(pl.nativeBusy).toBe(false);
  });

  it('the answer\'s index names the card to focus and a channel reached there enters the history', async () => {
    st.S.list = [live(0), live(1), live(2), live(3)];
    // The index refers to the list that was handed over, so 3 is Ch 3 although Ch 1 was opened.
    // Both enter the history, the newest first.
    answer = () => Promise.resolve({ index: 3, position: 999 });
    pl.openItem(live(1));
    await flush();
    expect(pl.lastCardKey).toBe('s1|u3');
    expect(st.S.hist.map((h) => h.key)).toEqual(['s1|u3', 's1|u1']);
    expect(store.sets.filter(([k]) => k.startsWith('pos:'))).toEqual([]); // live: no position
  });

  it('a shell that never answers frees the busy flag once the page has been visible 10 s; a late answer keeps only the position', async () => {
    let done!: (v: unknown) => void;
    answer = () => new Promise((r) => { done = r; });
    pl.openItem(movie(1));
    await flush();
    // One millisecond short of the limit the flag must still be set, which pins the moment of
    // release exactly.
    await vi.advanceTimersByTimeAsync(pl.NATIVE_IDLE_MS - 1);
    expect(pl.nativeBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pl.nativeBusy).toBe(false);
    st.S.list = [movie(2)];
    answer = () => new Promise(() => {});
    pl.openItem(movie(2)); // a new hand-off is possible again
    await flush();
    expect(calls.length).toBe(2);
    // The first hand-off is answered after its flag was dropped and a second one has begun. Its
    // position is still worth keeping under movie 1, but its error belongs to a play already given
    // up and must not be announced.
    done({ index: 0, position: 77, error: 'x' });
    await flush();
    expect(store.data.get('pos:s1|m1')).toBe(77);
    expect(pl.nativeBusy).toBe(true); // the late answer leaves the running hand-off alone
    expect(text('toast')).toBe('');
  });

  it('while the page is hidden the wait does not count', async () => {
    answer = () => new Promise(() => {});
    let hide = true;
    Object.defineProperty(document, 'hidden', { get: () => hide, configurable: true });
    try {
      pl.openItem(movie(1));
      await flush();
      // A native player covering the page may run for longer than the limit, so the minute spent
      // hidden must not free the flag. The full wait is counted once visibilitychange reports the
      // page visible.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(pl.nativeBusy).toBe(true);
      hide = false;
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(pl.NATIVE_IDLE_MS);
      expect(pl.nativeBusy).toBe(false);
    } finally {
      // Deleting the property defined on this document brings the inherited one back, so later
      // tests see the real visibility again.
      delete (document as { hidden?: boolean }).hidden;
    }
  });

  it('a refused call, or a failed on-demand play, shows the play error', async () => {
    answer = () => Promise.reject(new Error('gone'));
    pl.openItem(movie(1));
    await flush();
    expect(text('toast')).toMatch(/^Could not play this stream/);
    expect(pl.nativeBusy).toBe(false);
    // Clearing the toast keeps the text of the first failure from satisfying the check of the
    // second.
    document.getElementById('toast')!.textContent = '';
    answer = () => Promise.resolve({ index: 0, error: 'codec' });
    pl.openItem(movie(2));
    await flush();
    expect(text('toast')).toMatch(/^Could not play this stream/);
  });

  it('the engine\'s hand-over while a backup plays passes the channel first opened; the history keeps no login', async () => {
    // With "auto" the page's engine starts first, and the hand-over happens when it calls onAlt.
    st.S.settings.player = 'auto';
    const xs: Source[] = [
      { id: 's1', kind: 'xtream', name: 'A', host: 'http://a.example', user: 'alice', pass: 'SECRET-A' },
      { id: 's2', kind: 'xtream', name: 'B', host: 'http://b.example', user: 'bob', pass: 'SECRET-B' },
    ];
    st.S.sources = xs;
    const ch = (n: number): Item => ({ id: 'x' + n, name: 'X ' + n, group: 'G', logo: '', type: 0, x: { k: 'live', id: n } });
    st.S.list = [ch(1), ch(2), ch(3)];
    // the channel first opened, as the player holds it: resolved, with the login in its address
    const first = { ...ch(2), url: 'http://a.example/live/alice/SECRET-A/2.m3u8' };
    pl.openItem({ ...ch(5), _src: 's2' }, { orig: first, alts: [] });
    eng!.cb.onAlt!('audio:ac3');
    await flush();
    expect(calls.length).toBe(1);
    // The list goes out from the viewpoint of the channel first opened: it is second among the
    // three, hence index 1, and the addresses are built with the login of s1. The copy from s2
    // appears nowhere.
    expect(calls[0].index).toBe(1);
    expect(calls[0].urls).toEqual([1, 2, 3].map((n) => `http://a.example/live/alice/SECRET-A/${n}.m3u8`));
    expect(hidden('player')).toBe(true);
    expect(st.S.hist.map((h) => h.key)).toEqual(['s1|x2']);
    // The item handed in as orig has the login in its address, so the history has to store an
    // entry stripped of it. Searching the whole serialized list covers every field.
    expect(JSON.stringify(st.S.hist)).not.toMatch(/SECRET|alice|bob/);
  });

  it('an item opened in the player while the hand-over looks up backups is not replaced by the native player', async () => {
    const waiting: ((v: Item[]) => void)[] = [];
    // splice(0) empties the queue before the answers go out, so a look-up started by one of them
    // waits for the next round. That is why the test calls this in a loop with a flush each time.
    const found = () => { for (const f of waiting.splice(0)) f([]); };
    // Running setup a second time drops the settings and the shell from beforeEach, so the player
    // starts in the page and TVN has to be set again. The session is imported afterwards to get
    // the same instance as the new player.
    await setup();
    const ses = await import('../../../src/player/session');
    ses.control.alts = () => new Promise<Item[]>((r) => { waiting.push(r); });
    st.P.TVN = { keepAwake: () => Promise.resolve({}), playNative: (a: PlayNativeArgs) => { calls.push(a); return Promise.resolve({}); } } as never;
    st.S.list = [live(1), live(2)];
    pl.openItem(live(1)); // the background backup look-up of the open waits too
    eng!.cb.onAlt!('audio:ac3');
    await flush();
    expect(hidden('player')).toBe(true);
    pl.openItem(live(2));
    for (let i = 0; i < 3; i++) { found(); await flush(); }
    expect(calls).toEqual([]);
    expect(pl.nativeBusy).toBe(false);
    expect(pl.cur?.name).toBe('Ch 2');
    expect(hidden('player')).toBe(false);
  });

  it('a close while the hand-over reads the resume position hands nothing over', async () => {
    st.S.settings.player = 'auto';
    pl.openItem(movie(1));
    await flush();
    // The gate closes after the movie's own resume read, so the read held back is the one the
    // hand-over makes. The close comes while it waits, and its answer must then lead to no call of
    // the shell.
    store.gated = true;
    eng!.cb.onAlt!('audio:ac3');
    pl.closePlayer(true);
    store.release();
    await flush();
    expect(calls).toEqual([]);
    expect(pl.nativeBusy).toBe(false);
  });
});

describe('external player and copying', () => {
  let writes: string[];
  beforeEach(() => {
    writes = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (s: string) => { writes.push(s); } }, configurable: true });
  });

  // None of these addresses is http or https. They must reach neither the shell nor the clipboard,
  // so copying is refused too instead of serving as the way out.
  it.each(['rtmp://m.example/x', 'intent://scan/#Intent;scheme=zxing;end', 'file:///sdcard/a.mp4', 'javascript:alert(1)'])('%s goes nowhere', async (url) => {
    const tv = { keepAwake: () => Promise.resolve({}), openExternal: vi.fn(() => Promise.resolve({ ok: true })) };
    st.P.TVN = tv as never;
    pl.openItem(live(1, { url }));
    pl.openExternal();
    pl.copyLink();
    await flush();
    expect(tv.openExternal).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  // Only an explicit ok: true counts as opened. A refusal, an empty answer and a rejected call all
  // end in copying the address, so the viewer is left with something to use.
  it.each([
    [{ ok: true }, []],
    [{ ok: false }, ['http://m.example/1.ts']],
    [undefined, ['http://m.example/1.ts']],
    [new Error('no app'), ['http://m.example/1.ts']],
  ])('the Android plug-in answering %j copies %j', async (a, copied) => {
    const tv = {
      keepAwake: () => Promise.resolve({}),
      openExternal: vi.fn(() => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a))),
    };
    st.P.TVN = tv as never;
    pl.openItem(live(1));
    pl.openExternal();
    await flush();
    expect(tv.openExternal).toHaveBeenCalledWith({ url: 'http://m.example/1.ts' });
    expect(writes).toEqual(copied);
  });

  it('the desktop bridge\'s false copies; without any shell the address is copied at once', async () => {
    st.P.RN = { openExternal: vi.fn(() => false) };
    pl.openItem(live(1));
    pl.openExternal();
    await flush();
    expect(writes).toEqual(['http://m.example/1.ts']);
    st.P.RN = null;
    pl.openExternal();
    await flush();
    // Two writes in total: one from the bridge's refusal above and one from the call without any
    // shell.
    expect(writes.length).toBe(2);
    expect(text('toast')).toBe('Stream link copied');
  });
});

describe('engine callbacks', () => {
  it.each([
    ['loading', undefined, 'Loading…'],
    ['buffering', undefined, 'Buffering…'],
    ['reconnecting', '3/9', 'Reconnecting… 3/9'],
    ['switching', undefined, 'Switching format…'],
    ['playing', undefined, ''],
    ['paused', undefined, ''],
  ])('the status line for %s (%s) reads %j', (state, extra, want) => {
    pl.openItem(live(1));
    // The panel is made visible by hand so that the last check can tell the states apart: playing
    // takes it away, while the others, paused included, leave it standing.
    document.getElementById('pErr')!.hidden = false;
    eng!.cb.onState!(state as never, extra);
    expect(hidden('pStatus')).toBe(want === '');
    expect(text('pStatus')).toBe(want);
    expect(hidden('pErr')).toBe(state === 'playing');
  });

  it('keeps the bandwidth estimate in the settings, tells the Dolby note once, and names a lowered level', async () => {
    pl.openItem(live(1));
    eng!.cb.onBw!(4_200_000);
    expect(st.S.settings.bw).toBe(4_200_000);
    // The estimate is in the settings at once but may reach the store later. waitFor retries the
    // check and moves the fake clock along between tries.
    await vi.waitFor(() => expect(store.sets.at(-1)).toEqual(['settings', expect.objectContaining({ bw: 4_200_000 })]));
    eng!.cb.onWarn!('ac3');
    expect(text('toast')).toMatch(/^Dolby Digital/);
    document.getElementById('toast')!.textContent = '';
    eng!.cb.onWarn!('ac3');
    expect(text('toast')).toBe('');
    eng!.cb.onQuality!('down', { height: 480 });
    expect(text('toast')).toBe('Weak connection – picture quality lowered to keep playing smoothly (480p)');
  });

  it('Dolby audio goes through a converter with the desktop helper or the Android plug-in', async () => {
    expect(pl.dolbyVia()).toBe(false);
    // An empty object is enough, so the answer depends on the plug-in being there and not on what
    // it offers.
    st.P.TVN = {} as never;
    expect(pl.dolbyVia()).toBe(true);
  });
});
