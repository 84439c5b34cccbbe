// Installs what the project needs when it is missing: the npm packages from the
// lock file and, for the tests, Chromium and ffmpeg (through apt-get on Debian as root).
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;

function run(cmd) {
  console.log('> ' + cmd);
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

export function ensureNpm() {
  const nm = root + 'node_modules/.package-lock.json';
  const lock = root + 'package-lock.json';
  if (!existsSync(nm) || statSync(nm).mtimeMs < statSync(lock).mtimeMs) {
    run('npm ci --no-audit --no-fund');
  }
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
