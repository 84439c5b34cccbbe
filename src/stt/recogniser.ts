// The worker's side of speech recognition: sets up the speech package (`KXM`),
// chooses the model file cache, loads the Whisper model and answers the front's
// messages. Loads run one after another, so a load asked for while another is
// under way never interleaves with it, and each `ready` names its own model.

import { idbCache, type ModelCache } from './model-cache';
import { modelOf, type SttFromWorker, type SttModel, type SttTask, type SttToWorker } from './types';

// Whisper converted for the speech package, multilingual, with quantised weights.
export const MODEL_IDS: Record<SttModel, string> = {
  tiny: 'Xenova/whisper-tiny',
  base: 'Xenova/whisper-base',
};
export const PKG_CACHE = 'transformers-cache'; // the package's own name in the response cache
const MSG_MAX = 160;

export type Recognise = (audio: Float32Array, opts: Record<string, unknown>) => Promise<unknown>;

/** The part of the speech package that the worker uses. */
export interface Kxm {
  env: {
    allowLocalModels?: boolean;
    useBrowserCache?: boolean;
    useCustomCache?: boolean;
    customCache?: ModelCache | null;
    backends: { onnx: { wasm: { numThreads?: number; wasmPaths?: string } } };
    [k: string]: unknown;
  };
  pipeline(task: 'automatic-speech-recognition', model: string, opts: {
    quantized: boolean;
    progress_callback: (d: { status?: string; file?: string; loaded?: number; total?: number }) => void;
  }): Promise<Recognise>;
}

export interface RecHost {
  post(m: SttFromWorker): void;
  caches?: CacheStorage;
  idb?: IDBFactory;
  /** where the runtime's WebAssembly files are served, ending in "/" */
  wasmBase: string;
}

/** Every run of white space one blank, trimmed; a phrase looped back to back kept once. */
export function cleanText(out: unknown): string {
  const one = Array.isArray(out) ? out[0] : out;
  const s = one && typeof one === 'object' && 'text' in one ? (one as { text: unknown }).text : '';
  return unloop(String(s ?? '').replace(/\s+/g, ' ').trim());
}

// On unclear audio Whisper can fall into saying one phrase over and over until
// its token limit: such a run is one phrase, not a caption of dozens of lines.
const LOOP_MIN = 3; // back-to-back copies that make a loop
const PHRASE_MAX = 8; // words in the longest phrase looked for

const wordKey = (w: string) => w.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/** A phrase said LOOP_MIN or more times in a row is kept once, with a cut copy after it dropped. */
export function unloop(text: string): string {
  const w = text.split(' ');
  const k = w.map(wordKey);
  const out: string[] = [];
  let i = 0;
  while (i < w.length) {
    let taken = false;
    for (let n = 1; n <= PHRASE_MAX && i + n * LOOP_MIN <= w.length; n++) {
      const same = (a: number, b: number) => { for (let j = 0; j < n; j++) if (k[a + j] !== k[b + j] || !k[a + j]) return false; return true; };
      let reps = 1;
      while (i + (reps + 1) * n <= w.length && same(i, i + reps * n)) reps++;
      if (reps < LOOP_MIN) continue;
      out.push(...w.slice(i, i + n));
      i += reps * n;
      // the token limit cuts the last copy short: what is left of it at the end goes too
      const rest = w.length - i;
      if (rest < n && k.slice(i).every((x, j) => x === k[i - n + j] || (j === rest - 1 && k[i - n + j].startsWith(x)))) i = w.length;
      taken = true;
      break;
    }
    if (!taken) out.push(w[i++]);
  }
  return out.join(' ');
}

/** New tokens a chunk may give: about five times what six seconds of fast speech take. */
export const MAX_TOKENS = 128;

/** The part of the package's recogniser read to build Whisper's prompt. */
interface RecParts { tokenizer?: { model?: { tokens_to_ids?: Map<string, number> } } }

/**
 * Run options for a chunk. Told a task and no language, the package leaves
 * Whisper's language slot free and takes the likeliest token there, which on
 * a chunk that starts or ends inside speech is often the no-speech token: the
 * whole chunk then comes back empty. The prompt is given here instead (task,
 * no time stamps, language left free) with the no-speech token kept out of the
 * language slot, so the model names the spoken language and goes on. The
 * package applies its "suppress at the beginning" tokens at the position of
 * the last prompt entry, hence the free language entry last. Without the
 * tokenizer's ids the package's own prompt is used.
 */
export function runOpts(r: Recognise, task: SttTask): Record<string, unknown> {
  // the chunk is recognised as one piece; a chunk's speech never needs more
  // tokens than this, and a loop stops there instead of at the model's 448
  const base = { return_timestamps: false, chunk_length_s: 0, max_new_tokens: MAX_TOKENS };
  const ids = (r as unknown as RecParts).tokenizer?.model?.tokens_to_ids;
  const id = (k: string) => (ids && typeof ids.get === 'function' ? ids.get(k) : undefined);
  const t = id(`<|${task}|>`), plain = id('<|notimestamps|>'), none = id('<|nocaptions|>');
  if (typeof t !== 'number' || typeof plain !== 'number' || typeof none !== 'number') return { task, ...base };
  return { ...base, forced_decoder_ids: [[2, t], [3, plain], [1, null]], begin_suppress_tokens: [none] };
}

const errMsg = (e: unknown) => {
  const m = e && typeof e === 'object' && 'message' in e ? (e as Error).message : e;
  return String(m ?? '').slice(0, MSG_MAX);
};

export function makeRecogniser(kxm: Kxm, host: RecHost): { onMessage(m: SttToWorker): Promise<void> } {
  const env = kxm.env;
  env.allowLocalModels = false;
  env.backends.onnx.wasm.numThreads = 1; // the page allows no shared-memory threads
  env.backends.onnx.wasm.wasmPaths = host.wasmBase;

  let cacheP: Promise<void> | null = null;
  async function setupCache(): Promise<void> {
    try {
      if (!host.caches) throw new Error('no response cache');
      await host.caches.open(PKG_CACHE);
      env.useBrowserCache = true;
      env.useCustomCache = false;
    } catch {
      env.useBrowserCache = false;
      env.useCustomCache = !!host.idb;
      env.customCache = host.idb ? idbCache(host.idb) : null;
    }
  }

  let current: SttModel = 'tiny';
  let rec: Recognise | null = null;
  let recId = '';
  let chain: Promise<unknown> = Promise.resolve();

  function ensure(model: SttModel): Promise<Recognise> {
    const id = MODEL_IDS[model];
    const p = chain.then(async () => {
      if (rec && recId === id) return rec;
      rec = null;
      recId = '';
      await (cacheP ||= setupCache());
      const r = await kxm.pipeline('automatic-speech-recognition', id, {
        quantized: true,
        progress_callback: (d) => {
          if (d?.status === 'progress' && d.file) {
            host.post({ type: 'progress', file: String(d.file), loaded: +(d.loaded || 0), total: +(d.total || 0) });
          }
        },
      });
      rec = r;
      recId = id;
      return r;
    });
    chain = p.catch(() => undefined); // a failed load is tried again by the next one
    return p;
  }

  return {
    async onMessage(m) {
      try {
        if (m?.type === 'load') {
          const model = modelOf(m.model);
          current = model;
          try {
            await ensure(model);
          } catch (e) {
            host.post({ type: 'error', msg: errMsg(e), load: true });
            return;
          }
          host.post({ type: 'ready', model });
        } else if (m?.type === 'run') {
          let r: Recognise;
          try {
            r = await ensure(current);
          } catch (e) {
            host.post({ type: 'error', msg: errMsg(e), load: true });
            return;
          }
          const out = await r(m.audio, runOpts(r, m.task === 'translate' ? 'translate' : 'transcribe'));
          host.post({ type: 'text', text: cleanText(out) });
        }
      } catch (e) {
        host.post({ type: 'error', msg: errMsg(e) });
      }
    },
  };
}
