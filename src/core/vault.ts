// The local key-value store: plain values and sealed JSON records (AES-GCM under a
// non-extractable device key kept in the same database). Falls back to a memory
// map for the page's life when the database cannot be opened.

import { jsonBytesInSlices, slicer, type SliceOpts } from './slices';

export interface SealedCipher { v: 1; iv: Uint8Array; ct: ArrayBuffer | Uint8Array }
export interface SealedPlain { p: string }
export type SealedRecord = SealedCipher | SealedPlain;

/** `raise`: a read the database failed rejects, instead of giving none as an absent record does. */
export interface ReadOpts { raise?: boolean }

export interface VaultApi {
  kvGet(k: string, o?: ReadOpts): Promise<unknown>;
  kvSet(k: string, v: unknown): Promise<void>;
  kvDel(k: string): Promise<void>;
  kvKeys(): Promise<string[]>;
  getJSON<T = unknown>(k: string, o?: ReadOpts): Promise<T | undefined>;
  setJSON(k: string, rec: unknown): Promise<void>;
  /** setJSON of a long list, serialised in slices so the page keeps its turns. */
  setList(k: string, list: readonly unknown[], o?: SliceOpts): Promise<void>;
  /** getJSON of a long list: opened off the page's thread and parsed here a piece at a time. */
  getList(k: string): Promise<unknown>;
  /** Starts the worker that opens long lists now, so it is ready when one is read. */
  warm(): void;
  /**
   * kvSet of a plain record whose field `field` is a long Map: the Map goes to the
   * worker a few entries at a time, between turns of the page, and the worker
   * stores the whole record, the same as kvSet would. False when it was stored on
   * the page instead (no worker, or one that broke); raises the signal's reason
   * when abandoned, and then nothing is stored.
   */
  setMapRecord(k: string, rec: Record<string, unknown>, field: string, o?: SliceOpts): Promise<boolean>;
  /** Deletes every key but the device key, in one transaction: all or nothing lands. False when nothing did. */
  wipe(): Promise<boolean>;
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
 * Cuts the UTF-8 bytes of a JSON array into pieces of whole elements, each at
 * least `min` bytes but the last: `each(from, to)` gets every piece's range,
 * without the brackets and the commas between pieces, as soon as it is found.
 * False when the bytes hold no array. Quotes, brackets, commas and backslashes
 * never occur inside a multi-byte character, so the bytes need no decoding, and
 * every piece decodes on its own. Runs inside the worker as its own text, so it
 * refers to nothing outside itself.
 */
export function jsonPieces(b: Uint8Array, min: number, each: (from: number, to: number) => void): boolean {
  const n = b.length;
  let i = 0;
  while (i < n && b[i] <= 32) i++;
  if (b[i] !== 91) return false; // [
  let depth = 0;
  let from = i + 1;
  let end = n;
  for (i++; i < n; i++) {
    const c = b[i];
    if (c === 34) {
      // a string: to its closing quote, a backslash taking the byte after it along
      // (a byte loop: most strings are a few bytes long, shorter than a search's set-up)
      for (i++; i < n; i++) {
        const d = b[i];
        if (d === 34) break;
        if (d === 92) i++;
      }
    } else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      if (depth === 0) { end = i; break; } // the array's own end
      depth--;
    } else if (c === 44 && depth === 0 && i - from >= min) {
      each(from, i);
      from = i + 1;
    }
  }
  each(from, end);
  return true;
}

// bytes of a piece of a long list handed to the page: parsed there in a few ms
const PIECE_BYTES = 400_000;

/**
 * Seals one record and puts it in the same database, off the page's thread: for a
 * list of 100,000 entries the encryption's copy of 25 MB and the store's
 * serialisation of the sealed bytes each hold the page for longer than a frame.
 * Answers { id, ok, err }. With op "get" it opens a sealed list instead (its device
 * key follows in a message "key", null for none) and hands over its JSON bytes in
 * pieces of whole elements, each in brackets of its own (the bytes of a JSON
 * array) and moved rather than copied, { id, part }, before its answer { id, ok }
 * (also { none } for no record, { page } for one it does not open).
 * With op "entries" it gathers entries of a record's long Map, and with op
 * "record" stores the record with that Map in its field; "drop" forgets them.
 */
export const SEALER = `let dbP;
const open = () => dbP || (dbP = new Promise((res, rej) => {
  const r = indexedDB.open(${JSON.stringify(DB_NAME)}, 1);
  r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains(${JSON.stringify(STORE)})) r.result.createObjectStore(${JSON.stringify(STORE)}); };
  r.onsuccess = () => res(r.result);
  r.onerror = () => { dbP = null; rej(r.error); };
}));
const jsonPieces = ${jsonPieces.toString()};
const keys = new Map(); // job id → the device key sent after its job, or the wait for it
const keyOf = (id) => new Promise((res) => {
  const had = keys.get(id);
  if (had && had.k !== undefined) { keys.delete(id); res(had.k); } else keys.set(id, { res });
});
async function read(id, k) {
  const db = await open();
  const rec = await new Promise((res, rej) => {
    const r = db.transaction(${JSON.stringify(STORE)}, 'readonly').objectStore(${JSON.stringify(STORE)}).get(k);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const key = await keyOf(id); // read meanwhile by the page
  if (rec === undefined) return postMessage({ id, ok: true, none: true });
  if (!key || !rec || rec.v !== 1 || !rec.iv || !rec.ct) return postMessage({ id, ok: true, page: true });
  const b = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv }, key, rec.ct));
  // each piece goes out as soon as it is found: the page decodes and parses one
  // while the next is cut. The decoding is the page's: a busy device gives a
  // worker's thread less of its time than the page's.
  const cut = (from, to) => {
    const p = new Uint8Array(to - from + 2);
    p[0] = 91; // [
    p.set(b.subarray(from, to), 1);
    p[p.length - 1] = 93; // ]
    postMessage({ id, part: p }, [p.buffer]);
  };
  if (!jsonPieces(b, ${PIECE_BYTES}, cut)) {
    return postMessage({ id, ok: true, whole: new TextDecoder().decode(b) });
  }
  postMessage({ id, ok: true });
}
open().catch(() => {}); // the database is opened while the first job is on its way
const maps = new Map(); // job id → the entries of a record's long Map received so far
async function put(k, v) {
  const db = await open();
  await new Promise((res, rej) => {
    const tx = db.transaction(${JSON.stringify(STORE)}, 'readwrite');
    tx.objectStore(${JSON.stringify(STORE)}).put(v, k);
    tx.oncomplete = res;
    tx.onabort = tx.onerror = () => rej(tx.error || new Error('transaction failed'));
  });
}
onmessage = async (e) => {
  const { id, op, k, key, iv, bytes } = e.data;
  if (op === 'entries') {
    let m = maps.get(id);
    if (!m) maps.set(id, (m = new Map()));
    for (const [a, b] of e.data.entries) m.set(a, b);
    return;
  }
  if (op === 'drop') { maps.delete(id); return; }
  if (op === 'record') {
    // the fields in the record's own order, the Map in its place
    const rec = {};
    for (const [f, v] of e.data.fields) rec[f] = f === e.data.field ? (maps.get(id) || new Map()) : v;
    maps.delete(id);
    try { await put(k, rec); postMessage({ id, ok: true }); } catch (err) { postMessage({ id, ok: false, err: String((err && err.message) || err) }); }
    return;
  }
  if (op === 'key') {
    const w = keys.get(id);
    if (w && w.res) { keys.delete(id); w.res(key); } else keys.set(id, { k: key });
    return;
  }
  if (op === 'get') {
    try { await read(id, k); } catch (err) { keys.delete(id); postMessage({ id, ok: false, err: String((err && err.message) || err) }); }
    return;
  }
  try {
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
    await put(k, { v: 1, iv, ct });
    postMessage({ id, ok: true });
  } catch (err) {
    postMessage({ id, ok: false, err: String((err && err.message) || err) });
  }
};`;

/** The worker's answer to a job. */
interface Answer { ok: boolean; err?: string; none?: boolean; page?: boolean; whole?: string }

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
  const jobs = new Map<number, { res: (a: Answer) => void; rej: (e: Error) => void; part?: (b: Uint8Array) => void }>();

  function sealer(): Worker | null {
    if (worker !== undefined) return worker;
    try { worker = host.sealer?.() || null; } catch { worker = null; }
    if (worker) {
      worker.onmessage = (e: MessageEvent<Answer & { id: number; part?: Uint8Array }>) => {
        const j = jobs.get(e.data.id);
        if (e.data.part) { j?.part?.(e.data.part); return; }
        jobs.delete(e.data.id);
        if (e.data.ok) j?.res(e.data);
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
    const done = new Promise<Answer>((res, rej) => jobs.set(id, { res, rej }));
    w.postMessage({ id, k, key: st.key, iv, bytes }, [bytes.buffer]);
    await done;
    usedKey = true;
    mem.delete(k);
    return true;
  }

  /**
   * A sealed list opened by the worker: it decrypts, and hands the bytes over in
   * pieces of whole elements, each decoded and parsed here in a task of its own.
   * `page` when the worker cannot (no worker, no key, not a sealed record, a
   * broken worker): the caller then reads it on the page.
   */
  async function getOffPage(k: string): Promise<{ v: unknown } | 'page'> {
    if (!host.sealer || !host.subtle || !(await open())) return 'page';
    const w = sealer();
    if (!w) return 'page';
    const id = ++jobN;
    const out: unknown[][] = [];
    let bad = false;
    const dec = new TextDecoder();
    const part = (b: Uint8Array) => {
      if (bad) return;
      try {
        const arr: unknown = JSON.parse(dec.decode(b));
        if (Array.isArray(arr)) out.push(arr);
        else bad = true;
      } catch { bad = true; }
    };
    const done = new Promise<Answer>((res, rej) => jobs.set(id, { res, rej, part }));
    done.catch(() => {}); // a worker that breaks while the key is read: awaited below all the same
    // the worker reads the record while the page reads the device key
    w.postMessage({ id, op: 'get', k });
    const st = await deviceKey().catch(() => null);
    if (worker === w) w.postMessage({ id, op: 'key', key: st && 'key' in st ? st.key : null });
    let a: Answer;
    try { a = await done; } catch (e) {
      if ((e as Error).message === 'sealing worker failed') return 'page';
      return { v: undefined }; // could not be opened: unreadable counts as absent
    }
    if (a.page) return 'page';
    if (a.none || bad) return { v: undefined };
    if (typeof a.whole === 'string') return { v: JSON.parse(a.whole) };
    return { v: out.length === 1 ? out[0] : ([] as unknown[]).concat(...out) };
  }

  // Map entries handed to the worker in one message (a guide's channels: 8 × 100 programmes)
  const ENTRIES_AT = 8;

  /** setMapRecord through the worker; false when there is none and the page stored it. */
  async function mapOffPage(k: string, rec: Record<string, unknown>, field: string, o: SliceOpts): Promise<boolean> {
    const m = rec[field];
    const w = host.sealer && m instanceof Map && (await open()) ? sealer() : null;
    if (!w || !(m instanceof Map)) {
      o.signal?.throwIfAborted();
      await rawSet(k, rec);
      return false;
    }
    const id = ++jobN;
    const sl = slicer(o);
    const done = new Promise<Answer>((res, rej) => jobs.set(id, { res, rej }));
    done.catch(() => {}); // awaited below, or dropped with the job
    try {
      let batch: [unknown, unknown][] = [];
      for (const e of m) {
        batch.push(e);
        if (batch.length < ENTRIES_AT) continue;
        w.postMessage({ id, op: 'entries', entries: batch });
        batch = [];
        if (sl.due()) await sl.pause();
        if (worker !== w) throw new Error('sealing worker failed');
      }
      if (batch.length) w.postMessage({ id, op: 'entries', entries: batch });
    } catch (e) {
      jobs.delete(id);
      if (worker === w) w.postMessage({ id, op: 'drop' });
      throw e;
    }
    w.postMessage({ id, op: 'record', k, field, fields: Object.entries(rec).map(([f, v]) => [f, f === field ? null : v]) });
    await done;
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

  async function unseal(val: unknown, raise = false): Promise<unknown> {
    if (!val || typeof val !== 'object') return undefined;
    const r = val as Partial<SealedCipher & SealedPlain>;
    if (typeof r.p === 'string') return JSON.parse(r.p);
    if (r.v !== 1 || !r.iv || !r.ct) return undefined;
    const st = await deviceKey();
    // a key that could not be read now says nothing of the record: it may open next time
    if (raise && 'none' in st && st.none === 'read') throw new Error('device key unreadable');
    if (!('key' in st)) return undefined;
    const pt = await host.subtle!.decrypt({ name: 'AES-GCM', iv: r.iv as BufferSource }, st.key, r.ct as BufferSource);
    return JSON.parse(new TextDecoder().decode(pt));
  }

  const api: VaultApi = {
    kvGet: (k, o) => {
      const r = serial(k, () => rawGet(k));
      return o?.raise ? r : r.catch(() => undefined);
    },
    kvSet: (k, v) => serial(k, () => rawSet(k, v)).catch(() => undefined),
    kvDel: (k) => serial(k, () => rawDel(k)).catch(() => undefined),
    kvKeys: () => rawKeys().catch(() => []),
    async getJSON<T>(k: string, o?: ReadOpts) {
      let val: unknown;
      try {
        val = await serial(k, () => rawGet(k));
      } catch (e) {
        if (o?.raise) throw e;
        return undefined;
      }
      try {
        return (await unseal(val, o?.raise)) as T | undefined;
      } catch (e) {
        // damaged bytes or another key: the record reads as none, as an absent one does
        if (o?.raise && (e as Error).message === 'device key unreadable') throw e;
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
    warm() {
      if (host.sealer && host.subtle) sealer();
    },
    async getList(k) {
      // the worker starts now, while the database, the key and earlier writes are waited for
      api.warm();
      try {
        return await serial(k, async () => {
          const off = await getOffPage(k);
          return off === 'page' ? unseal(await rawGet(k)) : off.v;
        });
      } catch {
        return undefined;
      }
    },
    setMapRecord: (k, rec, field, o = {}) => serial(k, async () => {
      try {
        return await mapOffPage(k, rec, field, o);
      } catch (e) {
        if (o.signal?.aborted) throw e;
        // a worker that broke: the record is stored on the page after all
        await rawSet(k, rec);
        return false;
      }
    }),
    async wipe() {
      await Promise.all([...chains.values()]);
      for (const k of [...mem.keys()]) if (k !== VK) mem.delete(k);
      const db = await open();
      if (!db) return true; // only the memory held anything
      // one transaction: a page closed meanwhile leaves all of it or none, never half
      try {
        const tx = db.transaction(STORE, 'readwrite');
        const st = tx.objectStore(STORE);
        const q = st.getAllKeys();
        q.onsuccess = () => { for (const k of q.result) if (k !== VK) st.delete(k); };
        await txDone(tx);
        return true;
      } catch (e) {
        console.warn('Kestrova: erase failed', e);
        return false;
      }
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
// A page starts its worker at once: it takes longer to start than the page takes
// to reach the reading of its stored list, which the worker opens.
if (typeof document === 'object') Vault.warm();
