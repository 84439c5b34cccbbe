// The recorder core's I/O in the page: HTTP through fetch with time-outs, AES-128 through
// the platform's crypto or, where there is none, the software cipher, and the download
// sink that offers a finished recording as a file.

import { offerDownload } from '../core/download';
import { aesCbcDecrypt } from './aes';
import type { RecHead, RecIo, RecResponse } from './rec-core';

/** The output of one page recording. */
export interface Sink {
  write(b: Uint8Array, done: (err?: unknown) => void): void;
  close(done: (err?: unknown) => void): void;
  path?: string;
  uri?: string;
}

export const IO = {
  headMs: 20000, // an answer's headers
  idleMs: 20000, // an answer's next chunk
  getMs: 60000, // a whole answer where the body cannot be read in chunks
  textMax: 4 * 1024 * 1024, // decoded text of an answer
  textBody: 8 * 1024 * 1024, // bodies from this size get no text: only playlists need it
  blobPart: 4 * 1024 * 1024, // the download sink folds chunks into a blob part at this size
  revokeMs: 120000,
};

export interface PageHost {
  fetch: typeof fetch;
  subtle?: SubtleCrypto | null;
}

/** Fires when nothing happened for the allowed time; touch() per chunk costs one clock read. */
function watchdog(fire: () => void) {
  let limit = 0, last = 0;
  let t: ReturnType<typeof setTimeout> | null = null;
  const check = () => {
    t = null;
    const left = last + limit - Date.now();
    if (left <= 0) return fire();
    t = setTimeout(check, left);
  };
  return {
    arm(ms: number) {
      limit = ms;
      last = Date.now();
      if (t) clearTimeout(t);
      t = setTimeout(check, ms);
    },
    touch() { last = Date.now(); },
    stop() { if (t) clearTimeout(t); t = null; },
  };
}

const asErr = (e: unknown, d: string) => (e instanceof Error ? e : new Error(d));

function decode(b: Uint8Array): string {
  if (b.length >= IO.textBody) return '';
  try {
    return new TextDecoder('utf-8').decode(b.length > IO.textMax ? b.subarray(0, IO.textMax) : b);
  } catch {
    return '';
  }
}

/** The page I/O over a sink; `host` defaults to the page's own fetch and crypto. */
export function webIO(sink: Sink, host?: PageHost): RecIo {
  const h = (): PageHost => host || { fetch: (...a) => fetch(...a), subtle: globalThis.crypto?.subtle || null };
  const init = (signal: AbortSignal): RequestInit => ({ credentials: 'omit', cache: 'no-store', redirect: 'follow', signal });

  return {
    get(url, cb) {
      // time-outs on silence, not on length: a large segment on a slow line still arrives
      const ac = new AbortController();
      let done = false, timedOut = false;
      let rd: ReadableStreamDefaultReader<Uint8Array> | null = null;
      const dog = watchdog(() => { timedOut = true; ac.abort(); rd?.cancel().catch(() => {}); });
      const fin = (err: unknown, r?: RecResponse) => {
        if (done) return;
        done = true;
        dog.stop();
        cb(err, r);
      };
      dog.arm(IO.headMs);
      h().fetch(url, init(ac.signal))
        .then(async (res) => {
          let bytes: Uint8Array;
          if (res.body) {
            const r = (rd = res.body.getReader());
            const parts: Uint8Array[] = [];
            let n = 0;
            dog.arm(IO.idleMs);
            for (;;) {
              const { done: end, value } = await r.read();
              dog.touch();
              if (timedOut) throw new Error('timeout'); // a cancelled read ends like a finished one
              if (end) break;
              if (value) { parts.push(value); n += value.length; }
            }
            bytes = parts.length === 1 ? parts[0] : new Uint8Array(n);
            if (parts.length > 1) { let at = 0; for (const p of parts) { bytes.set(p, at); at += p.length; } }
          } else {
            dog.arm(IO.getMs);
            bytes = new Uint8Array(await res.arrayBuffer());
          }
          let text: string | null = null;
          // decoded when read: only playlists are, never the segments
          fin(null, { status: res.status, bytes, get text() { return text ?? (text = decode(bytes)); }, url: res.url || url });
        })
        .catch((e) => fin(timedOut ? new Error('timeout') : asErr(e, 'net')));
    },

    stream(url, onData, cb, onHead?: (h: RecHead) => void) {
      const ac = new AbortController();
      let aborted = false, done = false;
      let timedOut = false;
      let rd: ReadableStreamDefaultReader<Uint8Array> | null = null;
      const dog = watchdog(() => { timedOut = true; ac.abort(); rd?.cancel().catch(() => {}); });
      const fin = (err?: unknown) => {
        if (done || aborted) return;
        done = true;
        dog.stop();
        cb(err);
      };
      dog.arm(IO.headMs);
      h().fetch(url, init(ac.signal))
        .then(async (res) => {
          if (res.status >= 400) {
            res.body?.cancel().catch(() => {});
            return fin(new Error('http ' + res.status));
          }
          if (aborted) return;
          onHead?.({ status: res.status, url: res.url || url });
          if (!res.body) {
            const b = new Uint8Array(await res.arrayBuffer());
            if (b.length && !aborted) onData(b);
            return fin();
          }
          const r = (rd = res.body.getReader());
          dog.arm(IO.idleMs);
          for (;;) {
            const { done: end, value } = await r.read();
            dog.touch();
            if (aborted) return;
            if (timedOut) throw new Error('timeout');
            if (end) return fin();
            if (value && value.length) onData(value);
          }
        })
        .catch((e) => fin(timedOut ? new Error('timeout') : asErr(e, 'net')));
      return () => {
        aborted = true;
        dog.stop();
        ac.abort();
        rd?.cancel().catch(() => {});
      };
    },

    decrypt(key, iv, bytes, cb) {
      const subtle = h().subtle;
      if (!subtle) {
        // no platform crypto (an old TV engine, or a page outside a secure context)
        let out: Uint8Array;
        try {
          out = aesCbcDecrypt(key, iv, bytes);
        } catch (e) {
          return cb(asErr(e, 'aes'));
        }
        return cb(null, out);
      }
      subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['decrypt'])
        .then((k) => subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, bytes as BufferSource))
        .then((b) => cb(null, new Uint8Array(b)), (e) => cb(asErr(e, 'aes')));
    },

    write: (b, cb) => sink.write(b, cb),
    close: (cb) => sink.close(cb),
  };
}

/**
 * The download sink: chunks are folded into blob parts as they come (the browser may
 * keep those out of the page's memory), and the file is offered when it closes. `ext`
 * gives the stream's real form at that time (".mp4" for fragmented MP4 segments).
 */
export function webSink(name: string, ext?: () => string, doc: Document = document): Sink & { parts(): number } {
  let parts: Blob[] = [];
  let pend: Uint8Array[] = [];
  let pendBytes = 0, total = 0;
  const fold = () => {
    if (!pend.length) return;
    parts.push(new Blob(pend as BlobPart[]));
    pend = [];
    pendBytes = 0;
  };
  return {
    parts: () => parts.length,
    write(b, done) {
      pend.push(b);
      pendBytes += b.length;
      total += b.length;
      if (pendBytes >= IO.blobPart) fold();
      done();
    },
    close(done) {
      fold();
      const file = ext && ext() === '.mp4' ? name.replace(/\.ts$/i, '.mp4') : name;
      const type = /\.mp4$/i.test(file) ? 'video/mp4' : 'video/mp2t';
      const blob = new Blob(parts, { type });
      parts = [];
      // nothing recorded: no empty file in the downloads (the status says why)
      if (!total) return done();
      try {
        offerDownload(blob, file, IO.revokeMs, doc);
        done();
      } catch (e) {
        done(asErr(e, 'write'));
      }
    },
  };
}
