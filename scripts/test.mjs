// npm test: install what is missing, type-check, unit tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureNpm, ensureSystem } from './ensure.mjs';

const cwd = new URL('..', import.meta.url).pathname;
ensureNpm();
ensureSystem();

// Each suite also writes a JSON report, so the run can end on one plain count line.
const reports = [];
function report(name) {
  mkdirSync(cwd + '.cache', { recursive: true });
  const file = `${cwd}.cache/report-${name}.json`;
  rmSync(file, { force: true }); // never count an earlier run
  reports.push(file);
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
}

function counts() {
  let passed = 0, failed = 0, skipped = 0;
  for (const f of reports) {
    try {
      const r = JSON.parse(readFileSync(f, 'utf8'));
      passed += r.numPassedTests || 0;
      failed += r.numFailedTests || 0;
      skipped += (r.numPendingTests || 0) + (r.numTodoTests || 0);
    } catch { /* a suite that did not run */ }
  }
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
}

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['unit tests', 'npx', ['vitest', 'run', '--config', 'vitest.config.ts', ...report('unit')]],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.browser.config.ts', ...report('browser')]],
];
const t0 = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd, env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
    console.log('\n' + counts());
    process.exit(r.status || 1);
  }
}
console.log(`\nAll steps passed in ${Math.round((Date.now() - t0) / 1000)} s.`);
console.log(counts());
