// The encrypted store in a real browser profile.
import { describe, expect, it } from 'vitest';
import { appUrl, newContext, openApp } from './harness';

type W = { Vault: import('../../src/core/vault').VaultApi };

/**
 * Reads the record straight from IndexedDB instead of through Vault, so the tests see what is
 * stored and not what Vault returns. The key must already have been written. A record with a
 * string `p` gives that string as text; otherwise the text comes from the bytes in `ct`.
 */
async function rawRecord(p: import('playwright-core').Page, k: string) {
  return p.evaluate((key) => new Promise<{ text: string; shape: string[] }>((res, rej) => {
    const r = indexedDB.open('orvane', 1);
    r.onerror = () => rej(r.error);
    r.onsuccess = () => {
      const g = r.result.transaction('kv').objectStore('kv').get(key);
      g.onsuccess = () => {
        const v = g.result as Record<string, unknown>;
        const bytes = (x: unknown) => (x instanceof ArrayBuffer ? new Uint8Array(x) : x instanceof Uint8Array ? x : new Uint8Array());
        // The bytes are decoded twice and joined: latin1 gives one character per byte, so ASCII
        // shows even amid invalid UTF-8, while the second pass would also reveal multi-byte
        // characters.
        const text = typeof v.p === 'string' ? v.p : new TextDecoder('latin1').decode(bytes(v.ct)) + new TextDecoder().decode(bytes(v.ct));
        // Sorted, so the shape comparisons don't depend on the order in which the fields were
        // written.
        res({ text, shape: Object.keys(v).sort() });
        // An open connection would hold up a later version upgrade or deletion of the database.
        r.result.close();
      };
    };
  }), k);
}

describe('sealed records', () => {
  it('survive a reload and hold none of the plain text', async () => {
    const ctx = await newContext();
    const a = await openApp({ context: ctx });
    const rec = { sources: [{ id: 's1', user: 'alice', pass: 'PlainSecret-42', name: 'Mon fournisseur ☕' }] };
    await a.page.evaluate((r) => (window as unknown as W).Vault.setJSON('v2:sources', r), rec);
    // The reload discards the page's memory, so the read that follows has to come from storage and
    // be opened again.
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    expect(await a.page.evaluate(() => (window as unknown as W).Vault.getJSON('v2:sources'))).toEqual(rec);
    const raw = await rawRecord(a.page, 'v2:sources');
    expect(raw.shape).toEqual(['ct', 'iv', 'v']);
    expect(raw.text).not.toContain('PlainSecret');
    expect(raw.text).not.toContain('alice');
    expect(await a.page.evaluate(() => (window as unknown as W).Vault.encrypts())).toBe(true);
    await ctx.close();
  });

  it('live in memory for the page life when IndexedDB cannot open', async () => {
    const a = await openApp({ fakeConfig: { noIdb: true } });
    const got = await a.page.evaluate(async () => {
      const V = (window as unknown as W).Vault;
      await V.setJSON('v2:favs', [{ key: 'a|1' }]);
      await V.kvSet('active', 'a');
      return [await V.getJSON('v2:favs'), await V.kvGet('active')];
    });
    expect(got).toEqual([[{ key: 'a|1' }], 'a']);
    await a.page.reload();
    await a.page.waitForSelector('#tabs button');
    // The same key gave its list before the reload; undefined here shows that the value lived only
    // in the page's memory.
    expect(await a.page.evaluate(() => (window as unknown as W).Vault.getJSON('v2:favs'))).toBeUndefined();
    expect(a.errors).toEqual([]);
    await a.context.close();
  });

  it('are written in the plain form when no cipher is available', async () => {
    const a = await openApp({ fakeConfig: { noCipher: true } });
    await a.page.evaluate(() => (window as unknown as W).Vault.setJSON('v2:hist', [{ key: 'k', ts: 1 }]));
    const raw = await rawRecord(a.page, 'v2:hist');
    expect(raw.shape).toEqual(['p']);
    // The plain form keeps the value as JSON text in `p`, which rawRecord hands back unchanged, so
    // parsing it must give the stored list.
    expect(JSON.parse(raw.text)).toEqual([{ key: 'k', ts: 1 }]);
    expect(await a.page.evaluate(() => (window as unknown as W).Vault.encrypts())).toBe(false);
    await a.context.close();
  });

  it('are opened by a worker that the page starts as it loads, before it has any list to read', async () => {
    const ctx = await newContext();
    const page = await ctx.newPage();
    // The wait is set up before the navigation and awaited after it, because a worker started
    // early in the load could otherwise be missed.
    const started = page.waitForEvent('worker', { predicate: (w) => w.url().startsWith('blob:'), timeout: 20_000 });
    await page.goto(appUrl());
    const w = await started;
    expect(await w.evaluate(() => (self as unknown as { name: string }).name)).toBe('vault');
    // a fresh profile: the first screen is the source form, and no list was read
    await page.waitForSelector('#fUrl');
    await ctx.close();
  });
});
