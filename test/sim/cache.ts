// A folder built once and shared by every process and thread that asks for it. The first caller takes
// a lock folder, builds into a private temporary folder, writes the stamp into it and renames it into
// place, so a folder with the right stamp is always complete; the others wait for that stamp.

import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const STAMP = '.stamp';

export interface BuildOnceOptions {
  /** a lock older than this is taken over even when its owner still seems alive (pid reuse) */
  staleMs?: number;
  /** how often a waiter looks again */
  pollMs?: number;
  /** give up waiting for another builder after this long */
  timeoutMs?: number;
}

const rand = () => Math.random().toString(36).slice(2, 10);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function stamped(dir: string, version: string): Promise<boolean> {
  try {
    return (await readFile(join(dir, STAMP), 'utf8')) === version;
  } catch {
    return false;
  }
}

async function tryLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  await writeFile(join(lock, 'owner'), String(process.pid));
  return true;
}

async function lockIsStale(lock: string, staleMs: number): Promise<boolean> {
  try {
    const age = Date.now() - (await stat(lock)).mtimeMs;
    if (age > staleMs) return true;
    const pid = Number(await readFile(join(lock, 'owner'), 'utf8').catch(() => ''));
    return pid > 0 && !alive(pid);
  } catch {
    return false; // gone already: the next round sees it
  }
}

// Leftovers of builders that died: <name>.tmp-<pid>-<x> and <name>.old-<pid>-<x>.
async function sweep(parent: string, name: string): Promise<void> {
  for (const entry of await readdir(parent).catch(() => [] as string[])) {
    const m = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(?:tmp|old)-(\\d+)-`).exec(entry);
    if (m && (Number(m[1]) === process.pid ? false : !alive(Number(m[1])))) {
      await rm(join(parent, entry), { recursive: true, force: true });
    }
  }
}

async function swapIn(tmp: string, dir: string): Promise<void> {
  try {
    await rename(tmp, dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    const old = `${dir}.old-${process.pid}-${rand()}`;
    await rename(dir, old);
    await rename(tmp, dir);
    await rm(old, { recursive: true, force: true });
  }
}

/** Makes sure `dir` holds the output of `build` for `version`; returns `dir`. */
export async function buildOnce(
  dir: string,
  version: string,
  build: (tmp: string) => Promise<void>,
  opts: BuildOnceOptions = {},
): Promise<string> {
  const { staleMs = 120_000, pollMs = 50, timeoutMs = 180_000 } = opts;
  const parent = dirname(dir);
  const lock = `${dir}.lock`;
  const started = Date.now();
  await mkdir(parent, { recursive: true });
  for (;;) {
    if (await stamped(dir, version)) return dir;
    if (await tryLock(lock)) {
      try {
        if (await stamped(dir, version)) return dir;
        await sweep(parent, basename(dir));
        const tmp = `${dir}.tmp-${process.pid}-${rand()}`;
        await mkdir(tmp, { recursive: true });
        try {
          await build(tmp);
          await writeFile(join(tmp, STAMP), version);
          await swapIn(tmp, dir);
        } catch (err) {
          await rm(tmp, { recursive: true, force: true });
          throw err;
        }
        return dir;
      } finally {
        await rm(lock, { recursive: true, force: true });
      }
    }
    if (await lockIsStale(lock, staleMs)) {
      // claim the stale lock by renaming it, so two waiters do not both remove a fresh one
      const dead = `${lock}.dead-${process.pid}-${rand()}`;
      if (await rename(lock, dead).then(() => true, () => false)) await rm(dead, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${lock}`);
    await sleep(pollMs);
  }
}
