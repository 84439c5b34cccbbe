// @vitest-environment happy-dom
// The key handler's order and the Back chain over the page skeleton, with the
// player's operations replaced through the key host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHooks } from '../../../src/core/hooks';
import { P, S } from '../../../src/core/state';
import { BACK_GUARD_MS, exitTvApp, resetBack } from '../../../src/screens/back';
import { useKeyHost, type KeyHost } from '../../../src/screens/key-host';
import { keyName, mapKey, onKey, orvaneBack, TVKEYS } from '../../../src/screens/keys';
import type { Item } from '../../../src/core/types';

const SKELETON = '<div id="tabs"><button data-v="home">Home</button></div><section id="view"><input id="fName"><textarea id="ta"></textarea></section>'
  + '<div id="player" hidden><div class="ptop"><button id="pClose"></button><div class="pbtns"><button id="bQ"></button></div></div>'
  + '<video id="video"></video><div id="menu" hidden><button>r</button></div></div>'
  + '<div id="modal" hidden><div id="sheet"><button id="sx">x</button></div></div><div id="toast"></div>';

const live: Item = { id: 'c1', name: 'One', group: '', logo: '', type: 0, url: 'http://m/1' };
/**
 * The type is what separates the two: 0 is live and 1 is a film, and the zap, seek and OK tests
 * switch between them.
 */
const film: Item = { ...live, id: 'f1', type: 1 };

/**
 * The key host reads clock, full and playing through closures, so a test changes the player's
 * state or lets time pass by assigning to them, with no real waiting.
 */
let clock = 10_000;
let full = false;
let playing: Item | null = null;
let old: KeyHost;
const host = {
  zap: vi.fn(),
  closePlayer: vi.fn(),
  toggleStats: vi.fn(),
  switchView: vi.fn(),
};

/**
 * Sends one key the way the page gets it and returns the event, so that the caller can read
 * defaultPrevented. It has to bubble because onKey listens on the document, and be cancelable or
 * preventDefault would do nothing. The default target is worked out at each call, so it follows
 * the current focus.
 */
function press(key: string, o: KeyboardEventInit & { keyCode?: number } = {}, target: EventTarget = document.activeElement || document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...o });
  // The code is defined on the event itself and before mapKey runs, since mapKey derives the name
  // from it.
  if (o.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { get: () => o.keyCode });
  // Mapping comes before dispatch, so onKey already sees the standard name: 'Unidentified' with
  // code 427 arrives as ChannelUp.
  mapKey(e);
  target.dispatchEvent(e);
  return e;
}

/**
 * Being open is held in two places, the host's answer and the element's hidden flag. Both are set
 * here, and a test that closes the player by hand has to mind both.
 */
function openPlayer(it: Item): void {
  full = true;
  playing = it;
  document.getElementById('player')!.hidden = false;
}

beforeEach(() => {
  document.body.innerHTML = SKELETON;
  document.documentElement.dir = 'ltr';
  full = false;
  playing = null;
  // The clock moves on from test to test and never restarts, so no test begins at a time earlier
  // than a Back already seen.
  clock += 10_000;
  resetBack();
  // mockReset drops implementations as well as calls, so the drawing switchView has to be
  // installed after this loop. It changes no state: S.view stays as it was until a test sets it.
  for (const f of Object.values(host)) f.mockReset();
  // the switch draws the view at once, as the frame does; Home has its tiles
  host.switchView.mockImplementation((v: string) => {
    if (v === 'home') document.getElementById('view')!.innerHTML = '<button class="htile live" data-v="live">Live</button><button class="htile movies" data-v="movies">Films</button>';
  });
  // useKeyHost returns the host it replaces, and afterEach gives that one back.
  old = useKeyHost({ ...host, pOpen: () => full, playing: () => playing, now: () => clock });
  // The hook registry has a pOpen of its own beside the host's. Both read the same variable, so
  // the two can't disagree about the player.
  setHooks({ pOpen: () => full });
  Object.assign(P, { IS_TV: false, kbdNav: false, TVP: '' });
  S.view = 'live';
  S.sources = [{ id: 's1', kind: 'm3u', name: 'One', url: 'http://x' }];
  document.addEventListener('keydown', onKey);
});

afterEach(() => {
  document.removeEventListener('keydown', onKey);
  useKeyHost(old);
  Object.assign(P, { IS_TV: false, kbdNav: false, TVP: '' });
});

describe('key names', () => {
  it('gives every TV code its standard name on the event itself, in strict code', () => {
    'use strict';
    for (const [code, name] of Object.entries(TVKEYS)) {
      const e = new KeyboardEvent('keydown', { key: 'XF86Back' });
      Object.defineProperty(e, 'keyCode', { get: () => Number(code) });
      // In a browser an event's key has no setter, so a plain assignment throws in strict code.
      // The name has to be defined on the event instead, after which e.key and keyName agree.
      expect(() => mapKey(e)).not.toThrow();
      expect(e.key).toBe(name);
      expect(keyName(e)).toBe(name);
    }
    // Without a known code the key's own name must pass through unchanged.
    const plain = new KeyboardEvent('keydown', { key: 'a' });
    mapKey(plain);
    expect(plain.key).toBe('a');
  });

  it('the first arrow key turns keyboard navigation on, for good', () => {
    // OK alone leaves keyboard navigation off. After the first arrow it stays on, and the later OK
    // doesn't switch it back.
    press('Enter');
    expect(P.kbdNav).toBe(false);
    press('ArrowDown');
    press('Enter');
    expect(P.kbdNav).toBe(true);
  });
});

describe('keys held with Ctrl, Alt or Meta', () => {
  // a browser or system shortcut: Ctrl+PageDown changes the tab, Alt+Left goes back
  it.each(['ctrlKey', 'altKey', 'metaKey'] as const)('with %s nothing is taken, in the player or on the page', (mod) => {
    openPlayer(live);
    const v = document.getElementById('video')!;
    v.focus();
    // Each of these keys has a use in the player when pressed alone: changing channel, closing,
    // volume or pausing. With the modifier none may act.
    const inPlayer = ['PageDown', 'MediaTrackNext', 'Escape', 'ArrowUp', ' '].map((k) => press(k, { [mod]: true }));
    expect(host.zap).not.toHaveBeenCalled();
    expect(host.closePlayer).not.toHaveBeenCalled();
    // The player is closed by hand, flag and element both, so that the second round of keys meets
    // the page with an open sheet.
    full = false;
    document.getElementById('player')!.hidden = true;
    document.getElementById('modal')!.hidden = false;
    const sx = document.getElementById('sx')!;
    sx.focus();
    const onPage = ['Escape', 'ArrowDown', 'Backspace'].map((k) => press(k, { [mod]: true }));
    expect(document.getElementById('modal')!.hidden).toBe(false);
    expect(document.activeElement).toBe(sx);
    expect(host.switchView).not.toHaveBeenCalled();
    // Comparing the names of the taken keys with an empty list makes a failure say which key was
    // taken.
    expect([...inPlayer, ...onPage].filter((e) => e.defaultPrevented).map((e) => e.key)).toEqual([]);
    // the same key without the modifier is taken
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(document.getElementById('modal')!.hidden).toBe(true);
  });
});

describe('full-screen player keys', () => {
  it.each([
    ['ChannelUp', 1], ['PageUp', 1], ['MediaTrackNext', 1],
    ['ChannelDown', -1], ['PageDown', -1], ['MediaTrackPrevious', -1],
  ] as const)('%s zaps %i and suppresses the default', (k, dir) => {
    openPlayer(live);
    const e = press(k);
    expect(host.zap).toHaveBeenCalledWith(dir);
    expect(e.defaultPrevented).toBe(true);
  });

  it('channel keys do not zap while a sheet is open over the player, nor from a field', () => {
    openPlayer(live);
    document.getElementById('modal')!.hidden = false;
    // The default is kept as well: a channel key that does nothing isn't swallowed either.
    expect(press('ChannelUp', { keyCode: 427 }).defaultPrevented).toBe(false);
    document.getElementById('modal')!.hidden = true;
    const field = document.getElementById('fName')!;
    field.focus();
    press('ChannelDown', {}, field);
    expect(host.zap).not.toHaveBeenCalled();
    // Once the field has lost the focus the same key works, so it was the field that held it back
    // and not something left over from the sheet.
    field.blur();
    press('ChannelDown', {}, document.body);
    expect(host.zap).toHaveBeenCalledWith(-1);
  });

  it('Samsung and LG codes reach the player under their names', () => {
    openPlayer(live);
    press('Unidentified', { keyCode: 427 });
    press('Unidentified', { keyCode: 428 });
    // Both keys come in as 'Unidentified', so 427 giving 1 and 428 giving -1 can only come from
    // the codes.
    expect(host.zap.mock.calls).toEqual([[1], [-1]]);
  });

  it('on a TV the arrows on the video zap a live channel the other way round; not live, up focuses the quality button', () => {
    P.IS_TV = true;
    openPlayer(live);
    const v = document.getElementById('video')!;
    v.focus();
    press('ArrowUp');
    press('ArrowDown');
    // ▲ gives -1 and ▼ gives 1, the opposite of ChannelUp and ChannelDown, so ▼ moves on as it
    // would down a list.
    expect(host.zap.mock.calls).toEqual([[-1], [1]]);
    playing = film;
    // With a film ▼ leaves the focus on the video and ▲ moves it to the quality button. The zap
    // count stays at the two calls from the live channel.
    press('ArrowDown');
    expect(document.activeElement).toBe(v);
    press('ArrowUp');
    expect(document.activeElement?.id).toBe('bQ');
    expect(host.zap).toHaveBeenCalledTimes(2);
  });

  it('OK on the video: a live channel focuses the quality button, a film plays or pauses', () => {
    openPlayer(live);
    const v = document.getElementById('video') as HTMLVideoElement;
    v.focus();
    press('Enter');
    expect(document.activeElement?.id).toBe('bQ');
    playing = film;
    v.focus();
    const pause = vi.spyOn(v, 'pause');
    // Nothing really plays in this DOM, so paused is forced to false to make OK take the pausing
    // branch.
    Object.defineProperty(v, 'paused', { get: () => false, configurable: true });
    press('Enter');
    expect(pause).toHaveBeenCalled();
  });

  it('volume steps stay within 0…1 and land on the ends exactly', () => {
    openPlayer(film);
    const v = document.getElementById('video') as HTMLVideoElement;
    v.focus();
    // One step up from 0.98 would pass 1, and one down from 0.03 would fall below 0. A media
    // element refuses a volume outside 0 to 1 with an exception, so the sum has to be limited
    // before it is assigned.
    v.volume = 0.98;
    press('ArrowUp');
    expect(v.volume).toBe(1);
    press('ArrowUp');
    expect(v.volume).toBe(1);
    v.volume = 0.03;
    press('ArrowDown');
    expect(v.volume).toBe(0);
    // Repeated fractional steps gather rounding errors; the end still has to be exactly 1, not a
    // value just beside it.
    for (let i = 0; i < 20; i++) press('ArrowUp');
    expect(v.volume).toBe(1);
  });

  it('seeking: media keys ±30 s, arrows ±10 s mirrored in right-to-left, nothing for a live channel', () => {
    openPlayer(film);
    const v = document.getElementById('video') as HTMLVideoElement;
    let t = 100;
    // No media is loaded, so position and duration are replaced by plain values that the handler
    // can read and write: a film of 200 seconds standing at 100.
    Object.defineProperty(v, 'currentTime', { get: () => t, set: (x: number) => { t = x; }, configurable: true });
    Object.defineProperty(v, 'duration', { get: () => 200, configurable: true });
    v.focus();
    press('MediaFastForward', { keyCode: 417 });
    expect(t).toBe(130);
    press('MediaRewind', { keyCode: 412 });
    expect(t).toBe(100);
    press('ArrowRight');
    expect(t).toBe(110);
    document.documentElement.dir = 'rtl';
    // In right-to-left ◀ points forwards, so it takes 110 to 120.
    press('ArrowLeft');
    expect(t).toBe(120);
    // 195 plus 10 would be 205, past the end, so the position stops at the duration of 200.
    t = 195;
    press('ArrowLeft');
    expect(t).toBe(200);
    // For a live channel neither the arrow nor the media key may move the position from 50.
    playing = live;
    t = 50;
    press('ArrowLeft');
    press('MediaRewind', { keyCode: 412 });
    expect(t).toBe(50);
  });
});

describe('Back chain', () => {
  const menu = () => document.getElementById('menu')!;
  const modal = () => document.getElementById('modal')!;

  it('walks menu, sheet over the player, player, sheet, field, view, then answers false', () => {
    P.IS_TV = true;
    openPlayer(live);
    // Menu, sheet and player are all open at once, so each Back has to close exactly one layer,
    // the topmost, and leave the others for the next.
    menu().hidden = false;
    modal().hidden = false;
    modal().classList.add('over');
    const steps: string[] = [];
    // True marks a call that comes from a key; without it the call comes from the shell. These
    // first calls share one clock reading and still all act, so the guard doesn't merge key calls
    // with each other.
    expect(orvaneBack(true)).toBe(true);
    steps.push(menu().hidden ? 'menu' : '?');
    expect(document.activeElement?.id).toBe('video');
    expect(orvaneBack(true)).toBe(true);
    steps.push(modal().hidden ? 'over' : '?');
    expect(orvaneBack(true)).toBe(true);
    expect(host.closePlayer).toHaveBeenCalledWith(false);
    // closePlayer is a mock and closes nothing, so the test takes the player away itself before
    // going on to the plain sheet.
    full = false;
    modal().hidden = false;
    expect(orvaneBack(true)).toBe(true);
    steps.push(modal().hidden ? 'sheet' : '?');
    expect(steps).toEqual(['menu', 'over', 'sheet']);
    const f = document.getElementById('fName')!;
    f.focus();
    // Time has to pass here, or the shell's call would count as the echo of the key calls before
    // it and do nothing.
    clock += 1000;
    expect(orvaneBack()).toBe(true); // the shell's call leaves the field
    expect(document.activeElement).not.toBe(f);
    clock += 1000;
    expect(orvaneBack()).toBe(true);
    expect(host.switchView).toHaveBeenCalledWith('home');
    // The replaced switchView leaves S.view alone, so Home is set by hand. There no step is left,
    // and false tells the caller that Back was not used.
    S.view = 'home';
    clock += 1000;
    expect(orvaneBack()).toBe(false);
  });

  it('on a TV, Back to Home gives the first tile the focus at once, and nothing takes it back from where a key moves it next', () => {
    // With fake timers nothing delayed can run before the first focus check, so the tile must have
    // been focused during the call. Advancing a second afterwards runs any timer the switch left,
    // and the focus must stay where the user put it.
    vi.useFakeTimers();
    try {
      P.IS_TV = true;
      expect(orvaneBack(true)).toBe(true);
      expect(host.switchView).toHaveBeenCalledWith('home');
      expect(document.activeElement?.className).toBe('htile live');
      // the user's next key moves on before any timer of the switch runs
      (document.querySelector('#tabs [data-v="home"]') as HTMLElement).focus();
      vi.advanceTimersByTime(1000);
      expect((document.activeElement as HTMLElement).dataset.v).toBe('home');
    } finally {
      vi.useRealTimers();
    }
  });

  it('Back in a field only leaves the field, even with no source to go back to; the next Back goes on', () => {
    const f = document.getElementById('fName')!;
    f.focus();
    expect(orvaneBack(true)).toBe(true);
    expect(document.activeElement).not.toBe(f);
    expect(host.switchView).not.toHaveBeenCalled();
    expect(orvaneBack(true)).toBe(true);
    expect(host.switchView).toHaveBeenCalledWith('home');
    // a TV without sources: the first press leaves the field and never exits
    P.TVP = 'tizen';
    S.sources = [];
    S.view = 'sources';
    const exit = vi.fn();
    (globalThis as Record<string, unknown>).tizen = { application: { getCurrentApplication: () => ({ exit }) } };
    // the Sources view again, after the switch to Home drew its tiles
    document.getElementById('view')!.innerHTML = '<input id="fName"><textarea id="ta"></textarea>';
    document.getElementById('ta')!.focus();
    // Moves past the guard, so the press is judged by itself and not as an echo of an earlier
    // Back.
    clock += BACK_GUARD_MS;
    // The press is taken although it only leaves the field. Were it passed on, a TV with no source
    // would have no step left and would exit.
    expect(press('XF86Back', { keyCode: 10009 }).defaultPrevented).toBe(true);
    expect(exit).not.toHaveBeenCalled();
    expect(document.activeElement?.id).not.toBe('ta');
    clock += BACK_GUARD_MS;
    // With the field left and no source to go back to, nothing remains for Back, hence false.
    expect(orvaneBack(true)).toBe(false);
    delete (globalThis as Record<string, unknown>).tizen;
  });

  it('the shell on a player button first returns to the video; the same press as a key closes the player', () => {
    P.IS_TV = true;
    openPlayer(live);
    document.getElementById('bQ')!.focus();
    expect(orvaneBack()).toBe(true);
    expect(document.activeElement?.id).toBe('video');
    expect(host.closePlayer).not.toHaveBeenCalled();
    clock += BACK_GUARD_MS;
    expect(orvaneBack()).toBe(true);
    // closePlayer closes nothing here, so the player still counts as open and the same setting can
    // be tried again with a key, which doesn't stop at the video first.
    expect(host.closePlayer).toHaveBeenCalledTimes(1);
    document.getElementById('bQ')!.focus();
    clock += BACK_GUARD_MS;
    press('Escape');
    expect(host.closePlayer).toHaveBeenCalledTimes(2);
  });

  it('one press seen twice counts once, in either order', () => {
    S.view = 'movies';
    // key, then the shell's call
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(host.switchView).toHaveBeenCalledTimes(1);
    // One millisecond inside the guard the shell's call is the same press: it answers true, so the
    // shell does nothing further, but the view is not switched again.
    clock += BACK_GUARD_MS - 1;
    expect(orvaneBack()).toBe(true);
    expect(host.switchView).toHaveBeenCalledTimes(1);
    // Exactly at the guard's length the call counts as a new press, so only a gap shorter than
    // BACK_GUARD_MS is merged.
    clock += 1;
    expect(orvaneBack()).toBe(true);
    expect(host.switchView).toHaveBeenCalledTimes(2);
    // the shell's call, then the key
    clock += BACK_GUARD_MS - 1;
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(host.switchView).toHaveBeenCalledTimes(2);
    clock += 1;
    press('Escape');
    expect(host.switchView).toHaveBeenCalledTimes(3);
  });

  it('Backspace is Back only outside fields', () => {
    S.view = 'movies';
    const f = document.getElementById('fName')!;
    f.focus();
    // In a field Backspace keeps its default, which is deleting text.
    expect(press('Backspace', {}, f).defaultPrevented).toBe(false);
    expect(host.switchView).not.toHaveBeenCalled();
    f.blur();
    press('Backspace', {}, document.body);
    expect(host.switchView).toHaveBeenCalledWith('home');
  });
});

describe('leaving the application', () => {
  const g = globalThis as Record<string, unknown>;
  // Cleared even after a failing test, since a leftover platform object would give the next one a
  // way out that it doesn't expect.
  afterEach(() => { delete g.tizen; delete g.webOS; delete g.PalmSystem; });

  it('Tizen exits; LG goes back to the platform, else closes the old window; a failure falls through', () => {
    const exit = vi.fn();
    g.tizen = { application: { getCurrentApplication: () => ({ exit }) } };
    expect(exitTvApp()).toBe(true);
    expect(exit).toHaveBeenCalled();
    // The object is still there but its call throws, so exitTvApp has to catch that and go on to
    // the LG ways.
    g.tizen = { application: { getCurrentApplication: () => { throw new Error('no'); } } };
    const platformBack = vi.fn();
    g.webOS = { platformBack };
    expect(exitTvApp()).toBe(true);
    expect(platformBack).toHaveBeenCalled();
    delete g.webOS;
    g.PalmSystem = {};
    // The real close is held off, as it would end the test's own window.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    expect(exitTvApp()).toBe(true);
    expect(close).toHaveBeenCalled();
    delete g.PalmSystem;
    // Only the throwing Tizen object is left now, so every way has been tried and the answer is
    // false.
    expect(exitTvApp()).toBe(false);
  });

  it('on a TV runtime Back with nothing left leaves the app; without a way out the key keeps its default', () => {
    P.TVP = 'tizen';
    S.view = 'home';
    const exit = vi.fn();
    g.tizen = { application: { getCurrentApplication: () => ({ exit }) } };
    expect(press('XF86Back', { keyCode: 10009 }).defaultPrevented).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    delete g.tizen;
    // TVP still says tizen, but the exit is gone. The key must then stay untaken, so that the
    // platform can handle it itself.
    expect(press('XF86Back', { keyCode: 10009 }).defaultPrevented).toBe(false);
  });
});
