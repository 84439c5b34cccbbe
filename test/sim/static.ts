// A static host inside the simulator: serves a folder (the built app) under a prefix, with the
// simulator's own headers (Cache-Control: no-store on every answer, as some hosts and proxies send).
// A test may hold one file's answer forever or fail it with a status, to see how the app copes.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { sendText, type Handler } from './server';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.json': 'application/json', '.png': 'image/png',
  '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.wasm': 'application/wasm',
};

/** What to do with one request for a path below the prefix: serve it, hold it unanswered, or answer a status. */
export type StaticFault = (rel: string) => 'hang' | number | undefined;

export interface StaticHost {
  handler: Handler;
  /** replaces the fault rule (none: serve everything) */
  fault(f: StaticFault | null): void;
  /** text appended to the named file's body, so the browser sees a new version of it */
  append(rel: string, text: string): void;
}

export function staticHost(prefix: string, dir: string): StaticHost {
  const root = normalize(dir);
  let rule: StaticFault | null = null;
  const extra = new Map<string, string>();
  const handler: Handler = async (req, res, url) => {
    let rel = decodeURIComponent(url.pathname.slice(prefix.length));
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const f = rule?.(rel);
    if (f === 'hang') return; // the simulator destroys the socket on close
    if (typeof f === 'number') { sendText(res, f, `${f}\n`); return; }
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep)) { sendText(res, 403, 'forbidden\n'); return; }
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) { sendText(res, 404, 'not found\n'); return; }
    const tail = Buffer.from(extra.get(rel) ?? '');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': st.size + tail.length });
    if (req.method === 'HEAD') { res.end(); return; }
    const s = createReadStream(file);
    s.on('end', () => res.end(tail));
    s.pipe(res, { end: false });
  };
  return {
    handler,
    fault: (f) => { rule = f; },
    append: (rel, text) => { extra.set(rel, (extra.get(rel) ?? '') + text); },
  };
}
