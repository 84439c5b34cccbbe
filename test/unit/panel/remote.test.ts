// @vitest-environment happy-dom
// applyRemote's decisions against a fake object database, with the playlist host
// replaced by a table of answers and the player and platform by a fake host.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Answers by address, and the addresses asked for in order. A request is noted before the lookup,
 * so failed loads count too, and an empty `asked` proves that no playlist was requested.
 */
const lists = new Map<string, string>();
const asked: string[] = [];
vi.mock('../../../src/catalogue/fetch', () => ({
  fetchText: vi.fn(async (url: string) => {
    asked.push(url);
    const a = lists.get(url);
    if (a === undefined) throw new Error('HTTP 404');
    return a;
  }),
}));

const { S } = await import('../../../src/core/state');
const { setHooks } = await import('../../../src/core/hooks');
const { Vault } = await import('../../../src/core/vault');
const A = await import('../../../src/catalogue/source-actions');
const R = await import('../../../src/panel/remote');
const { ask } = await import('../../../src/player/session');
import type { Item, Source } from '../../../src/core/types';
import type { RemoteHost } from '../../../src/panel/remote';

const pl = (...names: string[]) => '#EXTM3U\n' + names.map((n) => `#EXTINF:-1 group-title="G",${n}\nhttp://media/${n}.ts`).join('\n') + '\n';
const PUSH = 'http://panel.test/push.m3u';
/**
 * Leaving out `src` gives the standard playlist, while an explicit null is passed on and means
 * withdrawal.
 */
const push = (v: number, src: unknown = { kind: 'm3u', name: 'Operator', url: PUSH }) => ({ p: { v, src } });

const render = vi.fn();
/**
 * Moves only when a test moves it and isn't set back between tests. That does no harm, since the
 * tests compare differences and the stored state is emptied.
 */
let now = 10_000_000;
const world = { full: false, native: false, web: false, trusted: true };
const closePlayer = vi.fn();
/**
 * The functions read `world` and `now` at each call, so a test can change the situation between
 * two polls without installing the host again.
 */
const host: Partial<RemoteHost> = {
  now: () => now,
  closePlayer,
  fullPlayer: () => world.full,
  nativeBusy: () => world.native,
  isWeb: () => world.web,
  trusted: () => world.trusted,
};

const modal = () => document.getElementById('modal')!;
const sheet = () => document.getElementById('sheet')!;
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Undefined as long as nothing has been recorded, which several tests use as proof that a poll
 * left no trace.
 */
const state = () => Vault.kvGet('remote') as Promise<Record<string, unknown> | undefined>;
const closeSheet = () => { modal().hidden = true; sheet().innerHTML = ''; };

/**
 * Builds a second source directly in memory and in the store, without a load, so it adds nothing
 * to `asked`. Its items are written first, so that the stored source list doesn't name a source
 * without items.
 */
async function other(id: string, active = true): Promise<Source> {
  const s: Source = { id, kind: 'm3u', name: id, url: `http://pl/${id}.m3u`, count: 1, updated: 1 };
  await Vault.setJSON('v2:items:' + id, [{ id: 'o1', name: 'Other', group: 'G', logo: '', type: 0, url: 'http://media/o.ts' }]);
  S.sources.push(s);
  if (active) S.active = id;
  await Vault.setJSON('v2:sources', S.sources);
  return s;
}

beforeEach(async () => {
  document.body.innerHTML = '<input id="q"><div id="modal" hidden><div id="sheet"></div></div><div id="toast"></div><section id="view"></section>';
  lists.clear();
  asked.length = 0;
  render.mockReset();
  closePlayer.mockReset();
  Object.assign(world, { full: false, native: false, web: false, trusted: true });
  setHooks({ render, redrawKept: render, pOpen: () => false, nativeBusy: () => false, focusLastCard: () => {} });
  await A.resetAll();
  A.clearLastAuto();
  S.updReq = false;
  S.updAvail = false;
  // Cleared a second time because the resets above may redraw, and tests count the redraws from
  // here on.
  render.mockReset();
  R.useRemoteHost(host);
});
afterEach(() => R.useRemoteHost());

describe('pushed playlist', () => {
  it('v4 is added first and active, with the toast; Sources turns to Home; a repeat of v4 does nothing', async () => {
    await other('mine');
    S.view = 'sources';
    lists.set(PUSH, pl('A', 'B'));
    await R.applyRemote(push(4));
    // The pushed source goes in front of one that was already there and active, and takes over as
    // the active one.
    expect(S.sources.map((s) => s.id)).toEqual(['pushed', 'mine']);
    expect(S.sources[0]).toMatchObject({ kind: 'm3u', name: 'Operator', url: PUSH, pushed: true, count: 2 });
    expect(S.active).toBe('pushed');
    expect(await Vault.kvGet('active')).toBe('pushed');
    expect(S.items.map((i) => i.name)).toEqual(['A', 'B']);
    expect(toastText()).toBe('Your channel list was set up by your provider');
    expect(S.view).toBe('home');
    expect(render).toHaveBeenCalled();
    expect((await state())?.pv).toBe(4);
    asked.length = 0;
    // With 4 recorded, neither an equal nor a lower version is acted on, so the playlist isn't
    // even requested.
    await R.applyRemote(push(4));
    await R.applyRemote(push(3));
    expect(asked).toEqual([]);
  });

  // Stricter on the kind than `pairSource`: an unknown one gives null here and isn't treated as a
  // link. It is more lenient on the password, which may be missing. A link that isn't http(s) or a
  // login without a user also gives null.
  it('names the source Kestrova when the panel sends no name; an Xtream login keeps an empty password', () => {
    expect(R.pushedSource({ kind: 'm3u', url: 'https://p/x.m3u' })).toMatchObject({ id: 'pushed', name: 'Kestrova', pushed: true });
    expect(R.pushedSource({ kind: 'xtream', host: 'http://x', user: 'u' })).toMatchObject({ kind: 'xtream', pass: '' });
    expect(R.pushedSource({ kind: 'm3u', url: 'javascript:1' })).toBeNull();
    expect(R.pushedSource({ kind: 'xtream', host: 'http://x' })).toBeNull();
    expect(R.pushedSource({ kind: 'file', url: 'https://p/x.m3u' })).toBeNull();
  });

  // the 60th character of these names is the first half of a pair: the cut leaves the pair out whole
  it.each([
    ['m3u', { kind: 'm3u', url: 'https://p/x.m3u' }],
    ['xtream', { kind: 'xtream', host: 'http://x', user: 'u' }],
  ])('cuts a %s name to 60 characters, never inside a pair', (_n, src) => {
    // The emoji takes units 60 and 61, so a plain cut at 60 would leave half of it behind. The
    // long tail shows that the size of the input makes no difference.
    const long = 'N'.repeat(59) + '\u{1F4FA}' + 'x'.repeat(1_000_000);
    expect(R.pushedSource({ ...src, name: long })!.name).toBe('N'.repeat(59));
    // Trimming comes before the cut: 58 letters and the emoji fill exactly 60 units. Cut first,
    // the two spaces would use up the room and the emoji would be lost.
    expect(R.pushedSource({ ...src, name: '  ' + 'N'.repeat(58) + '\u{1F4FA}x' })!.name).toBe('N'.repeat(58) + '\u{1F4FA}');
    expect(R.pushedSource({ ...src, name: 'N'.repeat(60) })!.name).toBe('N'.repeat(60));
  });

  it('a failed or empty load is tried again at the next poll and recorded only once it loads', async () => {
    await R.applyRemote(push(4));
    expect(S.sources).toEqual([]);
    // The version is written only after a successful load. Recorded earlier, a single failure
    // would lose the push for good, because the same version is skipped from then on.
    expect((await state())?.pv).toBeUndefined();
    lists.set(PUSH, '#EXTM3U\n');
    await R.applyRemote(push(4));
    expect(S.sources).toEqual([]);
    lists.set(PUSH, pl('A'));
    await R.applyRemote(push(4));
    expect(S.sources.map((s) => s.id)).toEqual(['pushed']);
    expect((await state())?.pv).toBe(4);
  });

  it('a later push takes the new fields, keeps the typed guide link, and stays in the background when another source is active', async () => {
    lists.set(PUSH, pl('A'));
    await R.applyRemote(push(1));
    // Stands for a guide address entered by the user. The panel doesn't send this field, so an
    // update that rebuilt the source from the push alone would drop it.
    S.sources[0].epg = 'http://guide/typed.xml';
    await other('mine', false);
    await A.activate('mine');
    lists.set('http://panel.test/v2.m3u', pl('X', 'Y', 'Z'));
    await R.applyRemote(push(2, { kind: 'm3u', name: 'New name', url: 'http://panel.test/v2.m3u' }));
    const p = S.sources.find((s) => s.id === 'pushed')!;
    expect(p).toMatchObject({ name: 'New name', url: 'http://panel.test/v2.m3u', epg: 'http://guide/typed.xml', count: 3 });
    expect(S.active).toBe('mine');
    // `S.items` holds the list of the active source, so the new items may go only to the store, as
    // the next check shows.
    expect(S.items.map((i) => i.name)).toEqual(['Other']);
    expect((await Vault.getJSON<Item[]>('v2:items:pushed'))!.map((i) => i.name)).toEqual(['X', 'Y', 'Z']);
  });

  it('its withdrawal removes it with its favourites and history; the same version again changes nothing', async () => {
    lists.set(PUSH, pl('A'));
    await R.applyRemote(push(4));
    const it = { ...S.items[0], _src: 'pushed' };
    // The keys begin with the source id, and both lists also carry it in `src`, so entries that
    // belong to the pushed source can be told apart.
    S.favs = [{ key: 'pushed|' + it.id, item: S.items[0], src: 'pushed' }];
    S.hist = [{ key: 'pushed|' + it.id, item: S.items[0], src: 'pushed', ts: 1 }];
    await other('mine', false);
    await R.applyRemote(push(5, null));
    expect(S.sources.map((s) => s.id)).toEqual(['mine']);
    expect(S.favs).toEqual([]);
    expect(S.hist).toEqual([]);
    expect(await Vault.getJSON('v2:items:pushed')).toBeUndefined();
    expect(S.active).toBe('mine');
    expect((await state())?.pv).toBe(5);
    render.mockReset();
    // The withdrawal was recorded as version 5, so sending it again finds nothing to do and
    // doesn't redraw.
    await R.applyRemote(push(5, null));
    expect(render).not.toHaveBeenCalled();
  });

  it('the full-screen player keeps its screen: no redraw', async () => {
    world.full = true;
    S.view = 'sources';
    lists.set(PUSH, pl('A'));
    // The list is still loaded, but neither the view nor the screen may change underneath a
    // running player.
    await R.applyRemote(push(1));
    expect(S.view).toBe('sources');
    expect(render).not.toHaveBeenCalled();
  });
});

describe('reload counter', () => {
  it('5 after 5 does nothing; 6 refreshes even within 30 minutes of the last run', async () => {
    await other('mine');
    lists.set('http://pl/mine.m3u', pl('Fresh'));
    // With no counter recorded, any number is new. The waiting below is needed because the refresh
    // may still be running when `applyRemote` returns.
    await R.applyRemote({ r: 5 });
    await vi.waitFor(() => expect(asked).toEqual(['http://pl/mine.m3u']));
    await vi.waitFor(() => expect(S.items.map((i) => i.name)).toEqual(['Fresh']));
    await R.applyRemote({ r: 5 });
    // Gives a refresh that was started by mistake real time to show up, because a check made at
    // once could miss it.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toHaveLength(1);
    await R.applyRemote({ r: 6 });
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect((await state())?.r).toBe(6);
  });
  it('counts as acted on when the refresh itself is off', async () => {
    S.settings.autoRefresh = 'off';
    await R.applyRemote({ r: 2 });
    // Recorded although nothing was refreshed. Otherwise the same old counter would set off a
    // refresh later, once the setting is turned on.
    expect((await state())?.r).toBe(2);
    expect(asked).toEqual([]);
  });
});

describe('messages', () => {
  it('shows every new message once, escaped, in one sheet', async () => {
    // A message without an id can't be remembered as shown, so it is left out altogether and
    // doesn't come back at each poll.
    await R.applyRemote({ m: [{ id: 1, t: 'Hello <img src=x onerror=alert(1)>' }, { id: 'b', t: 'Second' }, { t: 'no id' }] });
    expect(modal().hidden).toBe(false);
    expect(sheet().querySelector('h2')!.textContent).toBe('Message from your provider');
    expect([...sheet().querySelectorAll('.pmsg')].map((p) => p.textContent)).toEqual(['Hello <img src=x onerror=alert(1)>', 'Second']);
    expect(sheet().querySelector('img')).toBeNull();
    expect((await state())?.m).toEqual([1, 'b']);
    closeSheet();
    // The first text has changed but its id hasn't. The id alone decides whether a message is new.
    await R.applyRemote({ m: [{ id: 1, t: 'Hello' }, { id: 'b', t: 'Second' }, { t: 'no id' }] });
    expect(modal().hidden).toBe(true);
  });
  it('wait while the player is full screen or a sheet is open, then show together once', async () => {
    world.full = true;
    const m = [{ id: 'x', t: 'One' }, { id: 'y', t: 'Two' }];
    await R.applyRemote({ m });
    expect(modal().hidden).toBe(true);
    // Messages that have to wait aren't recorded, or they would count as shown without having been
    // seen.
    expect(await state()).toBeUndefined();
    world.full = false;
    modal().hidden = false;
    sheet().innerHTML = '<h2>Busy</h2>';
    await R.applyRemote({ m });
    expect(sheet().textContent).toBe('Busy');
    closeSheet();
    await R.applyRemote({ m });
    expect([...sheet().querySelectorAll('.pmsg')].map((p) => p.textContent)).toEqual(['One', 'Two']);
  });
  it('cut to 2000 characters each, never inside a pair', async () => {
    // The emoji covers units 2000 and 2001, so the text ends after 1999. The second message, at
    // exactly 2000, must stay untouched.
    const long = 'M'.repeat(1999) + '\u{1F4FA}' + 'y'.repeat(1_000_000);
    await R.applyRemote({ m: [{ id: 1, t: long }, { id: 2, t: 'M'.repeat(2000) }] });
    expect([...sheet().querySelectorAll('.pmsg')].map((p) => p.textContent)).toEqual(['M'.repeat(1999), 'M'.repeat(2000)]);
  });
  it('more than 50 on the panel never bring old ones back', async () => {
    const m = Array.from({ length: 60 }, (_, i) => ({ id: 'm' + i, t: 'T' + i }));
    await R.applyRemote({ m });
    expect(sheet().querySelectorAll('.pmsg')).toHaveLength(50);
    // Only the last 50 of the list are looked at: of T0 to T59 these are T10 to T59.
    expect(sheet().querySelector('.pmsg')!.textContent).toBe('T10');
    closeSheet();
    // T0 to T9 were never shown and aren't recorded either. They must not count as new now that
    // the 50 after them are known.
    await R.applyRemote({ m });
    expect(modal().hidden).toBe(true);
    // The last 50 are now m11 to m60, and just m60 is unknown.
    await R.applyRemote({ m: [...m, { id: 'm60', t: 'T60' }] });
    expect([...sheet().querySelectorAll('.pmsg')].map((p) => p.textContent)).toEqual(['T60']);
    closeSheet();
    await R.applyRemote({ m: [...m, { id: 'm60', t: 'T60' }] });
    expect(modal().hidden).toBe(true);
    // The record is held to 50 ids as well, so it doesn't grow with each new message. Ids that
    // drop out do no harm while the panel keeps its order, since they lie outside the last 50.
    expect(((await state())?.m as string[]).length).toBe(50);
  });
});

describe('update information', () => {
  // A full set of update information; a test overrides the fields it is about. The expectations in
  // this group take the running version to be 1.8.0.
  const u = (o: Record<string, unknown>) => ({ u: { latest: '1.9.0', notes: 'Notes', links: { android: 'https://dl/k.apk' }, url: 'https://dl/', ...o } });
  const title = () => (modal().hidden ? '' : sheet().querySelector('h2')!.textContent);

  it('required: closes the player, blocks opening, shows at every poll over any sheet, records nothing', async () => {
    modal().hidden = false;
    sheet().innerHTML = '<h2>Busy</h2>';
    // 1.8.0 is below 1.8.1, so the update is required. This is the one sheet that may replace
    // another that is open.
    await R.applyRemote(u({ min: '1.8.1' }));
    expect(S.updReq).toBe(true);
    expect(closePlayer).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Update required');
    expect(sheet().querySelector('[data-x]')).toBeNull();
    closeSheet();
    await R.applyRemote(u({ min: '1.8.1' }));
    expect(title()).toBe('Update required');
    // Nothing is recorded for a required update. A stored mark would keep it from being shown at
    // the next poll.
    expect(await state()).toBeUndefined();
    closeSheet();
    // The question goes through the player's session: the answer true stops the opening, and
    // asking also brings the sheet back up.
    expect(ask('blockOpen', { id: 'a', name: 'A', group: 'G', logo: '', type: 0 })).toBe(true);
    expect(title()).toBe('Update required');
    // the panel lowers the requirement: playing is allowed again
    await R.applyRemote(u({ min: '1.8' }));
    expect(S.updReq).toBe(false);
    expect(ask('blockOpen', { id: 'a', name: 'A', group: 'G', logo: '', type: 0 })).toBe(false);
  });

  it('available: announced when idle, again only for a new version or after 3 days', async () => {
    world.full = true;
    await R.applyRemote(u({}));
    // The flag is set at once, even though the sheet has to wait until neither player is in the
    // way.
    expect(S.updAvail).toBe(true);
    expect(title()).toBe('');
    world.full = false;
    world.native = true;
    await R.applyRemote(u({}));
    expect(title()).toBe('');
    world.native = false;
    await R.applyRemote(u({}));
    expect(title()).toBe('Update available');
    expect(await state()).toMatchObject({ ua: '1.9.0', uaTs: now });
    closeSheet();
    // Three days are 3 × 86,400,000 ms. Exactly that much is still too early; the step of one
    // millisecond more further down is what brings the sheet back.
    now += 259_200_000;
    await R.applyRemote(u({}));
    expect(title()).toBe('');
    // A version that hasn't been announced yet doesn't wait for the three days, and its own
    // announcement starts them anew.
    await R.applyRemote(u({ latest: '1.9.1' }));
    expect(title()).toBe('Update available');
    closeSheet();
    now += 259_200_001;
    await R.applyRemote(u({ latest: '1.9.1' }));
    expect(title()).toBe('Update available');
  });

  it('what’s new: once per version, at the first idle poll after the update', async () => {
    world.full = true;
    await R.applyRemote(u({ latest: '1.8', notes: 'Better <guide>' }));
    expect(title()).toBe('');
    world.full = false;
    // The newest version is the one already running, so there is nothing to offer, and the notes
    // are shown as news instead. While the player was full screen nothing was recorded, so this
    // poll still shows them.
    await R.applyRemote(u({ latest: '1.8.0', notes: 'Better <guide>' }));
    expect(title()).toBe('What’s new in Kestrova 1.8.0');
    expect(sheet().querySelector('.notes')!.textContent).toBe('Better <guide>');
    closeSheet();
    await R.applyRemote(u({ latest: '1.8.0', notes: 'Better <guide>' }));
    expect(title()).toBe('');
    expect((await state())?.wn).toBe('1.8.0');
  });

  it.each([
    ['the plain browser setting', { web: true }],
    ['a panel over plain http on another origin', { trusted: false }],
  ])('has no effect in %s, while messages still work', async (_n, w) => {
    Object.assign(world, w);
    // A minimum of 9 would force the update if it were heeded. The message in the same payload
    // shows that only the update part is dropped, not the whole poll.
    await R.applyRemote({ ...u({ min: '9' }), m: [{ id: 1, t: 'Hi' }] });
    expect(S.updReq).toBe(false);
    expect(closePlayer).not.toHaveBeenCalled();
    expect(sheet().querySelector('.pmsg')!.textContent).toBe('Hi');
  });

  it('keeps the notes to 2000 characters, never inside a pair', () => {
    expect(R.cleanUpdate({ notes: 'W'.repeat(1999) + '\u{1F4FA}' + 'z'.repeat(1_000_000) }).notes).toBe('W'.repeat(1999));
  });

  it('keeps only http(s) links and pages', () => {
    // The latest version is trimmed, and fields that are missing or refused become empty strings.
    // `other` is dropped although its link is https, so the link names are limited to known ones
    // as well.
    expect(R.cleanUpdate({ latest: ' 2.0 ', links: { android: 'javascript:x', windows: 'https://dl/k.exe', other: 'https://x' }, url: 'data:text/html,x' }))
      .toEqual({ latest: '2.0', notes: '', links: { windows: 'https://dl/k.exe' }, url: '', min: '' });
  });
});

// Any https address is trusted; over plain http only the app's own origin is. The port belongs to
// the origin, so 8081 isn't trusted from 8080. An address that can't be parsed gives false and
// doesn't throw.
describe('panel trust and bookkeeping', () => {
  it.each([
    ['https://panel.tv/wp-json/o/v1/check', 'http://127.0.0.1:8080', true],
    ['http://panel.tv/wp-json/o/v1/check', 'http://127.0.0.1:8080', false],
    ['http://127.0.0.1:8080/wp-json/o/v1/check', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8081/wp-json/o/v1/check', 'http://127.0.0.1:8080', false],
    ['not a url', 'http://127.0.0.1:8080', false],
  ])('%s from %s', (api, origin, ok) => {
    expect(R.panelTrusted(api, origin)).toBe(ok);
  });

  it('writes the state once per poll, and not at all when nothing was recorded', async () => {
    const set = vi.spyOn(Vault, 'kvSet');
    lists.set(PUSH, pl('A'));
    // Playlist, counter, message and update come in one payload, and what they record is gathered
    // into a single write. Separate writes could leave a half-recorded poll behind.
    await R.applyRemote({ ...push(1), r: 1, m: [{ id: 1, t: 'x' }], u: { latest: '1.9' } });
    // Counts only the writes under this key, since adding the playlist stores other values too.
    const remoteWrites = () => set.mock.calls.filter((c) => c[0] === 'remote').length;
    expect(remoteWrites()).toBe(1);
    expect(await state()).toMatchObject({ pv: 1, r: 1, m: [1] });
    closeSheet();
    await R.applyRemote({ ...push(1), r: 1, m: [{ id: 1, t: 'x' }] });
    expect(remoteWrites()).toBe(1);
    set.mockRestore();
  });

  it('runs overlapping calls one after another, so neither loses what the other recorded', async () => {
    lists.set(PUSH, pl('A'));
    // A poll reads the state, changes it and writes it back. If two did so at once, the later
    // write would drop either `pv` or `r`.
    await Promise.all([R.applyRemote(push(1)), R.applyRemote({ r: 3 })]);
    expect(await state()).toMatchObject({ pv: 1, r: 3 });
  });

  it('ignores what is not a payload', async () => {
    // Covers wrong types for the payload itself and, in the last case, for each of its parts. An
    // array is an object as well, so a check by `typeof` alone would let it through.
    for (const p of [null, 'x', 7, [], { p: 'x', r: 'y', m: 'z', u: 3 }]) await R.applyRemote(p);
    expect(await state()).toBeUndefined();
    expect(modal().hidden).toBe(true);
  });
});
