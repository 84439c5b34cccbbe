// Long lists opened off the page: the cutting of a list's JSON bytes into pieces of
// whole elements, and the vault's worker itself (its own source, run in a context
// of its own over the same fake database) handing a stored list back in pieces.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { jsonPieces, makeVault, SEALER } from '../../../src/core/vault';

/**
 * Strings are encoded as they stand, so ready JSON text is not quoted a second time.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
const dec = new TextDecoder();

/** The pieces of `text`, cut at `min` bytes, each parsed as the page does. */
function pieces(text: string, min: number): { parts: string[]; parsed: unknown[] } | false {
  const b = enc(text);
  const parts: string[] = [];
  // The callback gets byte offsets into b, not string positions. Cuts fall between elements, so no
  // multi-byte character is split and each piece decodes on its own.
  if (!jsonPieces(b, min, (from, to) => parts.push(dec.decode(b.subarray(from, to))))) return false;
  // A piece holds elements and the commas between them but no outer brackets, so they are added
  // before parsing. An empty piece becomes [] and adds nothing.
  return { parts, parsed: parts.flatMap((p) => JSON.parse('[' + p + ']') as unknown[]) };
}

describe('jsonPieces', () => {
  // elements whose text holds what a naive cut would trip on
  const odd = [
    { name: 'a,b', group: '],[', logo: '}{' },
    { name: 'quote " inside', s: '\\', t: '\\"', u: 'ends with a backslash \\' },
    { name: 'é ☕ 𝄞 مسلسل', ca: { m: 'default', s: 'http://x/{utc},{duration}', d: 3 }, x: { k: 'live', id: 7 } },
    [1, [2, [3, '],']]],
    'a plain string, with a comma',
    'an escaped quote before a comma: ",[',
    'ends with a backslash \\',
    '],[',
    42,
    null,
    true,
    {},
    [],
  ];
  // A minimum of 1 byte forces a cut after each element, and 1e9 is more than any of these texts
  // can reach, so everything stays in one piece.
  it.each([
    ['odd elements, cut everywhere', JSON.stringify(odd), 1],
    ['odd elements, one piece', JSON.stringify(odd), 1e9],
    ['an empty array', '[]', 1],
    ['blanks around and between', ' \n[ {"a": 1} ,\t{"b": [2, 3]} , "x" ]\n', 1],
    ['one element', '[{"name":"only"}]', 1],
  ])('%s: the pieces parse to the very elements', (_l, text, min) => {
    const r = pieces(text, min);
    expect(r).not.toBe(false);
    if (!r) return;
    expect(r.parsed).toEqual(JSON.parse(text));
    // The empty array still yields one piece, an empty one, hence the fallback to 1.
    if (min === 1) expect(r.parts.length).toBe((JSON.parse(text) as unknown[]).length || 1);
    else expect(r.parts.length).toBe(1);
  });

  it('cuts at whole elements of at least the given size', () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: 'u' + i, name: `Chan ${i} "q" ,]}`, n: i }));
    const r = pieces(JSON.stringify(list), 10_000);
    if (!r) throw new Error('no array');
    expect(r.parsed).toEqual(list);
    // The text is about 150,000 bytes, so pieces of little more than 10,000 come out well above
    // five.
    expect(r.parts.length).toBeGreaterThan(5);
    // The last piece is whatever remains and may be shorter than the minimum.
    for (const p of r.parts.slice(0, -1)) expect(enc(p).length).toBeGreaterThanOrEqual(10_000);
  });

  // False means "not an array", which differs from the empty array above: that one succeeds with
  // an empty piece.
  it.each(['{"a":[1,2]}', '"text"', 'null', '', '  '])('finds no array in %j', (text) => {
    expect(pieces(text, 1)).toBe(false);
  });
});

// The vault's worker source run in a context of its own, with the same database
// and the platform's crypto; messages cross by structured clone as they would.
function realSealer(idb: IDBFactory, o: { breakOn?: string } = {}) {
  // The op of each message the page sends, in order. A sealing job carries no op and is logged as
  // 'seal'.
  const seen: string[] = [];
  let parts = 0;
  const w = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: Event) => void) | null,
    postMessage(d: { op?: string }, transfer: Transferable[] = []) {
      seen.push(d.op || 'seal');
      // The message is lost and an error event follows, so the vault gets no answer to that job.
      if (o.breakOn && d.op === o.breakOn) { setTimeout(() => w.onerror?.(new Event('error'))); return; }
      // Cloning with the transfer list detaches the sender's buffers, as a real worker message
      // does. Code that used the bytes after sending them would fail here too.
      const data = structuredClone(d, { transfer });
      // Delivery waits for a timer, so postMessage returns first. By then ctx, declared below,
      // exists and the source has set its onmessage.
      setTimeout(() => (ctx.onmessage as (e: { data: unknown }) => void)({ data }));
    },
  };
  // A new context has the language's built-ins but none of the platform's objects, so the
  // database, crypto and decoder must be passed in. Passing the outer constructors as well lets
  // both sides work with the same Uint8Array, Map and Promise.
  const ctx = createContext({
    indexedDB: idb, crypto: globalThis.crypto, TextDecoder, Uint8Array, Promise, String, JSON, Error, Map,
    postMessage: (d: { part?: Uint8Array }, transfer: Transferable[] = []) => {
      // Counts the answers that carry a piece of a list, so a test can tell a read in pieces from
      // one handed back whole.
      if (d.part) parts++;
      const data = structuredClone(d, { transfer });
      setTimeout(() => w.onmessage?.({ data } as MessageEvent));
    },
  }) as { onmessage?: unknown };
  runInContext(SEALER, ctx);
  return { w, seen, parts: () => parts };
}

/**
 * Every fifth name holds quotes, a backslash and brackets that look like the end of an element.
 * The rest hold multi-byte characters.
 */
const item = (i: number) => ({ id: 'u' + i, name: i % 5 ? `Channel ${i} “é” 𝄞` : 'a "quote", a \\ and ]},{', group: 'G' + (i % 9), logo: '', type: (i % 3) as 0 | 1 | 2, url: `http://h/${i}.ts` });
const list = (n: number) => Array.from({ length: n }, (_, i) => item(i));

describe('Vault.getList', () => {
  it('opens a sealed list in the worker and hands it back in pieces, equal to the stored list', async () => {
    const idb = new IDBFactory();
    const f = realSealer(idb);
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    const big = list(15_000); // over a megabyte: sealed by the worker too, and more than one piece
    await v.setList('v2:items:s', big, { sliceMs: 0 });
    await v.setJSON('v2:items:t', list(3)); // sealed on the page
    expect(await v.getList('v2:items:s')).toEqual(big);
    expect(f.parts()).toBeGreaterThan(2);
    expect(await v.getList('v2:items:t')).toEqual(list(3));
    // An absent key gives undefined, not an empty list. The worker is still asked, which accounts
    // for the third pair of messages below.
    expect(await v.getList('v2:items:none')).toBeUndefined();
    // each read's device key follows its job
    expect(f.seen).toEqual(['seal', 'get', 'key', 'get', 'key', 'get', 'key']);
    // the same as the page's own reading
    expect(await v.getJSON('v2:items:s')).toEqual(big);
  });

  it('reads what the worker does not open, or cannot, on the page', async () => {
    const idb = new IDBFactory();
    // a store without a device key writes plain records; the worker leaves them to the page
    const plain = makeVault({ idb, subtle: null });
    // Written to the same database that v opens below, so v has a cipher but finds a record that
    // was never sealed.
    await plain.setJSON('v2:items:p', list(4));
    const f = realSealer(idb);
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    expect(await v.getList('v2:items:p')).toEqual(list(4));
    // a worker that breaks with the job: the page opens the record itself
    await v.setJSON('v2:items:s', list(50));
    const broken = realSealer(idb, { breakOn: 'get' });
    const v2 = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => broken.w as unknown as Worker });
    // v2 is a separate vault over the same database, yet it opens what v sealed, so the device key
    // must come from the database and not from the memory of one vault.
    expect(await v2.getList('v2:items:s')).toEqual(list(50));
    expect(broken.seen).toContain('get');
  });

  it('is opened by the worker that warm started ahead of the read; warm does nothing where no worker opens lists', async () => {
    const idb = new IDBFactory();
    const f = realSealer(idb);
    let made = 0;
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => { made++; return f.w as unknown as Worker; } });
    // The worker is made during the call itself, as the count is checked without waiting.
    v.warm();
    expect(made).toBe(1);
    v.warm();
    await v.setList('v2:items:s', list(15_000), { sliceMs: 0 });
    expect(await v.getList('v2:items:s')).toEqual(list(15_000));
    expect(made).toBe(1);
    // warm sends no message of its own: the log holds just the one write and the one read.
    expect(f.seen).toEqual(['seal', 'get', 'key']);
    // no cipher: lists are plain records that the page reads itself
    let none = 0;
    const plain = makeVault({ idb: new IDBFactory(), subtle: null, sealer: () => { none++; return f.w as unknown as Worker; } });
    plain.warm();
    expect(none).toBe(0);
  });

  it('waits for a write of the same key that came first', async () => {
    const idb = new IDBFactory();
    const f = realSealer(idb);
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    await v.setJSON('v2:items:s', list(2));
    const w = v.setList('v2:items:s', list(15_000), { sliceMs: 0 });
    // Asked for while the write is still running. Without the ordering by key, it could return the
    // two items stored before.
    const r = v.getList('v2:items:s');
    await w;
    expect(await r).toEqual(list(15_000));
  });
});

describe('Vault.setMapRecord', () => {
  // Five entries per channel whose d grows from 0 to 200 characters, so the map's entries have
  // real size and are not all alike.
  const progs = (c: number) => Array.from({ length: 5 }, (_, k) => ({ s: c * 1e6 + k, e: c * 1e6 + k + 1, t: `Show ${k} “é”`, d: 'x'.repeat(k * 50) }));
  const guide = (n: number) => ({
    p: new Map(Array.from({ length: n }, (_, c) => [`ch${n - c}.sim`, progs(c)] as const)),
    n: new Map([['channel 1', 'ch1.sim']]),
    h: 'ab12',
    salt: 'cd34',
    ts: 1_700_000_000_000,
  });

  it('stores through the worker, a few entries at a time, the very record kvSet stores', async () => {
    const idb = new IDBFactory();
    const f = realSealer(idb);
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    const rec = guide(50);
    let turns = 0;
    // True says that the worker stored the record. The next test gets false when the page had to
    // do it.
    expect(await v.setMapRecord('epg:s', rec, 'p', { sliceMs: 0, pause: async () => { turns++; } })).toBe(true);
    // The 'p' map travels in several 'entries' messages, and the page gets its turn between
    // batches.
    expect(f.seen.filter((o) => o === 'entries').length).toBeGreaterThan(3);
    expect(turns).toBeGreaterThan(2);
    await v.kvSet('epg:page', rec);
    const got = (await v.kvGet('epg:s')) as typeof rec;
    expect(got).toEqual(await v.kvGet('epg:page'));
    // toEqual ignores the order of an object's keys, so the order of the fields is compared
    // separately, and so is that of the map's keys.
    expect(Object.keys(got)).toEqual(['p', 'n', 'h', 'salt', 'ts']);
    expect([...got.p.keys()]).toEqual([...rec.p.keys()]);
    // Both maps must come back as Map objects: the one sent in batches and the one that went with
    // the rest of the record.
    expect(got.p instanceof Map && got.n instanceof Map).toBe(true);
  });

  it('stores on the page without a worker or when it breaks, and nothing once abandoned', async () => {
    const idb = new IDBFactory();
    const rec = guide(30);
    const none = makeVault({ idb, subtle: globalThis.crypto.subtle });
    // False is not a failure: the whole record is stored, as the read below shows.
    expect(await none.setMapRecord('epg:a', rec, 'p')).toBe(false);
    expect(await none.kvGet('epg:a')).toEqual(rec);
    const broken = realSealer(idb, { breakOn: 'entries' });
    const v = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => broken.w as unknown as Worker });
    // Pauses of 5 ms let the worker's error, which arrives by timer, come in while batches are
    // still being sent. The page must then store the full record, including the entries it had
    // already handed over.
    expect(await v.setMapRecord('epg:b', rec, 'p', { sliceMs: 0, pause: () => new Promise((r) => setTimeout(r, 5)) })).toBe(false);
    expect(await v.kvGet('epg:b')).toEqual(rec);
    const f = realSealer(idb);
    const v2 = makeVault({ idb, subtle: globalThis.crypto.subtle, sealer: () => f.w as unknown as Worker });
    const ctl = new AbortController();
    // Aborted at the first pause, when part of the map is already with the worker.
    const run = v2.setMapRecord('epg:c', rec, 'p', { sliceMs: 0, signal: ctl.signal, pause: async () => { ctl.abort(new Error('gone')); } });
    await expect(run).rejects.toThrow('gone');
    expect(await v2.kvGet('epg:c')).toBeUndefined();
    // The worker is told to drop the job, and the read above confirms that no partial record was
    // stored under the key.
    expect(f.seen).toContain('drop');
  });
});
