// @vitest-environment happy-dom
// Home and Settings drawn over a fixed state: the source shown, an expiry of 0
// meaning none, the Recordings shortcut only with a recorder, the lists shown
// per device, the default shown without storing it, the encryption note only
// where the store encrypts, and panel text as text.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const stored = vi.hoisted(() => ({ settings: [] as unknown[] }));
// Only saveSettings is replaced; the rest of the module stays real. Each save stores a clone,
// because S.settings is a live object and a later change to it would alter what was recorded.
vi.mock('../../../src/catalogue/items', async (orig) => ({
  ...(await orig<object>()),
  saveSettings: async () => { stored.settings.push(structuredClone((await import('../../../src/core/state')).S.settings)); },
}));

const { S, P } = await import('../../../src/core/state');
const { renderHome } = await import('../../../src/screens/home');
const { renderSettings } = await import('../../../src/screens/settings');
const { Vault } = await import('../../../src/core/vault');
const ses = await import('../../../src/player/session');
const { REC_Q, recNote } = await import('../../../src/recording/control');

const caps = { mse: true, h264: true, hevc: false, vp9: true, av1: false, aac: true, mp3: true, ac3: false, eac3: false, opus: true, nativeHls: false, hlsLib: true, tsLive: true };
const view = () => document.getElementById('view')!;

beforeEach(() => {
  document.body.innerHTML = '<section id="view"></section><div id="toast"></div>';
  S.sources = [{ id: 'a', kind: 'xtream', name: 'A', host: 'http://a', user: 'u', pass: 'p' }, { id: 'b', kind: 'm3u', name: 'B', url: 'http://b' }];
  // This id belongs to no source, so unless a test sets another, the views have to fall back to
  // the first source, A.
  S.active = 'gone';
  S.byType = [[], [], []] as never;
  S.hist = [];
  S.provExp = {};
  // No recording quality, resolution or player is set here, so a list for one of these can only
  // show its default.
  S.settings = { liveFormat: 'auto', buffer: 'balanced' };
  Object.assign(P, { REC_KIND: '', TVN: null, AI_OK: false });
  // An engine with fixed capabilities and empty operations, so that drawing doesn't depend on what
  // the test machine can play. The cast is needed because it is only part of an engine.
  ses.useEngine(() => ({ caps, load() {}, stop() {}, warm() {} }) as never);
  // Emptied in place, since the replaced saveSettings keeps pushing into this same array.
  stored.settings.length = 0;
});

describe('home', () => {
  // Absent, zero, negative and NaN all count as no expiry, and then the small element is missing
  // altogether, not merely empty. Only a positive time in milliseconds draws the line.
  it.each([
    [undefined, null],
    [0, null],
    [-86_400_000, null],
    [NaN, null],
    [Date.UTC(2031, 0, 1), /^Provider account: /],
  ])('an expiry of %s', (ms, line) => {
    // For undefined the map stays empty, which tests a source without an entry as distinct from
    // one stored as 0.
    if (ms !== undefined) S.provExp = { a: ms };
    renderHome(view());
    expect(view().querySelector('.hsrc b')!.textContent).toBe('A'); // no active id: the first source
    const small = view().querySelector('.hsrc small');
    if (line) expect(small!.textContent).toMatch(line);
    else expect(small).toBeNull();
  });

  it.each([
    ['b', 'B', null],
    ['gone', 'A', /^Provider account: /],
    ['', 'A', /^Provider account: /],
  ])('active id %j: the source named is %s, with its own expiry', (active, name, line) => {
    S.active = active;
    // Only A has an expiry. With b active the line must be missing, which shows that it is looked
    // up by the source named and not taken from whatever entry exists.
    S.provExp = { a: Date.UTC(2031, 0, 1) };
    renderHome(view());
    expect(view().querySelector('.hsrc b')!.textContent).toBe(name);
    const small = view().querySelector('.hsrc small');
    if (line) expect(small!.textContent).toMatch(line);
    else expect(small).toBeNull();
  });

  it('Recordings is a shortcut only where a recorder exists', () => {
    renderHome(view());
    // beforeEach sets REC_KIND to '', which stands for no recorder.
    expect(view().querySelector('.hshort [data-v="recs"]')).toBeNull();
    P.REC_KIND = 'web';
    renderHome(view());
    expect(view().querySelector('.hshort [data-v="recs"]')).not.toBeNull();
  });
});

describe('settings', () => {
  it('the lists this device offers, each showing its default without storing it', async () => {
    renderSettings(view());
    // With no TVN, no AI and no recorder five lists remain. Setting all three adds sPlayer, sAi,
    // sRq and sRm, and the expected array fixes their places among the others as well.
    expect([...view().querySelectorAll('select')].map((s) => s.id)).toEqual(['sFmt', 'sRes', 'sBuf', 'sAuto', 'sFo']);
    Object.assign(P, { TVN: {}, AI_OK: true, REC_KIND: 'desktop' });
    renderSettings(view());
    expect([...view().querySelectorAll('select')].map((s) => s.id)).toEqual(['sFmt', 'sRes', 'sBuf', 'sPlayer', 'sAuto', 'sFo', 'sAi', 'sRq', 'sRm']);
    // Two drawings have shown defaults by now, and neither may have saved anything.
    expect(stored.settings).toEqual([]);
    const rq = view().querySelector<HTMLSelectElement>('#sRq')!;
    expect([...rq.options].map((o) => o.textContent)).toEqual(['Original', '1080p Full HD', '720p HD', '480p SD']);
    // Setting a value from script fires no event, so the change is dispatched by hand.
    rq.value = '720';
    rq.dispatchEvent(new Event('change'));
    // The replaced saveSettings awaits an import before it records, so the entry arrives some
    // ticks after the event.
    await vi.waitFor(() => expect(stored.settings).toHaveLength(1));
    expect(stored.settings).toEqual([expect.objectContaining({ recQ: '720' })]);
  });

  it.each([
    ['encrypts', true, false],
    ['keeps plain text', false, true],
    ['cannot tell', 'reject', true],
  ] as const)('the encryption note, where the store %s', async (_, answer, hidden) => {
    // The answer is held back until settle() is called, which lets the test look at the note while
    // the question is still open.
    let settle!: () => void;
    const asked = new Promise<boolean>((res, rej) => { settle = () => (answer === 'reject' ? rej(new Error('no store')) : res(answer)); });
    // The spy must be in place before the drawing, because renderSettings is what asks the store.
    const spy = vi.spyOn(Vault, 'encrypts').mockReturnValue(asked);
    try {
      renderSettings(view());
      const note = view().querySelector<HTMLElement>('#setSec')!;
      expect(note.textContent!.trim()).toBe('Your logins and playlists are encrypted on this device.');
      expect(note.hidden).toBe(true); // nothing claimed before the store answers
      settle();
      // The catch keeps the rejected case from failing the test here, and the extra tick gives the
      // view's own handler time to set the note.
      await asked.catch(() => {});
      await Promise.resolve();
      expect(view().querySelector<HTMLElement>('#setSec')!.hidden).toBe(hidden);
    } finally { spy.mockRestore(); }
  });

  it('an announced version from the panel is text', () => {
    S.updAvail = true;
    S.upd = { latest: '<img src=x onerror=alert(1)>' };
    renderSettings(view());
    // No img element together with the full markup in the button's text means that the string was
    // never parsed as HTML.
    expect(view().querySelector('.ver img')).toBeNull();
    expect(view().querySelector('.ver button')!.textContent).toBe('Update available: <img src=x onerror=alert(1)>');
    // beforeEach doesn't touch this flag, so it is put back here to keep the update button out of
    // later drawings.
    S.updAvail = false;
  });

  it.each([
    ['desktop', 'orig', 'Recordings keep running while you watch other channels.'],
    ['android', 'best', 'Recordings keep running in the background'],
    ['web', 'orig', 'In the browser the recording runs'],
    ['webseg', 'orig', 'The recording is saved as a video file'],
  ] as const)('recorder %s: first quality %s, its note', (kind, first, note) => {
    P.REC_KIND = kind;
    expect(REC_Q[kind][0]!.v).toBe(first);
    // recNote takes no argument and learns the kind from P, while REC_Q is indexed by it directly.
    // Only a part of each note is compared, so its remaining words may change freely.
    expect(recNote()).toContain(note);
  });
});
