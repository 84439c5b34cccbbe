// The local key-value store: plain values and sealed JSON records (AES-GCM under a
// non-extractable device key kept in the same database). Falls back to a memory
// map for the page's life when the database cannot be opened.

import { jsonBytesInSlices, type SliceOpts } from './slices';

export interface SealedCipher { v: 1; iv: Uint8Array; ct: ArrayBuffer | Uint8Array }
export interface SealedPlain { p: string }
export type SealedRecord = SealedCipher | SealedPlain;

export interface VaultApi {
  kvGet(k: string): Promise<unknown>;
  kvSet(k: string, v: unknown): Promise<void>;
  kvDel(k: string): Promise<void>;
  kvKeys(): Promise<string[]>;
  getJSON<T = unknown>(k: string): Promise<T | undefined>;
  setJSON(k: string, rec: unknown): Promise<void>;
  /** setJSON of a long list, serialised in slices so the page keeps its turns. */
  setList(k: string, list: readonly unknown[], o?: SliceOpts): Promise<void>;
  wipe(): Promise<void>;
  /** True once a device key is in use: sealed records are really encrypted. */
  encrypts(): Promise<boolean>;
}

export interface VaultHost {
  idb?: IDBFactory | null;
  subtle?: SubtleCrypto | null;
  /** a worker that seals and stores long lists off the page's thread (see SEALER); none in unit tests */
  sealer?: (() => Worker | null) | null;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

const DB_NAME = 'orvane';
const STORE = 'kv';
const VK = '__vk';

// Why the device key could not be had. 'read' is transient: the stored key may
// still exist, so it must never be replaced on that account.
type KeyState = { key: CryptoKey } | { none: 'nocipher' | 'make' } | { none: 'read' };

function reqDone<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((res, rej) => {
    tx.oncomplete = () => res();
    tx.onabort = tx.onerror = () => rej(tx.error || new Error('transaction failed'));
  });
}

/**
 * Seals one record and puts it in the same database, off the page's thread: for a
 * list of 100,000 entries the encryption's copy of 25 MB and the store's
 * serialisation of the sealed bytes each hold the page for longer than a frame.
 * Answers { id, ok, err }.
 */
const SEALER = `let dbP;
const open = () => dbP || (dbP = new Promise((res, rej) => {
  const r = indexedDB.open(${JSON.stringify(DB_NAME)}, 1);
  r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains(${JSON.stringify(STORE)})) r.result.createObjectStore(${JSON.stringify(STORE)}); };
  r.onsuccess = () => res(r.result);
  r.onerror = () => { dbP = null; rej(r.error); };
}));
onmessage = async (e) => {
  const { id, k, key, iv, bytes } = e.data;
  try {
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    const db = await open();
    await new Promise((res, rej) => {
      const tx = db.transaction(${JSON.stringify(STORE)}, 'readwrite');
      tx.objectStore(${JSON.stringify(STORE)}).put({ v: 1, iv, ct }, k);
      tx.oncomplete = res;
      tx.onabort = tx.onerror = () => rej(tx.error || new Error('transaction failed'));
    });
    postMessage({ id, ok: true });
  } catch (err) {
    postMessage({ id, ok: false, err: String((err && err.message) || err) });
  }
};`;

// Below this, sealing on the page is quicker than handing over (and starting) the worker.
const OFF_PAGE_BYTES = 1_000_000;

function isSecretKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey && v.type === 'secret';
}

export function makeVault(host: VaultHost = {}): VaultApi {
  const mem = new Map<string, unknown>();
  let dbP: Promise<IDBDatabase | null> | null = null;
  let keyP: Promise<KeyState> | null = null;
  let usedKey = false;
  // Writes (and reads) of one key run one after another in call order, so the
  // newest call wins whatever the encryption timing.
  const chains = new Map<string, Promise<unknown>>();

  function serial<T>(k: string, job: () => Promise<T>): Promise<T> {
    const prev = chains.get(k) || Promise.resolve();
    const next = prev.then(job, job);
    const tail = next.catch(() => undefined);
    chains.set(k, tail);
    void tail.then(() => { if (chains.get(k) === tail) chains.delete(k); });
    return next;
  }

  function open(): Promise<IDBDatabase | null> {
    if (dbP) return dbP;
    dbP = new Promise<IDBDatabase | null>((res) => {
      try {
        const idb = host.idb;
        if (!idb) return res(null);
        const r = idb.open(DB_NAME, 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
        };
        r.onsuccess = () => res(r.result);
        r.onerror = () => res(null);
        r.onblocked = () => res(null);
      } catch {
        res(null);
      }
    });
    return dbP;
  }

  async function rawGet(k: string): Promise<unknown> {
    const db = await open();
    if (!db) return mem.get(k);
    const tx = db.transaction(STORE, 'readonly');
    return reqDone(tx.objectStore(STORE).get(k));
  }

  async function rawSet(k: string, v: unknown): Promise<void> {
    const db = await open();
    if (!db) { mem.set(k, v); return; }
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(v, k);
    await txDone(tx);
  }

  async function rawDel(k: string): Promise<void> {
    const db = await open();
    mem.delete(k);
    if (!db) return;
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(k);
    await txDone(tx);
  }

  async function rawKeys(): Promise<string[]> {
    const db = await open();
    if (!db) return [...mem.keys()].sort();
    const tx = db.transaction(STORE, 'readonly');
    const keys = await reqDone(tx.objectStore(STORE).getAllKeys());
    return keys.map(String);
  }

  async function loadKey(): Promise<KeyState> {
    const subtle = host.subtle;
    if (!subtle) return { none: 'nocipher' };
    let stored: unknown;
    try {
      stored = await rawGet(VK);
    } catch {
      return { none: 'read' };
    }
    if (isSecretKey(stored)) return { key: stored };
    try {
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await rawSet(VK, key);
      // Read it back: a key that did not land would seal records nobody can open later.
      const back = await rawGet(VK);
      if (!isSecretKey(back)) return { none: 'make' };
      return { key: back };
    } catch {
      return { none: 'make' };
    }
  }

  function deviceKey(): Promise<KeyState> {
    if (!keyP) {
      keyP = serial(VK, loadKey).then((st) => {
        // A failed read may be passing: ask again next time instead of giving up.
        if ('none' in st && st.none === 'read') keyP = null;
        return st;
      });
    }
    return keyP;
  }

  // The sealing worker, made on first use; null once it failed to start or broke.
  let worker: Worker | null | undefined;
  let jobN = 0;
  const jobs = new Map<number, { res: () => void; rej: (e: Error) => void }>();

  function sealer(): Worker | null {
    if (worker !== undefined) return worker;
    try { worker = host.sealer?.() || null; } catch { worker = null; }
    if (worker) {
      worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; err?: string }>) => {
        const j = jobs.get(e.data.id);
        jobs.delete(e.data.id);
        if (e.data.ok) j?.res();
        else j?.rej(new Error(e.data.err || 'store failed'));
      };
      worker.onerror = () => {
        worker = null; // later writes stay on the page
        for (const j of jobs.values()) j.rej(new Error('sealing worker failed'));
        jobs.clear();
      };
    }
    return worker;
  }

  /**
   * A long list's bytes sealed and stored by the worker; false when it cannot
   * (no worker, no database, no key): the caller then does it on the page.
   */
  async function putOffPage(k: string, bytes: Uint8Array<ArrayBuffer>): Promise<boolean> {
    if (!host.sealer || bytes.length < OFF_PAGE_BYTES || !(await open())) return false;
    const st = await deviceKey();
    const w = 'key' in st ? sealer() : null;
    if (!w || !('key' in st)) return false;
    const id = ++jobN;
    const iv = random(new Uint8Array(12));
    const done = new Promise<void>((res, rej) => jobs.set(id, { res, rej }));
    w.postMessage({ id, k, key: st.key, iv, bytes }, [bytes.buffer]);
    await done;
    usedKey = true;
    mem.delete(k);
    return true;
  }

  const random = host.random || ((b: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(b));

  function seal(rec: unknown): Promise<SealedRecord> {
    return sealText(JSON.stringify(rec === undefined ? null : rec));
  }

  // The JSON text as given, or already encoded as UTF-8 (a long list).
  async function sealText(text: string | Uint8Array<ArrayBuffer>): Promise<SealedRecord> {
    const st = await deviceKey();
    if ('key' in st) {
      const iv = random(new Uint8Array(12));
      const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
      const ct = await host.subtle!.encrypt({ name: 'AES-GCM', iv }, st.key, bytes);
      usedKey = true;
      return { v: 1, iv, ct };
    }
    // The key exists but could not be read now: never write the record in the clear over it.
    if (st.none === 'read') throw new Error('device key unreadable');
    return { p: typeof text === 'string' ? text : new TextDecoder().decode(text) };
  }

  async function unseal(val: unknown): Promise<unknown> {
    if (!val || typeof val !== 'object') return undefined;
    const r = val as Partial<SealedCipher & SealedPlain>;
    if (typeof r.p === 'string') return JSON.parse(r.p);
    if (r.v !== 1 || !r.iv || !r.ct) return undefined;
    const st = await deviceKey();
    if (!('key' in st)) return undefined;
    const pt = await host.subtle!.decrypt({ name: 'AES-GCM', iv: r.iv as BufferSource }, st.key, r.ct as BufferSource);
    return JSON.parse(new TextDecoder().decode(pt));
  }

  const api: VaultApi = {
    kvGet: (k) => serial(k, () => rawGet(k)).catch(() => undefined),
    kvSet: (k, v) => serial(k, () => rawSet(k, v)).catch(() => undefined),
    kvDel: (k) => serial(k, () => rawDel(k)).catch(() => undefined),
    kvKeys: () => rawKeys().catch(() => []),
    async getJSON<T>(k: string) {
      try {
        const val = await serial(k, () => rawGet(k));
        return (await unseal(val)) as T | undefined;
      } catch {
        return undefined;
      }
    },
    // An encryption failure is the one failure passed to the caller.
    setJSON: (k, rec) => serial(k, async () => rawSet(k, await seal(rec))),
    // serialised before its turn in the key's queue, so an earlier write of the key is not held up
    setList: (k, list, o) => {
      const bytes = jsonBytesInSlices(list, o);
      bytes.catch(() => {}); // raised through the job below
      return serial(k, async () => {
        const b = await bytes;
        // a worker that broke may have taken the bytes with it: the record is made again on the page
        const off = await putOffPage(k, b).catch(() => null);
        if (off) return;
        await rawSet(k, await sealText(off === null ? await jsonBytesInSlices(list, o) : b));
      });
    },
    async wipe() {
      await Promise.all([...chains.values()]);
      const keys = await api.kvKeys();
      for (const k of keys) if (k !== VK) await api.kvDel(k);
      for (const k of [...mem.keys()]) if (k !== VK) mem.delete(k);
    },
    async encrypts() {
      const st = await deviceKey();
      return 'key' in st || usedKey;
    },
  };
  return api;
}

function defaultHost(): VaultHost {
  let idb: IDBFactory | null = null;
  let subtle: SubtleCrypto | null = null;
  try { idb = globalThis.indexedDB || null; } catch { idb = null; }
  try { subtle = globalThis.crypto?.subtle || null; } catch { subtle = null; }
  const sealer = typeof Worker === 'function' && typeof Blob === 'function' && idb
    ? () => new Worker(URL.createObjectURL(new Blob([SEALER], { type: 'text/javascript' })), { name: 'vault' })
    : null;
  return { idb, subtle, sealer };
}

export const Vault: VaultApi = makeVault(defaultHost());
(globalThis as { Vault?: VaultApi }).Vault = Vault;
