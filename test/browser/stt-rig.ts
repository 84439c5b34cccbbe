// Shared pieces of the AI-subtitle suites: sound files made by ffmpeg and served
// from the app's own origin, a stand-in speech package served at the package's
// path that reports each recognition run to the page, and a page-side record of
// the front's status reports.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

const DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/stt-media');

// 48 kHz mono 16-bit: exact digital silence where the recipe says 0.
const SOUNDS = {
  // tone, 2 s of digital silence, tone
  'tone.wav': "if(between(t,3.5,5.5),0,0.4*sin(2*PI*440*t))",
  'silence.wav': '0',
} as const;
const LEN: Record<keyof typeof SOUNDS, number> = { 'tone.wav': 9, 'silence.wav': 6.5 };

export type Sound = keyof typeof SOUNDS;

function sound(name: Sound): Buffer {
  const file = join(DIR, name);
  if (!existsSync(file)) {
    mkdirSync(DIR, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp.wav`;
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
      '-i', `aevalsrc='${SOUNDS[name]}':s=48000:d=${LEN[name]}`, '-ac', '1', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', tmp]);
    renameSync(tmp, file); // suites run in parallel: never read a half-written file
  }
  return readFileSync(file);
}

/** Serves the sound files under /__stt/ of the app's origin. */
export async function serveSounds(ctx: BrowserContext): Promise<void> {
  await ctx.route('**/__stt/*.wav', (r) => {
    const name = new URL(r.request().url()).pathname.split('/').pop() as Sound;
    return r.fulfill({ status: 200, contentType: 'audio/wav', body: sound(name) });
  });
}

/**
 * A stand-in speech package: the same `KXM` surface as the real one. Its
 * recogniser reports each run (length, loudness, task) on a broadcast channel
 * and answers the words in turn. `fail` makes the model load fail with that text.
 */
export function fakeKxm(o: { fail?: string; words?: string[]; progress?: boolean; hold?: boolean } = {}): string {
  return `(() => {
  const bc = new BroadcastChannel('fake-kxm');
  const words = ${JSON.stringify(o.words || ['one', 'two', 'three', 'four', 'five', 'six'])};
  let n = 0;
  const env = { backends: { onnx: { wasm: {} } } };
  self.KXM = { env, version: 'fake', pipeline: async (task, model, opts) => {
    bc.postMessage({ kind: 'load', task, model, quantized: opts.quantized, env: JSON.parse(JSON.stringify(env)) });
    ${o.progress ? "opts.progress_callback({ status: 'progress', file: 'onnx/encoder_model_quantized.onnx', loaded: 30, total: 100 });" : ''}
    ${o.hold ? "await new Promise((go) => { bc.addEventListener('message', (e) => { if (e.data === 'go') go(); }); });" : ''}
    ${o.fail ? `throw new Error(${JSON.stringify(o.fail)});` : ''}
    return async (audio, ro) => {
      let s = 0;
      for (let i = 0; i < audio.length; i++) s += audio[i] * audio[i];
      bc.postMessage({ kind: 'run', len: audio.length, rms: Math.sqrt(s / (audio.length || 1)), task: ro.task, ro });
      return { text: words[n++] || '' };
    };
  } };
})();`;
}

/** Serves `body` as the speech package; a status other than 200 serves an error page. */
export async function routeKxm(ctx: BrowserContext, body: () => { status?: number; js?: string }): Promise<void> {
  await ctx.route('**/kxm/kxm.js', (r) => {
    const b = body();
    return r.fulfill({ status: b.status || 200, contentType: 'text/javascript', body: b.js || 'not found' });
  });
}

export interface KxmEvent { kind: 'load' | 'run'; len?: number; rms?: number; task?: string; model?: string; quantized?: boolean; env?: unknown; ro?: unknown }

/** Lets a held model load of the stand-in finish. */
export const releaseKxm = (p: Page) => p.evaluate(() => new BroadcastChannel('fake-kxm').postMessage('go'));

/** Before the page loads: records the stand-in's reports in window.__kxm. */
export async function recordKxm(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __kxm: unknown[] };
    w.__kxm = [];
    new BroadcastChannel('fake-kxm').onmessage = (e) => w.__kxm.push(e.data);
  });
}

export const kxmEvents = (p: Page) => p.evaluate(() => (window as unknown as { __kxm: KxmEvent[] }).__kxm.slice());
export const runs = async (p: Page) => (await kxmEvents(p)).filter((e) => e.kind === 'run');

export async function waitRuns(p: Page, n: number, timeout = 30000): Promise<KxmEvent[]> {
  await p.waitForFunction((k) => (window as unknown as { __kxm: { kind: string }[] }).__kxm.filter((e) => e.kind === 'run').length >= k, n, { timeout });
  return runs(p);
}

/** A video element of its own on the page, playing a sound file of the app's origin. */
export async function playSound(p: Page, name: Sound, id = 'sv'): Promise<void> {
  await p.evaluate(([n, i]) => {
    let v = document.getElementById(i) as HTMLVideoElement | null;
    if (!v) { v = document.createElement('video'); v.id = i; document.body.append(v); }
    v.src = '__stt/' + n;
    void v.play();
  }, [name, id] as const);
  await p.waitForFunction((i) => { const v = document.getElementById(i) as HTMLVideoElement; return !!v && v.currentTime > 0; }, id);
}

/** Starts the published speech front on a video, recording statuses and texts in window.__stt. */
export async function startFront(p: Page, id: string, opts: { task?: string; model?: string } = {}): Promise<void> {
  await p.evaluate(([i, o]) => {
    const w = window as unknown as { __stt: { st: unknown[]; text: string[] }; OrvaneSTT: { start: (v: unknown, o: unknown, c: unknown) => void } };
    w.__stt ||= { st: [], text: [] };
    w.OrvaneSTT.start(document.getElementById(i), o, {
      onStatus: (s: unknown) => w.__stt.st.push(s),
      onText: (s: string) => w.__stt.text.push(s),
    });
  }, [id, opts] as const);
}

export const frontLog = (p: Page) => p.evaluate(() => (window as unknown as { __stt?: { st: { s: string; p?: number; msg?: string }[]; text: string[] } }).__stt || { st: [], text: [] });

export async function waitStatus(p: Page, s: string, timeout = 20000): Promise<void> {
  await p.waitForFunction((k) => ((window as unknown as { __stt?: { st: { s: string }[] } }).__stt?.st || []).some((x) => x.s === k), s, { timeout });
}
