// Records shared by every window of the profile. A change is made under a lock the
// windows share (read the stored record, change it, write it), so a change made
// in another window is never overwritten by a copy held in memory here; the other
// windows are then told which key changed and reload it.

import { Vault, type VaultApi } from './vault';

type LockMgr = {
  request<T>(name: string, o: { ifAvailable?: boolean }, fn: (lock: unknown) => Promise<T>): Promise<T>;
};

interface Env {
  locks: LockMgr | null;
  chan: { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null; close?(): void } | null;
}

function defaultEnv(): Env {
  let locks: LockMgr | null = null;
  let chan: Env['chan'] = null;
  try { locks = (globalThis.navigator as { locks?: LockMgr } | undefined)?.locks || null; } catch { locks = null; }
  try { chan = typeof BroadcastChannel === 'function' ? new BroadcastChannel('orvane') : null; } catch { chan = null; }
  // under Node (unit tests) an open channel would keep the process alive
  (chan as { unref?: () => void } | null)?.unref?.();
  return { locks, chan };
}

let env: Env | null = null;
let V: VaultApi = Vault;
const subs: { match: (k: string) => boolean; fn: (k: string) => void }[] = [];
// Without shared locks, changes of one key in this window still go one after another.
const chains = new Map<string, Promise<unknown>>();

function envOf(): Env {
  if (!env) {
    env = defaultEnv();
    if (env.chan) env.chan.onmessage = (e: MessageEvent) => heard(e.data);
  }
  return env;
}

function heard(m: unknown): void {
  const k = m && typeof m === 'object' ? (m as { k?: unknown }).k : undefined;
  if (typeof k !== 'string') return;
  for (const s of subs) {
    if (s.match(k)) {
      try { s.fn(k); } catch (e) { console.warn('Kestrova: reload after a change in another window failed', e); }
    }
  }
}

/** Unit tests: a lock manager and channel of their own (null for none), and a store. */
export function useShared(e: Partial<Env> | null, v?: VaultApi): void {
  env = e ? { locks: e.locks ?? null, chan: e.chan ?? null } : null;
  if (env?.chan) env.chan.onmessage = (ev: MessageEvent) => heard(ev.data);
  if (v) V = v;
  chains.clear();
}

/**
 * Runs `fn` holding the profile-wide lock `name`. With `ifAvailable`, gives
 * undefined at once when another window (or this one) holds it.
 */
export function withLock<T>(name: string, fn: () => Promise<T>, o: { ifAvailable?: boolean } = {}): Promise<T | undefined> {
  const { locks } = envOf();
  if (locks) {
    return locks.request('orvane:' + name, { ifAvailable: !!o.ifAvailable }, async (lock) => (lock ? fn() : undefined));
  }
  const prev = chains.get(name);
  if (prev && o.ifAvailable) return Promise.resolve(undefined);
  const next = (prev || Promise.resolve()).then(fn, fn);
  const tail = next.catch(() => undefined);
  chains.set(name, tail);
  void tail.then(() => { if (chains.get(name) === tail) chains.delete(name); });
  return next;
}

/** Tells the other windows that `key` changed ("*": everything, after an erase). */
export function told(key: string): void {
  try { envOf().chan?.postMessage({ k: key }); } catch { /* a closed channel: nobody to tell */ }
}

/** Calls `fn` with the key whenever another window changed a key that `match` accepts. */
export function onStored(match: string | ((k: string) => boolean), fn: (k: string) => void): void {
  envOf();
  subs.push({ match: typeof match === 'string' ? (k) => k === match : match, fn });
}

/**
 * A write the store refused (quota, a broken database): the user reads one plain
 * sentence; `detail` holds the platform's words, for the console only.
 */
export class StoreError extends Error {
  readonly detail: string;
  constructor(e: unknown) {
    super('store write failed');
    this.name = 'StoreError';
    this.detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
}

export interface UpdateOpts<T> {
  /** a sealed record (setJSON) rather than a plain one (kvSet) */
  sealed?: boolean;
  /** the store to use (unit tests swap it); a plain record needs only kvGet and kvSet */
  store?: Pick<VaultApi, 'kvGet' | 'kvSet'> & Partial<Pick<VaultApi, 'getJSON' | 'setJSON'>>;
}

/**
 * Reads the stored record, hands it to `fn` and stores what `fn` gives, under the
 * key's lock; `fn` giving undefined changes nothing. An absent record is handed
 * over as undefined, never this window's copy: after an erase, memory holds what
 * was erased. Gives the record as stored (or as read, when nothing changed). A
 * failed read or sealed write reaches the caller, as a StoreError, and nothing is written.
 */
export async function update<T>(key: string, fn: (cur: T | undefined) => T | undefined, o: UpdateOpts<T> = {}): Promise<T | undefined> {
  const v = o.store || V;
  const r = await withLock(key, async () => {
    let cur: T | undefined;
    try {
      cur = (o.sealed ? await v.getJSON!<T>(key, { raise: true }) : (await v.kvGet(key, { raise: true })) as T | undefined);
    } catch (e) {
      throw new StoreError(e);
    }
    const next = fn(cur);
    if (next === undefined) return { v: cur, wrote: false };
    try {
      if (o.sealed) await v.setJSON!(key, next);
      else await v.kvSet(key, next);
    } catch (e) {
      throw e instanceof StoreError ? e : new StoreError(e);
    }
    return { v: next, wrote: true };
  });
  if (r?.wrote) told(key);
  return r?.v;
}

/**
 * Reads a record under its lock, so a change on its way in this window lands
 * first. Undefined means absent (or unreadable for good); a read the database
 * failed rejects, so the caller keeps what it holds rather than taking none.
 */
export async function reread<T>(key: string, sealed = true, store: Pick<VaultApi, 'kvGet' | 'getJSON'> = V): Promise<T | undefined> {
  return withLock(key, async () => (sealed ? store.getJSON<T>(key, { raise: true }) : (await store.kvGet(key, { raise: true })) as T | undefined));
}

/**
 * The records that windows change under a lock of their own. The erase holds all
 * of these locks, so no change read before it is written after it.
 */
export const LOCKED_KEYS = ['settings', 'v2:favs', 'v2:hist', 'v2:recsched', 'v2:rem', 'v2:sources'] as const;

/** Runs `fn` holding every lock in `names`, taken in one order (sorted) so two holders never wait on each other. */
export function withLocks<T>(names: readonly string[], fn: () => Promise<T>): Promise<T | undefined> {
  const [first, ...rest] = [...names].sort();
  if (first === undefined) return fn();
  return withLock(first, () => withLocks(rest, fn).then((v) => v as T));
}

/** Erases every record under every record's lock, then tells the other windows; false when the store kept everything. */
export async function eraseStore(wipe: () => Promise<boolean> = () => V.wipe()): Promise<boolean> {
  const ok = (await withLocks(LOCKED_KEYS, wipe)) !== false;
  if (ok) told('*');
  return ok;
}
