import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { makeVault, type VaultHost } from '../../../src/core/vault';

const subtle = globalThis.crypto.subtle;

function host(over: Partial<VaultHost> = {}): VaultHost & { idb: IDBFactory } {
  return { idb: new IDBFactory(), subtle, ...over } as VaultHost & { idb: IDBFactory };
}

async function rawGet(idb: IDBFactory, k: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = idb.open('orvane', 1);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  return new Promise((res, rej) => {
    const r = db.transaction('kv').objectStore('kv').get(k);
    r.onsuccess = () => { res(r.result); db.close(); };
    r.onerror = () => rej(r.error);
  });
}

describe('Vault sealed records', () => {
  it('round-trips a record, sealed with a fresh iv each write', async () => {
    const h = host();
    const v = makeVault(h);
    const rec = { list: [{ id: 'u1', name: 'Één “quoted” ☕', n: 3 }], pass: 'secret-pass' };
    await v.setJSON('v2:sources', rec);
    expect(await v.getJSON('v2:sources')).toEqual(rec);
    const a = (await rawGet(h.idb, 'v2:sources')) as { v: number; iv: Uint8Array; ct: ArrayBuffer };
    expect(a.v).toBe(1);
    expect(a.iv.byteLength).toBe(12);
    expect(JSON.stringify([...new Uint8Array(a.ct)])).not.toContain('secret');
    expect(new TextDecoder().decode(a.ct)).not.toContain('secret-pass');
    await v.setJSON('v2:sources', rec);
    const b = (await rawGet(h.idb, 'v2:sources')) as { iv: Uint8Array; ct: ArrayBuffer };
    expect([...b.iv]).not.toEqual([...a.iv]);
    expect([...new Uint8Array(b.ct)]).not.toEqual([...new Uint8Array(a.ct)]);
  });

  it('reads a plain value stored with kvSet as none', async () => {
    const v = makeVault(host());
    await v.kvSet('settings', { liveFormat: 'hls' });
    expect(await v.getJSON('settings')).toBeUndefined();
    expect(await v.kvGet('settings')).toEqual({ liveFormat: 'hls' });
  });

  it('opens a p-shaped record although a device key now exists', async () => {
    const h = host();
    const v = makeVault(h);
    await v.setJSON('x', 1); // makes the key
    await v.kvSet('v2:favs', { p: JSON.stringify([{ key: 's|1' }]) });
    expect(await v.getJSON('v2:favs')).toEqual([{ key: 's|1' }]);
  });

  it('wipe keeps only the device key, and the same key seals afterwards', async () => {
    const h = host();
    const v = makeVault(h);
    await v.setJSON('v2:hist', [1, 2]);
    await v.kvSet('lang-free', 'x');
    await v.kvSet('pos:a|b', 42);
    await v.wipe();
    expect(await v.kvKeys()).toEqual(['__vk']);
    await v.setJSON('v2:hist', [3]);
    // a second store on the same database (next page life) opens it with the stored key
    expect(await makeVault({ idb: h.idb, subtle }).getJSON('v2:hist')).toEqual([3]);
  });

  it('wipe lands whole or not at all: a delete that fails half way leaves every record', async () => {
    const h = host();
    const v = makeVault(h);
    await v.setJSON('v2:sources', [{ id: 's1' }]);
    await v.setJSON('v2:items:s1', [{ id: 'u1' }]);
    await v.setJSON('v2:favs', [{ key: 's1|u1' }]);
    const del = IDBObjectStore.prototype.delete;
    let n = 0;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, k: IDBValidKey | IDBKeyRange) {
      if (++n === 2) throw new DOMException('disk gone', 'UnknownError');
      return del.call(this, k);
    };
    try { expect(await v.wipe()).toBe(false); } finally { IDBObjectStore.prototype.delete = del; }
    expect(n).toBeGreaterThanOrEqual(2);
    expect(await v.kvKeys()).toEqual(['__vk', 'v2:favs', 'v2:items:s1', 'v2:sources']);
    expect(await v.getJSON('v2:favs')).toEqual([{ key: 's1|u1' }]);
  });

  it('a device key replaced by something else makes old records unreadable; new ones work', async () => {
    const h = host();
    const v1 = makeVault(h);
    await v1.setJSON('old', { a: 1 });
    await v1.kvSet('__vk', 'not a key');
    const v2 = makeVault({ idb: h.idb, subtle });
    expect(await v2.getJSON('old')).toBeUndefined();
    await v2.setJSON('new', { b: 2 });
    expect(await v2.getJSON('new')).toEqual({ b: 2 });
  });

  it('never replaces the device key after a failed read of it', async () => {
    const h = host();
    await makeVault(h).setJSON('v2:sources', [{ id: 's1' }]);
    // A database whose reads of __vk fail once, as a busy or damaged store may.
    let failNext = true;
    const realOpen = h.idb.open.bind(h.idb);
    const flaky = {
      open(name: string, ver?: number) {
        const req = realOpen(name, ver);
        req.addEventListener('success', () => {
          const db = req.result;
          const realTx = db.transaction.bind(db);
          (db as unknown as { transaction: typeof db.transaction }).transaction = ((names: string, mode?: IDBTransactionMode) => {
            const tx = realTx(names, mode);
            const store = tx.objectStore('kv');
            const realGet = store.get.bind(store);
            (tx as unknown as { objectStore: () => IDBObjectStore }).objectStore = () => {
              (store as unknown as { get: (k: IDBValidKey) => IDBRequest }).get = (k: IDBValidKey) => {
                if (k === '__vk' && failNext) { failNext = false; throw new DOMException('read failed', 'UnknownError'); }
                return realGet(k);
              };
              return store;
            };
            return tx;
          }) as typeof db.transaction;
        });
        return req;
      },
    } as unknown as IDBFactory;
    const v = makeVault({ idb: flaky, subtle });
    await expect(v.setJSON('v2:favs', [1])).rejects.toThrow();
    // the stored key is the old one still: a fresh page life opens the old record
    expect(await makeVault({ idb: h.idb, subtle }).getJSON('v2:sources')).toEqual([{ id: 's1' }]);
    // the next operation reads the key again and opens what was sealed before
    expect(await v.getJSON('v2:sources')).toEqual([{ id: 's1' }]);
  });

  it('applies two writes to one key in call order, whatever the encryption timing', async () => {
    const h = host();
    let calls = 0;
    // The first encryption is slow, the second fast: the second call must still win.
    const slowSubtle = new Proxy(subtle, {
      get(target, prop) {
        if (prop === 'encrypt') {
          return async (...args: Parameters<SubtleCrypto['encrypt']>) => {
            const n = calls++;
            const out = await target.encrypt(...args);
            if (n === 0) await new Promise((r) => setTimeout(r, 60));
            return out;
          };
        }
        const val = Reflect.get(target, prop, target);
        return typeof val === 'function' ? val.bind(target) : val;
      },
    });
    const v = makeVault({ idb: h.idb, subtle: slowSubtle as SubtleCrypto });
    await Promise.all([v.setJSON('v2:favs', ['old']), v.setJSON('v2:favs', ['new'])]);
    expect(await v.getJSON('v2:favs')).toEqual(['new']);
  });
});

/**
 * The database with its deletes held back by `ms`: a transaction's requests are
 * issued on the real database after the page's turn, and later still when one is
 * a delete. Reads and writes keep their own pace.
 */
function slowDeletes(idb: IDBFactory, ms: number): IDBFactory {
  const wrapDb = (db: IDBDatabase) => new Proxy(db, {
    get(target, prop) {
      if (prop !== 'transaction') { const v = Reflect.get(target, prop, target); return typeof v === 'function' ? v.bind(target) : v; }
      return (store: string, mode?: IDBTransactionMode) => {
        if (mode !== 'readwrite') return target.transaction(store, mode);
        const ops: ['put' | 'delete', unknown[]][] = [];
        const lazy = {
          oncomplete: null as null | (() => void), onabort: null as null | (() => void), onerror: null as null | (() => void), error: null,
          objectStore: () => ({ put: (...a: unknown[]) => { ops.push(['put', a]); }, delete: (...a: unknown[]) => { ops.push(['delete', a]); } }),
        };
        queueMicrotask(() => {
          const run = () => {
            const tx = target.transaction(store, mode);
            const os = tx.objectStore(store) as unknown as Record<string, (...a: unknown[]) => unknown>;
            for (const [op, a] of ops) os[op]!(...a);
            tx.oncomplete = () => lazy.oncomplete?.();
            tx.onabort = () => lazy.onabort?.();
            tx.onerror = () => lazy.onerror?.();
          };
          if (ops.some(([op]) => op === 'delete')) setTimeout(run, ms);
          else run();
        });
        return lazy;
      };
    },
  });
  return {
    open: (name: string, v?: number) => {
      const r = idb.open(name, v);
      return new Proxy(r, {
        get: (t, prop) => (prop === 'result' ? wrapDb(t.result) : Reflect.get(t, prop, t)),
        set: (t, prop, val) => Reflect.set(t, prop, val, t),
      });
    },
  } as unknown as IDBFactory;
}

describe('Vault: a delete among the writes of its key', () => {
  type Op = ['set', string] | ['put', string] | ['del'];
  it.each<[string, Op[], unknown]>([
    ['a write right after a delete keeps the written value', [['del'], ['set', 'new']], 'new'],
    ['a plain value written right after a delete stays', [['del'], ['put', 'new']], 'new'],
    ['write, delete, write: the last write stays', [['set', 'old'], ['del'], ['set', 'new']], 'new'],
    ['write, then delete: nothing stays', [['set', 'old'], ['del']], undefined],
  ])('%s, whatever the database timing', async (_n, ops, want) => {
    const h = host();
    const v = makeVault({ idb: slowDeletes(h.idb, 40), subtle });
    await v.setJSON('v2:favs', ['first']); // makes the device key
    const k = 'v2:favs';
    await Promise.all(ops.map((o) => (o[0] === 'del' ? v.kvDel(k) : o[0] === 'set' ? v.setJSON(k, [o[1]]) : v.kvSet(k, { p: JSON.stringify([o[1]]) }))));
    const read = await v.getJSON(k);
    expect(read).toEqual(want === undefined ? undefined : [want]);
    // a fresh page life reads the same
    expect(await makeVault({ idb: h.idb, subtle }).getJSON(k)).toEqual(read);
  });
});

describe('Vault fallbacks', () => {
  it('keeps records in memory when the database cannot be opened', async () => {
    const broken = { open() { throw new Error('blocked'); } } as unknown as IDBFactory;
    const v = makeVault({ idb: broken, subtle });
    await v.setJSON('v2:sources', [{ id: 'a' }]);
    await v.kvSet('active', 'a');
    expect(await v.getJSON('v2:sources')).toEqual([{ id: 'a' }]);
    expect(await v.kvGet('active')).toBe('a');
    expect(await v.kvKeys()).toEqual(['__vk', 'active', 'v2:sources']);
    // the next page life has nothing
    const next = makeVault({ idb: broken, subtle });
    expect(await next.getJSON('v2:sources')).toBeUndefined();
  });

  it('writes the plain shape when no cipher is available, readable later with one', async () => {
    const h = host({ subtle: null });
    const v = makeVault(h);
    await v.setJSON('v2:hist', [{ key: 'k' }]);
    expect(await rawGet(h.idb, 'v2:hist')).toEqual({ p: '[{"key":"k"}]' });
    expect(await v.encrypts()).toBe(false);
    expect(await makeVault({ idb: h.idb, subtle }).getJSON('v2:hist')).toEqual([{ key: 'k' }]);
  });

  it('reads damaged cipher text as none and leaves the bytes', async () => {
    const h = host();
    const v = makeVault(h);
    await v.setJSON('v2:items:s1', [1, 2, 3]);
    const rec = (await rawGet(h.idb, 'v2:items:s1')) as { v: 1; iv: Uint8Array; ct: ArrayBuffer };
    const ct = new Uint8Array(rec.ct.slice(0));
    ct[0] ^= 0xff;
    await v.kvSet('v2:items:s1', { v: 1, iv: rec.iv, ct });
    expect(await v.getJSON('v2:items:s1')).toBeUndefined();
    expect(await rawGet(h.idb, 'v2:items:s1')).toBeTruthy();
  });
});
