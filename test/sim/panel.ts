// The operator panel stand-in: the poll route with a scriptable remote payload, the
// pair route that keeps a phone's encrypted payload under its token, a stand-in
// phone that encrypts with the key read from a set-up link, and a static route
// for an app build that talks to this panel from the same origin.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { webcrypto } from 'node:crypto';
import { sendText, type Sim } from './server';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const PANEL_BASE = '/wp-json/orvane/v1';
const TOKEN = /^[A-Za-z0-9_-]{24}$/; // 18 random bytes in base64url
const BODY_MAX = 64 * 1024;

export interface PanelPoll { v: string; p: string; t: number }

export interface PanelSim {
  /** the check route an app build is pointed at */
  api: string;
  /** the remote part of the next poll answers; a function gets the poll's number (1, 2, …) */
  setRemote(r: unknown | ((n: number) => unknown)): void;
  /** polls seen, oldest first */
  polls: PanelPoll[];
  /** requests of the pair route, per token */
  pairAsks(token?: string): number;
  /** the stand-in phone: seals `payload` under the link's key and leaves it under its token */
  phone(link: string, payload: unknown): Promise<void>;
  /** serves an app build at /app/ from the same origin as the panel */
  serveApp(dir: string): void;
}

async function body(req: IncomingMessage): Promise<string> {
  let n = 0;
  const parts: Buffer[] = [];
  for await (const c of req) {
    n += (c as Buffer).length;
    if (n > BODY_MAX) throw new Error('body too large');
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

function json(res: ServerResponse, status: number, v: unknown): void {
  const s = JSON.stringify(v);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(s) });
  res.end(s);
}

const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/** The token and key of a set-up link ("…#t=<token>&k=<key>"). */
export function readLink(link: string): { t: string; k: Uint8Array } {
  const hash = link.split('#')[1] || '';
  const q = new URLSearchParams(hash);
  const t = q.get('t') || '';
  const k = Buffer.from(q.get('k') || '', 'base64url');
  if (!TOKEN.test(t) || k.length !== 16) throw new Error('not a set-up link: ' + link);
  return { t, k: new Uint8Array(k) };
}

/** AES-GCM under the link's key, as the phone's set-up page does it. */
export async function seal(key: Uint8Array, payload: unknown): Promise<{ c: string; iv: string }> {
  const k = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const ct = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(JSON.stringify(payload)));
  return { c: b64url(new Uint8Array(ct)), iv: b64url(iv) };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.wasm': 'application/wasm', '.json': 'application/json',
};

// The stand-in set-up page for trying by hand: reads the fragment, seals what is typed.
const SETUP_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Set-up (simulator)</title><h1>Send to TV (simulator)</h1>
<p><label>Playlist link <input id="u" size="40"></label></p>
<p>or Xtream: <input id="h" placeholder="http://host:port"> <input id="n" placeholder="user"> <input id="p" placeholder="password"></p>
<p><button id="go">Send to TV</button> <span id="s"></span></p>
<script>
const f = new URLSearchParams(location.hash.slice(1));
const un = (s) => Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4)), (c) => c.charCodeAt(0));
const b64 = (b) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
document.getElementById('go').onclick = async () => {
  const v = (id) => document.getElementById(id).value;
  const payload = v('h') ? { kind: 'xtream', host: v('h'), user: v('n'), pass: v('p') } : { url: v('u') };
  const key = await crypto.subtle.importKey('raw', un(f.get('k')), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const c = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(payload)));
  const r = await fetch('${PANEL_BASE}/pair/put', { method: 'POST', body: new URLSearchParams({ t: f.get('t'), c: b64(c), iv: b64(iv) }) });
  document.getElementById('s').textContent = r.ok ? 'Sent' : 'Failed ' + r.status;
};
</script>`;

export function installPanel(sim: Sim): PanelSim {
  let remote: unknown | ((n: number) => unknown) = undefined;
  const polls: PanelPoll[] = [];
  const drops = new Map<string, { c: string; iv: string }>();
  const asks = new Map<string, number>();
  let appDir = '';

  sim.route(PANEL_BASE + '/check', (req, res, url) => {
    polls.push({ v: url.searchParams.get('v') || '', p: url.searchParams.get('p') || '', t: Date.now() });
    const r = typeof remote === 'function' ? (remote as (n: number) => unknown)(polls.length) : remote;
    json(res, 200, r === undefined ? { ok: true } : { ok: true, remote: r });
  });

  sim.route(PANEL_BASE + '/pair/', async (req, res, url) => {
    if (req.method !== 'POST') return sendText(res, 405, 'POST only\n');
    const form = new URLSearchParams(await body(req));
    const t = form.get('t') || '';
    if (!TOKEN.test(t)) return json(res, 400, { ok: false });
    if (url.pathname.endsWith('/pair/get')) {
      asks.set(t, (asks.get(t) ?? 0) + 1);
      const d = drops.get(t);
      return json(res, 200, d ? { ok: true, ...d } : { ok: false });
    }
    if (url.pathname.endsWith('/pair/put')) {
      const c = form.get('c') || '';
      const iv = form.get('iv') || '';
      if (!c || !iv) return json(res, 400, { ok: false });
      drops.set(t, { c, iv });
      return json(res, 200, { ok: true });
    }
    sendText(res, 404, 'not found\n');
  });

  // by hand: curl -d '{"m":[{"id":1,"t":"Hi"}]}' <sim>/sim/panel/remote
  sim.route('/sim/panel/remote', async (req, res) => {
    if (req.method !== 'POST') return json(res, 200, remote === undefined ? null : remote);
    try {
      remote = JSON.parse(await body(req));
    } catch {
      return sendText(res, 400, 'JSON body expected\n');
    }
    json(res, 200, { ok: true });
  });

  sim.route('/orvane-setup/', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(SETUP_PAGE);
  });

  sim.route('/app/', async (_req, res, url) => {
    if (!appDir) return sendText(res, 404, 'no app build\n');
    let rel = decodeURIComponent(url.pathname.slice('/app/'.length)) || 'index.html';
    if (rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(appDir, rel));
    if (!file.startsWith(appDir)) return sendText(res, 403, 'forbidden\n');
    try {
      if (!(await stat(file)).isFile()) throw new Error('dir');
    } catch {
      return sendText(res, 404, 'not found\n');
    }
    const data = await readFile(file);
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] || 'application/octet-stream', 'Content-Length': data.length });
    res.end(data);
  });

  return {
    api: sim.url + PANEL_BASE + '/check',
    setRemote: (r) => { remote = r; },
    polls,
    pairAsks: (token) => (token ? asks.get(token) ?? 0 : [...asks.values()].reduce((a, b) => a + b, 0)),
    async phone(link, payload) {
      const { t, k } = readLink(link);
      drops.set(t, await seal(k, payload));
    },
    serveApp: (dir) => { appDir = normalize(dir); },
  };
}
