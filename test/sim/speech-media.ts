// Speech media for the real-recognition tests: sentences spoken by espeak-ng, each in a slot of its
// own, under a small picture; an English film over HLS, English and French MPEG-TS files looped as
// live channels, and a film of music-like tones then digital silence. Made once per recipe into
// .cache/speech-media.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildOnce } from './cache';
import { liveTs, serveFile } from './media';
import type { ChildProcess } from 'node:child_process';
import type { Sim } from './server';

// Seconds per sentence, speech from 1 s on: a film played from its start is cut
// into 6 s chunks about where the slots meet, so each chunk holds one sentence.
export const SLOT = 6;
export const EN = [
  'The weather today is warm and sunny.',
  'Please close the door when you leave the house.',
  'I would like a cup of hot tea, please.',
  'We bought fresh bread at the market this morning.',
  'The children are reading books in the garden.',
  'Turn left at the next corner and walk to the station.',
];
export const FR = [
  'Le chat noir dort sur la table.',
  'Nous allons à la plage demain matin.',
  'Ma sœur aime lire des livres le soir.',
  'Il fait très froid en hiver.',
];
export const TONES_S = 9; // music-like tones, then
export const QUIET_S = 8; // digital silence
// The first sentences of EN again, 7.5 s apart (their starts in s): each meets the 6 s chunks at
// another phase, so chunks start and end inside speech (en-phased/index.m3u8).
export const PHASED = EN.slice(0, 5).map((text, i) => ({ at: 1.5 + 7.5 * i, text }));
export const PHASED_S = 44; // the last sentence, its chunk and a quiet tail

const VERSION = `speech-v6 (en.mp4, phased): espeak-ng 145 wpm, word gap 30 ms, ${SLOT} s slots; en ${EN.join('|')}; fr ${FR.join('|')}; tones ${TONES_S} s + silence ${QUIET_S} s; `
  + `phased ${PHASED.map((p) => p.at).join(',')} in ${PHASED_S} s; `
  + '320x180 testsrc2 H.264 100k, AAC 64k mono 48 kHz; HLS 2 s segments';
export const SPEECH_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/speech-media');

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((ok, fail) => {
    const p = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d));
    p.on('error', (e) => fail(new Error(`${cmd} could not start (${e.message}); install it with apt-get`)));
    p.on('close', (c) => (c === 0 ? ok() : fail(new Error(`${cmd} failed (${c}): ${err.trim()}`))));
  });
}
const ff = (args: string[], cwd: string) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], cwd);

// One WAV per sentence, each padded into its slot, then joined.
async function spoken(dir: string, name: string, voice: string, lines: string[]): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const w = `${name}-${i}.wav`;
    await run('espeak-ng', ['-v', voice, '-s', '145', '-g', '3', '-w', w, lines[i]], dir);
    const slot = `${name}-${i}-slot.wav`;
    await ff(['-i', w, '-af', `aresample=48000,adelay=1000:all=1,apad=whole_dur=${SLOT}`, '-ac', '1', '-t', String(SLOT), slot], dir);
    parts.push(slot);
  }
  await writeFile(join(dir, `${name}.txt`), parts.map((p) => `file '${p}'`).join('\n') + '\n');
  await ff(['-f', 'concat', '-safe', '0', '-i', `${name}.txt`, '-c:a', 'pcm_s16le', `${name}.wav`], dir);
  return `${name}.wav`;
}

const PIC = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'];
const V = ['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-g', '50',
  '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '100k', '-maxrate', '100k', '-bufsize', '200k', '-threads', '1', '-fflags', '+bitexact', '-flags', '+bitexact'];
const A = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-ar', '48000'];
const HLS = (d: string) => ['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
  '-hls_segment_filename', `${d}/seg%03d.ts`, `${d}/index.m3u8`];

// The sentences' own WAVs (made by spoken) laid at their times over silence.
async function phased(dir: string): Promise<string> {
  const ins = PHASED.flatMap((_, i) => ['-i', `en-${i}.wav`]);
  const pads = PHASED.map((p, i) => `[${i}:a]aresample=48000,adelay=${Math.round(p.at * 1000)}:all=1[a${i}]`);
  const mix = `${pads.join(';')};${PHASED.map((_, i) => `[a${i}]`).join('')}amix=inputs=${PHASED.length}:normalize=0,apad=whole_dur=${PHASED_S}[a]`;
  await ff([...ins, '-filter_complex', mix, '-map', '[a]', '-ac', '1', '-t', String(PHASED_S), '-c:a', 'pcm_s16le', 'en-phased.wav'], dir);
  return 'en-phased.wav';
}

async function build(dir: string): Promise<void> {
  for (const d of ['en', 'en-phased', 'quiet']) await mkdir(join(dir, d), { recursive: true });
  const en = await spoken(dir, 'en', 'en-us', EN);
  await ff([...PIC, '-i', await phased(dir), '-shortest', ...V, ...A, ...HLS('en-phased')], dir);
  const fr = await spoken(dir, 'fr', 'fr', FR);
  await ff([...PIC, '-i', en, '-shortest', ...V, ...A, ...HLS('en')], dir);
  await ff([...PIC, '-i', fr, '-shortest', ...V, ...A, '-f', 'mpegts', 'fr.ts'], dir);
  await ff([...PIC, '-i', en, '-shortest', ...V, ...A, '-f', 'mpegts', 'en.ts'], dir);
  // the same film as a plain file, as providers serve films
  await ff([...PIC, '-i', en, '-shortest', ...V, ...A, '-movflags', '+faststart', 'en.mp4'], dir);
  // a chord that changes every 1.5 s, then exact digital silence
  const tones = `if(lt(t,${TONES_S}),0.15*(sin(2*PI*(330+110*mod(floor(t/1.5),3))*t)+sin(2*PI*(440+55*mod(floor(t/1.5),4))*t)+sin(2*PI*660*t)),0)`;
  await ff([...PIC, '-f', 'lavfi', '-i', `aevalsrc='${tones}':s=48000:d=${TONES_S + QUIET_S}`, '-t', String(TONES_S + QUIET_S), ...V, ...A, ...HLS('quiet')], dir);
}

export const words = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}' ]+/gu, ' ').split(/\s+/).filter(Boolean);

/** Word-level edit distance. */
export function edits(a: string[], b: string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/** Word error rate: word-level edit distance over the number of words said. */
export function wer(said: string, heard: string): number {
  const a = words(said);
  return a.length ? edits(a, words(heard)) / a.length : 0;
}

export const ensureSpeechMedia = () => buildOnce(SPEECH_DIR, VERSION, build);

/**
 * /speech/: en/index.m3u8 (English film), en.mp4 (the same film as a plain file), en-phased/index.m3u8 (PHASED), quiet/index.m3u8 (tones then silence), live-en.ts and
 * live-fr.ts (the English and French speech looped as endless MPEG-TS channels), and the other
 * files of the folder.
 */
export async function installSpeechMedia(sim: Sim): Promise<() => void> {
  const dir = await ensureSpeechMedia();
  const children = new Set<ChildProcess>();
  const root = resolve(dir);
  sim.route('/speech/', async (req, res, url) => {
    const rel = decodeURIComponent(url.pathname.slice('/speech/'.length));
    const live = /^live-(en|fr)\.ts$/.exec(rel);
    if (live) return liveTs(join(dir, `${live[1]}.ts`), children, req, res);
    const file = resolve(root, rel);
    if (rel && !rel.startsWith('.') && file.startsWith(root + sep) && (await serveFile(req, res, file))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no such media\n');
  });
  return () => { for (const c of children) c.kill('SIGKILL'); };
}
