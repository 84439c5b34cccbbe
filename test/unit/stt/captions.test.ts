// @vitest-environment happy-dom
// The caption control over a fake speech front: the notes, the two-line caption
// and its timers, errors, the menu rows, and what happens where AI is not offered.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SttCallbacks, SttOpts } from '../../../src/stt/types';

/**
 * Type queries load nothing at run time. The modules themselves come in through load(), after the
 * fake front is in place; a static import would run before it.
 */
type CapMod = typeof import('../../../src/stt/captions');
type StateMod = typeof import('../../../src/core/state');

class FakeFront {
  /**
   * Each start is kept with its callbacks, so a test can play the recogniser by calling them.
   */
  starts: { video: HTMLVideoElement; opts?: SttOpts; cb: SttCallbacks }[] = [];
  stops = 0;
  on = false;
  constructor(readonly ok = true) {}
  supported() { return this.ok; }
  start(video: HTMLVideoElement, opts: SttOpts | undefined, cb: SttCallbacks) { this.starts.push({ video, opts, cb }); this.on = true; }
  stop() { this.stops++; this.on = false; }
  active() { return this.on; }
  /**
   * The callbacks of the newest start. A test that needs those of an earlier run has to keep them
   * before starting again.
   */
  get cb() { return this.starts[this.starts.length - 1].cb; }
}

let cap: CapMod;
let st: StateMod;
let front: FakeFront;

/**
 * Gives a fresh copy of the modules around a new fake. The global must be set before the imports,
 * and both imports must follow the same reset, so that cap and st share one state object.
 */
async function load(ok = true) {
  vi.resetModules();
  front = new FakeFront(ok);
  (globalThis as { OrvaneSTT?: unknown }).OrvaneSTT = front;
  st = await import('../../../src/core/state');
  cap = await import('../../../src/stt/captions');
}

/**
 * Looked up on every call, because the page is rebuilt before each test and a kept element would
 * be a detached one.
 */
const el = () => document.getElementById('aicap')!;
const toastText = () => document.getElementById('toast')!.textContent;

const SKELETON = '<div id="player"><video id="video"></video><div id="aicap" hidden></div></div><div id="toast"></div>';

describe('AI subtitles control', () => {
  // One load for the file: the module graph behind the control is large.
  beforeAll(async () => { await load(); });
  beforeEach(() => {
    // The modules stay loaded between the tests, so whatever the last one left behind is undone
    // here. The page comes first, since the control works on its elements.
    document.body.innerHTML = SKELETON;
    // Has to come before the counters are reset, or a stop caused by this cleanup would count in
    // the next test.
    cap.aiStop();
    vi.useFakeTimers();
    front.starts = [];
    front.stops = 0;
    // The settings live in the shared state too; a leftover model would break the test for the
    // default.
    delete st.S.settings.aiModel;
  });
  afterEach(() => { vi.useRealTimers(); });

  it('starts on the player video with the task and the chosen model, showing 0 %', () => {
    st.S.settings.aiModel = 'base';
    cap.aiStart('translate');
    expect(st.S.ai).toBe('translate');
    expect(front.starts).toHaveLength(1);
    expect(front.starts[0].video).toBe(document.getElementById('video'));
    expect(front.starts[0].opts).toEqual({ task: 'translate', model: 'base' });
    expect(el().hidden).toBe(false);
    expect(el().className).toBe('note');
    expect(el().textContent).toBe('Preparing AI subtitles… 0% (only the first time)');
  });

  it('takes tiny when no model is set', () => {
    cap.aiStart('transcribe');
    expect(front.starts[0].opts).toEqual({ task: 'transcribe', model: 'tiny' });
  });

  it('shows the rounded download percentage, then the ready note for 5 s', () => {
    cap.aiStart('transcribe');
    front.cb.onStatus({ s: 'download', p: 41.6 });
    expect(el().textContent).toBe('Preparing AI subtitles… 42% (only the first time)');
    front.cb.onStatus({ s: 'ready' });
    expect(el().textContent).toBe('AI subtitles on – text follows a few seconds after the speech');
    // The two steps pin the limit exactly: still shown at 4999 ms, gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(el().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el().hidden).toBe(true);
  });

  it('keeps the last two lines, as text, and hides them after 9 s of quiet', () => {
    cap.aiStart('transcribe');
    front.cb.onStatus({ s: 'ready' });
    front.cb.onText('one');
    // The caption timer is renewed by later text: "two" and the third line arrive at 4 s, so
    // hiding is due at 13 s.
    vi.advanceTimersByTime(4000);
    front.cb.onText('two');
    front.cb.onText('<b>three</b>');
    expect(el().className).toBe('cap');
    expect(el().textContent).toBe('two\n<b>three</b>');
    // No b element exists, so recognised text goes in as text and is not parsed as markup.
    expect(el().querySelector('b')).toBeNull();
    // This reaches 9 s: the ready note would have ended at 5 s, and the first line alone would
    // have been due right now.
    vi.advanceTimersByTime(5000); // the ready timer must not hide a caption
    expect(el().hidden).toBe(false);
    vi.advanceTimersByTime(3999);
    expect(el().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el().hidden).toBe(true);
    // Hiding also forgets the lines, otherwise "three" would stand above "four".
    front.cb.onText('four'); // a fresh pair
    expect(el().textContent).toBe('four');
    expect(el().hidden).toBe(false);
  });

  it('an error stops everything and toasts the reason', () => {
    cap.aiStart('transcribe');
    front.cb.onText('hello');
    front.cb.onStatus({ s: 'error', msg: 'Could not locate file' });
    expect(st.S.ai).toBeUndefined();
    // The control stops the front itself after an error; the front is not expected to have done
    // so.
    expect(front.stops).toBe(1);
    expect(el().hidden).toBe(true);
    expect(toastText()).toBe('AI subtitles could not start: Could not locate file');
    front.cb.onText('late'); // nothing once the mode is none
    expect(el().hidden).toBe(true);
  });

  it('a model that cannot be downloaded says so in plain words; the detail goes to the console', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cap.aiStart('transcribe');
    // The load flag marks a failed model download and leads to a message of its own, without the
    // text in msg.
    front.cb.onStatus({ s: 'error', msg: 'Failed to fetch', load: true });
    expect(st.S.ai).toBeUndefined();
    expect(front.stops).toBe(1);
    expect(el().hidden).toBe(true);
    expect(toastText()).toBe('Could not download the speech model. Check the connection and try again.');
    // The detail may be in any argument of any call, so all of them are joined before looking.
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to fetch');
    warn.mockRestore();
  });

  it('a film whose host refuses cross-origin reads says so in plain words, not the platform\'s text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cap.aiStart('transcribe');
    // With the cors flag the toast is a fixed sentence as well, and nothing of msg reaches the
    // viewer.
    front.cb.onStatus({ s: 'error', msg: "Failed to execute 'captureStream' on 'HTMLMediaElement'", cors: true });
    expect(st.S.ai).toBeUndefined();
    expect(front.stops).toBe(1);
    expect(el().hidden).toBe(true);
    expect(toastText()).toBe('AI subtitles cannot work on this film: its host does not let the app listen to the sound. The film plays on.');
    warn.mockRestore();
  });

  it('an error without text toasts the plain message', () => {
    cap.aiStart('transcribe');
    // With an empty reason the colon is left out too.
    front.cb.onStatus({ s: 'error', msg: '' });
    expect(toastText()).toBe('AI subtitles could not start');
  });

  it('stop hides, forgets the lines and cancels the timer; an earlier start is ignored', () => {
    cap.aiStart('transcribe');
    // Kept because front.cb points to the newest start from the next line on.
    const old = front.cb;
    cap.aiStart('translate'); // the other mode restarts recognition
    expect(front.starts).toHaveLength(2);
    old.onText('from before');
    // Text of the old run would have turned the note into a caption; the class shows that it was
    // ignored.
    expect(el().className).toBe('note');
    front.cb.onText('now');
    cap.aiStop();
    expect(el().hidden).toBe(true);
    expect(el().textContent).toBe('');
    // 20 s is longer than both the 5 s and the 9 s delay, so any timer still pending would have
    // fired by now.
    vi.advanceTimersByTime(20000);
    front.cb.onText('after stop');
    expect(el().hidden).toBe(true);
    cap.aiStart('transcribe');
    front.cb.onText('again');
    expect(el().textContent).toBe('again'); // no line of the earlier run
  });

  it('closing the player stops AI subtitles; a zap does not', async () => {
    // Imported after load(), so this is the instance that the control listens to. Events sent on
    // another copy of the module would not reach it.
    const session = await import('../../../src/player/session');
    cap.aiStart('transcribe');
    front.cb.onText('hello');
    // A zap is an opened event without a closing one before it, so the mode and the running front
    // are left alone.
    session.emit('opened', { name: 'Other' } as never, false);
    expect(st.S.ai).toBe('transcribe');
    expect(front.stops).toBe(0);
    session.emit('closing', null);
    expect(st.S.ai).toBeUndefined();
    expect(front.stops).toBe(1);
    expect(el().hidden).toBe(true);
  });

  it('a front that throws on stop does not break aiStop', () => {
    const stop = front.stop;
    // The mode has to be cleared even though the front fails, or the menu would go on showing it
    // as on.
    front.stop = () => { throw new Error('x'); };
    cap.aiStart('transcribe');
    expect(() => cap.aiStop()).not.toThrow();
    expect(st.S.ai).toBeUndefined();
    // The fake is shared by the tests of this block, so its own stop is put back.
    front.stop = stop;
  });

  it('offers two rows, and the off row only while a mode is on', () => {
    expect(cap.aiRows().map((r) => [r.t, !!r.on])).toEqual([
      ['✦ AI subtitles: spoken language', false],
      ['✦ AI subtitles: translated to English', false],
    ]);
    // The rows act through their fn, as the menu would call it, and not through aiStart directly.
    cap.aiRows()[1].fn!();
    expect(st.S.ai).toBe('translate');
    // Rows describe the moment they were asked for, so a new list is needed after the mode
    // changed.
    const rows = cap.aiRows();
    expect(rows.map((r) => [r.t, !!r.on])).toEqual([
      ['✦ AI subtitles: spoken language', false],
      ['✦ AI subtitles: translated to English', true],
      ['AI subtitles off', false],
    ]);
    rows[2].fn!();
    expect(st.S.ai).toBeUndefined();
    expect(front.stops).toBe(1);
  });
});

describe('where AI subtitles are not offered', () => {
  beforeEach(() => { document.body.innerHTML = SKELETON; });

  it.each([
    ['the front is not supported', false, ''],
    ['a Samsung TV', true, 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 7.0) AppleWebKit/537.36 (KHTML, like Gecko) 94.0.4606.31/7.0 TV Safari/537.36'],
    ['an LG TV', true, 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/94.0.4606.128 Safari/537.36 WebAppManager'],
  ])('%s: no rows and aiStart does nothing', async (_n, ok, ua) => {
    // Set before load(), because P.AI_OK is already settled when the imports return. An empty
    // entry keeps the test environment's own user agent.
    if (ua) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    // The TV cases load a front that claims support, so the user agent alone has to rule the
    // feature out.
    await load(ok);
    expect(st.P.AI_OK).toBe(false);
    expect(cap.aiRows()).toEqual([]);
    // The guard is in aiStart as well as in the menu, so a call from elsewhere starts nothing
    // either.
    cap.aiStart('transcribe');
    expect(front.starts).toHaveLength(0);
    expect(st.S.ai).toBeUndefined();
    expect(el().hidden).toBe(true);
  });
});
