// The provider simulator: one HTTP server on 127.0.0.1 that stands in for playlist hosts, media
// servers and (through route()) the other providers. Owns routing, CORS, the fault switches and teardown.

import { createServer, STATUS_CODES } from 'node:http';
import { readFaults, shapeBody, shapesBody } from './faults';
import { logoRoute, m3uRoute } from './m3u';
import { ensureMedia, mediaRoute } from './media';
import { installStreamFaults } from './streamfaults';
import { xmltvRoute } from './xmltv';
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Sim {
  url: string;
  port: number;
  close(): Promise<void>;
  /** later features add their own routes (Xtream player API, XMLTV guides, operator panel) */
  route(prefix: string, handler: Handler): void;
  /** count of requests seen per path, for tests */
  hits(path: string): number;
}

export interface SimOptions {
  /** 0 (default) picks a free port */
  port?: number;
  /** false: no /media/ routes and no ffmpeg run */
  media?: boolean;
}

/** Answers a short text body; used for faults, 404s and handler failures. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = status === 204 || status === 304 ? '' : text;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function setCommon(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
  res.setHeader('Cache-Control', 'no-store');
}

/** A host without byte ranges: the request's Range goes unseen and no answer offers ranges. */
function noRanges(req: IncomingMessage, res: ServerResponse): void {
  delete req.headers.range;
  const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
  res.writeHead = ((...a: unknown[]) => {
    for (const h of a) {
      if (!h || typeof h !== 'object') continue;
      for (const k of Object.keys(h)) if (k.toLowerCase() === 'accept-ranges') delete (h as Record<string, unknown>)[k];
    }
    res.removeHeader('Accept-Ranges');
    return writeHead(...a);
  }) as typeof res.writeHead;
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] || '*');
  if (req.headers['access-control-request-private-network']) {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startSim(opts: SimOptions = {}): Promise<Sim> {
  const mediaDir = opts.media === false ? null : await ensureMedia();
  const routes: { prefix: string; handler: Handler }[] = [];
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const children = new Set<ChildProcess>(); // live ffmpeg processes, killed on close
  let closing: Promise<void> | null = null;
  let base = '';

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  function match(path: string): Handler | null {
    let best: { prefix: string; handler: Handler } | null = null;
    // longest prefix wins; among equal prefixes the latest registration
    for (const r of routes) {
      if (path.startsWith(r.prefix) && (!best || r.prefix.length >= best.prefix.length)) best = r;
    }
    return best ? best.handler : null;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let gone = false;
    res.once('close', () => {
      gone = true;
    });
    setCommon(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', base);
    } catch {
      sendText(res, 400, 'bad request\n');
      return;
    }
    if (req.method === 'OPTIONS') {
      preflight(req, res);
      return;
    }
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);

    // a host that grants no other origin: players may show it, pages may not read it
    if (url.searchParams.get('nocors') === '1') res.removeHeader('Access-Control-Allow-Origin');
    const f = readFaults(url.searchParams);
    if (f.delay) {
      await wait(f.delay);
      if (gone || closing) return;
    }
    if (f.hang) return; // the socket stays open; close() destroys it
    if (shapesBody(f)) shapeBody(res, f);
    if (f.norange) noRanges(req, res);
    if (f.status !== undefined) {
      sendText(res, f.status, `${f.status} ${STATUS_CODES[f.status] ?? ''}\n`);
      return;
    }
    const handler = match(url.pathname);
    if (!handler) {
      sendText(res, 404, 'not found\n');
      return;
    }
    try {
      await handler(req, res, url);
    } catch (err) {
      if (!res.headersSent) sendText(res, 500, `simulator error: ${(err as Error).message}\n`);
      else res.destroy();
    }
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await listen(server, opts.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  const sim: Sim = {
    url: base,
    port,
    route(prefix, handler) {
      routes.push({ prefix, handler });
    },
    hits: (path) => counts.get(path) ?? 0,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const c of children) c.kill('SIGKILL');
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };

  sim.route('/m3u/', m3uRoute(base));
  sim.route('/img/logo/', logoRoute());
  sim.route('/xmltv/', xmltvRoute(base));
  if (mediaDir) {
    sim.route('/media/', await mediaRoute(mediaDir, children));
    installStreamFaults(sim);
  }
  return sim;
}
