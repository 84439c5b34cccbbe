// The sound side of the speech front that needs no platform: the silence gate,
// the resampler to 16 kHz and the gathering of processor blocks into chunks.

export const CHUNK = 6; // seconds gathered before a chunk is cut
export const TARGET = 16000; // Hz, the rate the recogniser takes
export const BLOCK = 4096; // samples per processor block, one channel in and out
export const SILENCE = 0.004; // a chunk whose energy is under this is dropped
export const PAUSE_FLUSH = 1.5; // seconds gathered above which a pause still sends the chunk
export const RECONNECT_MS = 300; // after `playing`, before the source is attached again

/** Root mean square over every 16th sample: cheap, and enough to tell silence. */
export function energy(x: Float32Array): number {
  if (!x.length) return 0;
  let sum = 0;
  for (let i = 0; i < x.length; i += 16) sum += x[i] * x[i];
  return Math.sqrt(sum / (x.length / 16));
}

/** Down to 16 kHz: a box mean where a span covers several samples, else linear. */
export function resample(x: Float32Array, rate: number): Float32Array {
  if (rate === TARGET) return x;
  const q = rate / TARGET;
  const n = Math.floor(x.length / q);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = i * q;
    const lo = Math.floor(a);
    const hi = Math.min(x.length, Math.floor(a + q));
    if (hi - lo > 1) {
      let s = 0;
      for (let j = lo; j < hi; j++) s += x[j];
      out[i] = s / (hi - lo);
    } else {
      const f = a - lo;
      const next = lo + 1 < x.length ? x[lo + 1] : x[x.length - 1];
      out[i] = x[lo] * (1 - f) + next * f;
    }
  }
  return out;
}

/** Gathered blocks of one listen, cut into chunks for the recogniser. */
export interface Gather {
  /** adds a copy of one block; gives a chunk (16 kHz, not silent) once CHUNK seconds are in */
  block(b: Float32Array): Float32Array | null;
  /** the video paused or ended: a long enough start is sent, a short one dropped */
  pause(): Float32Array | null;
  /** drops what is gathered */
  clear(): void;
  /** samples gathered so far, at the source rate */
  readonly length: number;
}

export function makeGather(rate: number): Gather {
  let blocks: Float32Array[] = [];
  let len = 0;
  const cut = (): Float32Array | null => {
    if (!len) return null;
    const all = new Float32Array(len);
    let o = 0;
    for (const b of blocks) { all.set(b, o); o += b.length; }
    blocks = [];
    len = 0;
    if (energy(all) < SILENCE) return null;
    return resample(all, rate);
  };
  return {
    block(b) {
      blocks.push(b.slice());
      len += b.length;
      return len >= CHUNK * rate ? cut() : null;
    },
    pause() {
      if (len > PAUSE_FLUSH * rate) return cut();
      blocks = [];
      len = 0;
      return null;
    },
    clear() { blocks = []; len = 0; },
    get length() { return len; },
  };
}
