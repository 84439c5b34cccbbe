// The local key-value store: plain values and sealed JSON records (AES-GCM under a
// non-extractable device key kept in the same database). Falls back to a memory
// map for the page's life when the database cannot be opened.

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
  wipe(): Promise<void>;
  /** True once a device key is in use: sealed records are really encrypted. */
  encrypts(): Promise<boolean>;
}

export interface VaultHost {
  idb?: IDBFactory | null;
  subtle?: SubtleCrypto | null;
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

  const random = host.random || ((b: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(b));

  async function seal(rec: unknown): Promise<SealedRecord> {
    const text = JSON.stringify(rec === undefined ? null : rec);
    const st = await deviceKey();
    if ('key' in st) {
      const iv = random(new Uint8Array(12));
      const ct = await host.subtle!.encrypt({ name: 'AES-GCM', iv }, st.key, new TextEncoder().encode(text));
      usedKey = true;
      return { v: 1, iv, ct };
    }
    // The key exists but could not be read now: never write the record in the clear over it.
    if (st.none === 'read') throw new Error('device key unreadable');
    return { p: text };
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
  return { idb, subtle };
}

export const Vault: VaultApi = makeVault(defaultHost());
(globalThis as { Vault?: VaultApi }).Vault = Vault;
