// npm test: install what is missing, type-check, unit tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { ensureNpm, ensureSystem } from './ensure.mjs';

const cwd = new URL('..', import.meta.url).pathname;
ensureNpm();
ensureSystem();

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['unit tests', 'npx', ['vitest', 'run', '--config', 'vitest.config.ts']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.browser.config.ts']],
];
const t0 = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd, env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}
console.log(`\nAll steps passed in ${Math.round((Date.now() - t0) / 1000)} s.`);
