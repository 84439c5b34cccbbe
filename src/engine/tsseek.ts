// Where a programme position lies in an MPEG-TS file. The MPEG-TS library
// cannot seek in TS files (no keyframe index), so a movie or episode resumes,
// or seeks outside what is downloaded, by starting the download at the right
// byte: three small range reads give the first and last presentation times and
// the time at the estimated byte.

const PKT = 188;
const PTS_WRAP = 2 ** 33; // presentation times are 33-bit, 90 kHz
const PROBE_BYTES = 128 * 1024;
const PROBE_MS = 6000;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export const END_S = 10; // a stored position this close to the end counts as the end
export const END_PART = 0.95; // so does one past this part of the length

/** True when `pos` lies at the end of a film of `length` seconds: it is watched, it starts again from 0. */
export function nearEnd(pos: number, length: number): boolean {
  return Number.isFinite(length) && length > 0 && pos > 0 && (pos >= length - END_S || pos > END_PART * length);
}

export interface SeekPoint {
  /** byte to start the download at, on a packet boundary */
  byte: number;
  /** programme seconds at that byte: element position + offset = programme position */
  offset: number;
  /** the film's length in seconds */
  duration: number;
}

/** First offset where three packets in a row start with the sync byte. */
function syncAt(b: Uint8Array): number {
  for (let i = 0; i + 2 * PKT < b.length; i++) {
    if (b[i] === 0x47 && b[i + PKT] === 0x47 && b[i + 2 * PKT] === 0x47) return i;
  }
  return -1;
}

/** The PTS of a packet that starts an audio or video PES, or null. */
function ptsOf(b: Uint8Array, p: number): { pts: number; video: boolean } | null {
  if (!(b[p + 1] & 0x40)) return null; // no payload unit start
  const afc = (b[p + 3] >> 4) & 3;
  if (!(afc & 1)) return null;
  const q = p + 4 + (afc & 2 ? 1 + b[p + 4] : 0);
  if (q + 14 > p + PKT || b[q] !== 0 || b[q + 1] !== 0 || b[q + 2] !== 1) return null;
  const sid = b[q + 3];
  const video = sid >= 0xe0 && sid <= 0xef;
  if (!video && !(sid >= 0xc0 && sid <= 0xdf) && sid !== 0xbd) return null;
  if (!(b[q + 7] & 0x80)) return null;
  const pts = ((b[q + 9] >> 1) & 7) * 2 ** 30 + b[q + 10] * 2 ** 22 + (b[q + 11] >> 1) * 2 ** 15 + b[q + 12] * 2 ** 7 + (b[q + 13] >> 1);
  return { pts, video };
}

/** The first (or last) PTS in a piece of a TS file, video preferred; null when none. */
export function findPts(b: Uint8Array, last = false): number | null {
  const s = syncAt(b);
  if (s < 0) return null;
  let vid: number | null = null;
  let any: number | null = null;
  for (let p = s; p + PKT <= b.length; p += PKT) {
    if (b[p] !== 0x47) continue;
    const r = ptsOf(b, p);
    if (!r) continue;
    if (r.video && (last || vid === null)) vid = r.pts;
    if (last || any === null) any = r.pts;
    if (!last && vid !== null) break;
  }
  return vid ?? any;
}

/** The packet at `p` marks a random access point (a keyframe) in its adaptation field. */
const randomAccess = (b: Uint8Array, p: number) => !!((b[p + 3] >> 4) & 2) && b[p + 4] > 0 && !!(b[p + 5] & 0x40);

/**
 * Where a player library that starts reading this piece counts its time from:
 * the first keyframe, as nothing before it can be shown, or the sound that
 * follows it when that is earlier; the first picture when no packet marks its
 * keyframes, the first sound without pictures.
 */
export function startPts(b: Uint8Array): number | null {
  const s = syncAt(b);
  if (s < 0) return null;
  let first: number | null = null;
  let any: number | null = null;
  let key: number | null = null;
  for (let p = s; p + PKT <= b.length; p += PKT) {
    if (b[p] !== 0x47) continue;
    const r = ptsOf(b, p);
    if (!r) continue;
    any ??= r.pts;
    if (key !== null) {
      if (r.video) continue;
      return ptsDiff(r.pts, key) < ptsDiff(key, r.pts) ? r.pts : key; // the earlier of the two
    }
    if (!r.video) continue;
    first ??= r.pts;
    if (randomAccess(b, p)) key = r.pts;
  }
  return key ?? first ?? any;
}

/** The packet at `p` starts a programme table (PAT, PMT or SDT). */
function table(b: Uint8Array, p: number): boolean {
  if (b[p] !== 0x47 || !(b[p + 1] & 0x40)) return false;
  const afc = (b[p + 3] >> 4) & 3;
  if (!(afc & 1)) return false;
  const q = p + 4 + (afc & 2 ? 1 + b[p + 4] : 0);
  const id = b[q + 1 + b[q]];
  return q < p + PKT && (id === 0x00 || id === 0x02 || id === 0x42);
}

/**
 * Offset in the piece of the last keyframe, with the programme tables written
 * just before it (a library starting there needs them to know the streams); -1
 * when no packet marks a keyframe.
 */
function lastKey(b: Uint8Array): number {
  const s = syncAt(b);
  let at = -1;
  for (let p = s; s >= 0 && p + PKT <= b.length; p += PKT) {
    if (b[p] === 0x47 && randomAccess(b, p) && ptsOf(b, p)?.video) at = p;
  }
  while (at - PKT >= s && at >= 0 && table(b, at - PKT)) at -= PKT;
  return at;
}

export const ptsDiff = (from: number, to: number) => ((to - from) % PTS_WRAP + PTS_WRAP) % PTS_WRAP / 90000;

/** Reads at most PROBE_BYTES from `from`; null unless the server answers the range. */
async function readRange(url: string, from: number, f: FetchFn): Promise<{ bytes: Uint8Array; total: number } | null> {
  const ac = new AbortController();
  const t = setTimeout(() => ac.abort(), PROBE_MS);
  try {
    const res = await f(url, { headers: { Range: `bytes=${from}-${from + PROBE_BYTES - 1}` }, signal: ac.signal });
    const m = /\/(\d+)\s*$/.exec(res.headers.get('content-range') || '');
    if (res.status !== 206 || !m || !res.body) return null;
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let n = 0;
    while (n < PROBE_BYTES) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      parts.push(value);
      n += value.length;
    }
    void reader.cancel().catch(() => {});
    const bytes = new Uint8Array(n);
    let o = 0;
    for (const part of parts) { bytes.set(part, o); o += part.length; }
    return { bytes, total: Number(m[1]) };
  } finally {
    clearTimeout(t);
    ac.abort();
  }
}

/**
 * The byte and programme time to start a TS file from, or null when the server
 * cannot tell. A `stored` position at the end starts the film from the
 * beginning; a seek there (not stored) plays the end, from its last keyframe at most.
 */
export async function tsSeekPoint(url: string, seconds: number, f: FetchFn, stored: boolean): Promise<SeekPoint | null> {
  const head = await readRange(url, 0, f);
  if (!head || head.total <= PROBE_BYTES) return null;
  const tailAt = Math.max(0, head.total - PROBE_BYTES);
  const tail = await readRange(url, tailAt, f);
  const first = findPts(head.bytes);
  const end = tail && findPts(tail.bytes, true);
  if (first === null || end === null || end === undefined) return null;
  const dur = ptsDiff(first, end);
  if (!(dur > 0)) return null;
  if (stored && nearEnd(seconds, dur)) return { byte: 0, offset: 0, duration: dur }; // watched: from the beginning
  const s = syncAt(head.bytes);
  let byte = s + Math.floor(((head.total - s) * (Math.min(seconds, dur) / dur)) / PKT) * PKT;
  if (!stored) {
    // a seek past the last keyframe starts at it: nothing after it can be shown on its own
    const key = tail ? lastKey(tail.bytes) : -1;
    if (key >= 0) byte = Math.min(byte, tailAt + key);
    else byte = Math.min(byte, s + Math.floor(((head.total - s) * ((dur - 1) / dur)) / PKT) * PKT);
  }
  const at = await readRange(url, byte, f);
  const pts = at && startPts(at.bytes);
  if (pts === null || pts === undefined) return null;
  const offset = ptsDiff(first, pts);
  return offset < dur ? { byte, offset, duration: dur } : null;
}
