// Installs what the project needs when it is missing: the npm packages from the lock and,
// for browser tests, Debian's Chromium and its colour emoji font.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

export function ensureNodeModules() {
  const stamp = 'node_modules/.package-lock.json';
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (!fresh) {
    console.log('Installing npm packages from package-lock.json ...');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests ...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    path = findChromium();
  }
  if (!path) {
    console.error('Chromium is needed for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return path;
}

const EMOJI_FONT = 'fonts-noto-color-emoji';

function hasDebianPackage(name) {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes('install ok installed') ?? false;
}

/**
 * Debian's colour emoji font, so the browser tests' screenshots show emoji rather than empty
 * boxes. Without root (or off Debian) it only says how; the tests run either way.
 */
export function ensureEmojiFont() {
  if (spawnSync('sh', ['-c', 'command -v dpkg-query'], { stdio: 'ignore' }).status !== 0 || hasDebianPackage(EMOJI_FONT)) return;
  if (process.getuid?.() !== 0) {
    console.log(`Screenshots show emoji as boxes without Debian's ${EMOJI_FONT}: sudo apt-get install ${EMOJI_FONT}`);
    return;
  }
  console.log(`Installing Debian ${EMOJI_FONT} for the browser tests ...`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '-o', 'DPkg::Lock::Timeout=300', EMOJI_FONT], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}
