// The speech front `OrvaneSTT`: listens to the audio of a video element, cuts it
// into chunks of about six seconds, drops silent ones, sends the rest at 16 kHz
// to the recogniser worker and hands back the text that is not a known ghost.
//
// Each start is a run with its own number; an answer to a chunk of an earlier
// run is never shown in a later one. The worker outlives runs (its model stays
// loaded), unless its script failed: then the next start makes a new one.

import { BLOCK, makeGather, RECONNECT_MS, type Gather } from './audio';
import { isGhost } from './ghost';
import { modelOf, type SttCallbacks, type SttFromWorker, type SttModel, type SttOpts, type SttStatus, type SttTask, type SttToWorker } from './types';

export type { SttCallbacks, SttMessage, SttOpts, SttStatus } from './types';

// Fixed error texts, where the failure itself has none.
export const ERR = {
  unsupported: 'unsupported', // no worker, WebAssembly, audio context or media capture
  audio: 'audio', // capture or audio set-up failed without a message
  worker: 'worker', // the worker's script failed without a message
} as const;

const MSG_MAX = 160; // worker messages are cut to this many characters

/** The worker as the front uses it. */
export interface SttWorker {
  postMessage(m: SttToWorker, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((e: { data: SttFromWorker }) => void) | null;
  onerror: ((e: { message?: string; preventDefault?: () => void }) => void) | null;
}

/** What the front takes from the platform; tests pass fakes. */
export interface SttHost {
  supported(): boolean;
  worker(): SttWorker;
  audioContext(): AudioContext;
  capture(video: HTMLVideoElement): MediaStream;
  stream(tracks: MediaStreamTrack[]): MediaStream;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

type G = Record<string, unknown>;

function platformSupported(g: G = globalThis as unknown as G): boolean {
  const media = g.HTMLMediaElement as { prototype?: Record<string, unknown> } | undefined;
  const p = media?.prototype;
  return typeof g.Worker === 'function' && typeof g.WebAssembly === 'object'
    && (typeof g.AudioContext === 'function' || typeof g.webkitAudioContext === 'function')
    && !!p && (typeof p.captureStream === 'function' || typeof p.mozCaptureStream === 'function');
}

export const realHost = (): SttHost => ({
  supported: () => platformSupported(),
  worker: () => new Worker(new URL('./stt-worker.ts', import.meta.url), { name: 'stt' }) as unknown as SttWorker,
  audioContext: () => {
    const g = globalThis as unknown as G;
    const C = (g.AudioContext || g.webkitAudioContext) as typeof AudioContext;
    return new C();
  },
  capture: (v) => {
    const e = v as HTMLVideoElement & { captureStream?: () => MediaStream; mozCaptureStream?: () => MediaStream };
    return e.captureStream ? e.captureStream() : e.mozCaptureStream!();
  },
  stream: (tracks) => new MediaStream(tracks),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
});

/** Percent of the model files downloaded, 0..99; 0 while no size is known. */
export function downloadPct(files: Iterable<{ loaded: number; total: number }>): number {
  let l = 0, t = 0;
  for (const f of files) { l += f.loaded || 0; t += f.total || 0; }
  return t > 0 ? Math.min(99, (100 * l) / t) : 0;
}

const cut = (s: unknown) => String(s ?? '').slice(0, MSG_MAX);
const errText = (e: unknown, dflt: string) => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : e;
  return (typeof m === 'string' || typeof m === 'number' ? String(m) : '') || dflt;
};

export interface SttFront {
  supported(): boolean;
  start(video: HTMLVideoElement, opts: SttOpts | undefined, callbacks: SttCallbacks): void;
  stop(): void;
  active(): boolean;
}

export function makeStt(host: SttHost): SttFront {
  let worker: SttWorker | null = null;
  let loaded: SttModel | '' = '';
  let asked: SttModel | '' = ''; // model of the last load sent: the worker's current one
  let ctx: AudioContext | null = null;
  let src: AudioNode | null = null;
  let proc: ScriptProcessorNode | null = null;
  let gain: GainNode | null = null;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let task: SttTask = 'transcribe';
  let model: SttModel = 'tiny';
  let cb: SttCallbacks | null = null;
  let gather: Gather | null = null;
  let on = false;
  let run = 0; // number of the current run
  let busy = 0; // run whose chunk is being recognised; 0 when none
  let pending: Float32Array | null = null;
  let files = new Map<string, { loaded: number; total: number }>();
  let shown = 0; // the percentage last reported in this start
  let reattach: unknown = null;

  // A caller's callback that throws never breaks the front.
  const status = (st: SttStatus) => { if (on) try { cb?.onStatus(st); } catch { /* the caller's fault */ } };
  const text = (s: string) => { try { cb?.onText(s); } catch { /* the caller's fault */ } };

  // The wanted model is loaded and no load of another one is on its way: the
  // worker runs chunks with the model it was asked for last.
  const modelReady = () => loaded === model && (!asked || asked === model);

  function dispatch(): void {
    if (!on || busy || !pending || !modelReady() || !worker) return;
    const a = pending;
    pending = null;
    busy = run;
    worker.postMessage({ type: 'run', audio: a, task }, [a.buffer]);
  }

  function queue(c: Float32Array | null): void {
    if (!c) return;
    pending = c; // the newest chunk wins: speech is skipped rather than queued
    dispatch();
  }

  function onMessage(m: SttFromWorker): void {
    switch (m?.type) {
      case 'progress': {
        files.set(String(m.file), { loaded: +m.loaded || 0, total: +m.total || 0 });
        // The package asks for the small description files first and for the
        // weights once those are read: sums taken before the weights are known
        // reach 99 at once, and each file that joins later pulls them back. So
        // nothing counts before a weights file, and what was said never goes back.
        const weights = [...files.keys()].some((f) => f.endsWith('.onnx'));
        shown = Math.max(shown, weights ? downloadPct(files.values()) : 0);
        status({ s: 'download', p: shown });
        break;
      }
      case 'ready':
        loaded = modelOf(m.model);
        // A ready for another model (an earlier start's) only says what is loaded now.
        if (modelReady()) status({ s: 'ready' });
        dispatch();
        break;
      case 'text': {
        const mine = busy === run;
        busy = 0;
        const s = String(m.text ?? '').trim();
        if (on && mine && s && !isGhost(s)) text(s);
        dispatch();
        break;
      }
      case 'error':
        busy = 0;
        status(m.load ? { s: 'error', msg: cut(m.msg), load: true } : { s: 'error', msg: cut(m.msg) });
        break;
    }
  }

  function onWorkerError(e: { message?: string; preventDefault?: () => void }): void {
    try { e?.preventDefault?.(); } catch { /* nothing to stop */ }
    // A worker that failed this way answers nothing more: drop it, the next start makes a new one.
    const w = worker;
    worker = null;
    loaded = '';
    asked = '';
    busy = 0;
    try { w?.terminate(); } catch { /* gone already */ }
    status({ s: 'error', msg: errText(e, ERR.worker) });
  }

  function ensureWorker(): SttWorker {
    if (!worker) {
      const w = host.worker();
      w.onmessage = (e) => { if (worker === w) onMessage(e.data); };
      w.onerror = (e) => { if (worker === w) onWorkerError(e); };
      worker = w;
    }
    return worker;
  }

  function attach(): void {
    if (!on || !stream || !ctx || !proc) return;
    const tr = stream.getAudioTracks().find((t) => t.readyState === 'live');
    if (!tr) return;
    try { src?.disconnect(); } catch { /* already off */ }
    src = null;
    try {
      const s = ctx.createMediaStreamSource(host.stream([tr]));
      s.connect(proc);
      src = s;
    } catch { src = null; }
  }

  const onTrack = () => attach();
  const onPlaying = () => {
    if (!on) return;
    gather?.clear();
    // The stream's tracks change when the player loads another stream.
    host.clearTimeout(reattach);
    reattach = host.setTimeout(attach, RECONNECT_MS);
  };
  const onPause = () => { if (on && gather) queue(gather.pause()); };

  function halt(suspend: boolean): void {
    on = false;
    pending = null;
    gather?.clear();
    host.clearTimeout(reattach);
    reattach = null;
    if (video) {
      video.removeEventListener('playing', onPlaying);
      video.removeEventListener('pause', onPause);
      video.removeEventListener('ended', onPause);
    }
    if (stream) {
      stream.removeEventListener('addtrack', onTrack);
      for (const t of stream.getTracks()) { try { t.stop(); } catch { /* ended */ } }
    }
    for (const n of [src, proc, gain]) { try { n?.disconnect(); } catch { /* not connected */ } }
    if (proc) proc.onaudioprocess = null;
    src = proc = gain = null;
    stream = null;
    video = null;
    if (suspend && ctx && ctx.state === 'running') ctx.suspend().catch(() => undefined);
  }

  function start(v: HTMLVideoElement, opts: SttOpts | undefined, callbacks: SttCallbacks): void {
    if (on || stream) halt(false);
    if (!host.supported()) {
      try { callbacks.onStatus({ s: 'error', msg: ERR.unsupported }); } catch { /* the caller's fault */ }
      return;
    }
    video = v;
    task = opts?.task === 'translate' ? 'translate' : 'transcribe';
    model = modelOf(opts?.model);
    cb = callbacks;
    on = true;
    run++;
    files = new Map();
    shown = 0;
    try {
      if (!ctx) ctx = host.audioContext();
      if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
      const c = ctx;
      gather = makeGather(c.sampleRate);
      gain = c.createGain();
      gain.gain.value = 0; // the processor must run, but nothing is heard twice
      proc = c.createScriptProcessor(BLOCK, 1, 1);
      proc.onaudioprocess = (e) => { if (on && gather) queue(gather.block(e.inputBuffer.getChannelData(0))); };
      proc.connect(gain);
      gain.connect(c.destination);
      stream = host.capture(v);
      stream.addEventListener('addtrack', onTrack);
      v.addEventListener('playing', onPlaying);
      v.addEventListener('pause', onPause);
      v.addEventListener('ended', onPause);
      attach();
    } catch (e) {
      const cors = (e as { name?: unknown } | null)?.name === 'SecurityError';
      status(cors ? { s: 'error', msg: errText(e, ERR.audio), cors } : { s: 'error', msg: errText(e, ERR.audio) });
      halt(false);
      return;
    }
    if (modelReady()) { status({ s: 'ready' }); return; }
    try {
      ensureWorker().postMessage({ type: 'load', model });
      asked = model;
    } catch (e) {
      worker = null;
      status({ s: 'error', msg: errText(e, ERR.worker) });
    }
  }

  return {
    supported: () => { try { return host.supported(); } catch { return false; } },
    start,
    stop: () => halt(true),
    active: () => on,
  };
}

export const OrvaneSTT: SttFront = makeStt(realHost());
(globalThis as { OrvaneSTT?: SttFront }).OrvaneSTT = OrvaneSTT;
