// Fault switches: query parameters that break any answer of the simulator in a chosen way. The server
// reads them on every request, for the built-in routes and for those added with route() alike.
//
// | switch        | effect                                                                              |
// |---------------|-------------------------------------------------------------------------------------|
// | status=<code> | answer <code> (200-599) with a short text body instead of the route's answer        |
// | delay=<ms>    | wait <ms> before answering (before the status line and headers)                    |
// | hang=1        | read the request and never answer; the socket stays open until the client gives    |
// |               | up or the simulator closes                                                          |
// | badlen=<n>    | send Content-Length: <n> whatever the body really holds, then close the connection  |
// | chunked=1     | no Content-Length (chunked transfer); each write goes out in up to 8 pieces, 10 ms  |
// |               | apart                                                                               |
// | size=<bytes>  | a body of exactly <bytes>: a shorter answer is padded (playlists with "#" comment    |
// |               | lines, other text with blanks, binary with zero bytes), a longer one is cut         |
// | drop=<bytes>  | destroy the socket after <bytes> body bytes (drop=0: right after the headers)       |
// | norange=1     | a host that cannot jump within a file: Range is ignored (always 200 with the whole  |
// |               | body) and Accept-Ranges is never sent                                               |
// | cut=<n>[,<n>] | the body goes out in pieces cut at these byte offsets (rising), each one flushed    |
// |               | on its own, 30 ms apart: cut=1 sends one byte first; a cut inside a multi-byte      |
// |               | character splits it across chunks                                                   |
// | endless=1     | the body never ends: no length header, and after the answer a blank every 250 ms    |
// |               | until the client gives up or the simulator closes                                   |
//
// Order: delay, then hang, then status; the body then passes size, drop and the chunked pacing in turn.
// Switches with a malformed value are ignored. OPTIONS preflights are answered at once, without faults.

import type { ServerResponse } from 'node:http';

export interface Faults {
  status?: number;
  delay?: number;
  hang?: boolean;
  badlen?: number;
  chunked?: boolean;
  size?: number;
  drop?: number;
  norange?: boolean;
  cut?: number[];
  endless?: boolean;
}

const PIECES = 8; // chunked: pieces per write
const MIN_PIECE = 256; // chunked: smallest piece, so tiny bodies still arrive in several chunks
const PAUSE_MS = 10; // chunked: pause between pieces
const HIGH_WATER = 64 * 1024; // queued bytes before write() asks the producer to wait
const PAD_LINE = 64; // padding is written in lines of this length
const PAD_BLOCK = 1024; // padding lines per generated piece
const CUT_PAUSE_MS = 30; // cut: pause after each cut, so each piece reaches the client as a chunk of its own
const ENDLESS_MS = 250; // endless: a blank this often after the answer

function int(q: URLSearchParams, name: string, min: number, max: number): number | undefined {
  const v = q.get(name);
  if (v === null || !/^\d{1,15}$/.test(v)) return undefined;
  const n = Number(v);
  return n >= min && n <= max ? n : undefined;
}

export function readFaults(q: URLSearchParams): Faults {
  const f: Faults = {};
  const status = int(q, 'status', 200, 599);
  if (status !== undefined) f.status = status;
  const delay = int(q, 'delay', 1, 600_000);
  if (delay !== undefined) f.delay = delay;
  if (q.get('hang') === '1') f.hang = true;
  const badlen = int(q, 'badlen', 0, Number.MAX_SAFE_INTEGER);
  if (badlen !== undefined) f.badlen = badlen;
  if (q.get('chunked') === '1') f.chunked = true;
  const size = int(q, 'size', 0, Number.MAX_SAFE_INTEGER);
  if (size !== undefined) f.size = size;
  const drop = int(q, 'drop', 0, Number.MAX_SAFE_INTEGER);
  if (drop !== undefined) f.drop = drop;
  if (q.get('norange') === '1') f.norange = true;
  const cut = q.get('cut');
  if (cut !== null && /^\d{1,12}(,\d{1,12})*$/.test(cut)) {
    const at = cut.split(',').map(Number);
    if (at.every((n, i) => n > 0 && (i === 0 || n > at[i - 1]))) f.cut = at;
  }
  if (q.get('endless') === '1') f.endless = true;
  return f;
}

/** Whether any switch changes the body or its framing (and so needs shapeBody). */
export function shapesBody(f: Faults): boolean {
  return f.badlen !== undefined || f.chunked === true || f.size !== undefined || f.drop !== undefined ||
    f.cut !== undefined || f.endless === true;
}

type PadKind = 'm3u' | 'text' | 'bin';

function padKindOf(contentType: unknown): PadKind {
  const t = String(contentType ?? '').toLowerCase();
  if (t.includes('mpegurl')) return 'm3u';
  if (t.startsWith('text/') || t.includes('json') || t.includes('xml')) return 'text';
  return 'bin';
}

/**
 * Filler of exactly n bytes that leaves the body valid: playlists get "#" comment lines (a line feed
 * first when the body did not end with one), other text gets blanks and line feeds, binary zero bytes.
 */
export function* padding(kind: PadKind, n: number, afterNewline: boolean): Generator<Buffer> {
  if (n <= 0) return;
  if (kind === 'bin') {
    for (let left = n; left > 0; left -= PAD_LINE * PAD_BLOCK) yield Buffer.alloc(Math.min(left, PAD_LINE * PAD_BLOCK));
    return;
  }
  let left = n;
  if (kind === 'm3u' && !afterNewline) {
    yield Buffer.from('\n');
    left--;
  }
  const line = kind === 'm3u' ? `# ${'-'.repeat(PAD_LINE - 3)}\n` : `${' '.repeat(PAD_LINE - 1)}\n`;
  const block = Buffer.from(line.repeat(PAD_BLOCK));
  while (left >= PAD_LINE) {
    const take = Math.min(left - (left % PAD_LINE), block.length);
    yield block.subarray(0, take);
    left -= take;
  }
  if (left === 0) return;
  if (kind === 'm3u') yield Buffer.from(left === 1 ? '\n' : `#${' '.repeat(left - 2)}\n`);
  else yield Buffer.from(' '.repeat(left));
}

function toBuf(chunk: unknown, encoding?: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Reroutes the body of `res` through the size, drop and chunked switches and rewrites the length header
 * for size, chunked and badlen. The route handler keeps writing to `res` as usual (write, end, pipe);
 * headers it sets, also through writeHead, are held until the first bytes go out.
 */
export function shapeBody(res: ServerResponse, f: Faults): void {
  const rawWrite = res.write.bind(res) as (chunk: Buffer, cb?: (err?: Error | null) => void) => boolean;
  const rawEnd = res.end.bind(res) as () => ServerResponse;
  const rawWriteHead = res.writeHead.bind(res) as (status: number) => ServerResponse;
  const queue: Buffer[] = [];
  let queued = 0; // bytes waiting in queue
  let accepted = 0; // body bytes taken from the handler (after the size cut)
  let sent = 0; // body bytes handed to the socket
  let lastByte = 0x0a;
  let ending = false;
  let stopped = false;
  let pumping = false;
  let wantDrain = false;
  let pad: Generator<Buffer> | null = null;
  let piecesOut = 0;

  res.once('close', () => {
    stopped = true;
  });

  res.writeHead = ((status: number, a?: unknown, b?: unknown) => {
    res.statusCode = status; // held: fixHeaders sends the status line with the rewritten headers
    let headers = a;
    if (typeof a === 'string') {
      res.statusMessage = a;
      headers = b;
    }
    if (Array.isArray(headers)) {
      // either [[name, value], ...] or a flat [name, value, name, value, ...]
      const pairs: unknown[][] = Array.isArray(headers[0])
        ? (headers as unknown[][])
        : headers.flatMap((v, i, all) => (i % 2 === 0 ? [[v, all[i + 1]]] : []));
      for (const [k, v] of pairs) res.setHeader(String(k), v as string);
    } else if (headers && typeof headers === 'object') {
      for (const [k, v] of Object.entries(headers)) if (v !== undefined) res.setHeader(k, v as string);
    }
    return res;
  }) as typeof res.writeHead;

  res.write = ((chunk: unknown, enc?: unknown, cb?: unknown) => {
    const done = typeof enc === 'function' ? enc : cb;
    accept(toBuf(chunk, enc));
    if (typeof done === 'function') process.nextTick(done as () => void);
    if (queued >= HIGH_WATER) {
      wantDrain = true;
      return false;
    }
    return true;
  }) as typeof res.write;

  res.end = ((chunk?: unknown, enc?: unknown, cb?: unknown) => {
    let done = cb;
    if (typeof chunk === 'function') {
      done = chunk;
      chunk = undefined;
    } else if (typeof enc === 'function') {
      done = enc;
      enc = undefined;
    }
    if (chunk !== undefined && chunk !== null) accept(toBuf(chunk, enc));
    if (typeof done === 'function') res.once('finish', done as () => void);
    finish();
    return res;
  }) as typeof res.end;

  function accept(buf: Buffer): void {
    if (ending || stopped) return;
    if (f.size !== undefined && buf.length > f.size - accepted) buf = buf.subarray(0, f.size - accepted);
    if (buf.length > 0) {
      accepted += buf.length;
      lastByte = buf[buf.length - 1];
      queue.push(buf);
      queued += buf.length;
    }
    if (f.size !== undefined && accepted >= f.size) finish(); // the rest of the answer is cut
    void pump();
  }

  function finish(): void {
    if (ending) return;
    ending = true;
    if (f.size !== undefined && accepted < f.size) {
      pad = padding(padKindOf(res.getHeader('content-type')), f.size - accepted, lastByte === 0x0a);
    }
    void pump();
  }

  function fixHeaders(): void {
    if (res.headersSent) return;
    if (f.size !== undefined) res.setHeader('Content-Length', f.size);
    if (f.chunked || f.endless) res.removeHeader('Content-Length');
    if (f.badlen !== undefined) {
      res.setHeader('Content-Length', f.badlen);
      res.setHeader('Connection', 'close');
    }
    // node sends implicit headers through res.writeHead, which is ours now: send them explicitly
    rawWriteHead(res.statusCode);
  }

  function next(): Buffer | null {
    const buf = queue.shift();
    if (buf) {
      queued -= buf.length;
      if (wantDrain && queued < HIGH_WATER / 2) {
        wantDrain = false;
        res.emit('drain');
      }
      return buf;
    }
    if (pad) {
      const r = pad.next();
      if (!r.done) return r.value;
      pad = null;
    }
    return null;
  }

  // Hands one piece to the socket; waits for the flush when `flush`, else only for backpressure.
  function out(buf: Buffer, flush: boolean): Promise<void> {
    fixHeaders();
    sent += buf.length;
    return new Promise((resolve) => {
      const onClose = () => resolve();
      res.once('close', onClose);
      const settle = () => {
        res.off('close', onClose);
        resolve();
      };
      const ok = rawWrite(buf, flush ? settle : undefined);
      if (flush) return;
      if (ok) settle();
      else res.once('drain', settle);
    });
  }

  // cut: pieces end at the next cut offset; each is flushed, then a pause
  async function cutPaced(buf: Buffer): Promise<void> {
    let at = 0;
    while (at < buf.length && !stopped) {
      const next = f.cut!.find((c) => c > sent);
      const take = next === undefined ? buf.length - at : Math.min(buf.length - at, next - sent);
      await out(buf.subarray(at, at + take), true);
      at += take;
      if (next !== undefined && sent === next) await sleep(CUT_PAUSE_MS);
    }
  }

  async function paced(buf: Buffer, flush: boolean): Promise<void> {
    if (f.cut && buf.length > 0) return cutPaced(buf);
    if (!f.chunked || buf.length === 0) return out(buf, flush);
    const piece = Math.max(MIN_PIECE, Math.ceil(buf.length / PIECES));
    for (let at = 0; at < buf.length && !stopped; at += piece) {
      if (piecesOut++ > 0) await sleep(PAUSE_MS);
      if (stopped) return;
      const last = at + piece >= buf.length;
      await out(buf.subarray(at, at + piece), flush && last);
    }
  }

  // the answer is out; the connection stays open and keeps trickling
  async function endless(): Promise<void> {
    while (!stopped) {
      await sleep(ENDLESS_MS);
      if (stopped) return;
      await out(Buffer.from(' '), true);
    }
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    try {
      while (!stopped) {
        let buf = next();
        if (!buf) {
          if (!ending) break;
          if (f.drop !== undefined && sent >= f.drop) buf = Buffer.alloc(0); // drop=0, or a body cut to nothing
          else if (f.endless) {
            fixHeaders();
            await endless();
            break;
          } else {
            fixHeaders();
            stopped = true;
            rawEnd();
            break;
          }
        }
        if (f.drop !== undefined && sent + buf.length >= f.drop) {
          await paced(buf.subarray(0, f.drop - sent), true);
          stopped = true;
          res.destroy();
          break;
        }
        await paced(buf, false);
      }
    } finally {
      pumping = false;
    }
  }
}
