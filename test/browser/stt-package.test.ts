// The real speech package, bundled from our origin, against a local stand-in of
// the model host that serves the expected file names with contents that fail to
// load: the package loads in the worker, progress comes through, the model
// files go to the cache the worker chose (the response cache, or the object
// database where that cache fails), the failure reaches the caller, and neither
// the page's content policy nor the same policy sent with the worker's script
// reports a violation. Real recognition needs the public model host.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, openApp } from './harness';
import { frontLog, playSound, serveSounds, startFront, waitStatus } from './stt-rig';
import type { Page } from 'playwright-core';

const HUB = 'https://huggingface.co/';
const REPO = '/Xenova/whisper-tiny/resolve/main/';
// What the package asks for when it builds the recogniser of a Whisper model.
const EXPECTED = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'preprocessor_config.json', 'generation_config.json',
  'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx'];
// Enough of a model description for the package to go on to the model weights.
const CONFIG = JSON.stringify({ model_type: 'whisper', architectures: ['WhisperForConditionalGeneration'], is_encoder_decoder: true });
const JUNK = 'this is not a model file';
const LATE_MS = 2500;

let host: Server;
let hostUrl = '';
const asked = new Map<string, string[]>(); // per test: the paths asked for

beforeAll(async () => {
  host = createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const path = u.pathname;
    const tag = u.searchParams.get('t') || '';
    if (!asked.has(tag)) asked.set(tag, []);
    asked.get(tag)!.push(path);
    const body = path.endsWith('/config.json') ? CONFIG : JUNK;
    // The other descriptions come late, so the weights reach the runtime first.
    const late = /(tokenizer|tokenizer_config|preprocessor_config)\.json$/.test(path) ? LATE_MS : 0;
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    }, late);
  });
  await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok));
  const a = host.address();
  hostUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise<void>((ok) => { host.closeAllConnections(); host.close(() => ok()); }));

const POLICY = (() => {
  const html = readFileSync(resolve(__dirname, '../../dist/index.html'), 'utf8');
  const m = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  if (!m) throw new Error('no content policy in the page');
  return m[1];
})();

// Makes the platform's response cache refuse inside the worker, as it does in
// pages loaded from local files.
const NO_CACHES = "self.caches.open = () => Promise.reject(new DOMException('refused', 'SecurityError'));\n";

async function rig(tag: string, o: { noCaches?: boolean } = {}) {
  const ctx = await newContext();
  await serveSounds(ctx);
  const reports: string[] = [];
  const outside: string[] = [];
  const ours: string[] = [];
  // The page's own policy, also sent with the worker's script, as a host serving
  // every file with that header would; violations there are reported to us.
  await ctx.route('**/assets/stt-worker-*.js', async (r) => {
    const res = await r.fetch();
    const body = (o.noCaches ? NO_CACHES : '') + (await res.text());
    await r.fulfill({ response: res, body, headers: { ...res.headers(), 'content-length': String(Buffer.byteLength(body)), 'content-security-policy': `${POLICY}; report-uri /__csp` } });
  });
  await ctx.route('**/__csp', (r) => { reports.push(r.request().postData() || ''); return r.fulfill({ status: 204 }); });
  await ctx.route(HUB + '**', async (r) => {
    try {
      const u = new URL(r.request().url());
      const res = await fetch(`${hostUrl}${u.pathname}?t=${tag}`);
      await r.fulfill({ status: res.status, headers: { 'access-control-allow-origin': '*', 'content-type': res.headers.get('content-type')!, 'content-length': res.headers.get('content-length')! }, body: Buffer.from(await res.arrayBuffer()) });
    } catch {
      await r.abort().catch(() => undefined); // the test closed its page while a late file was on its way
    }
  });
  await ctx.route(/^https:\/\/(?!huggingface\.co\/)/, (r) => { outside.push(r.request().url()); return r.abort(); });
  ctx.on('request', (q) => { if (/\/kxm\//.test(q.url())) ours.push(new URL(q.url()).pathname); });
  const a = await openApp({ context: ctx });
  await playSound(a.page, 'tone.wav');
  return { ...a, reports, outside, ours, asked: () => asked.get(tag) || [] };
}

/** Starts the front on the tone and waits for its error; gives the statuses. */
async function failedStart(p: Page) {
  await p.evaluate(() => { const w = window as unknown as { __stt?: { st: unknown[] } }; w.__stt?.st.splice(0); });
  await startFront(p, 'sv', { model: 'tiny' });
  await waitStatus(p, 'error', 45000);
  return (await frontLog(p)).st;
}

/** Waits for a condition seen from the test's side (requests the browser made). */
async function until(ok: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const configAsks = (paths: string[]) => paths.filter((x) => x.endsWith('/config.json')).length;

describe.concurrent('the real speech package', () => {
  it('loads from our origin, reports progress, uses the response cache, fails cleanly, inside the content policy', async () => {
    const a = await rig('browser');
    const p = a.page;
    const st = await failedStart(p);
    const kinds = st.map((s) => s.s);
    // the front leaves stopping to its caller: files still arriving go on reporting progress
    expect(kinds.indexOf('download')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('download')).toBeLessThan(kinds.indexOf('error'));
    expect(kinds).not.toContain('ready');
    for (const s of st.filter((x) => x.s === 'download')) expect(s.p).toBeGreaterThanOrEqual(0), expect(s.p).toBeLessThanOrEqual(99);
    const err = st.find((x) => x.s === 'error')!;
    expect(err.msg).toBeTruthy(); // the package's own words for files it could not use
    expect(err.msg!.length).toBeLessThanOrEqual(160);

    // Only the expected files of the tiny model were asked for.
    const files = a.asked().map((x) => x.replace(REPO, ''));
    expect(a.asked().every((x) => x.startsWith(REPO))).toBe(true);
    expect(files.every((f) => EXPECTED.includes(f))).toBe(true);
    expect(files).toContain('config.json');
    expect(files).toContain('tokenizer.json');

    // The model description went on to the weights: the runtime's WebAssembly
    // came from our origin and compiled under the policy.
    await until(() => a.ours.some((x) => /\/kxm\/ort-wasm(-simd)?\.wasm$/.test(x)), 30000);
    expect(a.ours).toContain('/kxm/kxm.js');
    expect(a.outside).toEqual([]);

    // The response cache was chosen, and holds what loaded.
    const cached = await p.evaluate(async () => {
      if (!(await caches.has('transformers-cache'))) return null;
      return (await (await caches.open('transformers-cache')).keys()).map((q) => q.url);
    });
    expect(cached).toContain(HUB.slice(0, -1) + REPO + 'config.json');
    expect(await p.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('orvane-ai');

    // A second start tries again; the cached description is not downloaded again.
    const before = configAsks(a.asked());
    await failedStart(p);
    expect(configAsks(a.asked())).toBe(before);

    expect(await a.csp()).toEqual([]);
    expect(a.reports).toEqual([]);
    await a.context.close();
  });

  it('where the response cache refuses, the files go to orvane-ai and are read back from it', async () => {
    const a = await rig('idb', { noCaches: true });
    const p = a.page;
    await failedStart(p);
    const rec = await p.evaluate((key) => new Promise<{ t: string; size: number; text: string } | null>((ok) => {
      const q = indexedDB.open('orvane-ai', 1);
      q.onerror = () => ok(null);
      q.onsuccess = () => {
        const g = q.result.transaction('f').objectStore('f').get(key);
        g.onsuccess = async () => { const r = g.result; ok(r ? { t: r.t, size: r.b.size, text: await r.b.text() } : null); };
        g.onerror = () => ok(null);
      };
    }), HUB.slice(0, -1) + REPO + 'config.json');
    expect(rec).toEqual({ t: 'application/octet-stream', size: Buffer.byteLength(CONFIG), text: CONFIG });
    expect(await p.evaluate(() => caches.has('transformers-cache'))).toBe(false);
    const before = configAsks(a.asked());
    expect(before).toBe(1);
    await failedStart(p);
    expect(configAsks(a.asked())).toBe(before); // read back from the object database
    expect(a.outside).toEqual([]);
    expect(a.reports).toEqual([]);
    expect(await a.csp()).toEqual([]);
    await a.context.close();
  });
});
