// Downloads the speech model files that the app asks for, by name, from the
// public model hub, once, into .cache/hf/<model id>/ for the real-speech tests
// and benchmarks. Plain HTTPS through Node's own client, which takes the
// machine's certificate settings (NODE_EXTRA_CA_CERTS). Nothing of this runs
// for users: the app downloads the model itself on first use.
//
//   node scripts/fetch-model.mjs [tiny|base ...]   (default: tiny base)
//
// A model whose own repository is not served is taken from the ONNX copies of
// the same conversion under onnx-community/, kept under the app's model id.
// Those copies mark some graphs with ONNX IR version 9, which the runtime the
// speech package pins (1.14) refuses although their opset (14) and operators
// are older: such a mark is set back to 8, test tooling only.
import { closeSync, createWriteStream, existsSync, openSync, readSync, writeSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const root = new URL('..', import.meta.url).pathname;
export const HF_DIR = join(root, '.cache/hf');
export const HUB = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');

// The files the speech package asks for when it builds the quantised recogniser.
export const MODEL_FILES = [
  'config.json', 'tokenizer.json', 'tokenizer_config.json', 'preprocessor_config.json', 'generation_config.json',
  'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx',
];

// App model id → repositories tried in turn.
export const MODELS = {
  tiny: { id: 'Xenova/whisper-tiny', repos: ['Xenova/whisper-tiny', 'onnx-community/whisper-tiny'] },
  base: { id: 'Xenova/whisper-base', repos: ['Xenova/whisper-base', 'onnx-community/whisper-base'] },
};

export const modelDir = (name) => join(HF_DIR, MODELS[name].id);
const DONE = 'done.json'; // written last: a folder without it is incomplete
const FROM = 'from.txt'; // the repository the files in the folder came from

/** The finished download of a model, or null. */
export function haveModel(name) {
  try { return JSON.parse(readFileSync(join(modelDir(name), DONE), 'utf8')); } catch { return null; }
}

class Refused extends Error {}

// A host that stops sending ends the download instead of holding the test run.
const IDLE_MS = Number(process.env.HF_HUB_DOWNLOAD_TIMEOUT || 60) * 1000;

async function download(url, file) {
  const stop = new AbortController();
  let idle = setTimeout(() => stop.abort(new Error(`no answer from ${url} for ${IDLE_MS / 1000} s`)), IDLE_MS);
  const alive = () => { clearTimeout(idle); idle = setTimeout(() => stop.abort(new Error(`${url} stopped sending for ${IDLE_MS / 1000} s`)), IDLE_MS); };
  try {
    await downloadTo(url, file, stop.signal, alive);
  } catch (e) {
    throw stop.signal.aborted ? stop.signal.reason : e;
  } finally {
    clearTimeout(idle);
  }
}

async function downloadTo(url, file, signal, alive) {
  const res = await fetch(url, { redirect: 'follow', signal });
  alive();
  if (res.status === 401 || res.status === 403 || res.status === 404) throw new Refused(`${res.status} for ${url}`);
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} for ${url}`);
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.part`;
  try {
    const body = Readable.fromWeb(res.body);
    body.on('data', alive);
    await pipeline(body, createWriteStream(part), { signal });
    const want = Number(res.headers.get('content-length') || 0);
    if (want && statSync(part).size !== want) throw new Error(`short read of ${url}`);
    renameSync(part, file); // another run in parallel never reads half a file
  } finally {
    rmSync(part, { force: true });
  }
}

/** Sets a model file's IR version 9 back to 8; true when it did. */
function markIr8(file) {
  const fd = openSync(file, 'r+');
  try {
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    // ModelProto field 1 (ir_version, a varint) comes first in these exports
    if (head[0] !== 0x08 || head[1] !== 9) return false;
    writeSync(fd, Buffer.from([8]), 0, 1, 1);
    return true;
  } finally {
    closeSync(fd);
  }
}

/** Downloads one model's files unless they are there; gives { repo, bytes, ms, fetched }. */
export async function fetchModel(name) {
  const have = haveModel(name);
  if (have) return { ...have, fetched: false };
  const dir = modelDir(name);
  const errors = [];
  for (const repo of MODELS[name].repos) {
    const t0 = Date.now();
    try {
      // files left by a cut run count only if they came from this repository
      const from = join(dir, FROM);
      if (existsSync(dir) && (!existsSync(from) || readFileSync(from, 'utf8') !== repo)) rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      writeFileSync(from, repo);
      let bytes = 0;
      for (const f of MODEL_FILES) {
        const file = join(dir, f);
        if (!existsSync(file)) await download(`${HUB}/${repo}/resolve/main/${f}`, file);
        bytes += statSync(file).size;
      }
      const ms = Date.now() - t0;
      const marked = repo === MODELS[name].id ? [] : MODEL_FILES.filter((f) => f.endsWith('.onnx') && markIr8(join(dir, f)));
      const rec = { repo, bytes, ms, ...(marked.length ? { ir8: marked } : {}) };
      writeFileSync(join(dir, DONE), JSON.stringify(rec));
      return { ...rec, fetched: true };
    } catch (e) {
      errors.push(e.message || String(e));
      // files of a repository that refused are not the same model: start again from the next
      if (e instanceof Refused) rmSync(dir, { recursive: true, force: true });
      else break;
    }
  }
  throw new Error(`could not download the ${name} speech model from ${HUB}: ${errors.join('; ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const names = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(MODELS);
  let failed = false;
  for (const n of names) {
    if (!MODELS[n]) { console.error(`unknown model ${n}`); process.exit(2); }
    try {
      const r = await fetchModel(n);
      console.log(`${n}: ${MODELS[n].id} from ${r.repo}, ${(r.bytes / 1e6).toFixed(1)} MB${r.fetched ? ` downloaded in ${(r.ms / 1000).toFixed(1)} s` : ', cached'}`);
    } catch (e) {
      failed = true;
      console.error(e.message);
    }
  }
  process.exit(failed ? 1 : 0);
}
