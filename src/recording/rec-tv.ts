// The TV recorders: Samsung (the core in the page, files on a USB stick or in the TV's
// downloads), LG (the app's own background service) and the segment recorder of
// browsers that cannot capture a video element (the core in the page, a download at
// the end). The kind is decided once at load; where none applies nothing is published.
// Loads before the application script and must not pull in its state.

import { isHlsAddr, RecCore, type RecController } from './rec-core';
import { webIO, webSink, type PageHost, type Sink } from './page-io';
import { tizenStore, type Place, type TzFs } from './tizen-fs';
import type { RecFile, RecState, RecStatus } from '../core/types';

export type RecTvKind = 'tizen' | 'webos' | 'webseg';

export interface RecTvArgs { url: string; name: string; quality: string; dur?: number; live?: boolean; dir?: string }

export interface RecTvApi {
  kind: RecTvKind;
  dirs(): Promise<Place[]>;
  start(a: RecTvArgs): Promise<{ ok: boolean; id?: string; err?: string }>;
  stop(id: string): Promise<unknown>;
  status(): Promise<RecStatus[]>;
  files(): Promise<RecFile[]>;
  url(f: RecFile): Promise<string>;
  del(f: RecFile): Promise<boolean>;
}

export const SVC = 'luna://com.orvane.player.service/';
export const TV = {
  forgetMs: 15000, // a finished page job stays in the status this long
  lunaMs: 15000, // an LG service call that never answers
};

const BAD = /[\\/:*?"<>|#%&{}$!'@`=+]+/g;

/** A file-name-safe recording name, at most 70 characters. */
export function safeName(name: string): string {
  const s = (name || 'Kestrova').replace(BAD, ' ').replace(/\s+/g, ' ').trim().slice(0, 70).trim();
  return s || 'Kestrova';
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** Local date and time as 2024-03-05 20-07. */
export function stamp(d = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}`;
}

type G = Record<string, any>;

export function kindOf(g: G): RecTvKind | '' {
  try {
    if (g.tizen && g.tizen.filesystem) return 'tizen';
    const ua = String(g.navigator?.userAgent || '');
    if (g.PalmSystem || g.webOS || /web0s|webos/i.test(ua)) return 'webos';
    const streams = typeof g.ReadableStream === 'function' && typeof g.Response === 'function' && 'body' in g.Response.prototype;
    const capture = !!g.HTMLMediaElement && typeof g.HTMLMediaElement.prototype.captureStream === 'function';
    if (typeof g.fetch === 'function' && streams && g.RecCore && !(capture && typeof g.MediaRecorder === 'function')) return 'webseg';
  } catch {
    // a runtime that throws on a probe has no recorder here
  }
  return '';
}

/** One call of the LG service; always resolves with a record, after a time-out at the latest. */
export function luna(g: G, method: string, params?: object): Promise<G> {
  return new Promise((resolve) => {
    let over = false;
    const fin = (r: G) => {
      if (over) return;
      over = true;
      clearTimeout(t);
      resolve(r && typeof r === 'object' ? r : {});
    };
    const t = setTimeout(() => fin({ ok: false, err: 'timeout' }), TV.lunaMs);
    try {
      const svc = g.webOS?.service;
      if (svc && typeof svc.request === 'function') {
        svc.request(SVC, {
          method,
          parameters: params || {},
          onSuccess: (r: G) => fin(r || {}),
          onFailure: (r: G) => fin({ ok: false, ...(r || {}) }),
        });
        return;
      }
      if (typeof g.PalmServiceBridge === 'function') {
        const b = new g.PalmServiceBridge();
        b.onservicecallback = (txt: string) => {
          try {
            fin(JSON.parse(txt) || {});
          } catch {
            fin({ ok: false });
          }
        };
        b.call(SVC + method, JSON.stringify(params || {}));
        return;
      }
    } catch {
      // fall through: no usable bridge
    }
    fin({ ok: false, err: 'svc' });
  });
}

interface Job { id: string; name: string; quality: string; dur: number; sink: Sink; ctl: RecController }

const stateOf = (s: string): RecState => (s === 'done' || s === 'failed' || s === 'saving' ? s : 'recording');

export function pub(j: Job): RecStatus {
  const s = j.ctl.stats;
  return { id: j.id, name: j.name, quality: j.quality, dur: j.dur, t0: s.t0, size: s.size, err: s.err, state: stateOf(s.state) };
}

/** The TV recorder of this device, or null. `host` replaces the page's fetch and crypto (tests). */
export function makeRecTV(g: G, host?: PageHost): RecTvApi | null {
  const kind = kindOf(g);
  if (!kind) return null;
  const jobs = new Map<string, Job>();
  let n = 0;
  const tz = kind === 'tizen' ? tizenStore(g.tizen.filesystem as TzFs) : null;

  async function startHere(a: RecTvArgs) {
    const id = 'r' + ++n + Date.now().toString(36);
    const file = safeName(a.name) + ' ' + stamp() + '.ts';
    let ctl: RecController | null = null;
    let sink: Sink | null = null;
    try {
      const ext = () => (ctl ? ctl.stats.ext : '.ts');
      sink = tz ? await tz.sink(a.dir || '', file, ext) : webSink(file, ext, g.document);
    } catch {
      sink = null;
    }
    if (!sink) return { ok: false, err: 'dir' };
    const s = sink;
    ctl = RecCore.record({
      url: a.url,
      quality: a.quality,
      dur: a.dur || 0,
      live: !!a.live,
      hls: isHlsAddr(a.url),
      onEnd: () => setTimeout(() => jobs.delete(id), TV.forgetMs),
    }, webIO(s, host));
    jobs.set(id, { id, name: a.name, quality: a.quality, dur: a.dur || 0, sink: s, ctl });
    return { ok: true, id };
  }

  const page = {
    stop: async (id: string) => {
      jobs.get(id)?.ctl.stop();
      return true;
    },
    status: async () => [...jobs.values()].map(pub),
  };

  if (kind === 'webos') {
    const call = (m: string, p?: object) => luna(g, m, p);
    return {
      kind,
      dirs: async () => { const r = await call('places'); return Array.isArray(r.places) ? r.places : []; },
      start: async (a) => {
        const r = await call('start', a);
        return r.ok === true ? { ok: true, id: r.id } : { ok: false, err: r.err || 'svc' };
      },
      stop: (id) => call('stop', { id }),
      status: async () => { const r = await call('status'); return Array.isArray(r.list) ? r.list : []; },
      files: async () => { const r = await call('files'); return Array.isArray(r.files) ? r.files : []; },
      url: async (f) => { const r = await call('url', { path: f.path }); return typeof r.url === 'string' ? r.url : ''; },
      del: async (f) => (await call('del', { path: f.path })).ok === true,
    };
  }
  if (kind === 'tizen' && tz) {
    return {
      kind,
      dirs: () => tz.roots(),
      start: startHere,
      ...page,
      files: () => tz.files(),
      url: async (f) => f.uri || '',
      del: (f) => tz.del(f.path),
    };
  }
  return {
    kind,
    dirs: async () => [{ v: 'dl', ext: false }],
    start: startHere,
    ...page,
    files: async () => [],
    url: async () => '',
    del: async () => false,
  };
}

const w = typeof window !== 'undefined' ? (window as unknown as G) : null;
export const RecTV: RecTvApi | null = w ? makeRecTV(w) : null;
if (w && RecTV) w.RecTV = RecTV;
