// Browser recording of the playing video: the video element's output is
// captured (scaled down through a canvas when the quality asks for it) and fed
// to the platform's media recorder; chunks go to a file the user chose, or are
// offered as a download when the recording ends. One at a time; closing the
// player ends it.

import { offerDownload } from '../core/download';
import { toast } from '../core/helpers';
import { t } from '../i18n';
import { cur, on } from '../player/session';
import type { RecStatus } from '../core/types';

/** Height cap and video bit rate per quality; any other value as `orig`. */
export const WEB_Q: Readonly<Record<string, { cap: number; vbr: number }>> = {
  orig: { cap: 0, vbr: 8_000_000 },
  1080: { cap: 1080, vbr: 6_000_000 },
  720: { cap: 720, vbr: 3_000_000 },
  480: { cap: 480, vbr: 1_200_000 },
};
const ABR = 160_000;
const SLICE_MS = 3000;
const FPS = 25;
const URL_KEEP_MS = 60_000;
export const TYPES = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];

export interface WebRec {
  id: 'web';
  name: string;
  quality: string;
  t0: number;
  dur: number;
  size: number;
  state: 'recording' | 'saving' | 'done';
  chunks: Blob[];
  w: FileSystemWritableFileStream | null;
  rec: MediaRecorder;
  raf: number;
  fname: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  pub(): RecStatus;
}

/** The running browser recording, or none. */
export let webRec: WebRec | null = null;

/** The status poll of the recording front (filled by it: it imports this module). */
let poll: (force?: boolean) => void = () => {};
export function useRecPoll(fn: (force?: boolean) => void): void { poll = fn; }

/** The first supported container type, or '' for the recorder's own default. */
export function pickType(supported: (type: string) => boolean): string {
  for (const ty of TYPES) {
    try { if (supported(ty)) return ty; } catch { /* counts as no */ }
  }
  return '';
}

/** Width and height of the scaled-down picture, or null when nothing is scaled. */
export function scaledSize(w: number, h: number, cap: number): [number, number] | null {
  if (!cap || !h || h <= cap) return null;
  return [Math.round((w * cap) / h / 2) * 2, cap];
}

/** The file name: cleaned name (Kestrova when empty) cut to 80, the UTC stamp, the extension. */
export function webFileName(name: string, type: string, d = new Date()): string {
  const base = (String(name || '').replace(/[\\/:*?"<>|]+/g, ' ') || 'Kestrova').slice(0, 80);
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${two(d.getUTCHours())}-${two(d.getUTCMinutes())}`;
  return `${base} ${stamp}${type.includes('mp4') ? '.mp4' : '.webm'}`;
}

type Picker = (o: unknown) => Promise<FileSystemFileHandle>;

export async function webRecStart(o: { quality: string; where: string; name: string; dur: number }): Promise<void> {
  const video = document.getElementById('video') as (HTMLVideoElement & { captureStream?: () => MediaStream; mozCaptureStream?: () => MediaStream }) | null;
  const player = document.getElementById('player');
  if (!cur || !video || !player || player.hidden) { toast(t('recWebPlay')); return; }
  let stream: MediaStream;
  try {
    stream = (video.captureStream || video.mozCaptureStream)!.call(video);
  } catch {
    toast(t('recWebNo'));
    return;
  }
  const q = WEB_Q[o.quality] || WEB_Q.orig!;
  let raf = 0;
  const size = scaledSize(video.videoWidth, video.videoHeight, q.cap);
  if (size) {
    const c = document.createElement('canvas');
    [c.width, c.height] = size;
    const g = c.getContext('2d');
    const draw = () => {
      try { g?.drawImage(video, 0, 0, c.width, c.height); } catch { /* skipped */ }
      raf = requestAnimationFrame(draw);
    };
    raf = requestAnimationFrame(draw);
    const scaled = c.captureStream(FPS);
    for (const a of stream.getAudioTracks()) scaled.addTrack(a);
    stream = scaled;
  }
  const stopDraw = () => { if (raf) cancelAnimationFrame(raf); raf = 0; };
  const type = typeof MediaRecorder !== 'undefined' ? pickType((ty) => MediaRecorder.isTypeSupported(ty)) : '';
  const fname = webFileName(o.name, type);
  let w: FileSystemWritableFileStream | null = null;
  const picker = (globalThis as { showSaveFilePicker?: Picker }).showSaveFilePicker;
  if (o.where === 'pick' && typeof picker === 'function') {
    const mp4 = fname.endsWith('.mp4');
    try {
      const h = await picker({ suggestedName: fname, types: [{ description: 'Video', accept: mp4 ? { 'video/mp4': ['.mp4'] } : { 'video/webm': ['.webm'] } }] });
      w = await h.createWritable();
    } catch {
      stopDraw();
      return; // cancelled: nothing to say
    }
  }
  let rec: MediaRecorder;
  try {
    rec = type
      ? new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: q.vbr, audioBitsPerSecond: ABR })
      : new MediaRecorder(stream, { videoBitsPerSecond: q.vbr });
  } catch {
    stopDraw();
    void w?.abort?.().catch(() => {});
    toast(t('recWebNo'));
    return;
  }
  const r: WebRec = {
    id: 'web', name: o.name, quality: o.quality, t0: Date.now(), dur: o.dur, size: 0, state: 'recording',
    chunks: [], w, rec, raf, fname, timer: undefined,
    pub() { return { id: 'web', name: this.name, quality: this.quality, t0: this.t0, dur: this.dur, size: this.size, state: this.state }; },
  };
  // writes form one chain, so chunks land in order; a failed write is told once and
  // what follows is kept in memory after the file's first chunk (its header)
  let chain: Promise<unknown> = Promise.resolve();
  let head: Blob | null = null;
  let failed = false;
  rec.ondataavailable = (e) => {
    const b = e.data;
    if (!b || !b.size) return;
    r.size += b.size;
    head ??= b;
    if (!r.w || failed) { r.chunks.push(b); return; }
    const file = r.w;
    chain = chain.then(() => (failed ? undefined : file.write(b))).catch(() => {
      if (!failed) {
        failed = true;
        toast(t('recFail'));
        if (head && head !== b) r.chunks.push(head);
      }
      r.chunks.push(b);
    });
  };
  // a picture from another origin without its permission cannot be recorded
  rec.onerror = () => { toast(t('recWebNo')); };
  rec.onstop = () => {
    stopDraw();
    cancelAnimationFrame(r.raf);
    void chain.then(async () => {
      if (r.w) { try { await r.w.close(); } catch { /* what was written stays */ } }
      if (r.chunks.length) download(r.chunks, type || 'video/webm', r.w && failed ? fname.replace(/(\.\w+)$/, ' (rest)$1') : fname);
      r.state = 'done';
      if (webRec === r) webRec = null;
      poll(false);
    });
  };
  // a cross-origin picture without permission cannot be recorded
  try {
    rec.start(SLICE_MS);
  } catch {
    stopDraw();
    void w?.abort?.().catch(() => {});
    toast(t('recWebNo'));
    return;
  }
  r.raf = raf;
  webRec = r;
  if (o.dur > 0) r.timer = setTimeout(() => webRecStop(), o.dur * 1000);
  toast('⏺ ' + t('recOn', { n: o.name }));
  poll(true);
}

function download(parts: Blob[], type: string, name: string): void {
  offerDownload(new Blob(parts, { type }), name, URL_KEEP_MS);
}

/** Ends the running browser recording; its stop event saves the file. */
export function webRecStop(): void {
  const r = webRec;
  if (!r || r.state !== 'recording') return;
  r.state = 'saving';
  clearTimeout(r.timer);
  try { r.rec.stop(); } catch { /* ignored */ }
}

// closing the player ends a browser recording with it: it records that video
on('closing', () => {
  if (webRec?.state !== 'recording') return;
  webRecStop();
  toast(t('recSaved'));
});
