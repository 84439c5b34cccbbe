// XMLTV guides of the simulator: the fixture guide files and generated guides of any size and channel
// count, each plain, as a .gz file served as plain bytes, or with a gzip content encoding. Any folder
// segments before the file name are ignored, so a test can give its guide a path of its own (hits are
// counted per path): /xmltv/t1/gen.xml.
//
// | path                   | answer                                                                  |
// |------------------------|-------------------------------------------------------------------------|
// | …/<fixture>.xml        | test/sim/fixtures/<fixture>.xml, {{base}} and {{day±n}} filled in         |
// | …/gen.xml              | a generated guide (query below)                                         |
// | ….xml.gz               | the same, gzip-compressed, as application/gzip without content encoding |
// | ?enc=gzip              | the plain file sent with Content-Encoding: gzip (the client undoes it)  |
//
// Generated guides: ch (channels, default 10), per (programmes per channel, default 24), min (minutes
// per programme, default 60), t0 (first start, ms; default the hour 24 h before now), desc (description
// length, default 560). Channel i is "ch" + i (zero-padded to at least 3 digits, like the generated
// playlists' tvg-id) + ".sim", named "Channel " + the same digits.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { FIXTURES_DIR, fillBase } from './m3u';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from './server';

export const XMLTV_TYPE = 'application/xml; charset=utf-8';
const GEN_MAX = 2_000_000; // programmes; a ~1.5 GB guide is more than any test needs
const HOUR = 3_600_000;

export interface GenGuide { ch: number; per: number; min: number; t0: number; desc: number }

const int = (v: string | null, d: number, lo: number, hi: number) => {
  const n = v !== null && /^\d{1,15}$/.test(v) ? Number(v) : d;
  return Math.min(hi, Math.max(lo, n));
};

export function genOptions(q: URLSearchParams, now = Date.now()): GenGuide {
  const ch = int(q.get('ch'), 10, 0, 100_000);
  const per = int(q.get('per'), 24, 0, 10_000);
  return {
    ch,
    per: ch * per > GEN_MAX ? Math.floor(GEN_MAX / Math.max(1, ch)) : per,
    min: int(q.get('min'), 60, 1, 24 * 60),
    t0: int(q.get('t0'), Math.floor(now / HOUR) * HOUR - 24 * HOUR, 0, 8_640_000_000_000),
    desc: int(q.get('desc'), 560, 0, 10_000),
  };
}

/** The digits of channel i for a guide of n channels. */
export const chanDigits = (i: number, n: number) => String(i).padStart(Math.max(3, String(n).length), '0');

/** XMLTV time text in UTC: YYYYMMDDhhmmss +0000. */
export function xmltvStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

const WORDS = 'news sport weather film drama comedy live studio report night morning special'.split(' ');

/** A generated guide, the same bytes for the same options. */
export function genXmltv(o: GenGuide): Buffer {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="kestrova-sim">\n'];
  for (let c = 1; c <= o.ch; c++) {
    const d = chanDigits(c, o.ch);
    parts.push(`<channel id="ch${d}.sim">\n  <display-name lang="en">Channel ${d}</display-name>\n  <icon src="http://sim.test/img/logo/${c % 10}.png"/>\n</channel>\n`);
  }
  const filler = (seed: number) => {
    let s = '';
    // an entity or two per description, as real guides have them now and then
    for (let k = seed; s.length < o.desc; k += 7) s += WORDS[k % WORDS.length] + (s.length < 40 && k % 2 ? ' &amp; ' : ' ');
    return s.slice(0, o.desc);
  };
  const step = o.min * 60_000;
  const descs = Array.from({ length: 16 }, (_, i) => filler(i));
  for (let c = 1; c <= o.ch; c++) {
    const d = chanDigits(c, o.ch);
    const block: string[] = [];
    for (let p = 0; p < o.per; p++) {
      const s = o.t0 + p * step;
      block.push(`<programme start="${xmltvStamp(s)}" stop="${xmltvStamp(s + step)}" channel="ch${d}.sim">\n` +
        `  <title lang="en">Programme ${p + 1} on Channel ${d}</title>\n` +
        `  <desc lang="en">${descs[(c + p) % descs.length]}</desc>\n</programme>\n`);
    }
    parts.push(block.join(''));
  }
  parts.push('</tv>\n');
  return Buffer.from(parts.join(''), 'utf8');
}

// Fixture times are written relative to the day of the request: {{day-1}}1800 is yesterday at 18:00 UTC.
function fillDays(text: string, now = Date.now()): string {
  return text.replace(/\{\{day([+-]\d+)?\}\}/g, (_m, off: string | undefined) => {
    const day = new Date(Math.floor(now / 86_400_000) * 86_400_000 + Number(off || 0) * 86_400_000);
    return day.toISOString().slice(0, 10).replace(/-/g, '');
  });
}

export function xmltvRoute(base: string): Handler {
  // generated files are costly to make: the last few are kept
  const cache = new Map<string, { plain: Buffer; gz?: Buffer }>();
  const keep = (k: string, v: { plain: Buffer }) => {
    cache.set(k, v);
    while (cache.size > 3) cache.delete(cache.keys().next().value as string);
    return v;
  };

  async function plainOf(file: string, q: URLSearchParams): Promise<{ plain: Buffer; gz?: Buffer } | null> {
    if (file === 'gen.xml') {
      const o = genOptions(q);
      const k = JSON.stringify(o);
      return cache.get(k) ?? keep(k, { plain: genXmltv(o) });
    }
    if (!/^[\w-]+\.xml$/.test(file)) return null;
    try {
      const text = await readFile(join(FIXTURES_DIR, file), 'utf8');
      return { plain: Buffer.from(fillDays(fillBase(text, base)), 'utf8') };
    } catch {
      return null;
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const gz = name.endsWith('.gz');
    const got = await plainOf(gz ? name.slice(0, -3) : name, url.searchParams);
    if (!got) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such guide\n');
      return;
    }
    let body = got.plain;
    const headers: Record<string, string> = { 'Content-Type': XMLTV_TYPE };
    if (gz) {
      body = got.gz ??= gzipSync(got.plain);
      headers['Content-Type'] = 'application/gzip';
    } else if (url.searchParams.get('enc') === 'gzip') {
      body = got.gz ??= gzipSync(got.plain);
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
