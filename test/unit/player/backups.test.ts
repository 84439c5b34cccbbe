// @vitest-environment happy-dom
// A live channel's final failure: backups are tried first, and the error panel
// shows only while the copy that failed is still the one on screen; a zap while
// a look-up or a deferred switch is on its way opens nothing of the channel left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../../src/core/types';

// Everything in the module stays real except the error panel, which becomes a spy, so the tests
// can check whether it was shown and with which reason.
vi.mock('../../../src/player/menus', async (orig) => ({
  ...(await orig<object>()),
  showPlayErr: vi.fn(),
}));

const menus = await import('../../../src/player/menus');
const ses = await import('../../../src/player/session');
// Loaded for its effect on the session: with it in place, ses.ask finds something that answers for
// a failed live channel.
await import('../../../src/player/backups');
const { S } = await import('../../../src/core/state');

/**
 * Each call returns a new object, so live(1) twice gives equal fields but two different copies.
 * The test of a reopened channel depends on that.
 */
const live = (n: number): Item => ({ id: 'u' + n, name: 'Ch ' + n, group: 'G', logo: '', type: 0, url: `http://m/${n}.ts` });
/**
 * A zero timeout runs after the promise callbacks already queued, so a look-up that waits on
 * nothing else has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  ses.resetSession();
  // The settings outlive a test, and one further down turns failover off, so it is switched on
  // again here.
  S.settings = { ...S.settings, failover: 'auto' } as typeof S.settings;
});

describe('a live channel fails for good', () => {
  it('the failover takes it on and shows the panel when no backup plays', async () => {
    const c = live(1);
    ses.setCur(c);
    // True means the failure was taken on, so the caller shows nothing itself. The panel follows
    // later, with the same reason, once the look-up has come back without a copy.
    expect(ses.ask('failed', 'http:404')).toBe(true);
    await flush();
    expect(menus.showPlayErr).toHaveBeenCalledWith('http:404');
  });

  // The last row reopens a channel with the same id and address. The panel must stay away there
  // too, so the check has to compare the item object and not its fields.
  it.each([
    ['another channel opened', () => ses.setCur(live(2))],
    ['the player closed', () => ses.setCur(null)],
    ['the same channel opened again (a new copy)', () => ses.setCur(live(1))],
  ])('no panel once %s while backups were looked for', async (_what, leave) => {
    ses.setCur(live(1));
    ses.ask('failed', 'start-timeout');
    // Runs in the same turn as the ask, while the look-up is still under way.
    leave();
    await flush();
    expect(menus.showPlayErr).not.toHaveBeenCalled();
  });

  it('a movie is not the failover\'s: the player shows the panel itself', () => {
    ses.setCur({ ...live(3), type: 1 });
    expect(ses.ask('failed', 'http:404')).toBe(false);
  });
});

// ---- copies, failover and step-down over two sources ----

const stored = vi.hoisted(() => ({ lists: new Map<string, unknown[]>(), reads: 0, gate: null as Promise<void> | null }));
// vi.mock is lifted above the ordinary constants, so the factory may use stored only because
// vi.hoisted creates it earlier still. A read is counted before it waits at the gate, so a held
// one counts as well. With a null gate the read goes straight on, and a source without a list
// gives an empty array.
vi.mock('../../../src/catalogue/source-actions', async (orig) => ({
  ...(await orig<object>()),
  // a test may hold the reads to race a zap against a look-up
  storedList: async (id: string) => { stored.reads++; await stored.gate; return stored.lists.get(id) || []; },
}));

const B = await import('../../../src/player/backups');

/**
 * The address is built from the id, so two channels share one only when a test passes it on
 * purpose.
 */
const ch = (id: string, name: string, url = `http://${id}.example/${id}.ts`): Item => ({ id, name, group: 'G', logo: '', type: 0, url });

let version = 0;
/**
 * Source A is the active one and its list lives in S.items; only B's list goes through storedList,
 * so stored.reads counts reads of B. The markup in A's name is there for the menu test at the end.
 */
function twoSources(a: Item[], b: Item[]): void {
  // a new list version each time: an index built for an earlier fixture is not reused
  version++;
  S.sources = [
    { id: 'A', kind: 'm3u', name: 'Alpha <b>', url: 'http://a/pl.m3u', updated: version, count: a.length },
    { id: 'B', kind: 'm3u', name: 'Beta', url: 'http://b/pl.m3u', updated: version, count: b.length },
  ];
  S.active = 'A';
  S.items = a;
  stored.lists.set('B', b);
  stored.reads = 0;
}

describe('quality ranks and the lighter copies', () => {
  // An unmarked name ranks 2.5, between HD and FHD. The mark must stand apart from the name, so
  // CNNHD counts as unmarked, while the plus sign in "HD+ Sport" does not hide it.
  it.each([
    ['CNN 4K', 4], ['CNN UHD', 4], ['CNN 2160p', 4], ['CNN FHD', 3], ['CNN 1080i', 3], ['CNN Full HD', 3], ['CNN FullHD', 3],
    ['CNN SD', 1], ['CNN 576', 1], ['CNN low', 1], ['CNN HD', 2], ['CNN 720p', 2], ['CNN', 2.5], ['CNNHD', 2.5], ['HD+ Sport', 2],
  ])('%s ranks %s', (name, rank) => {
    expect(B.qRank(name)).toBe(rank);
  });

  it('from CNN FHD the same source\'s SD copy comes first; without it the unmarked copy', () => {
    const fhdSrc = 'A';
    const found = [{ ...ch('c1', 'CNN'), _src: 'B' }, { ...ch('c2', 'CNN HD'), _src: 'B' }, { ...ch('c3', 'CNN SD'), _src: 'A' }];
    // The channel's own source goes before rank: SD (1) from A leads, then B's copies from the
    // higher rank down, 2.5 before 2.
    expect(B.lighter(found, 3, fhdSrc).map((x) => x.name)).toEqual(['CNN SD', 'CNN', 'CNN HD']);
    expect(B.lighter(found.slice(0, 2), 3, fhdSrc).map((x) => x.name)).toEqual(['CNN', 'CNN HD']);
    // Starting from 2.5, only lower ranks are left: the unmarked copy (2.5) and the FHD one (3)
    // drop out.
    expect(B.lighter([...found, { ...ch('c4', 'CNN FHD'), _src: 'B' }], 2.5, 'B').map((x) => x.name)).toEqual(['CNN HD', 'CNN SD']);
  });
});

describe('copies of a channel', () => {
  it('own source first, then the others in order; one per address; at most max', async () => {
    twoSources(
      [ch('a1', 'BBC One HD'), ch('a2', 'TF1'), ch('a3', 'TF1 (backup)'), ch('a4', 'BBC One', 'http://a1.example/a1.ts')],
      [ch('b1', 'UK: BBC One'), ch('b2', '[UK] BBC ONE FHD'), ch('b3', 'BBC One SD')],
    );
    // Country prefixes, letter case and quality marks do not count when names are matched, so all
    // the BBC One entries belong together. The channel asked for is left out of its own copies.
    const got = await B.altsFor({ ...ch('b1', 'UK: BBC One'), _src: 'B' });
    expect(got.map((x) => `${x._src}:${x.id}`)).toEqual(['B:b2', 'B:b3', 'A:a1']); // a4 shares a1's address
    expect((await B.altsFor({ ...S.items[1]!, _src: 'A' })).map((x) => x.id)).toEqual(['a3']);
    // Three copies qualify here, b1 to b3, since a4 has the channel's own address; the limit cuts
    // them to two.
    expect(await B.altsFor({ ...S.items[0]!, _src: 'A' }, 2)).toHaveLength(2);
  });

  // The same name is present in both lists, yet the first four rows find nothing: X is a single
  // character, and HD and 4K have nothing left once the quality mark is taken off. Such short keys
  // would tie unrelated channels together.
  it.each([
    ['X', 'X', []],
    ['HD', 'HD', []],
    ['4K', '4K', []],
    ['', '', []],
    ['M6', 'FR: M6 HD', ['a2', 'b1']], // a key of exactly 2 characters takes part
  ])('a channel named %j (and %j in the other source) has copies %j', async (name, other, want) => {
    twoSources([ch('a1', name), ch('a2', name + ' ')], [ch('b1', other)]);
    expect((await B.altsFor({ ...S.items[0]!, _src: 'A' })).map((x) => x.id)).toEqual(want);
  });

  // "Channel 104" made up for a nameless stream shares its key with a real "Channel 104 HD"
  const made = (id: string, name: string): Item => ({ ...ch(id, name), nn: 1 });
  // The nn flag decides, not the wording: a flagged item neither finds copies nor is found as one.
  // In the last row "Unnamed" is a real name on a1 and b1, so these match, while the flagged b2 is
  // passed over.
  it.each<[string, Item[], Item[], Item, string[]]>([
    ['a real channel finds no made-up name', [ch('a1', 'Channel 104 HD')], [made('b1', 'Channel 104')], ch('a1', 'Channel 104 HD'), []],
    ['a made-up name finds no real channel', [made('a1', 'Channel 104')], [ch('b1', 'Channel 104 HD')], made('a1', 'Channel 104'), []],
    ['two made-up names find each other not', [made('a1', 'Unnamed')], [made('b1', 'Unnamed')], made('a1', 'Unnamed'), []],
    ['real names still match across sources', [ch('a1', 'Channel 104 HD')], [ch('b1', 'Channel 104'), made('b2', 'Channel 104')], ch('a1', 'Channel 104 HD'), ['B:b1']],
    ['a real "Unnamed" still matches a real one', [ch('a1', 'Unnamed')], [ch('b1', 'Unnamed HD'), made('b2', 'Unnamed')], ch('a1', 'Unnamed'), ['B:b1']],
  ])('%s', async (_what, a, b, it, want) => {
    twoSources(a, b);
    expect((await B.altsFor({ ...it, _src: 'A' })).map((x) => `${x._src}:${x.id}`)).toEqual(want);
  });

  it('each source\'s list is read once per version; a changed active list is indexed again', async () => {
    twoSources([ch('a1', 'Arte')], [ch('b1', 'Arte HD')]);
    await B.altsFor({ ...S.items[0]!, _src: 'A' });
    await B.altsFor({ ...S.items[0]!, _src: 'A' });
    expect(stored.reads).toBe(1);
    // The source's version stays the same; the new array alone must be enough to have a2 found.
    // B's index is kept, so the read count remains 1.
    S.items = [...S.items, ch('a2', 'Arte FHD')];
    expect((await B.altsFor({ ...S.items[0]!, _src: 'A' })).map((x) => x.id)).toEqual(['a2', 'b1']);
    expect(stored.reads).toBe(1);
  });
});

describe('failover', () => {
  const opened: { it: Item; o: unknown }[] = [];
  beforeEach(() => {
    opened.length = 0;
    // Only records the call. Nothing becomes current by itself, so the tests call ses.setCur to
    // play the part of the player.
    ses.control.open = (it, o) => { opened.push({ it, o }); };
    twoSources([ch('a1', 'BBC One HD')], [ch('b1', 'UK: BBC One'), ch('b2', 'BBC One SD')]);
    document.body.innerHTML = '<div id="menu" hidden></div><div id="toast"></div>';
  });

  it('switches to each backup once, naming its source as text; a spent list stays spent', async () => {
    const first = { ...ch('a1', 'BBC One HD'), _src: 'A' };
    ses.setCur(first);
    expect(await B.tryBackup()).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('Channel not available – switched to a backup stream (Beta)');
    expect(opened[0]!.it.id).toBe('b1');
    expect(opened[0]!.o).toMatchObject({ orig: first, alts: [expect.objectContaining({ id: 'b2' })] });
    // the player opens the backup with the rest of the list
    ses.setCur({ ...opened[0]!.it, orig: first, _alts: [{ ...ch('b2', 'BBC One SD'), _src: 'B' }] });
    expect(await B.tryBackup()).toBe(true);
    // An empty _alts means the copies are used up, while an undefined one means they were not
    // looked up yet. If the two were treated alike, a dead channel would go round its backups
    // without end.
    ses.setCur({ ...opened[1]!.it, orig: first, _alts: [] });
    const reads = stored.reads;
    expect(await B.tryBackup()).toBe(false);
    expect(stored.reads).toBe(reads); // no new look-up over a spent list
  });

  describe('the user zaps away while the switch is on its way', () => {
    const bbc = () => ({ ...ch('a1', 'BBC One HD'), _src: 'A' });
    const arte = () => ({ ...ch('a5', 'Arte'), _src: 'A' });
    let release: () => void;
    beforeEach(() => {
      // Runs after the outer hook and sets the lists again under a new version, so the next
      // look-up has to read B and stops at the gate.
      twoSources([ch('a1', 'BBC One HD'), ch('a5', 'Arte')], [ch('b1', 'UK: BBC One'), ch('b2', 'BBC One SD'), ch('b3', 'Arte HD')]);
      stored.gate = new Promise((r) => { release = r; });
    });
    // Lets a read still waiting finish, and opens the gate for the tests that follow.
    afterEach(() => { release(); stored.gate = null; });

    // The first row has no _alts, so it hangs on the held read. The second already has a backup
    // and needs no read, but its switch starts only in a later turn. Both leave a gap in which the
    // user can zap away.
    it.each([
      ['failed, its copies still being looked up', 'failed', undefined],
      ['dead, the switch deferred to the next turn', 'dead', [{ ...ch('b1', 'UK: BBC One'), _src: 'B' }]],
    ] as const)('the engine gave up on the channel left (%s): nothing opens, no panel', async (_, q, alts) => {
      ses.setCur({ ...bbc(), _alts: alts ? [...alts] : undefined });
      expect(ses.ask(q, 'http:404')).toBe(true);
      // The new channel has a backup of its own, so a late switch that looked only at the current
      // item would open b3 and be caught.
      ses.setCur({ ...arte(), _alts: [{ ...ch('b3', 'Arte HD'), _src: 'B' }] });
      release();
      await flush();
      await flush();
      expect(opened).toEqual([]);
      expect(menus.showPlayErr).not.toHaveBeenCalled();
    });

    it('the copies looked up for the channel left never become the new channel\'s backups', async () => {
      const first = bbc();
      ses.setCur(first);
      // Opening a channel starts the look-up of its copies ahead of any failure, and the result is
      // stored in _alts on the item.
      ses.emit('opened', first, false);
      const next = arte();
      ses.setCur(next);
      ses.emit('opened', next, false);
      release();
      await vi.waitFor(() => expect(next._alts).toBeDefined());
      // The result for the channel left is dropped, not stored on either item. The failure below
      // therefore switches to b3, the copy of Arte, and not to a BBC One stream.
      expect(first._alts).toBeUndefined();
      expect(ses.ask('failed', 'http:404')).toBe(true);
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      expect(opened.map((x) => `${x.it._src}:${x.it.id}`)).toEqual(['B:b3']);
    });
  });

  it('a deferred switch that cannot start shows the error panel', async () => {
    const c = { ...ch('a1', 'BBC One HD'), _src: 'A', _alts: [{ ...ch('b1', 'UK: BBC One'), _src: 'B' }] };
    ses.setCur(c);
    ses.control.open = () => { throw new Error('no player'); };
    // The ask has already answered true when open throws, so the caller will not show the panel.
    // The deferred step must catch the error and show it with the original reason.
    expect(ses.ask('dead', 'http:404')).toBe(true);
    await flush();
    await flush();
    expect(menus.showPlayErr).toHaveBeenCalledWith('http:404');
  });

  it('with failover off nothing switches, and Other streams still lists the copies', async () => {
    S.settings = { ...S.settings, failover: 'off' } as typeof S.settings;
    const c = { ...ch('a1', 'BBC One HD'), _src: 'A', _alts: [{ ...ch('b1', 'UK: BBC One'), _src: 'B' }] };
    ses.setCur(c);
    expect(ses.ask('dead', 'http:404')).toBe(false);
    expect(await B.tryBackup()).toBe(false);
    // The menu lists b2 although _alts holds only b1, so it makes its own look-up and does not
    // rely on the failover list.
    B.showAlts();
    await vi.waitFor(() => expect(document.querySelectorAll('#menu button')).toHaveLength(2));
    expect([...document.querySelectorAll('#menu button')].map((b) => b.textContent)).toEqual(['Beta · UK: BBC One', 'Beta · BBC One SD']);
  });

  it('while a backup plays, Other streams leads back to the channel first opened', async () => {
    const first = { ...ch('a1', 'BBC One HD'), _src: 'A' };
    // The playing item is b1, and orig holds the channel first opened. The menu is built around
    // orig: a1 comes first, b2 follows, and b1 is left out because it is already on screen.
    ses.setCur({ ...ch('b1', 'UK: BBC One'), _src: 'B', orig: first, _alts: [] });
    B.showAlts();
    await vi.waitFor(() => expect(document.querySelector('#menu button')?.textContent).not.toBe('Loading…'));
    expect([...document.querySelectorAll('#menu button')].map((b) => b.textContent)).toEqual(['Alpha <b> · BBC One HD', 'Beta · BBC One SD']);
    expect(document.querySelector('#menu b')).toBeNull();
  });
});
