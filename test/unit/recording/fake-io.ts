// A RecIo that answers from a table of routes on the (fake) timers, logs every call and
// keeps what was written. Decryption is the real AES-128-CBC of Node.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { RecIo, RecResponse } from '../../../src/recording/rec-core';

/** One answer of get: bytes or text with a status, an error, or never. */
export type GetAnswer =
  | { status?: number; body?: Uint8Array | string; url?: string; delay?: number }
  | { err: string; delay?: number }
  | { never: true };

/** One answer of stream: chunks paced `every` ms, then a clean end, an error or nothing. */
export interface StreamAnswer {
  chunks?: (Uint8Array | string)[];
  every?: number;
  end?: 'ok' | 'hang' | { err: string };
  url?: string;
  /** endless: chunk number i made on demand */
  gen?: (i: number) => Uint8Array;
}

type Route<A> = A | A[] | ((url: string, n: number) => A);

export const bytes = (s: string | Uint8Array) => (typeof s === 'string' ? new Uint8Array(Buffer.from(s, 'latin1')) : s);

export function aesEnc(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-128-cbc', key, iv);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

export class FakeIo implements RecIo {
  gets: Record<string, Route<GetAnswer>> = {};
  streams: Record<string, Route<StreamAnswer>> = {};
  log: string[] = [];
  out: Uint8Array[] = [];
  closed = 0;
  aborted = 0;
  /** ms a write takes (0: answered at once, in the same turn) */
  writeMs = 1;
  /** write number n (from 1) fails */
  failWrite?: (n: number) => boolean;
  pendingWrites = 0;
  private n: Record<string, number> = {};
  private writes = 0;

  private pick<A>(table: Record<string, Route<A>>, url: string): A | undefined {
    const r = table[url] ?? table[url.replace(/\?.*$/, '')];
    if (r === undefined) return undefined;
    const k = ++this.n[url] || (this.n[url] = 1);
    if (typeof r === 'function') return (r as (u: string, n: number) => A)(url, k);
    if (Array.isArray(r)) return r[Math.min(k, r.length) - 1];
    return r;
  }

  count(prefix: string): number {
    return this.log.filter((l) => l.startsWith(prefix)).length;
  }

  output(): Buffer {
    return Buffer.concat(this.out);
  }

  get(url: string, cb: (err: unknown, r?: RecResponse) => void): void {
    this.log.push('get ' + url);
    const a = this.pick(this.gets, url) ?? { status: 404, body: 'no' };
    if ('never' in a) return;
    setTimeout(() => {
      if ('err' in a) return cb(new Error(a.err));
      const b = bytes(a.body ?? '');
      cb(null, { status: a.status ?? 200, bytes: b, text: Buffer.from(b).toString('utf8'), url: a.url ?? url });
    }, a.delay ?? 5);
  }

  stream(url: string, onData: (b: Uint8Array) => void, cb: (err?: unknown) => void, onHead?: (h: { url?: string }) => void) {
    this.log.push('stream ' + url);
    const a = this.pick(this.streams, url) ?? { end: { err: 'http 404' } };
    let stop = false;
    let i = 0;
    const every = a.every ?? 5;
    const tick = () => {
      if (stop) return;
      if (a.gen) {
        onData(a.gen(i++));
        setTimeout(tick, every);
        return;
      }
      const list = a.chunks ?? [];
      if (i < list.length) {
        onData(bytes(list[i++]));
        setTimeout(tick, every);
        return;
      }
      const end = a.end ?? 'ok';
      if (end === 'hang') return;
      if (end === 'ok') cb();
      else cb(new Error(end.err));
    };
    setTimeout(() => {
      if (stop) return;
      onHead?.({ url: a.url ?? url });
      tick();
    }, every);
    return () => {
      stop = true;
      this.aborted++;
    };
  }

  decrypt(key: Uint8Array, iv: Uint8Array, b: Uint8Array, cb: (err: unknown, out?: Uint8Array) => void): void {
    setTimeout(() => {
      try {
        const d = createDecipheriv('aes-128-cbc', key, iv);
        cb(null, new Uint8Array(Buffer.concat([d.update(b), d.final()])));
      } catch (e) {
        cb(e);
      }
    }, 1);
  }

  write(b: Uint8Array, cb: (err?: unknown) => void): void {
    const n = ++this.writes;
    this.log.push('write ' + b.length);
    this.pendingWrites++;
    const done = () => {
      this.pendingWrites--;
      if (this.failWrite?.(n)) return cb(new Error('disk full'));
      this.out.push(b);
      cb();
    };
    if (this.writeMs) setTimeout(done, this.writeMs);
    else done();
  }

  close(cb: (err?: unknown) => void): void {
    this.log.push('close');
    this.closed++;
    setTimeout(() => cb(), 1);
  }
}

/** A media playlist of segments `from`..`to` (sequence numbers), named seg<sn>.ts. */
export function mediaPl(from: number, to: number, o: { end?: boolean; td?: number; head?: string[]; seq?: number } = {}): string {
  const l = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${o.td ?? 2}`, `#EXT-X-MEDIA-SEQUENCE:${o.seq ?? from}`, ...(o.head ?? [])];
  for (let s = from; s <= to; s++) l.push('#EXTINF:2.0,', `seg${s}.ts`);
  if (o.end) l.push('#EXT-X-ENDLIST');
  return l.join('\n') + '\n';
}
