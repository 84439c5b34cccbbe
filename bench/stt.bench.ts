// AI subtitles with the real speech model, in the built app: the phased film of five
// spoken English sentences of the speech media (known text and start times, silence
// between) plays in the player with AI subtitles on, once per model (tiny,
// base) and processor speed (1x, 4x slower). Per run: the time from each
// sentence's start in the media to its caption on screen, the worker's
// real-time factor (recognition time over audio time), the worker's heap with
// the model loaded, the first-use download (size, and time until the model is
// ready) from a local stand-in of the model hub, and the word error rate.
// Chromium does not slow workers under CPU throttling: the recogniser runs in
// one, so the 4x rows slow only the page's side (capture, cutting, captions).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
// @ts-expect-error plain JS module
import { haveModel, MODELS } from '../scripts/fetch-model.mjs';
import { missingModels, routeHub, startHub, type HubHost } from '../test/browser/hub-rig';
import { installSpeechMedia, PHASED, PHASED_S, wer, words } from '../test/sim/speech-media';
import { appContext, measured, slowCpu, withSim, type BenchBrowser } from './browser';
import { rateNote } from './throttle';
import type { Bench, BenchResult } from './types';

const FAILED = resolve(import.meta.dirname, '../.cache'); // screenshots of runs that failed
const CHUNK_S = 6; // the front's recognition window
const LATENCY_S = CHUNK_S + 2; // goal: one window plus 2 s
const RTF = 0.5; // goal on this machine
const RATES = [1, 4] as const;
const PLAYS = 2; // the windows fall at another phase of the sentences each time
const NAMES = ['tiny', 'base'] as const;
type Model = (typeof NAMES)[number];
const SENTENCES = PHASED; // known text at known media times (s), 7.5 s apart
const FILM_S = PHASED_S;

/** What the page records: every run sent to the worker and its answer, the worker's reports, each caption. */
function recorder(): void {
  interface Rec { runs: { audio: number; ms: number; text: string }[]; caps: { text: string; ct: number }[]; load: number; ready: number; err: string; ended: boolean; busy: boolean }
  const b: Rec = { runs: [], caps: [], load: 0, ready: 0, err: '', ended: false, busy: false };
  (window as unknown as { __b: Rec }).__b = b;
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(u: string | URL, o?: WorkerOptions) {
      super(u, o);
      let sent = 0;
      let len = 0;
      const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
      this.postMessage = ((m: { type?: string; audio?: Float32Array }, t?: Transferable[]) => {
        if (m?.type === 'run') { sent = performance.now(); len = m.audio?.length || 0; b.busy = true; }
        if (m?.type === 'load' && !b.load) b.load = performance.now();
        post(m, t);
      }) as typeof this.postMessage;
      this.addEventListener('message', (e: MessageEvent) => {
        const d = e.data || {};
        if (d.type === 'text' && sent) { b.runs.push({ audio: len / 16000, ms: performance.now() - sent, text: d.text }); sent = 0; b.busy = false; }
        if (d.type === 'ready' && !b.ready) b.ready = performance.now();
        if (d.type === 'error') { b.err = String(d.msg); b.busy = false; }
      });
    }
  };
  const find = new MutationObserver(() => {
    const cap = document.getElementById('aicap');
    const v = document.getElementById('video') as HTMLVideoElement | null;
    if (!cap || !v) return;
    find.disconnect();
    v.addEventListener('ended', () => { b.ended = true; });
    new MutationObserver(() => {
      if (cap.hidden || !cap.classList.contains('cap')) return;
      const last = (cap.textContent || '').split('\n').pop() || '';
      const prev = b.caps[b.caps.length - 1];
      if (last && (!prev || prev.text !== last)) b.caps.push({ text: last, ct: v.currentTime });
    }).observe(cap, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  find.observe(document, { childList: true, subtree: true });
}

/** The worker's heap through its own DevTools target: a full collection first. */
async function workerHeap(cdp: CDPSession): Promise<{ used: number; total: number; backing?: number } | null> {
  let id = 0;
  const pending = new Map<number, (r: unknown) => void>();
  let sid = '';
  const attached = new Promise<void>((ok) => {
    cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string; url: string } }) => {
      if (e.targetInfo.type === 'worker' && /stt-worker/.test(e.targetInfo.url)) { sid = e.sessionId; ok(); }
    });
  });
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (e.sessionId === sid && m.id && pending.has(m.id)) { pending.get(m.id)!(m.result); pending.delete(m.id); }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const timeout = new Promise<'late'>((r) => setTimeout(() => r('late'), 5000));
  if ((await Promise.race([attached, timeout])) === 'late') return null;
  const send = (method: string, params = {}) => new Promise<unknown>((ok) => {
    const n = ++id;
    pending.set(n, ok);
    void cdp.send('Target.sendMessageToTarget', { sessionId: sid, message: JSON.stringify({ id: n, method, params }) });
  });
  await send('HeapProfiler.enable');
  await send('HeapProfiler.collectGarbage');
  await send('HeapProfiler.collectGarbage');
  const r = await send('Runtime.getHeapUsage') as { usedSize: number; totalSize: number; backingStorageSize?: number };
  return { used: r.usedSize, total: r.totalSize, backing: r.backingStorageSize };
}

/** Resident memory of the browser's renderer processes, in bytes (the worker lives in one of them). */
async function rendererRss(cdp: CDPSession): Promise<number> {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  let sum = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    try { sum += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] || 0) * 1024; } catch { /* gone */ }
  }
  return sum;
}

interface Run {
  model: Model; rate: number; error?: string;
  latency: (number | null)[]; rtf: number; audioS: number; recMs: number; runs: number;
  heap: { used: number; total: number; backing?: number } | null;
  /** growth of the renderers' resident memory from before AI subtitles to the film's end */
  rss: number;
  dlBytes: number; dlMs: number; readyMs: number; wer: number; hyp: string;
  /** each window's answer, before the ghost filter */
  heard?: string[];
}

async function once(b: BenchBrowser, hub: HubHost, model: Model, rate: number, list: string): Promise<Run> {
  const ctx = await appContext(b, { viewport: { width: 1280, height: 720 }, ignoreHTTPSErrors: true });
  const asked = hub.requests.length;
  let step = '';
  try {
    await ctx.addInitScript(recorder);
    await routeHub(ctx, hub);
    const page = await ctx.newPage();
    // the speech runtime tells its own failures on the console (the package's error names only its last try)
    const said: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') said.push(m.text()); });
    page.on('worker', (w) => w.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') said.push(m.text()); }));
    step = 'start-up';
    await page.goto(b.appUrl);
    await page.waitForSelector('#fUrl');
    await page.waitForFunction(() => performance.now() > 1600); // the start-up refresh has had its turn
    step = 'add the film';
    await page.fill('#fUrl', list);
    await page.click('#fSave');
    await page.waitForFunction(() => /Loaded: 1/.test(document.getElementById('toast')?.textContent || ''));
    step = 'choose the model, open the film';
    await page.click('#tabs [data-v="settings"]');
    await page.selectOption('#sAi', model);
    await page.click('#tabs [data-v="movies"]');
    await page.click('#grid .card[data-n="0"] .nm');
    await page.waitForSelector('#player:not([hidden])');
    await page.waitForFunction(() => { const v = document.getElementById('video') as HTMLVideoElement; return !v.paused && v.readyState >= 2; }, null, { timeout: 30000 });
    // the film again from its start, paused until the model is ready: the first sentence is not lost to the download
    await page.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.pause(); v.currentTime = 0; });
    await slowCpu(page, rate);
    const sys = await b.browser.newBrowserCDPSession();
    const rss0 = await rendererRss(sys);
    await page.click('#bS');
    await page.click('#menu button:has-text("spoken language")');
    const t0 = Date.now();
    await page.waitForFunction(() => { const w = window as unknown as { __b: { ready: number; err: string } }; return w.__b.ready > 0 || !!w.__b.err || /could not|Could not/.test(document.getElementById('toast')?.textContent || ''); }, null, { timeout: 600_000 });
    const readyMs = Date.now() - t0;
    // this run's first use: what the hub's stand-in sent, from the first request to the last byte
    const got = hub.requests.slice(asked).filter((q) => q.status === 200);
    const dlBytes = got.reduce((a, q) => a + q.bytes, 0);
    const dlMs = got.length ? Math.max(...got.map((q) => q.end)) - got[0].at : 0;
    const early = await page.evaluate(() => (window as unknown as { __b: { err: string } }).__b.err || (/could not|Could not/.test(document.getElementById('toast')?.textContent || '') ? document.getElementById('toast')!.textContent! : ''));
    const base: Run = { model, rate, latency: [], rtf: NaN, audioS: 0, recMs: 0, runs: 0, heap: null, rss: NaN, dlBytes, dlMs, readyMs, wer: NaN, hyp: '' };
    if (early) {
      const told = [...new Set(said.filter((x) => /onnxruntime|IR version|opset|operator/i.test(x)).map((x) => x.replace(/^.*\) /, '')))];
      return { ...base, error: early + (told.length ? `; the runtime said: ${told.join('; ')}` : '') };
    }
    await page.evaluate(() => { void (document.getElementById('video') as HTMLVideoElement).play(); });
    await page.waitForFunction(() => (window as unknown as { __b: { ended: boolean } }).__b.ended, null, { timeout: (FILM_S + 60) * 1000 });
    // the last window's answer
    await page.waitForFunction(() => !(window as unknown as { __b: { busy: boolean } }).__b.busy, null, { timeout: 60_000 }).catch(() => undefined);
    const rec = await page.evaluate(() => (window as unknown as { __b: { runs: { audio: number; ms: number; text: string }[]; caps: { text: string; ct: number }[]; err: string } }).__b);
    const rss = (await rendererRss(sys)) - rss0;
    const cdp = await ctx.newCDPSession(page);
    const heap = await workerHeap(cdp).catch(() => null);
    // each sentence's caption: the first one after its start sharing two of its words of 4 letters or more
    const long = (t: string) => new Set(words(t).filter((w) => w.length >= 4));
    const latency = SENTENCES.map((s) => {
      const want = long(s.text);
      const c = rec.caps.find((x) => x.ct >= s.at && [...long(x.text)].filter((w) => want.has(w)).length >= 2);
      return c ? c.ct - s.at : null;
    });
    const audioS = rec.runs.reduce((a, r) => a + r.audio, 0);
    const recMs = rec.runs.reduce((a, r) => a + r.ms, 0);
    const hyp = rec.caps.map((c) => c.text).join(' ');
    return { ...base, rss, latency, rtf: audioS ? recMs / 1000 / audioS : NaN, audioS, recMs, runs: rec.runs.length, heap,
      wer: wer(SENTENCES.map((s) => s.text).join(' '), hyp), hyp, heard: rec.runs.map((x) => x.text), error: rec.err || undefined };
  } catch (e) {
    const pg = ctx.pages()[0];
    if (pg) await pg.screenshot({ path: join(FAILED, `stt-bench-failed-${model}-${rate}.png`) }).catch(() => undefined);
    throw new Error(`${model}${rateNote(rate)}, at "${step}": ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await ctx.close();
  }
}

/** The plays of one model and speed as one: every sentence and window of them all. */
function merge(rs: Run[]): Run {
  const ok = rs.filter((r) => !r.error || r.runs);
  if (!ok.length) return rs[0];
  const sum = (f: (r: Run) => number) => ok.reduce((a, r) => a + f(r), 0);
  const audioS = sum((r) => r.audioS);
  const recMs = sum((r) => r.recMs);
  const all = ok.flatMap((r) => r.heard || []);
  return {
    ...ok[ok.length - 1],
    latency: ok.flatMap((r) => r.latency),
    audioS, recMs, runs: sum((r) => r.runs), rtf: audioS ? recMs / 1000 / audioS : NaN,
    rss: Math.max(...ok.map((r) => r.rss)),
    readyMs: Math.max(...ok.map((r) => r.readyMs)),
    dlMs: Math.max(...ok.map((r) => r.dlMs)),
    wer: sum((r) => r.wer) / ok.length,
    heard: all,
    error: ok.map((r) => r.error).find(Boolean),
  };
}

const MB = (n: number) => n / 1048576;

function rows(r: Run): BenchResult[] {
  const tag = `${r.model}${rateNote(r.rate)}`;
  const slow = r.rate > 1 ? '; Chromium does not slow the worker under CPU throttling, only the page' : '';
  if (r.error && !r.runs) {
    return [{ value: NaN, unit: '', budget: 'measured', ok: true, note: `${tag}: not measurable: ${r.error.slice(0, 200)}` }];
  }
  const got = r.latency.filter((x): x is number => x !== null);
  const worst = got.length ? Math.max(...got) : NaN;
  const missed = r.latency.length - got.length;
  const out: BenchResult[] = [
    { value: worst, unit: 's', budget: `≤ ${LATENCY_S} s`, ok: !missed && worst <= LATENCY_S,
      note: `${tag}: sentence start to its caption, worst of ${r.latency.length} (${SENTENCES.length} sentences × ${r.latency.length / SENTENCES.length} plays; each: ${r.latency.map((x) => (x === null ? 'missed' : x.toFixed(1))).join(', ')} s)${slow}` },
    { value: r.rtf, unit: '×', budget: `≤ ${RTF}`, ok: r.rtf <= RTF,
      note: `${tag}: worker real-time factor, ${(r.recMs / 1000).toFixed(1)} s recognising ${r.audioS.toFixed(1)} s of audio in ${r.runs} windows${slow}` },
    { value: r.heap ? MB(r.heap.used) : NaN, unit: 'MB', budget: 'measured', ok: true,
      note: `${tag}: worker JS heap with the model loaded (Runtime.getHeapUsage of the worker's target after 2 collections: used ${r.heap ? MB(r.heap.used).toFixed(1) : '?'} of ${r.heap ? MB(r.heap.total).toFixed(1) : '?'} MB${r.heap?.backing !== undefined ? `, ArrayBuffer/WebAssembly backing stores ${MB(r.heap.backing).toFixed(1)} MB` : ''}; WebAssembly memory outside the JS heap)` },
    { value: MB(r.rss), unit: 'MB', budget: 'measured', ok: true,
      note: `${tag}: growth of the renderer processes' resident memory (VmRSS, as the system counts it) from before AI subtitles to the film's end: the worker's WebAssembly memory with the model, and the page's side` },
    { value: MB(r.dlBytes), unit: 'MB', budget: 'measured', ok: true, note: `${tag}: first-use download from the local stand-in of the hub (${r.dlBytes} bytes)` },
    { value: r.readyMs / 1000, unit: 's', budget: 'measured', ok: true,
      note: `${tag}: first use, AI subtitles on → model ready, the slower of the plays (local stand-in: the page's and worker's handling, files served in ${(r.dlMs / 1000).toFixed(1)} s)${slow}` },
    { value: r.wer * 100, unit: '%', budget: 'measured', ok: true, note: `${tag}: word error rate over ${SENTENCES.length} sentences, mean of ${r.latency.length / SENTENCES.length} plays; the windows answered ${JSON.stringify(r.heard || []).slice(0, 400)}` },
  ];
  return r.rate > 1 ? measured(out.slice(0, 2)).concat(out.slice(2)) : out;
}

const benches: Bench[] = [{
  name: 'AI subtitles, real model',
  async run() {
    // a plain message before anything starts when a model is missing
    const why = missingModels([...NAMES]);
    if (why) throw new Error(why);
    const out: BenchResult[] = [];
    for (const m of NAMES) {
      const h = haveModel(m) as { repo: string; bytes: number; ms: number };
      out.push({ value: MB(h.bytes), unit: 'MB', budget: 'measured', ok: true, note: `${m}: download from the real hub by scripts/fetch-model.mjs, ${h.bytes} bytes in ${(h.ms / 1000).toFixed(1)} s from ${h.repo} (as ${(MODELS as Record<Model, { id: string }>)[m].id})` });
    }
    const hub = await startHub();
    try {
      await withSim(async (sim, b) => {
        const stop = await installSpeechMedia(sim);
        try {
          const film = `${sim.url}/speech/en-phased/index.m3u8`;
          sim.route('/sttbench/', (_req, res) => {
            res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
            res.end(`#EXTM3U\n#EXTINF:-1 group-title="Movies",Spoken Film\n${film}\n`);
          });
          for (const m of NAMES) {
            for (const rate of RATES) {
              const got: Run[] = [];
              for (let i = 0; i < PLAYS; i++) {
                const r = await once(b, hub, m, rate, `${sim.url}/sttbench/list.m3u`);
                got.push(r);
                if (r.error && !r.runs) break; // a model that does not load: once is enough
              }
              out.push(...rows(merge(got)));
            }
          }
        } finally {
          stop();
        }
      });
    } finally {
      await hub.close();
    }
    return out;
  },
}];

export default benches;
