// The stream fault harness: /faulty/<id>/<path> serves /media/<path> (and /faulty/<id>/img/… the
// channel logos of /img/) under the fault rule of <id>,
// which a test sets (and changes while the stream plays) through /faulty-ctl/<id>. Each id is one
// stream host of its own, so tests running side by side never share a rule.
//
// | rule (query of /faulty-ctl/<id>) | effect on the requests under /faulty/<id>/                        |
// |----------------------------------|-------------------------------------------------------------------|
// | mode=ok                          | pass through (the default)                                        |
// | mode=404                         | every request answers 404                                         |
// | mode=404&seg=<N>                 | only segment N (a name ending in N.ts, e.g. seg002.ts) answers 404 |
// | mode=blackhole                   | accepted and never answered; the socket stays open                |
// | mode=freeze                      | new requests are held, bodies in flight stop; the connections stay |
// |                                  | open, and everything flows on once another mode is set            |
// | mode=close&after=<bytes>         | each body is cut after <bytes> and its connection closed           |
// | mode=cut                         | the bodies in flight now are closed mid-stream; then mode=ok       |
// | mode=throttle&bps=<bits/s>       | each body is paced to <bits/s>                                    |
//
// GET /faulty-ctl/<id>/log answers the requests seen so far: [{ path, referer, range }].

import { request } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Sim } from './server';

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export type FaultMode = 'ok' | '404' | 'blackhole' | 'freeze' | 'close' | 'cut' | 'throttle';

export interface StreamRule {
  mode: FaultMode;
  /** 404 of this segment number only */
  seg?: number;
  /** close: body bytes before the connection is closed */
  after?: number;
  /** throttle: bits per second */
  bps?: number;
}

export interface Seen { path: string; referer: string | null; range: string | null }

interface Host {
  rule: StreamRule;
  log: Seen[];
  /** resolved when the rule changes (freeze waits on it) */
  changed: Promise<void>;
  wake: () => void;
  /** closers of the bodies in flight */
  active: Set<() => void>;
}

const MODES = new Set<FaultMode>(['ok', '404', 'blackhole', 'freeze', 'close', 'cut', 'throttle']);
const PIECE = 4096; // throttle: bytes written at a time
const LOG_MAX = 2000;

export function readRule(q: URLSearchParams): StreamRule | null {
  const mode = (q.get('mode') || 'ok') as FaultMode;
  if (!MODES.has(mode)) return null;
  const rule: StreamRule = { mode };
  for (const k of ['seg', 'after', 'bps'] as const) {
    const v = q.get(k);
    if (v !== null && /^\d{1,12}$/.test(v)) rule[k] = Number(v);
  }
  if (mode === 'throttle' && !(rule.bps! > 0)) return null;
  if (mode === 'close' && rule.after === undefined) return null;
  return rule;
}

/** Segment number of a path ending in digits + ".ts" (seg002.ts → 2), else null. */
export function segNumber(path: string): number | null {
  const m = /(\d+)\.ts$/.exec(path);
  return m ? Number(m[1]) : null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Until the socket takes more, or closes; leaves no listener behind. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function installStreamFaults(sim: Sim): { set(id: string, rule: StreamRule): void; log(id: string): Seen[] } {
  const hosts = new Map<string, Host>();

  function host(id: string): Host {
    let h = hosts.get(id);
    if (!h) {
      let wake = () => {};
      const changed = new Promise<void>((r) => { wake = r; });
      h = { rule: { mode: 'ok' }, log: [], changed, wake, active: new Set() };
      hosts.set(id, h);
    }
    return h;
  }

  function set(id: string, rule: StreamRule): void {
    const h = host(id);
    if (rule.mode === 'cut') {
      for (const close of [...h.active]) close();
      rule = { mode: 'ok' };
    }
    h.rule = rule;
    const old = h.wake;
    h.changed = new Promise<void>((r) => { h.wake = r; });
    old();
  }

  /** Waits while the host is frozen; false when the client left meanwhile. */
  async function thaw(h: Host, res: ServerResponse): Promise<boolean> {
    while (h.rule.mode === 'freeze' && !res.destroyed) await h.changed;
    return !res.destroyed;
  }

  async function pipeBody(h: Host, up: IncomingMessage, res: ServerResponse): Promise<void> {
    const close = () => { up.destroy(); res.destroy(); };
    h.active.add(close);
    res.once('close', () => h.active.delete(close));
    let sent = 0;
    let t0 = Date.now();
    let paced = 0; // bytes sent since t0 under the current throttle
    for await (const chunk of up as AsyncIterable<Buffer>) {
      let buf = chunk;
      while (buf.length) {
        if (!(await thaw(h, res))) { up.destroy(); return; }
        const r = h.rule;
        if (r.mode === 'close' && sent + buf.length >= r.after!) {
          const part = buf.subarray(0, Math.max(0, r.after! - sent));
          // the cut part goes out first; then the connection closes mid-body
          await new Promise<void>((flushed) => { if (!res.write(part, () => flushed())) res.once('close', () => flushed()); });
          up.destroy();
          res.destroy();
          return;
        }
        const n = r.mode === 'throttle' ? Math.min(PIECE, buf.length) : buf.length;
        const ok = res.write(buf.subarray(0, n));
        sent += n;
        buf = buf.subarray(n);
        if (r.mode === 'throttle') {
          paced += n;
          const due = t0 + (paced * 8 * 1000) / r.bps!;
          if (due > Date.now()) await sleep(due - Date.now());
        } else {
          t0 = Date.now();
          paced = 0;
        }
        if (!ok && !res.destroyed) await drained(res);
        if (res.destroyed) { up.destroy(); return; }
      }
    }
    res.end();
  }

  sim.route('/faulty-ctl/', (req, res, url) => {
    const [id, what] = url.pathname.slice('/faulty-ctl/'.length).split('/');
    if (!id) return sendText(res, 400, 'no id\n');
    if (what === 'log') {
      const body = JSON.stringify(host(id).log);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    const rule = readRule(url.searchParams);
    if (!rule) return sendText(res, 400, 'bad rule\n');
    set(id, rule);
    sendText(res, 200, 'ok\n');
  });

  sim.route('/faulty/', async (req, res, url) => {
    const rest = url.pathname.slice('/faulty/'.length);
    const cut = rest.indexOf('/');
    if (cut <= 0) return sendText(res, 404, 'not found\n');
    const h = host(rest.slice(0, cut));
    const path = rest.slice(cut + 1);
    if (h.log.length < LOG_MAX) h.log.push({ path, referer: req.headers.referer ?? null, range: req.headers.range ?? null });
    if (h.rule.mode === 'blackhole') return; // the socket stays open; the simulator's close ends it
    if (!(await thaw(h, res))) return;
    const r = h.rule;
    if (r.mode === '404' && (r.seg === undefined || segNumber(path) === r.seg)) return sendText(res, 404, 'not found\n');
    if (r.mode === 'blackhole') return;
    await new Promise<void>((done) => {
      const headers: Record<string, string> = {};
      if (req.headers.range) headers.range = req.headers.range;
      const to = path.startsWith('img/') ? `/${path}` : `/media/${path}`;
      const up = request(`${sim.url}${to}${url.search}`, { method: req.method, headers }, (u) => {
        for (const [k, v] of Object.entries(u.headers)) {
          if (v !== undefined && !/^(?:connection|keep-alive|transfer-encoding|date)$/i.test(k)) res.setHeader(k, v);
        }
        res.writeHead(u.statusCode || 502);
        pipeBody(h, u, res).then(done, () => { res.destroy(); done(); });
      });
      up.on('error', () => { res.destroy(); done(); });
      res.once('close', () => up.destroy());
      up.end();
    });
  });

  return { set, log: (id) => host(id).log };
}
