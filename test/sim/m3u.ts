// M3U playlists of the simulator: the fixture files (with {{base}} replaced by the simulator's own
// origin, bytes otherwise untouched so BOMs, CRLF and truncation survive), generated playlists of any
// size, and the tiny channel logos they point at.

import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from './server';

export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const M3U_TYPE = 'audio/x-mpegurl; charset=utf-8';

const GEN_MAX = 200_000; // entries; enough for "huge playlist" tests, small enough to build in memory
const KINDS = ['live', 'movie', 'series', 'mixed'] as const;
type GenKind = (typeof KINDS)[number];
const DEFAULT_GROUPS: Record<GenKind, string> = {
  live: 'News,Sport,Kids',
  movie: 'Movies',
  series: 'Series',
  mixed: 'News,Sport,Kids',
};

// 1x1 opaque PNG
export const LOGO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Replaces every {{base}} of a fixture with the simulator's origin. */
export function fillBase(text: string, base: string): string {
  return text.split('{{base}}').join(base);
}

// Attribute values and names stay on one line and inside their quotes.
const clean = (v: string) => v.replace(/["\r\n]/g, '').trim();

/**
 * A playlist of `n` entries, the same text for the same query. Query: n (default 10), kind
 * (live|movie|series|mixed), groups (comma list, taken round-robin), cats=<n> (instead of groups: n of
 * them, "Group 0000" on), logos=1, tvg=1, catchup=<mode>,
 * days=<n>, epg=<guide url>, live=ts|hls (live addresses; default alternates ts, hls), host=<id> (media
 * and logos through the stream fault host <id>, /faulty/<id>/).
 */
export function genM3U(q: URLSearchParams, base: string): string {
  const nRaw = Number(q.get('n') ?? 10);
  const n = Number.isFinite(nRaw) ? Math.min(GEN_MAX, Math.max(0, Math.floor(nRaw))) : 10;
  const kindQ = q.get('kind') ?? 'live';
  const kind: GenKind = (KINDS as readonly string[]).includes(kindQ) ? (kindQ as GenKind) : 'live';
  let groups = (q.get('groups') ?? DEFAULT_GROUPS[kind]).split(',').map(clean).filter(Boolean);
  if (groups.length === 0) groups = DEFAULT_GROUPS[kind].split(',');
  const cats = Number(q.get('cats'));
  if (Number.isInteger(cats) && cats > 0) groups = Array.from({ length: Math.min(cats, GEN_MAX) }, (_, i) => `Group ${String(i).padStart(4, '0')}`);
  const logos = q.get('logos') === '1';
  const tvg = q.get('tvg') === '1';
  const catchup = clean(q.get('catchup') ?? '');
  const days = /^\d+$/.test(q.get('days') ?? '') ? q.get('days') : null;
  const epg = clean(q.get('epg') ?? '');
  const liveFmt = q.get('live');
  const width = Math.max(3, String(n).length);
  const hostId = /^[\w-]{1,40}$/.test(q.get('host') ?? '') ? q.get('host') : null;
  const media = hostId ? `${base}/faulty/${hostId}` : `${base}/media`;
  const img = hostId ? `${base}/faulty/${hostId}/img` : `${base}/img`;

  const out = [epg ? `#EXTM3U url-tvg="${epg}"` : '#EXTM3U'];
  let liveSeen = 0;
  for (let i = 1; i <= n; i++) {
    const num = String(i).padStart(width, '0');
    const k: Exclude<GenKind, 'mixed'> = kind === 'mixed' ? (['live', 'movie', 'series'] as const)[(i - 1) % 3] : kind;
    const attrs: string[] = [];
    let name: string;
    let group: string;
    let addr: string;
    if (k === 'live') {
      name = `Channel ${num}`;
      group = groups[(kind === 'mixed' ? liveSeen : i - 1) % groups.length];
      liveSeen++;
      const hls = liveFmt === 'hls' || (liveFmt !== 'ts' && i % 2 === 0);
      addr = hls ? `${media}/live/index.m3u8?ch=${i}` : `${media}/live.ts?ch=${i}`;
      if (tvg) attrs.push(`tvg-id="ch${num}.sim"`);
    } else if (k === 'movie') {
      name = `Movie ${num}`;
      group = kind === 'mixed' ? 'Movies' : groups[(i - 1) % groups.length];
      addr = `${media}/clip.mp4?m=${i}`;
    } else {
      name = `Episode ${num}`;
      group = kind === 'mixed' ? 'Series' : groups[(i - 1) % groups.length];
      addr = `${media}/series/${num}.mp4`;
    }
    attrs.push(`tvg-name="${name}"`);
    if (logos) attrs.push(`tvg-logo="${img}/logo/${i}.png"`);
    attrs.push(`group-title="${group}"`);
    if (k === 'live' && catchup) attrs.push(`catchup="${catchup}"`);
    if (k === 'live' && days !== null) attrs.push(`catchup-days="${days}"`);
    out.push(`#EXTINF:-1 ${attrs.join(' ')},${name}`, addr);
  }
  return out.join('\n') + '\n';
}

function send(req: IncomingMessage, res: ServerResponse, type: string, body: string | Buffer): void {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': buf.length });
  res.end(req.method === 'HEAD' ? undefined : buf);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('no such playlist\n');
}

/** /m3u/gen.m3u (generated) and /m3u/<name>.m3u (fixtures/<name>.m3u). */
export function m3uRoute(base: string): Handler {
  return async (req, res, url) => {
    const name = /^\/m3u\/([A-Za-z0-9_-]+)\.m3u$/.exec(url.pathname)?.[1];
    if (!name) return notFound(res);
    if (name === 'gen') return send(req, res, M3U_TYPE, genM3U(url.searchParams, base));
    let text: string;
    try {
      text = await readFile(join(FIXTURES_DIR, `${name}.m3u`), 'utf8');
    } catch {
      return notFound(res);
    }
    // a portal's HTML page answered in place of the playlist comes with its own type
    const type = /^\uFEFF?\s*</.test(text) ? 'text/html; charset=utf-8' : M3U_TYPE;
    send(req, res, type, fillBase(text, base));
  };
}

/** /img/logo/<n>.png: one tiny PNG for every channel. */
export function logoRoute(): Handler {
  return (req, res, url) => {
    if (!/^\/img\/logo\/\d+\.png$/.test(url.pathname)) return notFound(res);
    send(req, res, 'image/png', LOGO_PNG);
  };
}
