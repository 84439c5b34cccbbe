/*
 * Checks that a long list can be turned into JSON bytes in slices without changing the result, and
 * that the vault stores lists built that way. The first part compares the bytes with those of
 * JSON.stringify and counts the turns given to the page. The second writes through setList and
 * reads back through getJSON, on the page and then with a fake worker that shares the vault's
 * database, so a record sealed on one side must open on the other.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { jsonBytesInSlices } from '../../../src/core/slices';
import { makeVault } from '../../../src/core/vault';

/**
 * Every seventh name needs JSON escapes, and the others hold characters of two, three and four
 * UTF-8 bytes, so a mistake in escaping or in joining chunks shows up in the bytes.
 */
const rec = (i: number) => ({ id: 'u' + i, name: i % 7 ? `Chan ${i} “é” ☕ 𝄞` : 'quote " and \\ and \n', group: '—', type: i % 3 });
const list = (n: number) => Array.from({ length: n }, (_, i) => rec(i));
const utf8 = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

describe('jsonBytesInSlices', () => {
  // Sizes on both sides of the 1000-record chunk, where a comma between chunks could be lost or
  // doubled. Zero records must still give [].
  it.each([0, 1, 999, 1000, 1001, 2500])('gives the bytes of JSON.stringify for %i records', async (n) => {
    const l = list(n);
    expect(await jsonBytesInSlices(l, { sliceMs: 0 })).toEqual(utf8(l));
  });

  it('gives the page its turn between chunks once a slice is used up, and stops when abandoned', async () => {
    let turns = 0;
    const pause = async () => { turns++; };
    await jsonBytesInSlices(list(3500), { sliceMs: 0, pause });
    // 3500 records make chunks of 1000, 1000, 1000 and 500. With sliceMs 0 the slice is used up
    // after each chunk, and no turn follows the last.
    expect(turns).toBe(3); // four chunks, a turn between each two
    const ctl = new AbortController();
    // The first pause aborts, and the run rejects with the very reason given to abort.
    const run = jsonBytesInSlices(list(3500), { sliceMs: 0, signal: ctl.signal, pause: async () => { ctl.abort(new Error('gone')); } });
    await expect(run).rejects.toThrow('gone');
  });

  it('keeps to one slice while the clock allows', async () => {
    let turns = 0;
    await jsonBytesInSlices(list(5000), { sliceMs: 1e9, pause: async () => { turns++; } });
    expect(turns).toBe(0);
  });
});

describe('Vault.setList', () => {
  it('reads back as the list, sealed or plain, and the newest write of a key wins', async () => {
    // A null subtle leaves the vault without a cipher, so the same promises are checked for plain
    // records.
    for (const subtle of [globalThis.crypto.subtle, null]) {
      const v = makeVault({ idb: new IDBFactory(), subtle });
      const a = list(2100);
      const b = list(3);
      const w1 = v.setList('v2:items:s', a, { sliceMs: 0 });
      // Issued while the long list is still being turned into bytes. The short list must win
      // because it was asked for later, even if its own work is done sooner.
      const w2 = v.setJSON('v2:items:s', b);
      await Promise.all([w1, w2]);
      expect(await v.getJSON('v2:items:s')).toEqual(b);
      await v.setList('v2:items:s', a, { sliceMs: 0 });
      expect(await v.getJSON('v2:items:s')).toEqual(a);
    }
  });
});

// Stands in for the sealing worker: seals and stores as the real one does, in the
// same (fake) database, answering by message; or breaks on its first job.
function fakeSealer(idb: IDBFactory, broken = false) {
  const posted: unknown[] = [];
  const w = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: Event) => void) | null,
    postMessage(d: { id: number; k: string; key: CryptoKey; iv: Uint8Array; bytes: Uint8Array }, transfer: Transferable[]) {
      // One entry per job, so the length tells how many times the worker was used.
      posted.push(transfer);
      // The error comes on a timer, after postMessage has returned, as a worker's error event
      // would.
      if (broken) { setTimeout(() => w.onerror?.(new Event('error'))); return; }
      void (async () => {
        const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: d.iv as BufferSource }, d.key, d.bytes as BufferSource);
        // No upgrade handler here: the vault must already have created the database with its kv
        // store.
        const db = await new Promise<IDBDatabase>((res) => { const r = idb.open('orvane', 1); r.onsuccess = () => res(r.result); });
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put({ v: 1, iv: d.iv, ct }, d.k);
        // Answers once the transaction has completed, so the record is readable by the time the
        // vault hears of it. The id matches the answer to its job.
        tx.oncomplete = () => { db.close(); w.onmessage?.({ data: { id: d.id, ok: true } } as MessageEvent); };
      })();
    },
  };
  return { w, posted };
}

describe('Vault.setList off the page', () => {
  it('hands the bytes to the worker, and the record reads back on the page', async () => {
    const idb = new IDBFactory();
    const f = fakeSealer(idb);
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    const a = list(25_000); // over a megabyte: a short list stays on the page
    await v.setList('v2:items:s', a, { sliceMs: 0 });
    await v.setList('v2:items:t', a.slice(0, 100));
    expect(f.posted).toHaveLength(1);
    expect(await v.getJSON('v2:items:t')).toEqual(a.slice(0, 100));
    expect(await v.getJSON('v2:items:s')).toEqual(a);
    expect(await v.encrypts()).toBe(true);
  });

  it('stores on the page when the worker breaks, and keeps to the page afterwards', async () => {
    const idb = new IDBFactory();
    const f = fakeSealer(idb, true);
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    const a = list(25_000);
    await v.setList('v2:items:s', a, { sliceMs: 0 });
    expect(await v.getJSON('v2:items:s')).toEqual(a);
    await v.setList('v2:items:t', a);
    // The second list is as long as the first and would qualify for the worker, so a count of one
    // shows that it was not asked again after breaking.
    expect(f.posted).toHaveLength(1);
    expect(await v.getJSON('v2:items:t')).toEqual(a);
  });
});
