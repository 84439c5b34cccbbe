/*
 * Drives the recogniser's message handler against a fake speech package and checks the messages it
 * posts back, then checks the text clean-up helpers and the IndexedDB model cache on their own. A
 * typical recogniser test sends a load message without awaiting it, flushes so that the package is
 * asked for the model, settles that load by hand, and only then awaits the message. Awaiting
 * earlier would hang, because nothing else finishes the load. Each rig gets its own database
 * factory and message list, so no state passes from one test to the next.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { idbCache } from '../../../src/stt/model-cache';
import { cleanText, makeRecogniser, MAX_TOKENS, MODEL_IDS, PKG_CACHE, runOpts, unloop, type Kxm, type Recognise } from '../../../src/stt/recogniser';
import type { SttFromWorker } from '../../../src/stt/types';

/** A speech package whose loads the test finishes by hand. */
function fakeKxm() {
  // One entry per pipeline call, in call order, so its length is the number of loads really
  // started. ok and fail are the resolve and reject of the promise the recogniser is waiting on.
  const loads: { id: string; opts: Parameters<Kxm['pipeline']>[2]; ok(r: Recognise): void; fail(e: unknown): void }[] = [];
  const kxm: Kxm = {
    env: { backends: { onnx: { wasm: {} } } },
    // The promise stays pending until a test calls ok or fail, which lets a test look at the state
    // in the middle of a load.
    pipeline: (_task, id, opts) => new Promise((ok, fail) => loads.push({ id, opts, ok, fail })),
  };
  return { kxm, loads };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * the handler gets through its own awaits and reaches the package before a test reads loads.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The overrides are spread last, so a key given as undefined still replaces the default. The test
 * without a response cache depends on that.
 */
function rig(over: Partial<Parameters<typeof makeRecogniser>[1]> = {}) {
  const { kxm, loads } = fakeKxm();
  const sent: SttFromWorker[] = [];
  // Opening any other cache name throws, which the recogniser would take for a refusing cache. The
  // load test that expects useBrowserCache to be true therefore also pins the name.
  const caches = { open: async (n: string) => { if (n !== PKG_CACHE) throw new Error('name'); return {}; } } as unknown as CacheStorage;
  const r = makeRecogniser(kxm, { post: (m) => sent.push(m), caches, idb: new IDBFactory(), wasmBase: 'http://app/kxm/', ...over });
  return { kxm, loads, sent, r };
}

describe('recogniser worker', () => {
  it('sets the package up for our origin, one thread and no local models', () => {
    // No message is sent here: the settings must be in place as soon as the recogniser is made,
    // before any load.
    const { kxm } = rig();
    expect(kxm.env.allowLocalModels).toBe(false);
    expect(kxm.env.backends.onnx.wasm).toEqual({ numThreads: 1, wasmPaths: 'http://app/kxm/' });
  });

  it('loads the quantised model, reports file progress and answers ready', async () => {
    const { kxm, loads, sent, r } = rig();
    const p = r.onMessage({ type: 'load', model: 'base' });
    await flush();
    expect(loads).toHaveLength(1);
    expect(loads[0].id).toBe(MODEL_IDS.base);
    expect(loads[0].opts.quantized).toBe(true);
    expect(kxm.env.useBrowserCache).toBe(true);
    expect(kxm.env.useCustomCache).toBe(false);
    const cbk = loads[0].opts.progress_callback;
    // Of the four callbacks only the second may come out as a message: initiate and done are other
    // statuses, and a progress event without a file has nothing to report against.
    cbk({ status: 'initiate', file: 'config.json' });
    cbk({ status: 'progress', file: 'onnx/encoder_model_quantized.onnx', loaded: 10, total: 40 });
    cbk({ status: 'progress', loaded: 1 }); // names no file
    cbk({ status: 'done', file: 'config.json' });
    loads[0].ok(async () => ({ text: 'x' }));
    await p;
    expect(sent).toEqual([
      { type: 'progress', file: 'onnx/encoder_model_quantized.onnx', loaded: 10, total: 40 },
      { type: 'ready', model: 'base' },
    ]);
  });

  it('takes tiny for an unknown name and keeps one load for the same model', async () => {
    const { loads, sent, r } = rig();
    // The cast gets an unknown name past the type check. It falls back to tiny, so both messages
    // want the same model: one pipeline call, yet a ready answer for each message.
    const a = r.onMessage({ type: 'load', model: 'huge' as never });
    const b = r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    expect(loads.map((l) => l.id)).toEqual([MODEL_IDS.tiny]);
    loads[0].ok(async () => ({ text: '' }));
    await Promise.all([a, b]);
    expect(loads).toHaveLength(1);
    expect(sent).toEqual([{ type: 'ready', model: 'tiny' }, { type: 'ready', model: 'tiny' }]);
  });

  it('serialises a second model behind the one still loading; each ready names its own', async () => {
    const { loads, sent, r } = rig();
    const a = r.onMessage({ type: 'load', model: 'tiny' });
    const b = r.onMessage({ type: 'load', model: 'base' });
    await flush();
    expect(loads).toHaveLength(1); // base waits
    loads[0].ok(async () => ({ text: 'tiny' }));
    await a;
    // The base load starts only once the tiny one has settled, so a second flush is needed before
    // its entry appears in loads.
    await flush();
    expect(loads.map((l) => l.id)).toEqual([MODEL_IDS.tiny, MODEL_IDS.base]);
    loads[1].ok(async () => ({ text: 'base' }));
    await b;
    expect(sent).toEqual([{ type: 'ready', model: 'tiny' }, { type: 'ready', model: 'base' }]);
    await r.onMessage({ type: 'run', audio: new Float32Array(4), task: 'transcribe' });
    expect(sent.at(-1)).toEqual({ type: 'text', text: 'base' }); // runs use the model asked for last
  });

  it('runs the chunk as one piece with the task, and cleans the text', async () => {
    const { loads, sent, r } = rig();
    const seen: [number, Record<string, unknown>][] = [];
    const l = r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    // Returning a list with untidy white space shows that a run's result passes through the
    // clean-up: the first entry is taken, the ends are trimmed and inner runs of blanks become one
    // space.
    loads[0].ok(async (audio, opts) => { seen.push([audio.length, opts]); return [{ text: '  Hello \n\t there  ' }]; });
    await l;
    await r.onMessage({ type: 'run', audio: new Float32Array(16000), task: 'translate' });
    // An unknown task is run as transcribe, as the second entry in seen shows.
    await r.onMessage({ type: 'run', audio: new Float32Array(8), task: 'bogus' as never });
    expect(seen).toEqual([
      [16000, { task: 'translate', return_timestamps: false, chunk_length_s: 0, max_new_tokens: MAX_TOKENS }],
      [8, { task: 'transcribe', return_timestamps: false, chunk_length_s: 0, max_new_tokens: MAX_TOKENS }],
    ]);
    // The first message is the ready answer, so it is skipped.
    expect(sent.slice(1)).toEqual([{ type: 'text', text: 'Hello there' }, { type: 'text', text: 'Hello there' }]);
  });

  it('with the tokenizer at hand, gives Whisper its prompt with the language slot free of the no-speech token', async () => {
    const { loads, sent, r } = rig();
    const seen: Record<string, unknown>[] = [];
    // The tokenizer hangs on the callable itself, where the run options look for it. With the ids
    // below, transcribe gives 50359 at position 2 and no-timestamps gives 50363 at position 3, and
    // these replace the plain task option.
    const rec = Object.assign(async (_a: Float32Array, o: Record<string, unknown>) => { seen.push(o); return { text: 'Bonjour' }; }, {
      tokenizer: { model: { tokens_to_ids: new Map([['<|transcribe|>', 50359], ['<|translate|>', 50358], ['<|notimestamps|>', 50363], ['<|nocaptions|>', 50362]]) } },
    });
    const l = r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    loads[0].ok(rec);
    await l;
    await r.onMessage({ type: 'run', audio: new Float32Array(4), task: 'transcribe' });
    await r.onMessage({ type: 'run', audio: new Float32Array(4), task: 'translate' });
    // the package suppresses at the position of the last prompt entry: the free language slot (1)
    expect(seen).toEqual([
      { return_timestamps: false, chunk_length_s: 0, max_new_tokens: MAX_TOKENS, forced_decoder_ids: [[2, 50359], [3, 50363], [1, null]], begin_suppress_tokens: [50362] },
      { return_timestamps: false, chunk_length_s: 0, max_new_tokens: MAX_TOKENS, forced_decoder_ids: [[2, 50358], [3, 50363], [1, null]], begin_suppress_tokens: [50362] },
    ]);
    expect(sent.at(-1)).toEqual({ type: 'text', text: 'Bonjour' });
    // a tokenizer without one of the ids: the package's own prompt from the task
    const half = Object.assign(async () => ({}), { tokenizer: { model: { tokens_to_ids: new Map([['<|transcribe|>', 1]]) } } });
    // Only one of the needed ids is in this map, so no partial prompt is built and the task name
    // is passed on instead.
    expect(runOpts(half, 'transcribe')).toEqual({ task: 'transcribe', return_timestamps: false, chunk_length_s: 0, max_new_tokens: MAX_TOKENS });
  });

  it('answers a failed load with its message cut to 160 and tries again next time', async () => {
    const { loads, sent, r } = rig();
    const a = r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    loads[0].fail(new Error('x'.repeat(300)));
    // The message promise resolves although the load failed: the failure is told by the posted
    // error, not by a rejection.
    await a;
    expect(sent).toEqual([{ type: 'error', msg: 'x'.repeat(160), load: true }]);
    const b = r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    // A second pipeline call proves that the failed load was not kept. Were the rejected promise
    // reused, this model could not load again.
    expect(loads).toHaveLength(2);
    loads[1].ok(async () => ({ text: '' }));
    await b;
    expect(sent.at(-1)).toEqual({ type: 'ready', model: 'tiny' });
  });

  it('answers a failed recognition with an error, an empty one when it has no message', async () => {
    const { loads, sent, r } = rig();
    const a = r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    // Throwing null leaves no message to read, so the handler must not assume an Error object. The
    // answer has an empty msg and no load mark, which tells a failed run from a failed load.
    loads[0].ok(async () => { throw null; });
    await a;
    await r.onMessage({ type: 'run', audio: new Float32Array(1), task: 'transcribe' });
    expect(sent.at(-1)).toEqual({ type: 'error', msg: '' });
  });

  it('a chunk that comes while the model cannot be loaded answers a load error', async () => {
    const { loads, sent, r } = rig();
    // No load message came first, so the run itself starts a load and waits for it. When that
    // fails, the chunk is answered with the load error.
    const a = r.onMessage({ type: 'run', audio: new Float32Array(1), task: 'transcribe' });
    await flush();
    loads[0].fail(new TypeError('Failed to fetch'));
    await a;
    expect(sent).toEqual([{ type: 'error', msg: 'Failed to fetch', load: true }]);
  });

  // The response cache can be absent or can reject on open; either way the package is switched to
  // the custom cache, and the load still goes ahead.
  it.each([
    ['no response cache', undefined],
    ['a response cache that refuses', { open: async () => { throw new Error('SecurityError'); } } as unknown as CacheStorage],
  ])('with %s it uses the object-database cache', async (_n, caches) => {
    const { kxm, loads, r } = rig({ caches });
    // Left pending on purpose: the cache settings are readable once the load has started, so it is
    // never settled.
    void r.onMessage({ type: 'load', model: 'tiny' });
    await flush();
    expect(loads).toHaveLength(1);
    expect(kxm.env.useBrowserCache).toBe(false);
    expect(kxm.env.useCustomCache).toBe(true);
    expect(typeof kxm.env.customCache?.match).toBe('function');
  });

  // Three or more copies in a row collapse to one, while two stay: "the the the end" becomes "the
  // end", but "ha ha" is kept. In the first row "going to be" comes five times, and the cut-off
  // "g" after it goes too. Three groups of dots stay, since they hold no words.
  it.each([
    // the base model's loop on an unclear chunk, cut by the token limit inside a word
    ["We're going to be going to be going to be going to be going to be g", "We're going to be"],
    ['Thank you. Thank you. Thank you. Thank you.', 'Thank you.'],
    ['no no no no', 'no'],
    ['Il pleut il pleut il pleut sur la ville.', 'Il pleut sur la ville.'],
    ['the the the end, and the rest', 'the end, and the rest'],
    // said twice, or phrases that only look alike: left as they are
    ['No, no, I said no.', 'No, no, I said no.'],
    ['I know, I know.', 'I know, I know.'],
    ['one two three four five six seven eight nine', 'one two three four five six seven eight nine'],
    ['ha ha', 'ha ha'],
    ['... ... ...', '... ... ...'],
    ['', ''],
  ])('a phrase looped back to back is kept once: %j', (text, want) => {
    expect(unloop(text)).toBe(want);
  });

  it('cleanText takes the first of a list and copes with odd output', () => {
    expect(cleanText({ text: ' a  b ' })).toBe('a b');
    expect(cleanText([{ text: 'x' }, { text: 'y' }])).toBe('x');
    // Null and an object without text both give an empty string, so odd package output does not
    // throw.
    expect(cleanText(null)).toBe('');
    expect(cleanText({})).toBe('');
  });
});

describe('model file cache in the object database', () => {
  const url = 'https://models.example/Xenova/whisper-tiny/resolve/main/config.json';

  it('misses, stores, then answers with status, type and length', async () => {
    const c = idbCache(new IDBFactory());
    expect(await c.match(url)).toBeUndefined();
    await c.put(url, new Response('{"a":1}', { headers: { 'content-type': 'application/json' } }));
    // Stored under a string and looked up with a Request: both forms must lead to the same key.
    const res = await c.match(new Request(url));
    expect(res?.status).toBe(200);
    expect(res?.headers.get('content-type')).toBe('application/json');
    // The stored response had no length header, so this is worked out from the body: {"a":1} is 7
    // bytes.
    expect(res?.headers.get('content-length')).toBe('7');
    expect(await res?.text()).toBe('{"a":1}');
  });

  it('gives octet-stream for a file stored without a type', async () => {
    const c = idbCache(new IDBFactory());
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    // A Response made from bytes sets no content type by itself, while one made from a string gets
    // text/plain, so bytes are needed to reach the fallback.
    await c.put(url, new Response(bytes));
    const res = await c.match(url);
    expect(res?.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await res!.arrayBuffer())).toEqual(bytes);
  });

  it('survives a reopen: the records are in orvane-ai, store f', async () => {
    const idb = new IDBFactory();
    await idbCache(idb).put(url, new Response('x'));
    // A second cache object over the same factory has to read the database, so a copy held in the
    // first object's memory would not pass.
    expect(await (await idbCache(idb).match(url))?.text()).toBe('x');
    const names = (await idb.databases()).map((d) => d.name);
    expect(names).toContain('orvane-ai');
  });

  it('never throws: a broken database is a miss and a failed store is ignored', async () => {
    // Here open throws at once instead of firing an error event, so both match and put have to
    // catch a synchronous failure as well.
    const broken = { open: () => { throw new Error('blocked'); } } as unknown as IDBFactory;
    const c = idbCache(broken);
    expect(await c.match(url)).toBeUndefined();
    await expect(c.put(url, new Response('x'))).resolves.toBeUndefined();
    const bad = new Response('x');
    await bad.text(); // a body already read cannot be stored
    // The database is a working one this time, so the failure comes from the used-up body alone.
    await expect(idbCache(new IDBFactory()).put(url, bad)).resolves.toBeUndefined();
  });
});
