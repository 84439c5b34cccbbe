// The stream recorder core: records one HLS or plain stream into one output through
// an injected I/O, without transcoding. The same file runs in the page, in old TV
// engines and in the LG background service, so it keeps to ES5 built-ins (no
// Promise, Map, typed-array slice, startsWith …), uses only callbacks and timers,
// and imports nothing. The build also emits it as a standalone ES5 script that
// loads as a classic script or as a CommonJS module.

/** Height cap per recording quality; a quality not listed has none. */
export const CAP: { [q: string]: number } = { orig: 0, best: 0, '1080': 1080, '720': 720, '480': 480, medium: 720, low: 480 };

export type RecCoreState = 'recording' | 'saving' | 'done' | 'failed';

export interface RecCoreStats {
  t0: number;
  /** bytes queued for writing (can run ahead of the output) */
  size: number;
  segs: number;
  state: RecCoreState;
  err: string;
  ext: '.ts' | '.mp4';
  hls: boolean;
  height?: number;
}

export interface RecCoreOptions {
  url: string;
  quality?: string;
  /** seconds; 0 = until stopped or the stream ends */
  dur?: number;
  live?: boolean;
  hls?: boolean;
  onEnd?(stats: RecCoreStats): void;
  onStat?(stats: RecCoreStats): void;
}

export interface RecResponse { status: number; bytes: Uint8Array; text: string; url?: string }
export interface RecHead { status?: number; url?: string }
export type RecErr = unknown;

export interface RecIo {
  get(url: string, cb: (err: RecErr, r?: RecResponse) => void): void;
  /** onHead (optional for an I/O) gives the final address before the first chunk */
  stream(url: string, onData: (b: Uint8Array) => void, cb: (err?: RecErr) => void, onHead?: (h: RecHead) => void): (() => void) | void;
  decrypt(key: Uint8Array, iv: Uint8Array, bytes: Uint8Array, cb: (err: RecErr, b?: Uint8Array) => void): void;
  write(bytes: Uint8Array, cb: (err?: RecErr) => void): void;
  close(cb: (err?: RecErr) => void): void;
}

export interface RecController { stats: RecCoreStats; stop(): void }

export interface Variant { h: number; bw: number; url: string; audio: boolean }
export interface SegKey { method: string; uri: string; iv: string | null }
export interface MediaSeg { sn: number; url: string; key: SegKey | null; dur: number }
export interface MediaPlaylist { segs: MediaSeg[]; td: number; end: boolean; map: string | null }

// Failure texts, as the recordings view shows them:
//   "http <n>"  the first request answered status n
//   playlist    no usable variant, nine playlist failures in a row, or a first playlist over T.probeMax
//   seg         a segment failed three times without an I/O error
//   key         a key not fetched, or not 16 bytes
//   drm         a key method other than AES-128
//   write       an output write failed
//   url         an address that is not http(s)
//   timeout     a request or stream gave nothing for too long
//   aes         decryption failed without an I/O error
export const T = {
  getMs: 90000, // every get: a backstop for an I/O that never answers (the page I/O times out on silence sooner)
  idleMs: 20000, // a stream or the first request: some bytes within this
  segTries: 3,
  segRetryMs: 800,
  plTries: 9, // playlist failures in a row that end a recording
  plRetryMs: 3000,
  pollMinMs: 1000,
  reconnectMs: 1500,
  liveEdge: 3, // segments a live recording starts with
  probeMax: 4 * 1024 * 1024, // a first answer that is a playlist: longest text read
  queueMax: 8 * 1024 * 1024, // HLS waits for the output while more than this is queued
};

// ---- addresses ----

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.\-]*:/;
const BASE = /^([a-zA-Z][a-zA-Z0-9+.\-]*:)\/\/([^\/?#]*)([^?#]*)/;

export function isHttp(url: string): boolean {
  return /^https?:\/\/[^\/?#]/i.test(url);
}

/** Keeps "." and ".." of a path from climbing above the root; empty segments stay. */
function normPath(path: string): string {
  const parts = path.split('/');
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p === '.' || p === '..') {
      if (p === '..' && out.length > 1) out.pop();
      if (i === parts.length - 1) out.push(''); // "a/.." names the folder a/
    } else out.push(p);
  }
  const s = out.join('/');
  return s.charAt(0) === '/' ? s : '/' + s;
}

/**
 * `rel` against `base` (RFC 3986 in the forms playlists use). Only the path takes part
 * in dot-segment removal: a query or fragment of either address may hold "/" or "..".
 */
export function absUrl(base: string, rel: string): string {
  if (SCHEME.test(rel)) return rel;
  const m = BASE.exec(base);
  if (!m) return rel;
  const scheme = m[1], auth = m[2], bpath = m[3];
  if (rel.slice(0, 2) === '//') return scheme + rel;
  const k = rel.search(/[?#]/);
  const rpath = k < 0 ? rel : rel.slice(0, k);
  const tail = k < 0 ? '' : rel.slice(k);
  let path: string;
  if (rpath.charAt(0) === '/') path = rpath;
  else if (rpath === '') path = bpath || '/';
  else path = (bpath.slice(0, bpath.lastIndexOf('/') + 1) || '/') + rpath;
  return scheme + '//' + auth + normPath(path) + tail;
}

export function isHlsAddr(url: string): boolean {
  return /\.m3u8?(?:[?#]|$)/i.test(url);
}

// ---- playlists ----

function trim(s: string): string {
  return s.replace(/^\s+|\s+$/g, '');
}

/** One attribute of a tag line's list (NAME=value or NAME="value, with commas"). */
export function attr(line: string, name: string): string | null {
  const c = line.indexOf(':');
  const s = c < 0 ? line : line.slice(c + 1);
  let pos = 0;
  while (pos < s.length) {
    const eq = s.indexOf('=', pos);
    if (eq < 0) return null;
    const key = trim(s.slice(pos, eq));
    let v: string, end: number;
    if (s.charAt(eq + 1) === '"') {
      let q = s.indexOf('"', eq + 2);
      if (q < 0) q = s.length;
      v = s.slice(eq + 2, q);
      end = s.indexOf(',', q);
    } else {
      end = s.indexOf(',', eq + 1);
      v = trim(s.slice(eq + 1, end < 0 ? s.length : end));
    }
    if (key === name) return v;
    if (end < 0) return null;
    pos = end + 1;
  }
  return null;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

const VIDEO_CODEC = /^(avc|hvc|hev|vp0?[89]|av01|dv|mp4v|vvc)/i;

/** Variants of a master playlist: listed codecs without a video one make it audio-only. */
export function parseMaster(text: string, base: string): Variant[] {
  const ls = lines(text);
  const out: Variant[] = [];
  for (let i = 0; i < ls.length; i++) {
    const line = trim(ls[i]);
    if (line.indexOf('#EXT-X-STREAM-INF') !== 0) continue;
    const res = attr(line, 'RESOLUTION');
    const x = res ? res.toLowerCase().indexOf('x') : -1;
    const h = x < 0 ? 0 : parseInt(res!.slice(x + 1), 10) || 0;
    const bw = parseInt(attr(line, 'BANDWIDTH') || '', 10) || 0;
    const codecs = attr(line, 'CODECS');
    let audio = false;
    if (codecs && !h) {
      audio = true;
      const cs = codecs.split(',');
      for (let j = 0; j < cs.length; j++) if (VIDEO_CODEC.test(trim(cs[j]))) audio = false;
    }
    for (let j = i + 1; j < ls.length; j++) {
      const u = trim(ls[j]);
      if (!u) continue;
      if (u.charAt(0) === '#') {
        if (u.indexOf('#EXT-X-STREAM-INF') === 0) break;
        continue;
      }
      out.push({ h: h, bw: bw, url: absUrl(base, u), audio: audio });
      i = j;
      break;
    }
  }
  return out;
}

/**
 * Highest first (height, then bandwidth); under a cap the first of known height within
 * it or of unknown height, else the lowest. Audio-only variants only when nothing else is offered.
 */
export function pickVariant(vs: Variant[], quality?: string): Variant | null {
  let list: { v: Variant; i: number }[] = [];
  let video = false;
  for (let i = 0; i < vs.length; i++) if (!vs[i].audio) video = true;
  for (let i = 0; i < vs.length; i++) if (!video || !vs[i].audio) list.push({ v: vs[i], i: i });
  if (!list.length) return null;
  list = list.sort(function (a, b) {
    return b.v.h - a.v.h || b.v.bw - a.v.bw || a.i - b.i;
  });
  const cap = quality && Object.prototype.hasOwnProperty.call(CAP, quality) ? CAP[quality] : 0;
  if (!cap) return list[0].v;
  for (let i = 0; i < list.length; i++) if (list[i].v.h === 0 || list[i].v.h <= cap) return list[i].v;
  return list[list.length - 1].v;
}

export function parseMedia(text: string, base: string): MediaPlaylist {
  const ls = lines(text);
  let seq = 0, td = 6, end = false, dur = 0;
  let key: SegKey | null = null;
  let map: string | null = null;
  const segs: MediaSeg[] = [];
  for (let i = 0; i < ls.length; i++) {
    const line = trim(ls[i]);
    if (!line) continue;
    if (line.charAt(0) === '#') {
      if (line.indexOf('#EXT-X-MEDIA-SEQUENCE:') === 0) seq = parseInt(line.slice(22), 10) || 0;
      else if (line.indexOf('#EXT-X-TARGETDURATION:') === 0) td = parseFloat(line.slice(22)) || 6;
      else if (line.indexOf('#EXT-X-ENDLIST') === 0) end = true;
      else if (line.indexOf('#EXT-X-KEY:') === 0) {
        const method = attr(line, 'METHOD');
        if (method && method !== 'NONE') {
          const uri = attr(line, 'URI');
          // no URI: the playlist's folder, as other players resolve it
          key = { method: method, uri: absUrl(base, uri || '.'), iv: attr(line, 'IV') };
        } else key = null;
      } else if (line.indexOf('#EXT-X-MAP:') === 0) {
        const uri = attr(line, 'URI');
        if (uri) map = absUrl(base, uri);
      } else if (line.indexOf('#EXTINF:') === 0) dur = parseFloat(line.slice(8)) || 0;
      continue;
    }
    segs.push({ sn: seq + segs.length, url: absUrl(base, line), key: key, dur: dur });
    dur = 0;
  }
  return { segs: segs, td: td, end: end, map: map };
}

/** The first 64 characters, after white space, begin with #EXTM3U. */
export function isM3u(r: { text?: string } | null | undefined): boolean {
  return !!(r && r.text) && /^\s*#EXTM3U/.test(r.text.slice(0, 64));
}

// ---- bytes ----

export function hexBytes(text: string): Uint8Array {
  let h = text.replace(/^0[xX]/, '');
  while (h.length < 32) h = '0' + h;
  h = h.slice(h.length - 32);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(h.substr(i * 2, 2), 16) || 0;
  return out;
}

/** The sequence number as a 128-bit big-endian integer (the IV HLS implies). */
export function snIv(sn: number): Uint8Array {
  const out = new Uint8Array(16);
  let n = Math.max(0, Math.floor(sn));
  for (let i = 15; i >= 0 && n > 0; i--) {
    out[i] = n % 256;
    n = Math.floor(n / 256);
  }
  return out;
}

/** Bytes as UTF-8 text, Latin-1 where they are not valid UTF-8 (ES5: no TextDecoder). */
export function bytesText(b: Uint8Array, max?: number): string {
  const n = max !== undefined && max < b.length ? max : b.length;
  let s = '';
  for (let i = 0; i < n; i += 8192) {
    const part: number[] = [];
    const e = Math.min(n, i + 8192);
    for (let j = i; j < e; j++) part.push(b[j]);
    s += String.fromCharCode.apply(null, part);
  }
  try {
    return decodeURIComponent(escape(s));
  } catch (e) {
    return s;
  }
}

function join(parts: Uint8Array[], len: number): Uint8Array {
  const out = new Uint8Array(len);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    out.set(parts[i], at);
    at += parts[i].length;
  }
  return out;
}

function msg(e: RecErr): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message || 'error';
  return String(e);
}

// ---- one recording ----

export function record(o: RecCoreOptions, io: RecIo): RecController {
  o = o || ({} as RecCoreOptions); // nothing is raised to the caller: a missing address fails with url
  const stats: RecCoreStats = { t0: Date.now(), size: 0, segs: 0, state: 'recording', err: '', ext: '.ts', hls: false };
  const deadline = o.dur && o.dur > 0 ? stats.t0 + o.dur * 1000 : 0;
  let ended = false; // finished: every later I/O answer is dropped
  let timer: ReturnType<typeof setTimeout> | null = null; // playlist / retry / reconnect
  let dlTimer: ReturnType<typeof setTimeout> | null = null; // deadline of a plain stream
  let abort: (() => void) | null = null; // the running stream
  let conn = 0; // generation of the running stream
  let lastErr = ''; // the latest segment, key or stream failure
  let wrote = 0; // bytes the output confirmed
  const q: Uint8Array[] = [];
  let qBytes = 0, writing = false, inPump = false, closing = false, drained: (() => void) | null = null;

  function over(): boolean {
    return ended || (deadline > 0 && Date.now() >= deadline);
  }

  function call(fn: ((s: RecCoreStats) => void) | undefined): void {
    if (!fn) return;
    try {
      fn(stats);
    } catch (e) {
      // a host callback that throws must not break the recording
    }
  }

  function after(ms: number, fn: () => void): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(function () {
      timer = null;
      if (!ended) fn();
    }, ms);
  }

  // -- write queue: one write at a time, in order --
  function queue(b: Uint8Array): void {
    if (ended || !b || !b.length) return;
    stats.size += b.length;
    q.push(b);
    qBytes += b.length;
    pump();
  }

  function pump(): void {
    if (inPump) return;
    inPump = true;
    while (!writing) {
      if (!q.length) {
        if (drained) {
          const d = drained;
          drained = null;
          d();
        }
        if (ended) closeOut();
        break;
      }
      const b = q.shift()!;
      qBytes -= b.length;
      writing = true;
      let answered = false;
      const done = function (err?: RecErr) {
        if (answered) return;
        answered = true;
        writing = false;
        if (err) finish('write');
        else wrote += b.length;
        if (!inPump) pump();
      };
      try {
        io.write(b, done);
      } catch (e) {
        done(e || 'write');
      }
    }
    inPump = false;
  }

  function closeOut(): void {
    if (closing) return;
    closing = true;
    let answered = false;
    const done = function (err?: RecErr) {
      if (answered) return;
      answered = true;
      if (err && !stats.err) stats.err = msg(err);
      // nothing written: the reason is the last thing that went wrong
      if (!wrote && !stats.err && lastErr) stats.err = lastErr;
      stats.state = err || (stats.err && !wrote) ? 'failed' : 'done';
      call(o.onEnd);
    };
    try {
      io.close(done);
    } catch (e) {
      done(e || 'close');
    }
  }

  function finish(err?: RecErr): void {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    if (dlTimer) clearTimeout(dlTimer);
    timer = dlTimer = null;
    conn++;
    if (abort) {
      const a = abort;
      abort = null;
      try {
        a();
      } catch (e) {
        // an abort that fails changes nothing: its answers are dropped anyway
      }
    }
    stats.state = 'saving';
    if (err && !stats.err) stats.err = msg(err);
    pump();
  }

  // -- requests: http(s) only, each with a time-out, answered once --
  function get(url: string, cb: (err: RecErr, r?: RecResponse) => void): void {
    if (!isHttp(url)) {
      setTimeout(function () {
        if (!ended) cb('url');
      }, 0);
      return;
    }
    let answered = false;
    const t = setTimeout(function () {
      if (answered) return;
      answered = true;
      if (!ended) cb('timeout');
    }, T.getMs);
    const done = function (err: RecErr, r?: RecResponse) {
      if (answered) return;
      answered = true;
      clearTimeout(t);
      if (!ended) cb(err, r);
    };
    try {
      io.get(url, done);
    } catch (e) {
      done(e || 'get');
    }
  }

  /** A stream whose callbacks stop once it is replaced, aborted or idle too long. */
  function open(url: string, onData: (b: Uint8Array) => void, onEnd: (err?: RecErr) => void, onHead?: (h: RecHead) => void): void {
    const my = ++conn;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const live = function () {
      return !ended && my === conn;
    };
    const stop = function () {
      if (idle) clearTimeout(idle);
      idle = null;
    };
    const end = function (err?: RecErr) {
      if (!live()) return stop();
      stop();
      conn++;
      const a = abort;
      abort = null;
      if (err === 'timeout' && a) {
        try {
          a();
        } catch (e) {
          // dropped below
        }
      }
      onEnd(err);
    };
    const arm = function () {
      stop();
      idle = setTimeout(function () {
        end('timeout');
      }, T.idleMs);
    };
    if (!isHttp(url)) {
      setTimeout(function () {
        end('url');
      }, 0);
      return;
    }
    arm();
    try {
      const a = io.stream(
        url,
        function (b) {
          if (!live()) return stop();
          arm();
          onData(b);
        },
        end,
        function (h) {
          if (live() && onHead) onHead(h || {});
        },
      );
      if (live()) abort = typeof a === 'function' ? a : null;
      else if (typeof a === 'function') a();
    } catch (e) {
      end(e || 'net');
    }
  }

  // -- start: the first request reads only what tells a playlist from a stream --
  function start(): void {
    if (!isHttp(o.url)) return finish('url');
    if (!(o.hls || isHlsAddr(o.url))) {
      plainBegin();
      return plainConnect();
    }
    const parts: Uint8Array[] = [];
    let len = 0;
    let kind = ''; // '' undecided, 'pl' playlist, 'plain'
    let finalUrl = o.url;
    const decide = function (all: boolean): string {
      const head = join(parts, len);
      const i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0; // UTF-8 mark
      const lead = bytesText(head.subarray(i), 64).replace(/^\s+/, '');
      if (/^#EXTM3U/.test(lead)) kind = 'pl';
      else if (all || len >= 64 + i || (lead && '#EXTM3U'.indexOf(lead) !== 0)) kind = 'plain';
      return kind;
    };
    // a stream after all: this very connection is the recording, nothing read is lost
    const toPlain = function () {
      plainBegin();
      const first = join(parts, len);
      parts.length = 0;
      plainData(first);
    };
    open(
      o.url,
      function (b) {
        if (kind === 'plain') return plainData(b);
        parts.push(b);
        len += b.length;
        if (!kind && !decide(false)) return;
        if (kind === 'plain') return toPlain();
        if (len > T.probeMax) finish('playlist');
      },
      function (err) {
        if (kind === 'plain') return plainEnd(err);
        if (err) return finish(err);
        if (!kind) decide(true);
        if (kind !== 'pl') {
          toPlain();
          return plainEnd();
        }
        const text = bytesText(join(parts, len));
        if (text.indexOf('#EXT-X-STREAM-INF') >= 0) {
          const v = pickVariant(parseMaster(text, finalUrl), o.quality);
          if (!v) return finish('playlist');
          stats.height = v.h;
          return hlsRun(v.url);
        }
        hlsRun(finalUrl, { status: 200, bytes: new Uint8Array(0), text: text, url: finalUrl });
      },
      function (h) {
        if (h.url) finalUrl = h.url;
      },
    );
  }

  // -- plain stream: copied as it arrives; a live one reconnects --
  function plainBegin(): void {
    if (deadline && !dlTimer) {
      dlTimer = setTimeout(function () {
        finish();
      }, Math.max(0, deadline - Date.now()));
    }
  }

  function plainData(b: Uint8Array): void {
    if (ended) return;
    queue(b);
    call(o.onStat);
    if (over()) finish();
  }

  function plainEnd(err?: RecErr): void {
    if (ended) return;
    if (err) lastErr = msg(err);
    if (err && !stats.size) return finish(err);
    if (o.live && !over()) return after(T.reconnectMs, plainConnect);
    finish(err);
  }

  function plainConnect(): void {
    open(o.url, plainData, plainEnd);
  }

  // -- HLS --
  const keys: { [uri: string]: Uint8Array | string } = {}; // bytes, or the reason it is unusable
  function withKey(uri: string, cb: (err: RecErr, k?: Uint8Array) => void): void {
    const k = keys[uri];
    if (k) return typeof k === 'string' ? cb(k) : cb(null, k);
    get(uri, function (err, r) {
      if (err || !r || r.status >= 400) return cb(err || 'key');
      if (!r.bytes || r.bytes.length !== 16) {
        keys[uri] = 'key'; // it answered, and the answer is no AES-128 key
        return cb('key');
      }
      keys[uri] = r.bytes;
      cb(null, r.bytes);
    });
  }

  function hlsRun(mediaUrl: string, firstAnswer?: RecResponse): void {
    stats.hls = true;
    let last = -1;
    let mapDone = false;
    let fails = 0;
    let back = 0; // polls in a row whose newest segment is older than the last written
    let deadPolls = 0; // live polls in a row where nothing was ever written and every segment failed

    const poll = function () {
      if (over()) return finish();
      if (firstAnswer) {
        const r = firstAnswer;
        firstAnswer = undefined;
        return onList(null, r);
      }
      get(mediaUrl, onList);
    };

    const onList = function (err: RecErr, r?: RecResponse) {
      if (err || !r || r.status >= 400 || !isM3u(r)) {
        if (++fails >= T.plTries) return finish(err || 'playlist');
        return after(T.plRetryMs, poll);
      }
      fails = 0;
      const pl = parseMedia(r.text, r.url || mediaUrl);
      if (pl.map) stats.ext = '.mp4';
      const segs = pl.segs;
      const newest = segs.length ? segs[segs.length - 1].sn : -1;
      if (!pl.end && last >= 0 && segs.length && newest < last) {
        // the media sequence went back: twice in a row is a restarted stream, not a stale copy
        if (++back >= 2) {
          last = -1;
          back = 0;
        }
      } else back = 0;
      let work: MediaSeg[] = [];
      for (let i = 0; i < segs.length; i++) if (segs[i].sn > last) work.push(segs[i]);
      if (last < 0 && !pl.end && work.length > T.liveEdge) work = work.slice(work.length - T.liveEdge);
      let okAny = false;
      const next = function (i: number) {
        if (over()) return finish();
        if (i >= work.length) {
          if (pl.end) return finish();
          if (work.length && !okAny && !stats.segs) {
            if (++deadPolls >= T.plTries) return finish(lastErr || 'seg');
          } else if (okAny) deadPolls = 0;
          return after(Math.max(T.pollMinMs, pl.td * 500), poll);
        }
        const s = work[i];
        seg(s, function (ok) {
          if (ok) okAny = true;
          if (ok || pl.end) last = Math.max(last, s.sn);
          roomThen(function () {
            next(i + 1);
          });
        });
      };
      if (pl.map && !mapDone) {
        get(pl.map, function (merr, mr) {
          if (!merr && mr && mr.status < 400) {
            mapDone = true;
            queue(mr.bytes);
          }
          next(0);
        });
      } else next(0);
    };

    poll();
  }

  /** Waits while the output is far behind, so a slow sink does not pile up segments. */
  function roomThen(fn: () => void): void {
    if (qBytes <= T.queueMax) return fn();
    drained = function () {
      if (!ended) fn();
    };
  }

  function seg(s: MediaSeg, cb: (ok: boolean) => void): void {
    if (s.key && s.key.method !== 'AES-128') return finish('drm');
    const fail = function (err: RecErr) {
      lastErr = msg(err);
      cb(false);
    };
    const tryGet = function (n: number) {
      get(s.url, function (err, r) {
        if (err === 'url') return fail(err);
        if (err || !r || r.status >= 400) {
          if (n >= T.segTries) return fail(err || 'seg');
          return after(T.segRetryMs, function () {
            tryGet(n + 1);
          });
        }
        const bytes = r.bytes;
        if (!s.key) return took(bytes);
        const iv = s.key.iv ? hexBytes(s.key.iv) : snIv(s.sn);
        withKey(s.key.uri, function (kerr, key) {
          if (kerr || !key) return fail(kerr || 'key');
          let answered = false;
          const done = function (derr: RecErr, plain?: Uint8Array) {
            if (answered || ended) return;
            answered = true;
            if (derr || !plain) return fail(derr || 'aes');
            took(plain);
          };
          try {
            io.decrypt(key, iv, bytes, done);
          } catch (e) {
            done(e || 'aes');
          }
        });
      });
    };
    const took = function (b: Uint8Array) {
      stats.segs++;
      queue(b);
      call(o.onStat);
      cb(true);
    };
    tryGet(1);
  }

  setTimeout(function () {
    if (!ended) start();
  }, 0);

  return {
    stats: stats,
    stop: function () {
      finish();
    },
  };
}

export const RecCore = {
  record: record,
  CAP: CAP,
  absUrl: absUrl,
  attr: attr,
  parseMaster: parseMaster,
  pickVariant: pickVariant,
  parseMedia: parseMedia,
  isM3u: isM3u,
  hexBytes: hexBytes,
  snIv: snIv,
};

// A page global where there is a page; the standalone build adds the CommonJS export.
declare const self: unknown;
const root = (typeof window !== 'undefined' ? window : typeof self !== 'undefined' ? self : null) as { RecCore?: typeof RecCore } | null;
if (root) root.RecCore = RecCore;
