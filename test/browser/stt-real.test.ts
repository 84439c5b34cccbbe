// AI subtitles with the real speech package and the real Whisper models, their
// files served from .cache/hf by a local stand-in of the model hub. Speech made
// by espeak-ng plays in the app's player (an English film over HLS, a French
// live MPEG-TS channel, a film of tones and silence); AI subtitles are turned on
// from the subtitle menu, and every text the caption line shows is recorded in
// the page and checked against what was said. The worker's messages are tapped
// (its script is served with a listener in front) to tell recognition runs
// from captions. One file, in series: the model runs on one thread.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newContext, openApp, simUrl } from './harness';
import { addText, shot, toastText, toasts } from './flows';
import { card, keyOf, openFull, plays, vaultSet } from './player-rig';
import { missingModels, routeHub, startHub, type HubHost } from './hub-rig';
import { startSim, type Sim } from '../sim/server';
import { edits, EN, FR, installSpeechMedia, QUIET_S, TONES_S, wer, words } from '../sim/speech-media';
import type { BrowserContext, Page } from 'playwright-core';

const ORIG = '✦ AI subtitles: spoken language';
const ENG = '✦ AI subtitles: translated to English';
const NO_MODEL = 'Could not download the speech model. Check the connection and try again.';
const READY = 'AI subtitles on – text follows a few seconds after the speech';
const OFFLINE = process.env.KESTROVA_OFFLINE === '1';
// The tests that switch to base need its files too; the others run on tiny alone.
const WHY = missingModels(['tiny']);
const WHY_BASE = missingModels(['tiny', 'base']);
if (OFFLINE && WHY_BASE) console.log(`[stt-real] skipped (KESTROVA_OFFLINE=1): ${WHY_BASE}`);
// Limits set from measured runs, with margin: the tiny model measured 0.13-0.17 on the film
// (a recogniser that loses the chunks it cannot place measured 0.69-0.77) and 81% on the channel.
const EN_WER_TINY = 0.4;
// the same film as a plain file measured 0.19-0.30, and 0.43 on two busy cores (its first and last
// sentence are the ones lost when the capture starts late or the end comes first): still far from 0.69
const EN_WER_FILE = 0.5;
// base measured 0.00-0.06 on the film: below what tiny ever measured, so it also tells the two apart
const EN_WER_BASE = 0.12;
const SCENARIO_RUNS = Number(process.env.STT_SCENARIO_RUNS || 1); // the error hunt runs it 50 times
const EN_LIVE_FOUND = 0.5; // of the words said, on the live channel
// errors in what the channel's captions showed, against what was said there: 0.23 on two busy cores,
// where the recogniser falls behind and skips chunks; a caption of words never said counts them all
const EN_LIVE_SHOWN = 0.5;
// the words an English translation of the French sentences can hardly do without
const FR_KEYS = ['cat', 'black', 'table', 'beach', 'tomorrow', 'morning', 'sister', 'books', 'read', 'evening', 'cold', 'winter'];

let sim: Sim;
let hub: HubHost;
let stopMedia = () => {};
let media = '';

beforeAll(async () => {
  if (WHY) return;
  sim = await startSim({ port: 0, media: false });
  stopMedia = await installSpeechMedia(sim);
  media = sim.url + '/speech/';
  hub = await startHub();
}, 180000);
afterAll(async () => { stopMedia(); await sim?.close(); await hub?.close(); });

// Makes the platform's response cache refuse inside the worker, put in front
// of the worker's own script.
const NO_CACHES = "self.caches.open = () => Promise.reject(new DOMException('refused', 'SecurityError'));\n";

// Before the page loads: the caption line's every state, every message
// between the speech front and its worker (without the audio), and this
// window's holds of the settings lock.
function recorder() {
  const w = window as unknown as { __cap: { t: number; text: string; cls: string; hidden: boolean }[]; __tap: Tap[]; __answers(): Answer[]; Worker: typeof Worker };
  w.__cap = [];
  w.__tap = [];
  // every answer of the worker with the time its chunk was sent (one chunk at a time: an answer is the oldest one's)
  w.__answers = () => {
    const sent: number[] = [];
    const out: Answer[] = [];
    for (const x of w.__tap) {
      if (x.dir === 'in' && x.type === 'run') sent.push(x.t);
      else if (x.dir === 'out' && (x.type === 'text' || x.type === 'error')) {
        const at = sent.shift();
        if (x.type === 'text' && at !== undefined) out.push({ sent: at, t: x.t, text: x.text || '' });
      }
    }
    return out;
  };
  // every hold of the settings lock in this window, from its grant to its end, on a clock all windows share
  const wl = w as unknown as { __locks: { g: number; d: number }[] };
  wl.__locks = [];
  const now = () => performance.timeOrigin + performance.now();
  const request = LockManager.prototype.request as (...a: unknown[]) => Promise<unknown>;
  LockManager.prototype.request = function (this: LockManager, ...a: unknown[]) {
    const cb = a.pop() as (l: Lock | null) => unknown;
    if (a[0] !== 'orvane:settings') return request.call(this, ...a, cb);
    return request.call(this, ...a, async (l: Lock | null) => {
      const g = now();
      try { return await cb(l); } finally { if (l) wl.__locks.push({ g, d: now() }); }
    });
  } as typeof LockManager.prototype.request;
  const Real = w.Worker;
  const Tapped = function (this: unknown, url: string | URL, opts?: WorkerOptions) {
    const wk = new Real(url, opts);
    if (opts?.name !== 'stt') return wk;
    const post = wk.postMessage.bind(wk) as (m: unknown, t?: Transferable[]) => void;
    (wk as unknown as { postMessage: typeof post }).postMessage = (m, t) => {
      const d = (m || {}) as { type?: string; model?: string; task?: string; audio?: Float32Array };
      w.__tap.push({ dir: 'in', type: d.type || '', model: d.model, task: d.task, len: d.audio ? d.audio.length : 0, t: performance.now() });
      post(m, t);
    };
    wk.addEventListener('message', (e) => {
      const d = (e.data || {}) as Tap;
      w.__tap.push({ dir: 'out', type: d.type, text: d.text, model: d.model, msg: d.msg, load: d.load, file: d.file, loaded: d.loaded, total: d.total, t: performance.now() });
    });
    return wk;
  } as unknown as typeof Worker;
  Tapped.prototype = Real.prototype;
  w.Worker = Tapped;
  let last = '';
  const look = () => {
    const e = document.getElementById('aicap');
    if (!e) return;
    const rec = { t: performance.now(), text: e.textContent || '', cls: e.className, hidden: e.hidden };
    const k = JSON.stringify([rec.text, rec.cls, rec.hidden]);
    if (k !== last) { last = k; w.__cap.push(rec); }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class'] });
}

interface Answer { sent: number; t: number; text: string }
interface Tap { dir: 'in' | 'out'; type: string; text?: string; model?: string; task?: string; len?: number; msg?: string; load?: boolean; file?: string; loaded?: number; total?: number; t: number }
interface Cap { t: number; text: string; cls: string; hidden: boolean }

interface Rig { ctx: BrowserContext; page: Page; errors: string[]; workerErrors: string[] }

/** A page of the app; `ctx` opens another window of an earlier rig's profile. */
async function rig(o: { ctx?: BrowserContext; noCaches?: boolean; viewport?: { width: number; height: number } } = {}): Promise<Rig> {
  const ctx = o.ctx || await newContext({ viewport: o.viewport || { width: 1280, height: 720 }, ignoreHTTPSErrors: true });
  const workerErrors: string[] = [];
  if (!o.ctx) {
    await routeHub(ctx, hub, { whole: !!o.noCaches });
    if (o.noCaches) {
      await ctx.route('**/assets/stt-worker-*.js', async (r) => {
        const res = await r.fetch();
        const body = NO_CACHES + (await res.text());
        await r.fulfill({ response: res, body, headers: { ...res.headers(), 'content-length': String(Buffer.byteLength(body)) } });
      });
    }
    // nothing else leaves the machine (the hub's stand-in is on 127.0.0.1)
    await ctx.route(/^https:\/\/(?!huggingface\.co\/|127\.0\.0\.1[:/])/, (r) => r.abort());
    await ctx.addInitScript(recorder);
  }
  const a = await openApp({ context: ctx });
  a.page.on('worker', (wk) => wk.on('console', (m) => { if (m.type() === 'error') workerErrors.push(m.text()); }));
  return { ctx, page: a.page, errors: a.errors, workerErrors };
}

const caps = (p: Page) => p.evaluate(() => (window as unknown as { __cap: Cap[] }).__cap.slice());
const allAnswers = (p: Page) => p.evaluate(() => (window as unknown as { __answers(): Answer[] }).__answers());
const taps = (p: Page) => p.evaluate(() => (window as unknown as { __tap: Tap[] }).__tap.slice());
const mark = (p: Page) => p.evaluate(() => performance.now());

async function choose(p: Page, row: string): Promise<void> {
  await p.click('#bS');
  await p.click(`#menu button:has-text("${row}")`);
}

/** Waits until the caption line has shown `text` (a prefix) after `since`. */
async function waitCap(p: Page, pred: string, since = 0, timeout = 120000): Promise<void> {
  await p.waitForFunction(([s, k]) => (window as unknown as { __cap: Cap[] }).__cap.some((c) => c.t >= (k as number) && new RegExp(s as string).test(c.text)), [pred, since] as const, { timeout });
}

/** Each new line the caption line showed after `since`, in order. */
function captionLines(list: Cap[], since = 0): string[] {
  const out: string[] = [];
  let prev = '';
  for (const c of list) {
    if (c.t < since || c.hidden || !c.cls.includes('cap')) continue;
    if (c.text === prev) continue;
    prev = c.text;
    out.push(c.text.split('\n').pop()!);
  }
  return out;
}

/**
 * The caption lines shown after `since`, less the answers to chunks sent before
 * it: on a slow machine a chunk of the earlier play is still being recognised
 * when the next play starts, and its late caption is not what that play said.
 */
async function heardSince(p: Page, since: number): Promise<string[]> {
  const late = new Set((await allAnswers(p)).filter((a) => a.sent < since && a.t >= since && a.text).map((a) => a.text));
  return captionLines(await caps(p), since).filter((l) => !late.has(l));
}

/** Waits until every chunk sent to the worker since `since` was answered. */
async function drained(p: Page, since: number, timeout = 120000): Promise<void> {
  await p.waitForFunction((k) => {
    const t = (window as unknown as { __tap: Tap[] }).__tap.filter((x) => x.t >= k);
    const runs = t.filter((x) => x.dir === 'in' && x.type === 'run').length;
    const answers = t.filter((x) => x.dir === 'out' && (x.type === 'text' || x.type === 'error')).length;
    return runs > 0 && answers >= runs;
  }, since, { timeout });
}

/** Share of the words of `said` that appear among the words heard. */
const found = (said: string[], heard: string) => {
  const h = new Set(words(heard));
  return said.filter((w) => h.has(w)).length / said.length;
};

/**
 * The errors of each caption against the stretch of what was said that it best
 * matches, over the words shown: what the recogniser did answer is right, whatever
 * it had to skip. A caption of words never said counts them all.
 */
function shownErrors(said: string, lines: string[]): number {
  const r = words(said);
  let errs = 0, n = 0;
  for (const line of lines) {
    const a = words(line);
    if (!a.length) continue;
    let best = a.length;
    for (let i = 0; i < r.length; i++) {
      for (let j = i + 1; j <= Math.min(r.length, i + 2 * a.length + 2); j++) best = Math.min(best, edits(r.slice(i, j), a));
    }
    errs += best;
    n += a.length;
  }
  return n ? errs / n : 1;
}

/** Chunks sent to the worker after `since`. */
const sentSince = async (p: Page, since: number) => (await taps(p)).filter((x) => x.t >= since && x.dir === 'in' && x.type === 'run').length;

/**
 * The film's captions against what was said. When the recogniser keeps up with
 * the film (every 6 s chunk of it sent), the word
 * error rate of the whole film is held to `limit`. On a machine too busy for it
 * to keep up with real time the newest chunk wins, by design, and chunks are
 * skipped: then what it did show is held to the limit, against what was said there.
 */
async function filmHeard(p: Page, since: number, name: string, limit: number): Promise<void> {
  const lines = await heardSince(p, since);
  const heard = lines.join(' ');
  const sent = await sentSince(p, since);
  const rate = wer(EN.join(' '), heard);
  const shown = shownErrors(EN.join(' '), lines);
  console.log(`[stt-real] ${name}: WER ${rate.toFixed(3)}; ${sent} of ${EN.length} chunks sent; errors in what was shown ${shown.toFixed(3)}; captions: ${heard}`);
  if (sent >= EN.length) {
    expect(rate).toBeLessThan(limit);
  } else {
    console.log(`[stt-real] ${name}: the recogniser fell behind the film (the newest chunk wins), so only what it showed is held to the limit`);
    expect(lines.length).toBeGreaterThan(0);
    expect(shown).toBeLessThan(limit);
  }
}

async function playlist(p: Page): Promise<void> {
  await addText(p, '#EXTM3U\n'
    + `#EXTINF:-1 group-title="Movies",Spoken Film\n${media}en/index.m3u8\n`
    + `#EXTINF:-1 group-title="Movies",Quiet Film\n${media}quiet/index.m3u8\n`
    + `#EXTINF:-1 group-title="News",News Live\n${media}live-en.ts\n`
    + `#EXTINF:-1 group-title="News",Le Direct\n${media}live-fr.ts\n`, 'Speech');
  await toastText(p, /Loaded: 4/);
}

/** Opens a film paused at its start, turns AI subtitles on and waits for the ready note; gives the mark to count from. */
async function filmReady(p: Page, n: number, row = ORIG): Promise<number> {
  await p.click('#tabs [data-v="movies"]');
  await p.click(`${card(n)} .nm`);
  await plays(p, 0.2);
  await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
  const t0 = await mark(p);
  await choose(p, row);
  try {
    await waitCap(p, '^' + READY, t0, 40000);
  } catch (e) {
    console.log('[stt-real] no ready note; caption line:', JSON.stringify((await caps(p)).slice(-8)), 'worker:', JSON.stringify((await taps(p)).filter((x) => x.type !== 'progress').slice(-8)), 'hub:', JSON.stringify(hub.requests));
    throw e;
  }
  return t0;
}

/** Plays the paused film from its start to its end; gives the mark of the start. */
async function playThrough(p: Page): Promise<number> {
  const t = await mark(p);
  await p.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    (window as unknown as { __ended: boolean }).__ended = false;
    v.addEventListener('ended', () => { (window as unknown as { __ended: boolean }).__ended = true; }, { once: true });
    v.currentTime = 0;
    void v.play();
  });
  await p.waitForFunction(() => (window as unknown as { __ended: boolean }).__ended, null, { timeout: 120000 });
  return t;
}

let shared: Rig | null = null;
/** One profile for the tests that start from a model already in the response cache. */
async function sharedRig(): Promise<Rig> {
  if (!shared) { shared = await rig(); await playlist(shared.page); }
  return shared;
}
afterAll(async () => { await shared?.ctx.close(); });

const hubSince = (n: number) => hub.requests.slice(n);
const active = (p: Page) => p.evaluate(() => (window as unknown as { OrvaneSTT: { active(): boolean } }).OrvaneSTT.active());

/** Waits for `n` chunks sent after `since` to be answered; gives the answers (a late answer to an earlier chunk is not one). */
async function answers(p: Page, since: number, n: number, timeout = 120000): Promise<string[]> {
  await p.waitForFunction(([k, m]) => (window as unknown as { __answers(): Answer[] }).__answers().filter((a) => a.sent >= k).length >= m, [since, n] as const, { timeout });
  return (await allAnswers(p)).filter((a) => a.sent >= since).map((a) => a.text);
}

describe.skipIf(OFFLINE && !!WHY).sequential('AI subtitles on the real speech model', () => {
  beforeEach(() => { if (WHY) throw new Error(`AI subtitles on the real model cannot be tested: ${WHY}. Set KESTROVA_OFFLINE=1 to skip these tests.`); });

  it('English film, tiny model: the progress moves with the download to its end, the captions carry what was said', async () => {
    const r = await sharedRig();
    const p = r.page;
    const n0 = hub.requests.length;
    const t0 = await filmReady(p, 0);
    // every status the line showed while preparing
    const notes = (await caps(p)).filter((c) => c.t >= t0 && c.cls.includes('note')).map((c) => c.text);
    const pcts = notes.map((x) => /^Preparing AI subtitles… (\d+)% \(only the first time\)$/.exec(x)).filter(Boolean).map((m) => +m![1]);
    console.log('[stt-real] progress shown:', JSON.stringify([...new Set(pcts)]));
    expect(new Set(pcts).size).toBeGreaterThanOrEqual(5);
    expect(pcts).toEqual([...pcts].sort((x, y) => x - y)); // never back
    expect(pcts.at(-1)).toBeGreaterThanOrEqual(95);
    expect(notes.at(-1)).toBe(READY);
    expect(hubSince(n0).filter((q) => q.file.endsWith('.onnx')).map((q) => q.file).sort()).toEqual(['onnx/decoder_model_merged_quantized.onnx', 'onnx/encoder_model_quantized.onnx']);

    const t1 = await playThrough(p);
    await drained(p, t1);
    await filmHeard(p, t1, 'English film, tiny', EN_WER_TINY);
    expect(r.errors).toEqual([]);
    expect(r.workerErrors).toEqual([]);
  }, 300000);

  it('another window of that profile: the model comes from the response cache, captions again; the task switched while it plays; closing mid-recognition shows nothing late', async () => {
    const first = await sharedRig();
    const r = await rig({ ctx: first.ctx });
    const p = r.page;
    const n0 = hub.requests.length;
    await filmReady(p, 0);
    expect(hubSince(n0)).toEqual([]); // nothing downloaded
    const t1 = await mark(p);
    // round and round: on a busy machine the film could end before a chunk is caught in recognition below
    await p.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.loop = true; v.currentTime = 0; void v.play(); });
    const said = await answers(p, t1, 1);
    expect(wer(EN[0], said[0])).toBeLessThan(0.5);
    await waitCap(p, '.', t1);

    // the other task while it plays: the loaded model goes on, the runs ask for translation
    const t2 = await mark(p);
    await choose(p, ENG);
    const trans = await answers(p, t2, 1);
    const runs2 = (await taps(p)).filter((x) => x.t >= t2 && x.dir === 'in');
    expect(runs2.some((x) => x.type === 'load')).toBe(false);
    expect(runs2.filter((x) => x.type === 'run').every((x) => x.task === 'translate')).toBe(true);
    console.log('[stt-real] English film translated to English:', JSON.stringify(trans));
    expect(hubSince(n0)).toEqual([]);

    // close while a chunk is being recognised: its answer comes, no caption shows it
    await p.waitForFunction((k) => {
      const t = (window as unknown as { __tap: Tap[] }).__tap.filter((x) => x.t >= k);
      return t.filter((x) => x.dir === 'in' && x.type === 'run').length > t.filter((x) => x.dir === 'out' && x.type === 'text').length;
    }, t2, { timeout: 60000 });
    const t3 = await mark(p);
    await p.click('#pClose');
    await p.waitForSelector('#player', { state: 'hidden' });
    // the answer to the chunk sent before the close
    await p.waitForFunction((k) => (window as unknown as { __tap: Tap[] }).__tap.some((x) => x.t >= k && x.dir === 'out' && x.type === 'text'), t3, { timeout: 120000 });
    // the caption of an answer is drawn in the same task as the answer arrives: the record has it by now
    expect((await caps(p)).filter((c) => c.t >= t3 && !c.hidden && c.text)).toEqual([]);
    expect(await active(p)).toBe(false);
    expect(await p.isHidden('#aicap')).toBe(true);
    expect(r.errors).toEqual([]);
    expect(r.workerErrors).toEqual([]);
    await p.close();
  }, 300000);

  it('a plain MP4 film from the provider\'s host: with cross-origin reads allowed, real captions over the film; without, the plain words and the film plays on', async () => {
    const r = await rig();
    const p = r.page;
    await addText(p, '#EXTM3U\n'
      + `#EXTINF:-1 group-title="Films",Spoken File\n${media}en.mp4\n`
      + `#EXTINF:-1 group-title="Films",Closed File\n${media}en.mp4?nocors=1\n`, 'Files');
    await toastText(p, /Loaded: 2/);
    // the simulator is another origin than the app, as a provider is
    expect(new URL(media).origin).not.toBe(new URL(p.url()).origin);
    const t0 = await filmReady(p, 0);
    const t1 = await playThrough(p);
    await drained(p, t1);
    await filmHeard(p, t1, 'plain MP4 from another host, tiny', EN_WER_FILE);
    expect((await caps(p)).filter((c) => c.t >= t0).map((c) => c.text).filter((x) => /captureStream|cross-origin/i.test(x))).toEqual([]);
    // a real caption over the playing film, as a TV and a phone show it
    for (const [name, vp] of [['tv', { width: 1920, height: 1080 }], ['phone', { width: 390, height: 844 }]] as const) {
      await p.setViewportSize(vp);
      const t = await mark(p);
      await p.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.currentTime = 0; void v.play(); });
      await waitCap(p, '\\w{3}', t);
      await p.waitForFunction(() => { const e = document.getElementById('aicap'); return !!e && !e.hidden && e.className.includes('cap'); });
      await shot(p, `stt-real-caption-${name}`);
    }
    await p.setViewportSize({ width: 1280, height: 720 });
    await p.click('#pClose');
    await p.waitForSelector('#player', { state: 'hidden' });

    // the host that grants no other origin: the plain words, the film keeps playing, nothing of the platform's text
    await p.click('#tabs [data-v="movies"]');
    await p.click(`${card(1)} .nm`);
    await plays(p, 0.2);
    const t2 = await mark(p);
    await choose(p, ORIG);
    await toastText(p, /AI subtitles cannot work on this film: its host does not let the app listen to the sound\. The film plays on\./);
    await plays(p, 0.5);
    expect((await toasts(p)).filter((x) => /captureStream|cross-origin|Failed to execute/.test(x))).toEqual([]);
    expect((await taps(p)).filter((x) => x.t >= t2 && x.dir === 'in' && x.type === 'run')).toEqual([]);
    expect(await active(p)).toBe(false);
    await p.click('#pClose');
    // the browser itself logs the refused cross-origin load of the closed host's file
    expect(r.errors.filter((e) => !/has been blocked by CORS policy|net::ERR_FAILED/.test(e))).toEqual([]);
    expect(r.workerErrors).toEqual([]);
    await r.ctx.close();
  }, 300000);

  // espeak-ng's French is beyond both models: tiny hears English (0% of the French words, 0% of
  // the English key words translated); base, on each sentence alone, finds at best 21% of the
  // French words and 8% of the key words ("cat"), often naming the language Japanese or Thai,
  // whatever the voice (fr, fr-fr, fr-be, fr-ch), speed (100-160 wpm) or word gap (0-200 ms); on the
  // channel itself base found 18% of the French words and none of the key words.
  // So the French part checks the path, not the words.
  it('live MPEG-TS channels: English captions carry the words; French speech goes through the model in both tasks', async () => {
    const first = await sharedRig();
    const r = await rig({ ctx: first.ctx });
    const p = r.page;
    await p.click('#tabs [data-v="live"]');
    await openFull(p, 0); // English
    await plays(p, 0.5);
    const t0 = await mark(p);
    await choose(p, ORIG);
    await waitCap(p, '^' + READY, t0);
    const t1 = await mark(p);
    await answers(p, t1, EN.length);
    const secs = ((await mark(p)) - t1) / 1000;
    const lines = captionLines(await caps(p), t1);
    const en = lines.join(' ');
    const enFound = found(words(EN.join(' ')), en);
    // the channel says the sentences over and over: a caption may run from the last into the first
    const shown = shownErrors([...EN, ...EN].join(' '), lines);
    // the channel's chunks start anywhere in a sentence: words at the cuts are lost
    console.log(`[stt-real] English live, tiny: ${(enFound * 100).toFixed(0)}% of the words; WER ${wer(EN.join(' '), en).toFixed(3)}; errors in what was shown ${shown.toFixed(3)}; ${EN.length} answers in ${secs.toFixed(0)} s; captions: ${en}`);
    // six chunks fill in 36 s; one chunk's time more covers the first one's start and the last one's
    // recognition: longer, and a chunk was skipped while those were recognised
    if (secs <= (EN.length + 1) * 6) {
      expect(enFound).toBeGreaterThanOrEqual(EN_LIVE_FOUND);
    } else {
      // the newest chunk wins: what was shown is held instead
      console.log('[stt-real] English live: the recogniser fell behind the channel, so only what it showed is held to the limit');
      expect(shown).toBeLessThan(EN_LIVE_SHOWN);
    }

    // the French channel
    await p.click('#pClose');
    await p.click('#tabs [data-v="home"]');
    await p.waitForSelector('#player', { state: 'hidden' });
    await p.click('#tabs [data-v="live"]');
    await openFull(p, 1);
    await plays(p, 0.5);
    const t2 = await mark(p);
    await choose(p, ORIG);
    const fr = (await answers(p, t2, 3)).join(' | ');
    const frWords = words(FR.join(' ')).filter((w) => w.length > 3);
    console.log(`[stt-real] French live, spoken language: ${(found(frWords, fr) * 100).toFixed(0)}% of the longer French words; answers: ${fr}`);
    const t3 = await mark(p);
    await choose(p, ENG);
    const tr = (await answers(p, t3, 2)).join(' | ');
    console.log(`[stt-real] French live, translated: ${(found(FR_KEYS, tr) * 100).toFixed(0)}% of the key words; answers: ${tr}`);
    const runs = (await taps(p)).filter((x) => x.t >= t2 && x.dir === 'in' && x.type === 'run');
    expect(runs.filter((x) => x.t < t3).every((x) => x.task === 'transcribe')).toBe(true);
    expect(runs.filter((x) => x.t >= t3).every((x) => x.task === 'translate')).toBe(true);
    // what the line shows is never one of the ghost remarks the model makes on unclear sound
    for (const c of captionLines(await caps(p), t2)) expect(c).not.toMatch(/^[[(♪*].*[\])♪*]$/);
    expect(r.errors).toEqual([]);
    expect(r.workerErrors).toEqual([]);
    await p.close();
  }, 300000);

  it('tones and silence: the silence is never sent, the tones are recognised and no caption is shown', async () => {
    const first = await sharedRig();
    const r = await rig({ ctx: first.ctx });
    const p = r.page;
    await filmReady(p, 1);
    const t1 = await playThrough(p);
    await drained(p, t1);
    const t = (await taps(p)).filter((x) => x.t >= t1);
    const sent = t.filter((x) => x.dir === 'in' && x.type === 'run');
    const got = t.filter((x) => x.dir === 'out' && x.type === 'text').map((x) => x.text);
    console.log('[stt-real] tones, then silence: chunks sent', sent.length, 'answers', JSON.stringify(got));
    // the tones fill the first chunk and half the second; the rest is digital silence
    expect(sent.length).toBe(Math.ceil(TONES_S / 6));
    expect(sent.length).toBeLessThan(Math.ceil((TONES_S + QUIET_S) / 6));
    expect(captionLines(await caps(p), t1)).toEqual([]);
    expect(r.errors).toEqual([]);
    await p.close();
  }, 300000);
  it.skipIf(OFFLINE && !!WHY_BASE)('base chosen in Settings while the film plays with tiny: the menu row again downloads base from the hub, the captions go on with base', async () => {
    if (WHY_BASE) throw new Error(`The base model cannot be tested: ${WHY_BASE}. Set KESTROVA_OFFLINE=1 to skip these tests.`);
    const first = await sharedRig();
    const r = await rig({ ctx: first.ctx });
    const p = r.page;
    await filmReady(p, 0); // tiny, from the response cache
    const t1 = await mark(p);
    await p.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.currentTime = 0; void v.play(); });
    expect(wer(EN[0], (await answers(p, t1, 1))[0])).toBeLessThan(0.5);

    // the model is chosen in Settings, here in another window of the profile, while the film plays on
    const s = await rig({ ctx: first.ctx });
    await s.page.click('#tabs [data-v="settings"]');
    type L = { __locks: { g: number; d: number }[] };
    const sel = await s.page.evaluate(() => performance.timeOrigin + performance.now());
    await s.page.selectOption('#sAi', 'base');
    // that window stores the choice under the settings lock; the player's window, told of it, rereads
    // the record under the same lock: a hold there that began after the store's is that reread
    const stored = await (await s.page.waitForFunction((k) => (window as unknown as L).__locks.find((l) => l.g >= k)?.d, sel, { timeout: 20000 })).jsonValue() as number;
    await p.waitForFunction((d) => (window as unknown as L).__locks.some((l) => l.g >= d), stored, { timeout: 20000 });
    await s.page.close();
    const n0 = hub.requests.length;
    const t2 = await mark(p);
    await choose(p, ORIG);
    await waitCap(p, '^' + READY, t2);
    const base = hubSince(n0).filter((q) => q.file.endsWith('.onnx'));
    expect(base.map((q) => `${q.id}/${q.file}:${q.status}`).sort()).toEqual([
      'Xenova/whisper-base/onnx/decoder_model_merged_quantized.onnx:200', 'Xenova/whisper-base/onnx/encoder_model_quantized.onnx:200']);
    const t = (await taps(p)).filter((x) => x.t >= t2);
    expect(t.filter((x) => x.dir === 'in' && x.type === 'load').map((x) => x.model)).toEqual(['base']);
    expect(t.filter((x) => x.dir === 'out' && x.type === 'ready').map((x) => x.model)).toEqual(['base']);
    const pcts = (await caps(p)).filter((c) => c.t >= t2 && c.cls.includes('note')).map((c) => /(\d+)%/.exec(c.text)?.[1]).filter(Boolean).map(Number);
    expect(pcts.some((x) => x > 0 && x < 100)).toBe(true); // its download showed its progress
    // the captions go on while the film plays, then the film again from its start, all of it on base
    const tr = t.find((x) => x.dir === 'out' && x.type === 'ready')!.t;
    await answers(p, tr, 1);
    await waitCap(p, '.', tr);
    const t3 = await playThrough(p);
    await drained(p, t3);
    await filmHeard(p, t3, 'English film, base', EN_WER_BASE);
    expect(r.errors).toEqual([]);
    expect(r.workerErrors).toEqual([]);
    await p.close();
  }, 300000);

  it('a download cut halfway ends in the plain failure text; the next try completes', async () => {
    const r = await rig();
    const p = r.page;
    await playlist(p);
    const n0 = hub.requests.length;
    hub.cutNext('onnx/decoder_model_merged_quantized.onnx');
    await p.click('#tabs [data-v="movies"]');
    await p.click(`${card(0)} .nm`);
    await plays(p, 0.2);
    const before = (await toasts(p)).length;
    await choose(p, ORIG);
    await p.waitForFunction((n) => ((window as unknown as { __toasts: string[] }).__toasts.length > n), before, { timeout: 120000 });
    expect((await toasts(p)).slice(before)).toEqual([NO_MODEL]);
    expect(await active(p)).toBe(false);
    // paused, as a film is when its subtitles are first chosen: no sound from before the start is gathered
    await p.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());
    const t1 = await mark(p);
    await choose(p, ORIG);
    await waitCap(p, '^' + READY, t1);
    const asked = hubSince(n0).filter((q) => q.file === 'onnx/decoder_model_merged_quantized.onnx');
    expect(asked).toHaveLength(2); // the cut file was not kept as if whole
    const t2 = await mark(p);
    await p.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.currentTime = 0; void v.play(); });
    const said = await answers(p, t2, 1);
    expect(wer(EN[0], said[0])).toBeLessThan(0.5);
    expect(r.errors).toEqual([]);
    await r.ctx.close();
  }, 300000);

  it('where the response cache refuses, the model goes to the object database; another window downloads nothing', async () => {
    const r = await rig({ noCaches: true });
    const p = r.page;
    await playlist(p);
    const n0 = hub.requests.length;
    await filmReady(p, 0);
    expect(hubSince(n0).filter((q) => q.file.endsWith('.onnx'))).toHaveLength(2);
    const stored = await p.evaluate(() => new Promise<string[]>((ok) => {
      const q = indexedDB.open('orvane-ai', 1);
      q.onerror = () => ok([]);
      q.onsuccess = () => { const g = q.result.transaction('f').objectStore('f').getAllKeys(); g.onsuccess = () => ok(g.result.map(String)); g.onerror = () => ok([]); };
    }));
    expect(stored.some((k) => k.endsWith('/onnx/encoder_model_quantized.onnx'))).toBe(true);
    expect(stored.some((k) => k.endsWith('/onnx/decoder_model_merged_quantized.onnx'))).toBe(true);
    expect(await p.evaluate(() => caches.has('transformers-cache'))).toBe(false);
    await p.close();

    const r2 = await rig({ ctx: r.ctx });
    const n1 = hub.requests.length;
    await filmReady(r2.page, 0);
    expect(hubSince(n1)).toEqual([]);
    const t1 = await mark(r2.page);
    await r2.page.evaluate(() => { const v = document.getElementById('video') as HTMLVideoElement; v.currentTime = 0; void v.play(); });
    const said = await answers(r2.page, t1, 1);
    expect(wer(EN[0], said[0])).toBeLessThan(0.5);
    expect(r2.errors).toEqual([]);
    expect(r2.workerErrors).toEqual([]);
    await r.ctx.close();
  }, 300000);

  it('a resumed MPEG-TS film, then a live HLS channel full screen, the AI rows in turn, twice: no error on the page or in its workers', async () => {
    for (let run = 0; run < SCENARIO_RUNS; run++) {
      const r = await rig({ viewport: { width: 1920, height: 1080 } });
      const p = r.page;
      await addText(p, `#EXTM3U\n#EXTINF:-1 group-title="Movies",Long Film\n${simUrl()}/media/long.ts\n`
        + `#EXTINF:-1 group-title="News",Tone Live\n${simUrl()}/media/live/index.m3u8\n`, 'AI');
      await toastText(p, /Loaded: 2/);
      await vaultSet(p, 'pos:' + (await keyOf(p, 'u0')), 17);
      for (let round = 0; round < 2; round++) {
        await p.click('#tabs [data-v="movies"]');
        await p.click(`${card(0)} .nm`);
        if (round === 0) await toastText(p, /Resumed/);
        await plays(p, 0.3);
        await p.click('#pClose');
        await p.click('#tabs [data-v="live"]');
        await openFull(p, 0);
        await plays(p, 0.5);
        const t0 = await mark(p);
        await choose(p, ORIG);
        await choose(p, ENG);
        await choose(p, ORIG);
        await waitCap(p, '^' + READY, t0);
        await answers(p, t0, 1); // the channel's tone goes through the model
        await p.click('#pClose');
        await p.click('#tabs [data-v="home"]');
        await p.waitForSelector('#player', { state: 'hidden' });
      }
      const noted = [...r.errors, ...r.workerErrors];
      if (SCENARIO_RUNS > 1) console.log(`[stt-real] scenario run ${run + 1}/${SCENARIO_RUNS}: ${noted.length ? noted.join(' | ') : 'no error'}`);
      expect(noted).toEqual([]);
      await r.ctx.close();
    }
  }, 300000 * SCENARIO_RUNS);
});
