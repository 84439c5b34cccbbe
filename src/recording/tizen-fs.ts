// Samsung storage for page recordings: the USB sticks and the TV's downloads through
// the Tizen file system, a folder Kestrova in each, files written as base64 chunks.

import type { RecFile } from '../core/types';
import type { Sink } from './page-io';

/** The parts of the Tizen file system interface used here. */
export interface TzFile {
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory?: boolean;
  fileSize?: number;
  modified?: Date;
  toURI(): string;
  resolve(path: string): TzFile;
  createDirectory(name: string): TzFile;
  createFile(name: string): TzFile;
  openStream(mode: 'w' | 'a' | 'r' | 'rw', ok: (s: TzStream) => void, err?: (e: unknown) => void, enc?: string): void;
  listFiles(ok: (files: TzFile[]) => void, err?: (e: unknown) => void): void;
  deleteFile(path: string, ok?: () => void, err?: (e: unknown) => void): void;
  moveTo?(from: string, to: string, overwrite: boolean, ok?: () => void, err?: (e: unknown) => void): void;
}
export interface TzStream { writeBase64(s: string): void; close(): void }
export interface TzStorage { label: string; type: string; state: string }
export interface TzFs {
  listStorages(ok: (s: TzStorage[]) => void, err?: (e: unknown) => void): void;
  resolve(loc: string, ok: (f: TzFile) => void, err?: (e: unknown) => void, mode?: 'r' | 'rw'): void;
}

export interface Place { v: string; ext: boolean; label?: string }

export const FOLDER = 'Kestrova';
const WAIT_MS = 10000; // a Tizen call that never answers

/** Resolves with `fallback` when the call neither answers nor throws in time. */
function within<T>(fallback: T, run: (done: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve) => {
    let over = false;
    const done = (v: T) => {
      if (over) return;
      over = true;
      clearTimeout(t);
      resolve(v);
    };
    const t = setTimeout(() => done(fallback), WAIT_MS);
    try {
      run(done);
    } catch {
      done(fallback);
    }
  });
}

const resolveDir = (fs: TzFs, loc: string, mode: 'r' | 'rw') =>
  within<TzFile | null>(null, (done) => fs.resolve(loc, (f) => done(f), () => done(null), mode));

/** Bytes as base64, the byte-per-character text made 32 KiB at a time. */
export function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode.apply(null, b.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(s);
}

export function tizenStore(fs: TzFs) {
  /** The mounted removable storages, then the TV's downloads. */
  async function roots(): Promise<Place[]> {
    const out: Place[] = [];
    const list = await within<TzStorage[]>([], (done) => fs.listStorages((s) => done(s || []), () => done([])));
    for (const s of list) if (s && s.type === 'EXTERNAL' && s.state === 'MOUNTED') out.push({ v: s.label, ext: true });
    if (await resolveDir(fs, 'downloads', 'r')) out.push({ v: 'downloads', ext: false });
    return out;
  }

  /** The folder Kestrova of a root, made on first use; null when it cannot be. */
  async function dir(root: string): Promise<TzFile | null> {
    const r = await resolveDir(fs, root, 'rw');
    if (!r) return null;
    try {
      return r.resolve(FOLDER);
    } catch {
      try {
        return r.createDirectory(FOLDER);
      } catch {
        return null;
      }
    }
  }

  /**
   * A new file in the root's Kestrova folder. The name is fixed before the stream's form
   * is known: when `ext` says ".mp4" at the end (fragmented MP4 segments), it is renamed.
   */
  async function sink(root: string, name: string, ext?: () => string): Promise<Sink | null> {
    const d = await dir(root);
    if (!d) return null;
    let f: TzFile;
    try {
      f = d.createFile(name);
    } catch {
      return null;
    }
    const st = await within<TzStream | null>(null, (done) => f.openStream('w', (s) => done(s), () => done(null), 'UTF-8'));
    if (!st) return null;
    return {
      path: f.fullPath,
      uri: f.toURI(),
      write(b, done) {
        try {
          st.writeBase64(toBase64(b));
        } catch (e) {
          return done(e || new Error('write'));
        }
        done();
      },
      close(done) {
        try {
          st.close();
        } catch {
          // the data is written; a failing close loses nothing
        }
        const to = /\.ts$/i.test(name) && ext && ext() === '.mp4' ? f.fullPath.replace(/\.ts$/i, '.mp4') : '';
        if (!to || typeof d.moveTo !== 'function') return done();
        // a failed rename keeps the file under its first name
        within(false, (fin) => d.moveTo!(f.fullPath, to, false, () => fin(true), () => fin(false))).then(() => done());
      },
    };
  }

  /** Every .ts and .mp4 file of the Kestrova folders, newest first. */
  async function files(): Promise<RecFile[]> {
    const rs = await roots();
    const lists = await Promise.all(rs.map(async (r) => {
      const d = await resolveDir(fs, r.v + '/' + FOLDER, 'r');
      if (!d) return [];
      const entries = await within<TzFile[]>([], (done) => d.listFiles((l) => done(l || []), () => done([])));
      return entries.filter((e) => e && e.isFile && /\.(ts|mp4)$/i.test(e.name)).map((e): RecFile => ({
        name: e.name,
        path: e.fullPath,
        uri: e.toURI(),
        size: e.fileSize || 0,
        mtime: e.modified ? +e.modified || 0 : 0,
        dir: r.ext ? 'USB' : '',
      }));
    }));
    return ([] as RecFile[]).concat(...lists).sort((a, b) => b.mtime - a.mtime);
  }

  async function del(path: string): Promise<boolean> {
    const folder = path.slice(0, path.lastIndexOf('/'));
    const d = folder ? await resolveDir(fs, folder, 'rw') : null;
    if (!d) return false;
    return within(false, (done) => d.deleteFile(path, () => done(true), () => done(false)));
  }

  return { roots, dir, sink, files, del };
}
