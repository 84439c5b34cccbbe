// Recorder media and routes: an AES-128 HLS set whose IVs are the sequence numbers (named per
// segment in /rec/aes-sn/explicit.m3u8, left out in /rec/aes-sn/implicit.m3u8), a live AES window the test moves
// by hand, an hour-long VOD playlist over the same segments, and an endless MPEG-TS at an
// address that looks like a playlist.

import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOnce } from './cache';
import { ensureMedia, readSegments, serveFile } from './media';
import type { Sim } from './server';

export const REC_VERSION = 'rec-v2: testsrc2 640x360@25 + sine; 12 s; H.264 baseline 200k, AAC 32k; 2 s AES-128 segments, IV = sequence; 6 s fMP4 HLS';
export const REC_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/rec-media');
export const REC_KEY = Buffer.from('fedcba9876543210');

function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((ok, fail) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d));
    p.on('error', (e) => fail(new Error(`ffmpeg could not start (${e.message})`)));
    p.on('close', (c) => (c === 0 ? ok() : fail(new Error(`ffmpeg failed (${c}): ${err.trim()}`))));
  });
}

async function build(dir: string): Promise<void> {
  await writeFile(join(dir, 'key.bin'), REC_KEY);
  await writeFile(join(dir, 'keyinfo'), 'key.bin\nkey.bin\n'); // no IV line: ffmpeg takes the sequence number
  await ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '12',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', '50',
    '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '200k', '-maxrate', '200k', '-bufsize', '400k',
    '-threads', '1', '-fflags', '+bitexact', '-flags', '+bitexact', '-c:a', 'aac', '-b:a', '32k', '-ac', '2',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_key_info_file', 'keyinfo', '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8',
  ], dir);
  // fragmented MP4 segments behind an initialisation section
  await mkdir(join(dir, 'fmp4'), { recursive: true });
  await fmp4(dir);
}

function fmp4(dir: string): Promise<void> {
  return ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '6',
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0',
    '-b:v', '200k', '-threads', '1', '-fflags', '+bitexact', '-flags', '+bitexact', '-c:a', 'aac', '-b:a', '32k', '-ac', '2',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', 'fmp4/seg%03d.m4s', 'fmp4/index.m3u8',
  ], dir);
}

export const ensureRecMedia = () => buildOnce(REC_DIR, REC_VERSION, build);

/** The plain bytes of segment `sn` of the set (IV = sn). */
export async function plainSeg(dir: string, uri: string, sn: number): Promise<Buffer> {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sn, 12);
  const d = createDecipheriv('aes-128-cbc', REC_KEY, iv);
  return Buffer.concat([d.update(await readFile(join(dir, uri))), d.final()]);
}

export interface RecRoutes {
  dir: string;
  /** segment URIs of the set, in order */
  segs: string[];
  /** newest sequence number of the live window (the window holds LIVE_N segments) */
  liveHead: number;
}
export const LIVE_N = 3;

export async function installRecMedia(sim: Sim): Promise<RecRoutes> {
  const dir = await ensureRecMedia();
  const media = await ensureMedia();
  const index = await readFile(join(dir, 'index.m3u8'), 'utf8');
  const segs = readSegments(index).map((s) => s.uri);
  const st: RecRoutes = { dir, segs, liveHead: LIVE_N - 1 };
  const m3u8 = (res: import('node:http').ServerResponse, body: string) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  const head = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2'];
  const key = '#EXT-X-KEY:METHOD=AES-128,URI="../key.bin"';
  sim.route('/rec/', async (req, res, url) => {
    const rel = url.pathname.slice('/rec/'.length);
    if (rel === 'aes-sn/implicit.m3u8') return m3u8(res, index.replace(/,IV=0x[0-9a-fA-F]+/g, '').replace(/URI="key.bin"/g, 'URI="../key.bin"').replace(/^(seg\d+\.ts)$/gm, '../$1'));
    if (rel === 'aes-sn/explicit.m3u8') {
      // ffmpeg names the IV of the first segment only: here each segment carries its own
      const l = [...head, '#EXT-X-MEDIA-SEQUENCE:0'];
      segs.forEach((u, sn) => l.push(`#EXT-X-KEY:METHOD=AES-128,URI="../key.bin",IV=0x${sn.toString(16).padStart(32, '0')}`, '#EXTINF:2.000000,', `../${u}`));
      return m3u8(res, l.join('\n') + '\n#EXT-X-ENDLIST\n');
    }
    if (rel === 'live/index.m3u8') {
      const first = Math.max(0, st.liveHead - LIVE_N + 1);
      const l = [...head, `#EXT-X-MEDIA-SEQUENCE:${first}`, key];
      for (let s = first; s <= st.liveHead; s++) l.push('#EXTINF:2.000000,', `../${segs[Math.min(s, segs.length - 1)]}`);
      return m3u8(res, l.join('\n') + '\n');
    }
    if (rel === 'long.m3u8') {
      // n segments over the plain VOD set (an hour is 1800), each named by its number so none repeats
      const n = Math.min(100000, Number(url.searchParams.get('n')) || 1800);
      const l = [...head, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
      for (let s = 0; s < n; s++) l.push('#EXTINF:2.000000,', `/media/vod/seg${String(s % 6).padStart(3, '0')}.ts?n=${s}`);
      l.push('#EXT-X-ENDLIST');
      return m3u8(res, l.join('\n') + '\n');
    }
    if (rel === 'tv.m3u8') {
      // an endless MPEG-TS under a playlist's name: the clip's bytes again and again, paced
      const clip = await readFile(join(media, 'clip.ts'));
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      let at = 0;
      const t = setInterval(() => {
        const end = Math.min(clip.length, at + 188 * 200);
        res.write(clip.subarray(at, end));
        at = end >= clip.length ? 0 : end;
      }, 20);
      res.once('close', () => clearInterval(t));
      return;
    }
    if (/^(fmp4\/)?[\w.-]+$/.test(rel) && (await serveFile(req, res, join(dir, rel)))) return;
    res.writeHead(404);
    res.end();
  });
  return st;
}
