/*
 * Drives the speech front through fakes handed to makeStt, so no real worker, sound or clock is
 * needed. A test starts the front, feeds processor blocks, answers as the worker through say(),
 * and reads what came back in st and texts and what was posted in runs(). Model loading,
 * recognition and restarts overlap in real use, so many tests are about order: which ready or text
 * belongs to which start. rig() builds everything anew, and tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK } from '../../../src/stt/audio';
import { makeStt, type SttHost, type SttWorker } from '../../../src/stt/stt';
import type { SttFromWorker, SttStatus, SttToWorker } from '../../../src/stt/types';

// Fakes of the platform pieces the front touches: a worker that records what it
// gets, an audio context whose processor the test drives block by block, a
// captured stream with tracks, and a video element that fires events.

class FakeWorker implements SttWorker {
  /**
   * Messages are kept by reference with their transfer list. Nothing is really transferred here,
   * so the audio stays readable for the checks.
   */
  got: { m: SttToWorker; transfer?: Transferable[] }[] = [];
  onmessage: SttWorker['onmessage'] = null;
  onerror: SttWorker['onerror'] = null;
  ended = false;
  postMessage(m: SttToWorker, transfer?: Transferable[]) { this.got.push({ m, transfer }); }
  terminate() { this.ended = true; }
  /**
   * Plays an answer of the worker. Without a handler it is dropped silently, as for a worker the
   * front no longer listens to.
   */
  say(m: SttFromWorker) { this.onmessage?.({ data: m }); }
  types() { return this.got.map((g) => g.m.type); }
}

function fakeNode() {
  // connected holds the targets of the node and is emptied by disconnect, so an empty list means
  // detached. The methods go through this, which lets them work on objects that spread a fake
  // node.
  return { connected: [] as unknown[], connect(n: unknown) { this.connected.push(n); return n; }, disconnect() { this.connected = []; } };
}

function fakeCtx(rate: number) {
  // There is a single processor per context. The front puts its handler on it, and feed() calls
  // that handler in place of the audio thread.
  const proc = { ...fakeNode(), onaudioprocess: null as null | ((e: unknown) => void) };
  const ctx = {
    sampleRate: rate,
    state: 'running' as AudioContextState,
    destination: {},
    proc,
    sources: [] as ReturnType<typeof fakeNode>[],
    createGain: () => ({ ...fakeNode(), gain: { value: 1 } }),
    // Checks the block size where it is asked for, since the block counts in the tests rest on it.
    createScriptProcessor: (n: number) => { expect(n).toBe(BLOCK); return proc; },
    // Sources are collected in order, so a test can tell a new attachment from the one it
    // replaced.
    createMediaStreamSource: () => { const s = fakeNode(); ctx.sources.push(s); return s; },
    resume: async () => { ctx.state = 'running'; },
    // The body runs at once up to its end, even though it is async, so tests can read the new
    // state without awaiting.
    suspend: async () => { ctx.state = 'suspended'; },
  };
  return ctx;
}

function fakeStream() {
  const t = new EventTarget() as EventTarget & { getAudioTracks(): unknown[]; getTracks(): unknown[]; track: { readyState: string; stopped: boolean; stop(): void } };
  // Both getters hand out this one track, so a stop through either of them shows in track.stopped.
  t.track = { readyState: 'live', stopped: false, stop() { this.stopped = true; this.readyState = 'ended'; } };
  t.getAudioTracks = () => [t.track];
  t.getTracks = () => [t.track];
  return t;
}

function rig(rate = 48000) {
  const workers: FakeWorker[] = [];
  const ctx = fakeCtx(rate);
  const streams: ReturnType<typeof fakeStream>[] = [];
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let tid = 0;
  // When set, capture() throws it. The check is for truthiness, so even an empty object works as
  // an error.
  let fail: unknown = null;
  const host: SttHost = {
    supported: () => true,
    worker: () => { const w = new FakeWorker(); workers.push(w); return w; },
    // Every request gets the same context, which lets a test follow its state across restarts.
    audioContext: () => ctx as unknown as AudioContext,
    capture: () => { if (fail) throw fail; const s = fakeStream(); streams.push(s); return s as unknown as MediaStream; },
    stream: (tr) => ({ tr }) as unknown as MediaStream,
    // Timers are recorded and never run by themselves; a test calls fn when the time is meant to
    // have come.
    setTimeout: (fn, ms) => { const id = ++tid; timers.push({ fn, ms, id }); return id; },
    // A cleared timer leaves the list, so what remains was not cancelled.
    clearTimeout: (id) => { const i = timers.findIndex((x) => x.id === id); if (i >= 0) timers.splice(i, 1); },
  };
  const stt = makeStt(host);
  // A bare event target is enough: the tests tell the front about playback through pause, playing
  // and ended events.
  const video = new EventTarget() as unknown as HTMLVideoElement;
  const st: SttStatus[] = [];
  const texts: string[] = [];
  const cbs = { onStatus: (s: SttStatus) => st.push(s), onText: (s: string) => texts.push(s) };
  // The shape of an audio processing event, with one block of a constant level that stays
  // recognisable after resampling.
  const sound = (amp: number) => ({ inputBuffer: { getChannelData: () => new Float32Array(BLOCK).fill(amp) } });
  /** feeds n processor blocks of a constant level */
  const feed = (n: number, amp = 0.2) => { for (let i = 0; i < n; i++) ctx.proc.onaudioprocess?.(sound(amp)); };
  return {
    stt, host, ctx, workers, streams, timers, video, st, texts, cbs, feed,
    failCapture: (e: unknown) => { fail = e; },
    // The newest worker; a test that replaces one has to keep the old one itself.
    w: () => workers[workers.length - 1],
    // Collected over all workers, so a chunk sent to a replaced worker would show up as well.
    runs: () => workers.flatMap((w) => w.got.filter((g) => g.m.type === 'run')),
  };
}

describe('speech front', () => {
  it('reports unsupported before setting anything up', () => {
    const r = rig();
    // Replaced after makeStt, which works because the front asks the host at each start.
    r.host.supported = () => false;
    r.stt.start(r.video, {}, r.cbs);
    expect(r.st).toEqual([{ s: 'error', msg: 'unsupported' }]);
    expect(r.workers).toHaveLength(0);
    expect(r.stt.active()).toBe(false);
  });

  it('loads the model, then sends one 16 kHz chunk after 6 s, its buffer transferred', () => {
    const r = rig();
    r.stt.start(r.video, { task: 'translate', model: 'base' }, r.cbs);
    expect(r.stt.active()).toBe(true);
    expect(r.w().got.map((g) => g.m)).toEqual([{ type: 'load', model: 'base' }]);
    expect(r.ctx.sources).toHaveLength(1); // the captured track is attached
    // 71 blocks of 4096 are 290,816 samples, the first count to reach 6 s (288,000) at 48 kHz.
    r.feed(71); // a chunk waits until the model is ready
    expect(r.runs()).toHaveLength(0);
    r.w().say({ type: 'ready', model: 'base' });
    expect(r.st).toEqual([{ s: 'ready' }]);
    const [run] = r.runs();
    const m = run.m as Extract<SttToWorker, { type: 'run' }>;
    expect(m.task).toBe('translate');
    // 290,816 / 3, rounded down.
    expect(m.audio.length).toBe(96938);
    // A transferred buffer is lost to the sender in a real browser, so the front must not touch
    // the chunk after posting it.
    expect(run.transfer).toEqual([m.audio.buffer]);
  });

  it('keeps only the newest chunk while one is recognised, and filters ghosts', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    r.feed(71, 0.1);
    r.feed(71, 0.2);
    r.feed(71, 0.3); // replaces the 0.2 chunk still waiting
    // The 0.1 chunk is with the worker and has no answer yet, so nothing more may be sent.
    expect(r.runs()).toHaveLength(1);
    r.w().say({ type: 'text', text: 'Thank you.' });
    // The ghost text is held back from the caller, yet it still counts as the answer that frees
    // the worker for the waiting chunk.
    expect(r.texts).toEqual([]);
    const runs = r.runs();
    expect(runs).toHaveLength(2);
    expect((runs[1].m as { audio: Float32Array }).audio[0]).toBeCloseTo(0.3);
    r.w().say({ type: 'text', text: 'Thank you all' });
    expect(r.texts).toEqual(['Thank you all']);
  });

  it('drops silent chunks', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    // Three full chunks of silence, with the worker idle and ready, so only their level can hold
    // them back.
    r.feed(71 * 3, 0);
    expect(r.runs()).toHaveLength(0);
  });

  it('pause after 1 s discards, after 2 s sends at once; playing clears and re-attaches 300 ms later', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    // 12 * 4096 / 48000 = 1.024 s, below the 1.5 s that a pause needs for sending.
    r.feed(12); // 1.02 s
    r.video.dispatchEvent(new Event('pause'));
    r.feed(20); // 1.7 s more: had the first second stayed, this would be over 2 s
    expect(r.runs()).toHaveLength(0);
    // The end of the video flushes like a pause. The 20 blocks are 1.7 s and pass the limit on
    // their own.
    r.video.dispatchEvent(new Event('ended'));
    expect(r.runs()).toHaveLength(1);
    r.feed(30);
    r.video.dispatchEvent(new Event('playing'));
    r.video.dispatchEvent(new Event('pause'));
    expect(r.runs()).toHaveLength(1); // playing threw the gathered audio away
    expect(r.timers.map((x) => x.ms)).toEqual([300]);
    // Run by hand in place of the 300 ms wait; this is when the new source is attached.
    r.timers[0].fn();
    expect(r.ctx.sources).toHaveLength(2);
    expect(r.ctx.sources[0].connected).toEqual([]); // the old source is off
  });

  it('a second start with the model loaded is ready at once, without a load', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    r.stt.stop();
    // Emptied in place, because the callbacks go on pushing into this same array.
    r.st.length = 0;
    r.stt.start(r.video, { model: 'tiny' }, r.cbs);
    expect(r.st).toEqual([{ s: 'ready' }]);
    // The one load is from the first start: stopping keeps the worker and its model for the next
    // run.
    expect(r.w().types()).toEqual(['load']);
    expect(r.workers).toHaveLength(1);
  });

  it('a ready for another model than the one wanted does not count', () => {
    const r = rig();
    r.stt.start(r.video, { model: 'tiny' }, r.cbs);
    // No stop comes in between. The second load goes out at once and does not wait for the first
    // to finish.
    r.stt.start(r.video, { model: 'base' }, r.cbs); // tiny is still loading in the worker
    expect(r.w().got.map((g) => g.m)).toEqual([{ type: 'load', model: 'tiny' }, { type: 'load', model: 'base' }]);
    r.feed(71);
    r.w().say({ type: 'ready', model: 'tiny' });
    // The chunk gathered above stays where it is too: sent now, it would be recognised with the
    // wrong model.
    expect(r.st).toEqual([]);
    expect(r.runs()).toHaveLength(0);
    r.w().say({ type: 'ready', model: 'base' });
    expect(r.st).toEqual([{ s: 'ready' }]);
    // The wait ends with the ready of the wanted model, and the chunk gathered meanwhile goes out
    // without new sound.
    expect(r.runs()).toHaveLength(1);
  });

  it('back to the loaded model while another still loads: asks again, and waits for its ready', () => {
    const r = rig();
    r.stt.start(r.video, { model: 'tiny' }, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    r.stt.start(r.video, { model: 'base' }, r.cbs); // base starts loading
    r.st.length = 0;
    // Having once been ready is not enough: the load for base is already with the worker and will
    // replace tiny, so tiny has to be asked for again.
    r.stt.start(r.video, { model: 'tiny' }, r.cbs); // tiny is loaded, but the worker now stands on base
    expect(r.st).toEqual([]);
    expect(r.w().got.map((g) => g.m)).toEqual([
      { type: 'load', model: 'tiny' }, { type: 'load', model: 'base' }, { type: 'load', model: 'tiny' },
    ]);
    // Answers come in the order of the loads, so this one belongs to the request in the middle and
    // must not count as ready.
    r.w().say({ type: 'ready', model: 'base' });
    expect(r.st).toEqual([]);
    r.feed(71);
    expect(r.runs()).toHaveLength(0); // base is what the worker holds now
    r.w().say({ type: 'ready', model: 'tiny' });
    expect(r.st).toEqual([{ s: 'ready' }]);
    expect(r.runs()).toHaveLength(1);
    r.stt.stop();
    r.st.length = 0;
    // With no load under way and the last ready matching the wanted model, the shortcut applies
    // again.
    r.stt.start(r.video, { model: 'tiny' }, r.cbs); // settled: ready at once again
    expect(r.st).toEqual([{ s: 'ready' }]);
  });

  it('text from an earlier run is never shown in a new one; the new run waits for it', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    r.feed(71);
    expect(r.runs()).toHaveLength(1);
    // The chunk of the first run is still with the worker, and its answer will arrive during the
    // second run.
    r.stt.start(r.video, {}, r.cbs); // restart, e.g. the other mode
    r.feed(71);
    expect(r.runs()).toHaveLength(1); // waits for the answer under way
    // This answer is dropped as text but still ends the wait, so the chunk of the second run
    // follows at once.
    r.w().say({ type: 'text', text: 'from the first run' });
    expect(r.texts).toEqual([]);
    expect(r.runs()).toHaveLength(2);
    r.w().say({ type: 'text', text: 'from the second run' });
    expect(r.texts).toEqual(['from the second run']);
  });

  it('replaces a worker whose script failed on the next start', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    const first = r.w();
    let prevented = false;
    // The event is also marked as handled, which keeps the browser from reporting the same error
    // again.
    first.onerror?.({ message: 'NetworkError: importScripts failed', preventDefault: () => { prevented = true; } });
    expect(r.st).toEqual([{ s: 'error', msg: 'NetworkError: importScripts failed' }]);
    expect(prevented).toBe(true);
    // The failed worker is ended right away, while its replacement is only made by the next start.
    expect(first.ended).toBe(true);
    r.stt.stop();
    r.st.length = 0;
    r.stt.start(r.video, {}, r.cbs);
    expect(r.workers).toHaveLength(2);
    expect(r.w().types()).toEqual(['load']);
    // If this counted, the new run would report ready although its own worker has loaded nothing.
    first.say({ type: 'ready', model: 'tiny' }); // the dead one is not listened to
    expect(r.st).toEqual([]);
    r.w().onerror?.({});
    // An error event without a message still gives the caller a word to show.
    expect(r.st).toEqual([{ s: 'error', msg: 'worker' }]);
  });

  it('reports worker errors, cut to 160, and progress as a percentage, only while on', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    // as the package asks: a description file first, the weights after it, one by one
    r.w().say({ type: 'progress', file: 'tokenizer.json', loaded: 5, total: 20 });
    // The description file counts in the sum once weights are known: (5 + 10) / (20 + 40) = 25 %.
    r.w().say({ type: 'progress', file: 'onnx/encoder.onnx', loaded: 10, total: 40 });
    // The total grows to 200 and the true share falls to 15 / 200 = 7.5 %, so the 25 already
    // reported is held.
    r.w().say({ type: 'progress', file: 'onnx/decoder.onnx', loaded: 0, total: 140 });
    // 30 / 200 = 15 %, still below 25.
    r.w().say({ type: 'progress', file: 'tokenizer.json', loaded: 20, total: 20 });
    // 60 / 200 = 30 % passes the held value, and the report moves on.
    r.w().say({ type: 'progress', file: 'onnx/encoder.onnx', loaded: 40, total: 40 });
    r.w().say({ type: 'error', msg: 'y'.repeat(200) });
    // A missing msg must become an empty string; cutting it to length unguarded would throw.
    r.w().say({ type: 'error' } as SttFromWorker);
    r.w().say({ type: 'error', msg: 'Failed to fetch', load: true });
    expect(r.st).toEqual([
      // nothing before the weights; a file joining later does not pull the percentage back
      { s: 'download', p: 0 }, { s: 'download', p: 25 }, { s: 'download', p: 25 }, { s: 'download', p: 25 }, { s: 'download', p: 30 },
      { s: 'error', msg: 'y'.repeat(160) }, { s: 'error', msg: '' },
      { s: 'error', msg: 'Failed to fetch', load: true }, // the model could not be had
    ]);
    r.stt.stop();
    r.w().say({ type: 'progress', file: 'a', loaded: 1, total: 2 });
    r.w().say({ type: 'error', msg: 'late' });
    r.w().say({ type: 'ready', model: 'tiny' });
    // Five progress reports and three errors from before the stop; the three messages after it
    // added nothing.
    expect(r.st).toHaveLength(8);
    // a new start counts afresh
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'progress', file: 'onnx/encoder.onnx', loaded: 1, total: 10 });
    // 10 is lower than the 30 reached before, so both the held value and the file list were reset
    // by the start.
    expect(r.st.at(-1)).toEqual({ s: 'download', p: 10 });
  });

  it('stop ends the capture, disconnects, suspends and leaves the worker alone', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.w().say({ type: 'ready', model: 'tiny' });
    // 30 blocks are 2.56 s, enough to be sent if the ended event below still reached the front.
    r.feed(30);
    r.stt.stop();
    expect(r.stt.active()).toBe(false);
    // Stopping the track ends the capture itself; disconnecting the nodes alone would leave it
    // running.
    expect(r.streams[0].track.stopped).toBe(true);
    expect(r.ctx.proc.connected).toEqual([]);
    expect(r.ctx.state).toBe('suspended');
    expect(r.w().ended).toBe(false);
    r.video.dispatchEvent(new Event('ended')); // listeners are gone
    // More than the 71 blocks of a full chunk, so a handler still gathering would have sent one.
    r.feed(80);
    expect(r.runs()).toHaveLength(0);
    r.stt.stop(); // twice is fine
  });

  it('a restart keeps the audio context running', () => {
    const r = rig();
    r.stt.start(r.video, {}, r.cbs);
    r.stt.start(r.video, {}, r.cbs);
    // A restart takes down the old capture as stop does, but must not leave the context suspended,
    // or the new source would deliver no sound.
    expect(r.ctx.state).toBe('running');
    expect(r.streams[0].track.stopped).toBe(true);
    expect(r.streams).toHaveLength(2);
  });

  // The cross-origin mark depends on the kind of error and not its wording: the first case has
  // SecurityError in its text and gets no cors flag.
  it.each([
    ['with its text', new Error('SecurityError: cross-origin media'), { msg: 'SecurityError: cross-origin media' }],
    ['as "audio" without one', {}, { msg: 'audio' }],
    // the browser's refusal of media of another origin is told apart, for plain words
    ['marked as cross-origin when the browser refused it', new DOMException('Cannot capture from element with cross-origin data', 'SecurityError'),
      { msg: 'Cannot capture from element with cross-origin data', cors: true }],
  ])('a capture failure reports an error %s and stays off', (_n, e, want) => {
    const r = rig();
    r.failCapture(e);
    r.stt.start(r.video, {}, r.cbs);
    expect(r.st).toEqual([{ s: 'error', ...want }]);
    expect(r.stt.active()).toBe(false);
    // Capture is tried before a worker is made, so a film that cannot be heard causes no model
    // download.
    expect(r.workers).toHaveLength(0);
  });

  it('a callback that throws does not break the front', () => {
    const r = rig();
    r.stt.start(r.video, {}, { onStatus: () => { throw new Error('caller'); }, onText: () => { throw new Error('caller'); } });
    // The status callback throws on this ready, and the chunk fed next must still be sent.
    r.w().say({ type: 'ready', model: 'tiny' });
    r.feed(71);
    // The text is no ghost, so it really reaches the throwing callback.
    expect(() => r.w().say({ type: 'text', text: 'hello there' })).not.toThrow();
    expect(r.runs()).toHaveLength(1);
  });
});
