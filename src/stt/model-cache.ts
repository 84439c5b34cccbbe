// The worker's own cache of model files, for platforms whose response cache
// does not work (pages loaded from local files, as in the desktop shell): the
// object database `orvane-ai`, store `f`, one record { b: bytes, t: type } per
// cache key of the speech package. Its failures never reach the package.

export const AI_DB = 'orvane-ai';
const STORE = 'f';

interface FileRec { b: Blob; t: string }

/** The two calls of the Web Cache interface that the speech package makes. */
export interface ModelCache {
  match(key: string | Request): Promise<Response | undefined>;
  put(key: string | Request, res: Response): Promise<void>;
}

const keyOf = (k: string | Request) => (typeof k === 'string' ? k : k.url);

function done(r: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    if ('oncomplete' in r) {
      r.oncomplete = () => ok();
      r.onerror = () => fail(r.error);
      r.onabort = () => fail(r.error);
    } else {
      r.onsuccess = () => ok();
      r.onerror = () => fail(r.error);
    }
  });
}

export function idbCache(idb: IDBFactory): ModelCache {
  let dbP: Promise<IDBDatabase> | null = null;
  const db = () => (dbP ||= new Promise<IDBDatabase>((ok, fail) => {
    const req = idb.open(AI_DB, 1);
    req.onupgradeneeded = () => { req.result.createObjectStore(STORE); };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  }).catch((e) => { dbP = null; throw e; }));

  return {
    async match(key) {
      try {
        const req = (await db()).transaction(STORE, 'readonly').objectStore(STORE).get(keyOf(key));
        await done(req);
        const rec = req.result as FileRec | undefined;
        if (!rec || !(rec.b instanceof Blob)) return undefined;
        return new Response(rec.b, {
          status: 200,
          headers: { 'content-type': rec.t || 'application/octet-stream', 'content-length': String(rec.b.size) },
        });
      } catch {
        return undefined; // a failed look-up is a miss
      }
    },
    async put(key, res) {
      try {
        const t = res.headers.get('content-type') || '';
        const b = new Blob([await res.arrayBuffer()], t ? { type: t } : {});
        const tx = (await db()).transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put({ b, t } satisfies FileRec, keyOf(key));
        await done(tx);
      } catch {
        /* a failed store only costs a later download */
      }
    },
  };
}
