// Records shared by the windows of one profile: a change is made to the record as
// stored under the key's lock, so what another window wrote meanwhile stays, and
// the other windows hear which key changed.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { eraseStore, onStored, told, update, useShared, withLock } from '../../../src/core/shared';
import { makeVault, type VaultApi } from '../../../src/core/vault';

/**
 * Rebuilt with posted before every test, so no record or notice carries over from one test to the
 * next.
 */
let V: VaultApi;
let posted: unknown[];
/**
 * A channel that keeps what is sent instead of delivering it. The handler starts as null and is
 * filled in by useShared, which is why a test can later call it to play another window's message.
 */
const chan = () => ({ postMessage: (m: unknown) => { posted.push(m); }, onmessage: null as ((e: MessageEvent) => void) | null });

/** A lock manager of one profile, as two windows share it: one holder per name at a time. */
function locks() {
  // For each name, the end of its queue: the last run asked for, with its failure swallowed. The
  // next request for that name chains on it.
  const held = new Map<string, Promise<unknown>>();
  const asked: string[] = [];
  return {
    asked,
    request<T>(name: string, o: { ifAvailable?: boolean }, fn: (l: unknown) => Promise<T>): Promise<T> {
      asked.push(name);
      const prev = held.get(name);
      // With ifAvailable a taken name does not queue. The callback runs at once with null in place
      // of a lock, and it must read that null as "not granted".
      if (prev && o.ifAvailable) return fn(null);
      const run = (prev || Promise.resolve()).then(() => fn({ name }));
      // The queue keeps a version that cannot reject, so a holder that fails still lets the next
      // one start. The caller gets the original run and sees the failure.
      held.set(name, run.catch(() => undefined));
      return run;
    },
  };
}

beforeEach(() => {
  V = makeVault({ idb: new IDBFactory(), subtle: globalThis.crypto.subtle });
  posted = [];
});

// Every test here runs twice, with a lock manager and with none, so the promises below must hold
// in both modes.
describe.each([['shared locks', true], ['no shared locks (re-read before writing)', false]])('with %s', (_n, withLocks) => {
  beforeEach(() => { useShared({ locks: withLocks ? locks() : null, chan: chan() }, V); });

  it('changes run on the record as stored, so two changes at once are both kept', async () => {
    await V.setJSON('v2:favs', ['x']);
    const add = (e: string) => update<string[]>('v2:favs', (l) => [...(l || []), e], { sealed: true });
    // All three start before any has finished. Had each read ['x'] and written its own copy, the
    // last write would leave two entries. The expected four, in the order asked, show that each
    // change read the result of the one before.
    await Promise.all([add('a'), add('b'), add('c')]);
    expect(await V.getJSON('v2:favs')).toEqual(['x', 'a', 'b', 'c']);
    // each write is told once, by key
    expect(posted).toEqual([{ k: 'v2:favs' }, { k: 'v2:favs' }, { k: 'v2:favs' }]);
  });

  it('a record another window wrote after this one read its copy is the one changed', async () => {
    await V.kvSet('settings', { a: 1 });
    await V.kvSet('settings', { a: 1, b: 2 }); // the other window
    // Without the sealed option the record is the plain one that kvSet and kvGet handle. With it,
    // the tests read and write the record through getJSON and setJSON.
    const got = await update<Record<string, number>>('settings', (r) => ({ ...r, c: 3 }));
    expect(got).toEqual({ a: 1, b: 2, c: 3 });
    expect(await V.kvGet('settings')).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('no change writes nothing and tells nobody; an absent record starts empty', async () => {
    // A change that returns undefined means "leave it as it is", which differs from returning an
    // empty list.
    expect(await update('v2:rem', () => undefined, { sealed: true })).toBeUndefined();
    expect(posted).toEqual([]);
    expect(await update<string[]>('v2:rem', (l) => [...(l || []), 'b'], { sealed: true })).toEqual(['b']);
  });

  it('a read the database failed writes nothing and reaches the caller', async () => {
    await V.setJSON('v2:favs', ['x', 'y']);
    await V.kvSet('settings', { buffer: 'low' });
    const get = IDBObjectStore.prototype.get;
    // The prototype is patched so that the vault's own reads fail too. Just the two records under
    // test throw, and every other key still goes to the real get.
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, k: IDBValidKey | IDBKeyRange) {
      if (k === 'v2:favs' || k === 'settings') throw new DOMException('disk gone', 'UnknownError');
      return get.call(this, k);
    };
    try {
      // A failed read must not pass for an absent record: the change would then start from an
      // empty list and store ['a'] over ['x', 'y'].
      await expect(update<string[]>('v2:favs', (l) => [...(l || []), 'a'], { sealed: true }))
        .rejects.toMatchObject({ name: 'StoreError', detail: 'UnknownError: disk gone' });
      await expect(update<Record<string, string>>('settings', (r) => ({ ...r, fmt: 'ts' }))).rejects.toMatchObject({ name: 'StoreError' });
    } finally {
      // Put back even when an expectation fails, since the prototype is shared by the reads below
      // and by later tests.
      IDBObjectStore.prototype.get = get;
    }
    expect(await V.getJSON('v2:favs')).toEqual(['x', 'y']);
    expect(await V.kvGet('settings')).toEqual({ buffer: 'low' });
    expect(posted).toEqual([]);
  });

  it('an erase waits for a change that read the record before it, and the next change starts from nothing', async () => {
    await V.setJSON('v2:favs', ['x', 'y']);
    await V.kvSet('settings', { buffer: 'low' });
    let go!: () => void;
    const gate = new Promise<void>((r) => { go = r; });
    // the change has read the record and is slow to write it back
    const slow = { ...V, setJSON: async (k: string, rec: unknown) => { await gate; return V.setJSON(k, rec); } } as VaultApi;
    // The change computes ['x'] and then hangs in the slowed setJSON. An erase that got in at this
    // point would be undone when the gate opens and ['x'] is written.
    const change = update<string[]>('v2:favs', (l) => (l || []).filter((e) => e !== 'y'), { sealed: true, store: slow });
    const erase = eraseStore(() => V.wipe());
    // long enough for an erase that ignored the lock to have wiped meanwhile
    await new Promise((r) => setTimeout(r, 50));
    go();
    await Promise.all([change, erase]);
    // Neither record is left. The wipe keeps the '__vk' entry.
    expect(await V.kvKeys()).toEqual(['__vk']);
    expect(posted.at(-1)).toEqual({ k: '*' });
    // Filtering nothing gives [], where a stale copy would have given back ['y']. Likewise the
    // settings below come back without buffer.
    expect(await update<string[]>('v2:favs', (l) => (l || []).filter((e) => e !== 'x'), { sealed: true })).toEqual([]);
    expect(await update<Record<string, string>>('settings', (r) => ({ ...r, fmt: 'ts' }))).toEqual({ fmt: 'ts' });
  });

  it('a failed sealed write reaches the caller and tells nobody', async () => {
    const bad = { ...V, setJSON: async () => { throw new Error('QuotaExceededError'); } } as VaultApi;
    // Replaces the setup made in beforeEach, so that update writes through the failing store by
    // default.
    useShared({ locks: withLocks ? locks() : null, chan: chan() }, bad);
    await expect(update('v2:hist', () => ['a'], { sealed: true })).rejects.toMatchObject({ name: 'StoreError', detail: 'Error: QuotaExceededError' });
    expect(posted).toEqual([]);
  });

  it('a job asked for while another holds its lock is skipped with ifAvailable, and waits without', async () => {
    let open!: () => void;
    // open is assigned when the job itself starts, not when withLock is called, so the job must be
    // running before open() is reached. Awaiting the skipped job in between gives it that time.
    const first = withLock('job:x', () => new Promise<string>((r) => { open = () => r('first'); }));
    expect(await withLock('job:x', async () => 'second', { ifAvailable: true })).toBeUndefined();
    const third = withLock('job:x', async () => 'third');
    open();
    expect(await Promise.all([first, third])).toEqual(['first', 'third']);
  });
});

describe('notices', () => {
  it('name the shared lock by the key, and reach only the subscribers of that key; "*" reaches those of everything', async () => {
    const l = locks();
    const c = chan();
    useShared({ locks: l, chan: c }, V);
    await update('v2:sources', () => [], { sealed: true });
    expect(l.asked).toEqual(['orvane:v2:sources']);
    const heard: string[] = [];
    onStored('v2:favs', (k) => heard.push('favs ' + k));
    onStored((k) => k.startsWith('epg:'), (k) => heard.push('epg ' + k));
    onStored((k) => k === '*', (k) => heard.push('all ' + k));
    // 'v2:hist' has no subscriber and is dropped. '*' is handed on as a key of its own, so the
    // subscriber of 'v2:favs' does not hear it.
    for (const k of ['v2:favs', 'epg:s1', 'v2:hist', '*']) c.onmessage!({ data: { k } } as MessageEvent);
    // A message without a key must be ignored, not throw inside the handler.
    c.onmessage!({ data: 'junk' } as MessageEvent);
    expect(heard).toEqual(['favs v2:favs', 'epg epg:s1', 'all *']);
    told('v2:rem');
    expect(posted.at(-1)).toEqual({ k: 'v2:rem' });
  });
});
