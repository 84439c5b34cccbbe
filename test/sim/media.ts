// Test media: made by ffmpeg once per recipe version into .cache/media, then served as static files
// (with ranges), as an endless paced MPEG-TS stream and as a sliding-window live HLS playlist.

import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOnce } from './cache';
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from './server';

/** Bump when any recipe below changes: the cache is rebuilt on the next ensureMedia(). */
export const RECIPE_VERSION =
  'media-v5: testsrc2 640x360@25 + sine 440 Hz; 12 s source for vod, clip.ts, clip.mp4, clip.mkv, radio, mute; ' +
  '6 s for multi (360p+180p), aes, hevc, ac3 (+ a master naming ac-3), alt (video + two audio renditions + WebVTT); ' +
  'H.264 baseline 200k, AAC 32k, 2 s HLS segments; long.ts: 80 s at 320x180, 100k, and long.mp4, its copy; hd: 6 s at 1280x720, 600k';

export const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/media');

/** The AES-128 key of /media/aes/ (test media only). */
export const AES_KEY = '0123456789abcdef';

const MIME: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.bin': 'application/octet-stream',
  '.vtt': 'text/vtt',
};

export const mimeOf = (path: string) => MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';

// ffmpeg flags as in the team's media recipes; -threads 1 and bitexact keep output byte-identical.
const FF = ['-hide_banner', '-loglevel', 'error', '-y'];
const src = (s: number) => [
  '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
  '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(s),
];
const tone = (hz: number, s: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`, '-t', String(s)];
// a master with its picture alone, two audio renditions and a WebVTT subtitle track
const ALT_MASTER = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="en/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="fr/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English CC",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=NO,URI="subs.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
v/index.m3u8
`;
const ALT_SUBS = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:6.0,\nsubs.vtt\n#EXT-X-ENDLIST\n';
const ALT_VTT = 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:00.000 --> 00:00:03.000\nFirst line\n\n00:00:03.000 --> 00:00:06.000\nSecond line\n';
const X = ['-threads', '1', '-fflags', '+bitexact', '-flags', '+bitexact'];
const GOP = ['-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0'];
const RATE = ['-b:v', '200k', '-maxrate', '200k', '-bufsize', '400k'];
const V = ['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', ...GOP, ...RATE, ...X];
// x265 keeps its own thread pool unless told not to, and is then not byte-identical run to run
const H = ['-c:v', 'libx265', '-x265-params', 'log-level=error:pools=none:frame-threads=1', '-tag:v', 'hvc1', ...GOP, ...RATE, ...X];
const A = ['-c:a', 'aac', '-b:a', '32k', '-ac', '2'];
const AC3 = ['-c:a', 'ac3', '-ac', '2'];
const NOV = ['-vn']; // sound only (radio)
const NOA = ['-an']; // picture only
const HLS = ['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments'];
const segs = (d: string) => ['-hls_segment_filename', `${d}/seg%03d.ts`, `${d}/index.m3u8`];
const MULTI = [
  '-filter_complex', '[0:v]split=2[a][b];[b]scale=320:180[b2]', '-map', '[a]', '-map', '[b2]', '-map', '1:a', '-map', '1:a',
  '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', ...GOP, ...X,
  '-b:v:0', '200k', '-maxrate:v:0', '200k', '-bufsize:v:0', '400k',
  '-b:v:1', '80k', '-maxrate:v:1', '80k', '-bufsize:v:1', '160k', ...A, ...HLS,
  '-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0,a:0,name:360p v:1,a:1,name:180p',
  '-hls_segment_filename', 'multi/%v/seg%03d.ts', 'multi/%v/index.m3u8',
];

function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const p = spawn('ffmpeg', [...FF, ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', (e) => reject(new Error(`ffmpeg could not start (${e.message}); install it with apt-get`)));
    p.on('close', (code) => (code === 0 ? resolveRun() : reject(new Error(`ffmpeg failed (${code}): ${err.trim()}`))));
  });
}

/** Writes the whole media set into `dir` (independent jobs run side by side). */
export async function buildMedia(dir: string): Promise<void> {
  for (const d of ['vod', 'multi', 'aes', 'hevc', 'ac3', 'alt/v', 'alt/en', 'alt/fr', 'radio', 'mute', 'hd']) await mkdir(join(dir, d), { recursive: true });
  await writeFile(join(dir, 'alt/master.m3u8'), ALT_MASTER);
  await writeFile(join(dir, 'alt/subs.m3u8'), ALT_SUBS);
  await writeFile(join(dir, 'alt/subs.vtt'), ALT_VTT);
  // a master that names Dolby sound: the HLS library drops every level of it
  await writeFile(join(dir, 'ac3/master.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,CODECS="avc1.42e01e,ac-3"\nindex.m3u8\n');
  await writeFile(join(dir, 'aes/key.bin'), AES_KEY);
  await writeFile(join(dir, 'aes.keyinfo'), 'key.bin\naes/key.bin\n000102030405060708090a0b0c0d0e0f\n');
  const copyHls = (from: string, d: string) => ['-i', from, '-c', 'copy', ...HLS, ...segs(d)];
  await Promise.all([
    ffmpeg([...src(12), ...V, ...A, ...HLS, ...segs('vod')], dir),
    ffmpeg([...src(6), ...MULTI], dir),
    ffmpeg([...src(6), ...V, ...A, ...HLS, '-hls_key_info_file', 'aes.keyinfo', ...segs('aes')], dir),
    ffmpeg([...src(12), ...V, ...A, '-f', 'mpegts', 'clip.ts'], dir),
    ffmpeg([...src(12), ...V, ...A, '-movflags', '+faststart', 'clip.mp4'], dir).then(() =>
      ffmpeg(['-i', 'clip.mp4', '-c', 'copy', ...X.slice(2), '-f', 'matroska', 'clip.mkv'], dir),
    ),
    ffmpeg([...src(6), ...H, ...A, '-f', 'mpegts', 'hevc.ts'], dir).then(() => ffmpeg(copyHls('hevc.ts', 'hevc'), dir)),
    ffmpeg([...src(6), ...V, ...AC3, '-f', 'mpegts', 'ac3.ts'], dir).then(() => ffmpeg(copyHls('ac3.ts', 'ac3'), dir)),
    ffmpeg([...src(6), '-map', '0:v', ...V, ...HLS, ...segs('alt/v')], dir),
    // a picture higher than the recording caps, for scaling down
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '6',
      '-c:v', 'libx264', '-profile:v', 'main', ...GOP, '-b:v', '600k', '-maxrate', '600k', '-bufsize', '1200k', ...X, ...A, ...HLS, ...segs('hd')], dir),
    ffmpeg([...tone(440, 6), ...A, ...HLS, ...segs('alt/en')], dir),
    ffmpeg([...tone(660, 6), ...A, ...HLS, ...segs('alt/fr')], dir),
    ffmpeg([...src(12), ...NOV, ...A, ...X, '-f', 'mpegts', 'radio.ts'], dir).then(() => ffmpeg(copyHls('radio.ts', 'radio'), dir)),
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '80',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', ...GOP, '-b:v', '100k', '-maxrate', '100k', '-bufsize', '200k', ...X,
      ...A, '-f', 'mpegts', 'long.ts',
    ], dir).then(() => ffmpeg(['-i', 'long.ts', '-c', 'copy', ...X.slice(2), '-movflags', '+faststart', 'long.mp4'], dir)),
    ffmpeg([...src(12), ...V, ...NOA, '-f', 'mpegts', 'mute.ts'], dir).then(() => ffmpeg(copyHls('mute.ts', 'mute'), dir)),
  ]);
  await rm(join(dir, 'aes.keyinfo'));
}

const made = new Map<string, Promise<string>>();

/** The folder of the media set, made first when missing or of another recipe version. */
export function ensureMedia(dir: string = MEDIA_DIR): Promise<string> {
  let p = made.get(dir);
  if (!p) {
    p = buildOnce(dir, RECIPE_VERSION, buildMedia);
    p.catch(() => made.delete(dir));
    made.set(dir, p);
  }
  return p;
}

export interface Seg {
  uri: string;
  /** milliseconds */
  ms: number;
}

/** Segments of a media playlist, in order. */
export function readSegments(playlist: string): Seg[] {
  const out: Seg[] = [];
  let ms = 0;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) ms = Math.round(parseFloat(line.slice(8)) * 1000);
    else if (line && !line.startsWith('#')) out.push({ uri: line, ms });
  }
  return out;
}

export const LIVE_WINDOW = 4; // segments in the live playlist

/**
 * The live playlist `elapsedMs` after the stream began: the VOD segments repeated without end, a window
 * of LIVE_WINDOW of them, the media sequence counting every segment that has slid out, and a
 * discontinuity at each wrap back to the first segment (timestamps restart there).
 */
export function livePlaylist(vod: Seg[], elapsedMs: number, prefix = '../vod/', window = LIVE_WINDOW): string {
  const n = vod.length;
  const loopMs = vod.reduce((s, g) => s + g.ms, 0);
  const t = Math.max(0, elapsedMs);
  const loops = Math.floor(t / loopMs);
  let rem = t - loops * loopMs;
  let idx = 0;
  while (idx < n - 1 && rem >= vod[idx].ms) rem -= vod[idx++].ms;
  const first = loops * n + idx;
  const target = Math.ceil(Math.max(...vod.map((g) => g.ms)) / 1000);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let s = first; s < first + window; s++) {
    const g = vod[s % n];
    if (s > first && s % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${(g.ms / 1000).toFixed(6)},`, prefix + g.uri);
  }
  return lines.join('\n') + '\n';
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range of a file of `size` bytes; null to answer the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or malformed: whole file
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

/** Serves a file with Range/206 support. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> {
  const st = await stat(file).catch(() => null);
  if (!st?.isFile()) return false;
  const range = parseRange(req.headers.range, st.size);
  const headers: Record<string, string | number> = { 'Content-Type': mimeOf(file), 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: st.size - 1 };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': end - start + 1 });
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.once('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

// Endless MPEG-TS at real-time pace. ffmpeg's own looping rewrites the timestamps, so players do not
// stall at the wrap as they do when the file's bytes are simply repeated.
export function liveTs(file: string, children: Set<ChildProcess>, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const args = ['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file];
  const ff = spawn('ffmpeg', [...args, '-c', 'copy', '-f', 'mpegts', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.add(ff);
  const stop = () => {
    if (ff.exitCode === null && ff.signalCode === null) ff.kill('SIGKILL');
  };
  res.once('close', stop);
  ff.once('error', () => res.destroy());
  ff.once('close', () => {
    children.delete(ff);
    if (!res.writableEnded && !res.destroyed) res.end();
  });
  ff.stdout.pipe(res);
}

// Endless MPEG-TS streams: /media/live.ts loops clip.ts; live-<name>.ts loops <name>.ts (ac3, hevc,
// radio, mute).
const LIVE_TS = /^live(?:-(ac3|hevc|radio|mute))?\.ts$/;
// Sliding-window live HLS: live/ over vod/, multi-live/ over the two levels of multi/.
const MULTI_LIVE = /^multi-live\/(360p|180p)\/index\.m3u8$/;
const MULTI_MASTER =
  '#EXTM3U\n#EXT-X-VERSION:3\n' +
  '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"\n360p/index.m3u8\n' +
  '#EXT-X-STREAM-INF:BANDWIDTH=140000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2"\n180p/index.m3u8\n';

/**
 * /media/: live.ts and live-<name>.ts (endless), live/index.m3u8 (sliding window over vod/),
 * multi-live/master.m3u8 (a live two-level master), series/<any>.mp4|.mkv and movie/<any>.mp4|.mkv
 * (catalogue-style addresses, all the same clip), everything else a file of the media folder.
 */
export async function mediaRoute(dir: string, children: Set<ChildProcess>): Promise<Handler> {
  const vod = readSegments(await readFile(join(dir, 'vod/index.m3u8'), 'utf8'));
  const multi: Record<string, Seg[]> = {};
  for (const v of ['360p', '180p']) multi[v] = readSegments(await readFile(join(dir, `multi/${v}/index.m3u8`), 'utf8'));
  const playlist = (res: ServerResponse, req: IncomingMessage, body: string) => {
    res.writeHead(200, { 'Content-Type': MIME['.m3u8'], 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const epoch = Date.now();
  const root = resolve(dir);
  return async (req, res, url) => {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice('/media/'.length));
    } catch {
      rel = '';
    }
    const lt = LIVE_TS.exec(rel);
    if (lt) return liveTs(join(dir, `${lt[1] || 'clip'}.ts`), children, req, res);
    if (rel === 'live/index.m3u8') return playlist(res, req, livePlaylist(vod, Date.now() - epoch));
    if (rel === 'multi-live/master.m3u8') return playlist(res, req, MULTI_MASTER);
    const ml = MULTI_LIVE.exec(rel);
    if (ml) return playlist(res, req, livePlaylist(multi[ml[1]], Date.now() - epoch, `../../multi/${ml[1]}/`));
    const episode = /^(?:series|movie)\/[^?#]+\.(mp4|mkv)$/.exec(rel);
    const file = episode ? join(root, `clip.${episode[1]}`) : resolve(root, rel);
    if (rel && !rel.startsWith('.') && file.startsWith(root + sep) && (await serveFile(req, res, file))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('no such media\n');
  };
}
