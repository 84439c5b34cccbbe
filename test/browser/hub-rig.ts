// A local stand-in for the public model hub: the speech package's requests for
// https://huggingface.co/<model id>/resolve/main/<file> in a browser context go
// to a local HTTPS host that serves the files scripts/fetch-model.mjs downloaded
// into .cache/hf, streamed over a real connection with the length and
// cross-origin headers the hub sends, so the package sees the bytes arrive as
// they would (its progress reports), and a cut connection fails as a real one
// does. The context must accept the host's own certificate (newContext's
// `ignoreHTTPSErrors`). Free of any test framework, so benchmarks can use it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';
// @ts-expect-error plain JS module
import { HF_DIR, haveModel, MODELS } from '../../scripts/fetch-model.mjs';

export const HUB = 'https://huggingface.co/';
const PATH = /^\/(.+?)\/resolve\/main\/(.+)$/;
const PIECE = 256 * 1024; // bytes written at a time

/** Why the real-model tests cannot run here ('' when they can): the model names whose files are missing. */
export function missingModels(names: string[] = ['tiny', 'base']): string {
  const gone = names.filter((n) => !(n in (MODELS as object)) || !haveModel(n));
  return gone.length ? `the speech model files of ${gone.join(', ')} are not in .cache/hf (the model hub could not be reached: run node scripts/fetch-model.mjs)` : '';
}

export interface HubRequest {
  id: string; file: string; status: number; bytes: number;
  /** Date.now() when it was asked, and when its last byte went out (0 until then, and for a cut one) */
  at: number; end: number;
}

export interface HubHost {
  url: string;
  /** every request that reached the host, in order */
  readonly requests: HubRequest[];
  /** requests for model weights only, e.g. to tell a download from a cache hit */
  weights(): HubRequest[];
  /** the next request for a file of this name sends half of it, then drops the connection */
  cutNext(file: string): void;
  /** what the host answers to a path, counted as a request */
  answer(path: string): { status: number; headers: Record<string, string>; body: Buffer; file: string; request: HubRequest };
  close(): Promise<void>;
}

let cert: { key: Buffer; cert: Buffer } | null = null;
function selfSigned() {
  if (!cert) {
    const d = mkdtempSync(join(tmpdir(), 'kestrova-hub-'));
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(d, 'k.pem'), '-out', join(d, 'c.pem'),
        '-days', '2', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
      cert = { key: readFileSync(join(d, 'k.pem')), cert: readFileSync(join(d, 'c.pem')) };
    } finally { rmSync(d, { recursive: true, force: true }); }
  }
  return cert;
}

const root = resolve(HF_DIR as string);
const bodies = new Map<string, Buffer>();
function body(id: string, name: string): Buffer | null {
  const f = resolve(root, id, name);
  if (!f.startsWith(root + sep) || !existsSync(f)) return null;
  let b = bodies.get(f);
  if (!b) bodies.set(f, (b = readFileSync(f)));
  return b;
}

/** Starts the stand-in host on 127.0.0.1. */
export async function startHub(): Promise<HubHost> {
  const requests: HubRequest[] = [];
  const cuts = new Set<string>();
  const cors = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-length, etag' };
  const answer = (path: string) => {
    const m = PATH.exec(path);
    const id = m ? decodeURIComponent(m[1]) : '';
    const name = m ? decodeURIComponent(m[2]) : '';
    const b = m ? body(id, name) : null;
    const request: HubRequest = { id, file: name, status: b ? 200 : 404, bytes: b?.length || 0, at: Date.now(), end: 0 };
    requests.push(request);
    if (!b) return { status: 404, headers: { ...cors, 'content-type': 'text/plain' }, body: Buffer.from('Entry not found'), file: name, request };
    const type = name.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    return { status: 200, headers: { ...cors, 'content-type': type, 'content-length': String(b.length) }, body: b, file: name, request };
  };
  const server: Server = createServer(selfSigned(), async (req, res) => {
    if (req.method === 'OPTIONS') { res.writeHead(204, { ...cors, 'access-control-allow-headers': '*' }); res.end(); return; }
    const { status, headers, body: b, file: name, request: q } = answer(new URL(req.url || '/', 'https://x').pathname);
    res.writeHead(status, headers);
    if (status !== 200) { res.end(b); q.end = Date.now(); return; }
    const cut = cuts.delete(name) ? b.length >> 1 : b.length;
    for (let at = 0; at < cut && !res.destroyed; at += PIECE) {
      if (!res.write(b.subarray(at, Math.min(cut, at + PIECE)))) await new Promise((ok) => res.once('drain', ok));
      await new Promise((ok) => setImmediate(ok)); // the bytes go out piece by piece, as over a network
    }
    if (cut < b.length) res.destroy();
    else { res.end(); q.end = Date.now(); }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  const url = `https://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  return {
    url,
    requests,
    weights: () => requests.filter((q) => q.file.endsWith('.onnx')),
    cutNext: (f) => { cuts.add(f); },
    answer,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/**
 * Sends the context's requests for the hub to the stand-in host. A worker whose
 * script a route of the test answered cannot have its requests sent on to
 * another address (they fail): `whole` answers those from the files at once
 * instead, without the connection (no progress in pieces, no cut).
 */
export async function routeHub(ctx: BrowserContext, host: HubHost, o: { whole?: boolean } = {}): Promise<void> {
  await ctx.route(HUB + '**', async (r) => {
    const path = new URL(r.request().url()).pathname;
    try {
      if (!o.whole) { await r.continue({ url: host.url + path }); return; }
      const a = host.answer(path);
      await r.fulfill({ status: a.status, headers: a.headers, body: a.body });
      a.request.end = Date.now();
    } catch { /* the page went away meanwhile */ }
  });
}
