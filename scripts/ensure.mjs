// Installs what the project needs when it is missing: the npm packages from the
// lock file and, for the tests, Chromium, ffmpeg and espeak-ng (through apt-get on Debian as root).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;

function run(cmd) {
  console.log('> ' + cmd);
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

// True when node_modules holds exactly the packages of the lock file. Compared by
// content, not by file times: a fresh checkout (or a work tree sharing another's
// node_modules) has a newer lock file without needing anything installed, and a
// needless `npm ci` there would empty the shared folder under runs in progress.
function installed() {
  try {
    const want = JSON.parse(readFileSync(root + 'package-lock.json', 'utf8')).packages || {};
    const have = JSON.parse(readFileSync(root + 'node_modules/.package-lock.json', 'utf8')).packages || {};
    for (const [k, p] of Object.entries(want)) {
      if (!k) continue; // the project itself
      if (!have[k]) { if (p.optional) continue; return false; } // another platform's build
      if (have[k].version !== p.version) return false;
    }
    return Object.keys(have).every((k) => k in want);
  } catch {
    return false;
  }
}

export function ensureNpm() {
  if (!installed()) run('npm ci --no-audit --no-fund');
}

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).status === 0;
}

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const b of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${b}`], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  return '';
}

export function ensureSystem() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (!onPath('espeak-ng')) missing.push('espeak-ng'); // speech for the real-model tests
  if (!missing.length) return;
  const debian = existsSync('/etc/debian_version');
  const rootUser = process.getuid?.() === 0;
  if (debian && rootUser) {
    run('apt-get update -qq');
    run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    return;
  }
  console.error(`Missing: ${missing.join(', ')}. Install them (Debian: apt-get install ${missing.join(' ')}), or set CHROME_PATH to a Chromium binary.`);
  process.exit(1);
}
