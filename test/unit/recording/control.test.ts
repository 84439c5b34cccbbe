// @vitest-environment happy-dom
// The recording front over fake recorders and a fake clock: the size and
// duration texts, the dialog's defaults, durations and names, starting now and
// the error texts, scheduling, due jobs started once, cancelling by id, the badge.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, Programme, RecJob, RecStatus } from '../../../src/core/types';

// Vitest moves this call and the hoisted fx above the imports, so the factory can use fx although
// it is declared below. The other exports of the module stay real, and fx.progs is read at each
// call, which lets a test swap the guide by assigning a new array.
vi.mock('../../../src/guide/epg', async (orig) => ({ ...(await orig<object>()), epgFor: vi.fn(async () => fx.progs) }));
const fx = vi.hoisted(() => ({ progs: [] as Programme[] }));

const C = await import('../../../src/recording/control');
const { S, P } = await import('../../../src/core/state');
const { setHooks } = await import('../../../src/core/hooks');
const { Vault } = await import('../../../src/core/vault');

/**
 * The colon and slash in the name exercise the name cleaning, and _src shows whether the source
 * mark is taken off a stored job.
 */
const ch: Item = { id: 'c1', name: 'News: One / Two', group: 'G', logo: '', type: 0, url: 'http://m.example/live/1.ts', _src: 's1' };
const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 1, 19, 0);
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Advancing by zero moves no time but runs timers already due and lets waiting promise callbacks
 * continue.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let calls: { op: string; a?: unknown }[];
let startAnswer: unknown;

/**
 * The fake recorder logs start and stop and reads startAnswer when start is called, so a test can
 * change the answer after this setup has run.
 */
function desktop(): void {
  P.REC_KIND = 'desktop';
  P.RN = {
    rec: {
      dirs: async () => ({ def: '/home/u/Videos', ext: [{ path: '/media/usb', label: 'USB' }], saved: ['/home/u/Videos', '/srv/rec'] }),
      start: async (a: unknown) => { calls.push({ op: 'start', a }); return startAnswer as never; },
      stop: async (id: string) => { calls.push({ op: 'stop', a: id }); },
      status: async () => [] as RecStatus[],
    },
  } as never;
}

beforeEach(() => {
  // Only these three are faked. Other scheduling functions, such as setImmediate, keep running for
  // real, so work that relies on them is not frozen with the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  document.body.innerHTML = '<span id="recPill" hidden></span><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div><button data-v="recs"></button>';
  calls = [];
  startAnswer = { ok: true, id: 'r1' };
  // S and P are module objects shared by all the tests, so they are reset in place. The vault is
  // not emptied here: a test that depends on a stored schedule has to write its own starting list.
  Object.assign(S, { recSched: [], recs: [], recPlaces: null, view: 'live', settings: { liveFormat: 'auto', buffer: 'balanced' } });
  S.sources = [{ id: 's1', kind: 'm3u', name: 'S', url: 'http://pl' }];
  Object.assign(P, { TVN: null, RN: null, IS_TV: false });
  // Has to come after the line that sets P.RN to null, or the fake recorder would be wiped out
  // again.
  desktop();
  fx.progs = [];
  setHooks({ render: () => {}, pOpen: () => false });
});
afterEach(() => vi.useRealTimers());

describe('texts', () => {
  // The unit is chosen from the byte count before rounding, so 999,999,999 shows as 1000 MB and GB
  // begins at exactly 1,000,000,000. Small MB values get one decimal, larger ones none, and GB
  // two.
  it.each([[0, '0.0 MB'], [150_000_000, '150 MB'], [99_950_000, '100.0 MB'], [999_999_999, '1000 MB'], [1_000_000_000, '1.00 GB'], [2_500_000_000, '2.50 GB']])('fmtSize(%s) = %s', (b, s) => {
    expect(C.fmtSize(b)).toBe(s);
  });
  // 3725 s is 1 h, 2 min and 5 s. Fractions are cut off rather than rounded, negatives count as
  // zero, and the hours are not padded.
  it.each([[3725, '1:02:05'], [59, '0:00:59'], [-5, '0:00:00'], [59.9, '0:00:59'], [36000, '10:00:00']])('fmtDur(%s) = %s', (s, txt) => {
    expect(C.fmtDur(s)).toBe(txt);
  });
  // Forbidden characters turn into spaces and a run of dots shrinks to one, so a path cannot climb
  // out of its folder. An empty name gets a default.
  it.each([['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'], ['../../etc/passwd', '. . etc passwd'], ['', 'Recording']])('a recorder name from %j', (n, clean) => {
    expect(C.cleanName(n)).toBe(clean);
  });
});

describe('the dialog', () => {
  // Gives null when the sheet has no such field, which is how a later test tells the scheduling
  // form from the one that starts now.
  const sel = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

  it('a live channel: durations with the programme on air preselected; places from the recorder; a stored quality not offered falls back', async () => {
    fx.progs = [{ s: T0 - 10 * MIN, e: T0 + 20 * MIN, t: 'Evening <News>', d: '' }];
    S.settings.recQ = 'best'; // an Android value
    S.settings.recWhere = '/srv/rec';
    await C.recDialog(ch);
    expect([...sel('rD')!.options].map((o) => o.value)).toEqual(['0', 'prog', '1800', '3600', '7200', '10800']);
    expect(sel('rD')!.value).toBe('prog');
    expect(sel('rQ')!.value).toBe('orig');
    expect(sel('rW')!.value).toBe('/srv/rec');
    // The default folder is also in the recorder's saved list but is offered once.
    expect([...sel('rW')!.options].map((o) => o.textContent)).toEqual(['This computer · /home/u/Videos', 'External drive: USB', 'Folder: /srv/rec', '📁 Choose another folder…']);
    expect(document.querySelector('#sheet b')!.textContent).toBe('News: One / Two');
    // The angle brackets survive in textContent only if the title was escaped. Parsed as markup,
    // "<News>" would have become an element and vanished from the text.
    expect(document.querySelector('#sheet p')!.textContent).toContain('Evening <News>');
    await C.recGo();
    await flush();
    // The programme has 20 minutes left, and 300 s are added after its end: 1200 + 300 = 1500 s.
    // The name reaches the recorder already cleaned, with runs of spaces joined.
    expect(calls[0]!.a).toMatchObject({ url: 'http://m.example/live/1.ts', name: 'News  One   Two - Evening  News'.replace(/\s+/g, ' '), dur: 20 * 60 + 300, dir: '/srv/rec', mp4: true, live: true, quality: 'orig' });
    expect(toastText()).toBe('⏺ Recording: News One Two - Evening News');
  });

  // The border lies between 59 and 61 seconds ahead. A nearer start records at once, with the
  // programme preselected as the duration; a later one is scheduled and has no duration field.
  it.each([
    [61_000, true],
    [59_000, false],
  ])('a programme starting in %s ms is scheduled: %s', async (inMs, sched) => {
    const p = { s: T0 + inMs, e: T0 + inMs + 60 * MIN, t: 'Film', d: '' };
    await C.recDialog(ch, p);
    expect(!!sel('rD')).toBe(!sched);
    if (!sched) expect(sel('rD')!.value).toBe('prog');
  });

  it('a programme from 20:00 to 21:00: the job runs from 19:59 for 3,960 s and is stored', async () => {
    const p = { s: T0 + 60 * MIN, e: T0 + 120 * MIN, t: 'Late show', d: '' };
    await C.recDialog(ch, p);
    expect(document.getElementById('sheet')!.textContent).toContain('Recording runs from');
    await C.recGo();
    // The start moves one minute ahead and 300 s follow the end: 60 + 3600 + 300 = 3960 s. The
    // stored name still has its colon and slash, unlike the name handed over when recording starts
    // at once.
    expect(S.recSched).toEqual([expect.objectContaining({ at: p.s - MIN, dur: 3960, name: 'News: One / Two - Late show', src: 's1', t: 'Late show' })]);
    // The source is kept in the job's own src field, so the stored channel does not carry it a
    // second time.
    expect(S.recSched[0]!.it).not.toHaveProperty('_src');
    expect(await Vault.getJSON('v2:recsched')).toHaveLength(1);
    expect(toastText()).toMatch(/^Recording scheduled for /);
    expect(calls).toEqual([]);
  });

  it('a programme that ended while the dialog was open never gives a negative duration', async () => {
    fx.progs = [{ s: T0 - 50 * MIN, e: T0 + MIN, t: 'Ending', d: '' }];
    await C.recDialog(ch);
    // Confirming comes four minutes after the end. The remaining time of -240 s counts as 0 before
    // the 300 s are added; without that limit the result would be 60.
    vi.setSystemTime(T0 + 5 * MIN);
    await C.recGo();
    await flush();
    expect((calls[0]!.a as { dur: number }).dur).toBe(300);
  });

  it('a guide that never answers does not hold the dialog', async () => {
    const { epgFor } = await import('../../../src/guide/epg');
    // This promise never settles, so the dialog can open only by giving up on the guide.
    vi.mocked(epgFor).mockImplementationOnce(() => new Promise(() => {}));
    const open = C.recDialog(ch);
    // The clock must move before the dialog is awaited. Awaiting first would hang, since fake time
    // passes only when the test advances it.
    await vi.advanceTimersByTimeAsync(5000);
    await open;
    expect(sel('rD')!.value).toBe('0');
  });

  it('confirming with "Choose another folder…" keeps the sheet open', async () => {
    await C.recDialog(ch);
    // Puts the entry for choosing a folder in as the sole, selected option, as if the user had
    // confirmed without picking a real place.
    sel('rW')!.innerHTML = '<option value="__pick" selected>pick</option>';
    await C.recGo();
    expect(toastText()).toBe('Choose another folder…');
    expect(document.getElementById('modal')!.hidden).toBe(false);
  });
});

describe('starting now', () => {
  // Three error codes have a text of their own. An unknown code, or no answer at all, falls back
  // to the general message.
  it.each([
    [{ ok: false, err: 'usb' }, 'Plug a USB stick into the TV to record.'],
    [{ ok: false, err: 'dir' }, 'Recording could not start · this folder cannot be written'],
    [{ ok: false, err: 'ffmpeg' }, 'Recording could not start · FFmpeg'],
    [{ ok: false, err: 'svc' }, 'Recording could not start'],
    [undefined, 'Recording could not start'],
  ])('answer %j says %s', async (ans, text) => {
    startAnswer = ans;
    await C.recStartNow(ch, { quality: 'orig', where: '/x', name: 'N', dur: 0 });
    expect(toastText()).toBe(text);
  });

  it('only web addresses are handed to a recorder', async () => {
    await C.recStartNow({ ...ch, url: 'file:///etc/passwd' }, { quality: 'orig', where: '/x', name: 'N', dur: 0 });
    expect(calls).toEqual([]);
    expect(toastText()).toBe('Recording could not start');
  });
});

describe('schedule', () => {
  // Times in at are milliseconds and dur is in seconds. A job lasts 600 s unless a test says
  // otherwise.
  const job = (id: string, at: number, dur = 600) => ({ id, it: { ...ch, _src: undefined }, src: 's1', name: 'J' + id, quality: 'orig', where: '/x', at, dur, t: 'T' });
  /** The jobs as this window holds them and as the store has them. */
  async function jobs(list: RecJob[]): Promise<void> {
    S.recSched = list;
    await Vault.setJSON('v2:recsched', list);
  }

  it('ended jobs go, a due job is stored as started before the recorder is asked, and starts once', async () => {
    // The first job ended ten minutes ago: it began 20 minutes back and ran 600 s. The second is
    // still three seconds ahead but already counts as due, and the third must stay.
    await jobs([job('old', T0 - 20 * MIN), job('due', T0 + 3000), job('later', T0 + 30 * MIN)]);
    let storedWhenStarted: unknown;
    // Reading the store inside start captures what was saved at that very moment, which proves the
    // order of saving and starting rather than just the final state.
    P.RN!.rec!.start = async (a: unknown) => { storedWhenStarted = await Vault.getJSON('v2:recsched'); calls.push({ op: 'start', a }); return { ok: true, id: 'r' }; };
    C.checkRecSched();
    C.checkRecSched(); // an overlapping check
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls.map((c) => (c.a as { name: string }).name)).toEqual(['Jdue']);
    expect((storedWhenStarted as { id: string }[]).map((j) => j.id)).toEqual(['later']);
    expect(S.recSched.map((j) => j.id)).toEqual(['later']);
  });

  it('a reload while the recorder is being asked finds the due job already gone: it starts once', async () => {
    S.recSched = [job('due', T0 + 3000), job('later', T0 + 30 * MIN)];
    await Vault.setJSON('v2:recsched', S.recSched);
    // what a page loaded at any moment reads: the last write that completed
    const real = Vault.setJSON;
    let committed: string[] = S.recSched.map((j) => j.id);
    // The real write is awaited before committed changes. If the recorder were asked while the
    // write was still under way, the old list with the due job would be seen and the test would
    // fail.
    const spy = vi.spyOn(Vault, 'setJSON').mockImplementation(async (k: string, rec: unknown) => {
      await real.call(Vault, k, rec);
      if (k === 'v2:recsched') committed = (rec as { id: string }[]).map((j) => j.id);
    });
    const seenAtStart: string[][] = [];
    P.RN!.rec!.start = async (a: unknown) => { seenAtStart.push(committed); calls.push({ op: 'start', a }); return { ok: true, id: 'r' }; };
    try {
      C.checkRecSched();
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      expect(seenAtStart).toEqual([['later']]);
      // the page reloads from the store and checks again
      const { makeVault } = await import('../../../src/core/vault');
      // A fresh vault over the same IndexedDB shares no memory with the first, so it returns what
      // was really stored, as a newly loaded page would.
      S.recSched = (await makeVault({ idb: indexedDB, subtle: crypto.subtle }).getJSON<typeof S.recSched>('v2:recsched')) || [];
      C.checkRecSched();
      await flush();
      await vi.waitFor(() => expect(S.recSched.map((j) => j.id)).toEqual(['later']));
      expect(calls.map((c) => (c.a as { name: string }).name)).toEqual(['Jdue']);
    } finally {
      // The vault object is shared with the tests that follow, so the spy has to go even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  // A browser page gets a message instead of a recording, and the job is still removed so that the
  // next check does not announce it again.
  it('in the browser a due job only says so and is gone', async () => {
    P.REC_KIND = 'web';
    await jobs([job('due', T0)]);
    C.checkRecSched();
    await vi.waitFor(() => expect(toastText()).toContain('A scheduled recording is due'));
    expect(S.recSched).toEqual([]);
  });

  it('cancelling names the job, whatever its position now', async () => {
    await jobs([job('a', T0 + 10 * MIN), job('b', T0 + 20 * MIN)]);
    const drawnB = 1;
    // The list is now new, a, b. Position 1, where b was drawn, holds a, so cancelling by position
    // would remove the wrong job.
    await jobs([job('new', T0 + 5 * MIN), ...S.recSched]); // a timer added one meanwhile
    await C.recCancelJob(S.recSched.find((j) => j.id === 'b')!.id);
    expect(S.recSched.map((j) => j.id)).toEqual(['new', 'a']);
    expect(drawnB).toBe(1);
  });

  // The stored list wins over the one in memory. Job a is missing from the store and must not
  // start, c is known only there and is two seconds from its start, and b stays for later.
  it('another window\'s changes count: its new job is kept, a job it started already is not started here', async () => {
    await jobs([job('a', T0 + 3000), job('b', T0 + 20 * MIN)]);
    // the other window started "a" and scheduled "c"; this window has not heard yet
    await Vault.setJSON('v2:recsched', [job('b', T0 + 20 * MIN), job('c', T0 + 2000)]);
    C.checkRecSched();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await flush();
    expect(calls.map((c) => (c.a as { name: string }).name)).toEqual(['Jc']);
    expect(S.recSched.map((j) => j.id)).toEqual(['b']);
    // Cancelling must reach the store too, or the job would come back at the next read.
    await C.recCancelJob('b');
    expect(await Vault.getJSON('v2:recsched')).toEqual([]);
  });
});

describe('the badge', () => {
  it('the first recording with its time and size, and how many more run', () => {
    // The first recording began 3,725 s ago, which gives 1:02:05. Of the other two one is done, so
    // the count of further recordings is 1.
    S.recs = [
      { id: '1', name: 'A', quality: 'orig', t0: T0 - 3725_000, dur: 0, size: 150_000_000, state: 'recording' },
      { id: '2', name: 'B', quality: 'orig', t0: T0, dur: 0, size: 0, state: 'recording' },
      { id: '3', name: 'C', quality: 'orig', t0: T0, dur: 0, size: 0, state: 'done' },
    ];
    C.recBadge(true);
    expect(document.getElementById('recPill')!.textContent).toBe('● REC 1:02:05 · 150 MB (+1)');
    expect(document.querySelector('[data-v="recs"]')!.classList.contains('reclive')).toBe(true);
    S.recs = [];
    C.recBadge(false);
    expect(document.getElementById('recPill')!.hidden).toBe(true);
  });
});

describe('browser recording with a duration', () => {
  /** A media recorder that logs its calls; stopping hands over one chunk, then the stop event. */
  class FakeRecorder {
    /**
     * The log belongs to the class because the recorder is created out of the test's reach. The
     * test empties it before use.
     */
    static log: string[] = [];
    /**
     * Accepting a single type makes the choice of format, and with it the file extension,
     * predictable.
     */
    static isTypeSupported = (ty: string) => ty === 'video/webm';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(_s: unknown, o: { mimeType?: string }) { FakeRecorder.log.push('new ' + o.mimeType); }
    start(slice: number) { FakeRecorder.log.push('start ' + slice); }
    stop() {
      // Date is faked and starts at T0, so this gives the minutes of fake time since the test
      // began.
      FakeRecorder.log.push('stop at ' + (Date.now() - T0) / MIN + ' min');
      // A real MediaRecorder also delivers its last data before the stop event. In the reverse
      // order the file would be put together without this chunk.
      this.ondataavailable?.({ data: new Blob(['x']) });
      this.onstop?.();
    }
  }

  it('"30 minutes" stops by itself after 30 minutes, not before, and the file is offered', async () => {
    const ses = await import('../../../src/player/session');
    // Kept as a module object because webRec changes over time: reading it through web gives the
    // current value at each check.
    const web = await import('../../../src/recording/web');
    P.REC_KIND = 'web';
    FakeRecorder.log = [];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:rec');
    const offered: string[] = [];
    // The download arrives as a click on a link, which bubbles up to the document. The handler
    // notes the file name and prevents the default action, so nothing is navigated to.
    const onClick = (e: Event) => { offered.push((e.target as HTMLAnchorElement).download); e.preventDefault(); };
    document.addEventListener('click', onClick);
    document.body.insertAdjacentHTML('beforeend', '<div id="player"><video id="video"></video></div>');
    // The stream is a stub put on the video element, with an empty list of audio tracks.
    (document.getElementById('video') as unknown as { captureStream: () => unknown }).captureStream = () => ({ getAudioTracks: () => [] });
    ses.setCur(ch);
    try {
      await C.recDialog(ch);
      const d = document.getElementById('rD') as HTMLSelectElement;
      d.value = [...d.options].find((o) => o.textContent === '30 minutes')!.value;
      await C.recGo();
      await flush();
      expect(FakeRecorder.log).toEqual(['new video/webm', 'start 3000']);
      // Stops one second short of 30 minutes to show that the recorder is still running and has
      // logged nothing new. The next second must bring the stop.
      await vi.advanceTimersByTimeAsync(30 * MIN - 1000);
      expect(web.webRec?.state).toBe('recording');
      expect(FakeRecorder.log).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(FakeRecorder.log).toEqual(['new video/webm', 'start 3000', 'stop at 30 min']);
      await flush();
      expect(web.webRec).toBeNull();
      // The date and time are matched by their shape alone, so the test does not depend on the
      // time zone.
      expect(offered).toEqual([expect.stringMatching(/^News One Two \d{4}-\d\d-\d\d-\d\d-\d\d\.webm$/)]);
    } finally {
      // The current channel, the click listener and the stubs outlive a test, so they are undone
      // even after a failure.
      ses.setCur(null);
      document.removeEventListener('click', onClick);
      made.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
