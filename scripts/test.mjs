// npm test: install what is missing, type-check, unit tests, build, the speech
// model files (downloaded once into .cache/hf), browser tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureNpm, ensureSystem } from './ensure.mjs';
import { fetchModel, MODELS } from './fetch-model.mjs';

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

// The real-model tests need the files; when the hub cannot be reached they fail
// with its reason, or with KESTROVA_OFFLINE=1 they are skipped and the end says so.
const offline = process.env.KESTROVA_OFFLINE === '1';
let modelNote = '';
async function models() {
  const failed = [];
  for (const n of Object.keys(MODELS)) {
    try {
      const r = await fetchModel(n);
      console.log(`${n}: ${MODELS[n].id} from ${r.repo}, ${(r.bytes / 1e6).toFixed(1)} MB${r.fetched ? `, downloaded in ${(r.ms / 1000).toFixed(1)} s` : ', cached'}`);
    } catch (e) {
      failed.push(n);
      console.error(e.message || String(e));
    }
  }
  if (failed.length) {
    // every real-model test runs on tiny; the model switch also needs base
    const which = failed.includes('tiny') ? 'the real-model tests' : 'the real-model tests of the base model';
    modelNote = offline
      ? `Speech model tests skipped (KESTROVA_OFFLINE=1): the model hub could not be reached for ${failed.join(', ')}, so ${which} do not run.`
      : `The speech model files of ${failed.join(', ')} could not be downloaded: ${which} fail (set KESTROVA_OFFLINE=1 to skip them).`;
    console.log(modelNote);
  }
  return 0; // the tests themselves fail or skip
}

const steps = [
  ['type-check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['unit tests', 'npx', ['vitest', 'run', '--config', 'vitest.config.ts', ...report('unit')]],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['speech model files', models],
  ['browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.browser.config.ts', ...report('browser')]],
];
const t0 = Date.now();
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = typeof cmd === 'function' ? { status: await cmd() } : spawnSync(cmd, args, { stdio: 'inherit', cwd, env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
    if (modelNote) console.log('\n' + modelNote);
    console.log('\n' + counts());
    process.exit(r.status || 1);
  }
}
console.log(`\nAll steps passed in ${Math.round((Date.now() - t0) / 1000)} s.`);
if (modelNote) console.log(modelNote);
console.log(counts());
