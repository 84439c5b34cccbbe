/*
 * Checks that buildOnce fills a folder through a callback once per version and lets competing
 * callers share the result. Each test gets a fresh root with dir inside it; the lock and temporary
 * folders are created beside dir, so listing root shows whether any were left behind. Callbacks
 * write to the temporary path they are given, and counting their calls tells a build from a reuse.
 * Racing is tried within one process and between child processes, and the last two tests write a
 * lock by hand to imitate a dead and a live owner.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOnce, STAMP } from '../../sim/cache';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sim-cache-'));
  dir = join(root, 'media');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The call is recorded before the pause, and the pause keeps the build unfinished while the other
 * callers arrive.
 */
function builder(text: string, calls: string[], ms = 50) {
  return async (tmp: string) => {
    calls.push(tmp);
    await sleep(ms);
    await writeFile(join(tmp, 'out.txt'), text);
  };
}

describe('buildOnce', () => {
  it('builds once for callers racing in one process and leaves only the folder', async () => {
    const calls: string[] = [];
    const results = await Promise.all([1, 2, 3].map(() => buildOnce(dir, 'v1', builder('one', calls))));
    expect(results).toEqual([dir, dir, dir]);
    expect(calls).toHaveLength(1);
    expect(readFileSync(join(dir, 'out.txt'), 'utf8')).toBe('one');
    expect(readFileSync(join(dir, STAMP), 'utf8')).toBe('v1');
    expect(readdirSync(root)).toEqual(['media']);
    await buildOnce(dir, 'v1', builder('again', calls));
    expect(calls).toHaveLength(1);
  });

  it('builds once for processes started together', async () => {
    const log = join(root, 'log');
    const child = fileURLToPath(new URL('./cache-child.ts', import.meta.url));
    const codes = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<number | null>((resolve) => {
            const p = spawn(process.execPath, ['--import', 'tsx', child, dir, 'v1', log], { stdio: 'ignore' });
            p.on('close', resolve);
          }),
      ),
    );
    expect(codes).toEqual([0, 0, 0]);
    // A child appends its process id only when its callback runs, so one line means one build
    // among the three.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(readFileSync(join(dir, 'out.txt'), 'utf8')).toBe('v1');
  }, 20000);

  it('rebuilds when the version changed, replacing the old content', async () => {
    const calls: string[] = [];
    // The second build does not write this file, so it would survive if new content were merely
    // copied over the old folder.
    await buildOnce(dir, 'v1', async (tmp) => writeFile(join(tmp, 'old-only.txt'), 'x'));
    await buildOnce(dir, 'v2', builder('two', calls));
    expect(calls).toHaveLength(1);
    expect(existsSync(join(dir, 'old-only.txt'))).toBe(false);
    expect(readFileSync(join(dir, 'out.txt'), 'utf8')).toBe('two');
    expect(readdirSync(root)).toEqual(['media']);
  });

  it('a failed build leaves no stamp, lock or temporary folder, and the next call builds', async () => {
    await expect(
      buildOnce(dir, 'v1', async (tmp) => {
        await writeFile(join(tmp, 'half.txt'), 'x');
        throw new Error('encoder missing');
      }),
    ).rejects.toThrow('encoder missing');
    expect(readdirSync(root)).toEqual([]);
    const calls: string[] = [];
    await buildOnce(dir, 'v1', builder('ok', calls));
    expect(calls).toHaveLength(1);
  });

  it('takes over the lock of a builder that died', async () => {
    // spawnSync returns after the child has exited, so this id names a process that has already
    // ended.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    await mkdir(`${dir}.lock`);
    await writeFile(join(`${dir}.lock`, 'owner'), String(dead));
    await mkdir(`${dir}.tmp-${dead}-abc`); // its half-made folder
    const calls: string[] = [];
    await buildOnce(dir, 'v1', builder('mine', calls));
    expect(calls).toHaveLength(1);
    expect(readdirSync(root).sort()).toEqual(['media']);
  });

  it('waits for a live builder instead of building itself', async () => {
    await mkdir(`${dir}.lock`);
    // The test's own process is running, so this lock counts as held.
    await writeFile(join(`${dir}.lock`, 'owner'), String(process.pid));
    const calls: string[] = [];
    const waiting = buildOnce(dir, 'v1', builder('never', calls));
    await sleep(200);
    await mkdir(dir);
    await writeFile(join(dir, 'out.txt'), 'theirs');
    // The stamp goes in before the lock is removed; the other way round, the waiting call could
    // find a free lock and no stamp, and build for itself.
    await writeFile(join(dir, STAMP), 'v1');
    rmSync(`${dir}.lock`, { recursive: true });
    await waiting;
    expect(calls).toHaveLength(0);
    expect(readFileSync(join(dir, 'out.txt'), 'utf8')).toBe('theirs');
  });
});
