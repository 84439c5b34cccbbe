// Raw HTTP client for the simulator tests: keeps what fetch hides (chunk count, a body cut short, the
// exact length header) and never throws, so each test asserts on the outcome.

import { request } from 'node:http';
import { connect } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

export interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** data events seen */
  chunks: number;
  /** transport failure (reset, cut body, our own abort), else null */
  error: string | null;
  /** ms from the request until the headers */
  headerMs: number;
  /** ms from the request until the first body byte, -1 when none came */
  firstByteMs: number;
  /** ms from the request until the outcome */
  ms: number;
}

export interface GetOptions {
  method?: string;
  headers?: Record<string, string>;
  /** give up after this long, counted from the request */
  abortAfterMs?: number;
  /** stop reading once the body holds at least this many bytes (a "stopped by client" outcome) */
  stopAtBytes?: number;
}

export function get(url: string, opts: GetOptions = {}): Promise<Got> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const got: Got = { status: 0, headers: {}, body: Buffer.alloc(0), chunks: 0, error: null, headerMs: -1, firstByteMs: -1, ms: -1 };
    let bytes = 0;
    const parts: Buffer[] = [];
    let settled = false;
    const done = (error: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      got.body = Buffer.concat(parts);
      got.error = error;
      got.ms = Date.now() - t0;
      resolve(got);
    };
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: false }, (res) => {
      got.status = res.statusCode ?? 0;
      got.headers = res.headers;
      got.headerMs = Date.now() - t0;
      res.on('data', (d: Buffer) => {
        if (settled) return;
        if (got.firstByteMs < 0) got.firstByteMs = Date.now() - t0;
        parts.push(d);
        got.chunks++;
        bytes += d.length;
        if (opts.stopAtBytes !== undefined && bytes >= opts.stopAtBytes) {
          req.destroy();
          done('stopped by client');
        }
      });
      res.on('end', () => done(null));
      res.on('error', (e) => done(e.message || 'error'));
      res.on('close', () => done(res.complete ? null : 'closed early'));
    });
    req.on('error', (e) => done(e.message || 'error'));
    const timer = opts.abortAfterMs === undefined ? undefined : setTimeout(() => {
      req.destroy();
      done('aborted by client');
    }, opts.abortAfterMs);
    req.end();
  });
}

/** The #EXTINF lines of a playlist text. */
export const extinf = (text: string) => text.split(/\r?\n/).filter((l) => l.startsWith('#EXTINF'));

/** Everything the server sends on one connection for a GET, split at the blank line after the headers. */
export function rawGet(url: string): Promise<{ head: string; body: Buffer }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const s = connect(Number(u.port), u.hostname, () => {
      s.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`);
    });
    s.on('data', (d: Buffer) => parts.push(d));
    s.on('error', reject);
    s.on('close', () => {
      const all = Buffer.concat(parts);
      const at = all.indexOf('\r\n\r\n');
      resolve({ head: all.subarray(0, at).toString(), body: all.subarray(at + 4) });
    });
  });
}
