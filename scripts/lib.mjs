// Shared steps of the root commands: install what is missing, find Chromium, run a step.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

export function step(title, command, args, options) {
  console.log(`\n▶ ${title}`);
  return run(command, args, options);
}

/** Installs the locked packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const sqlite = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const fresh =
    existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs && existsSync(sqlite);
  if (fresh) return;
  console.log('▶ Installing packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
  if (!existsSync(sqlite) && run('npm', ['rebuild', 'better-sqlite3']) !== 0) {
    console.error('better-sqlite3 could not be built (needs python3, make and g++)');
    process.exit(1);
  }
}

function which(name) {
  const result = spawnSync('which', [name], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

/** Finds Chromium; as root on Debian it installs the distribution's package when absent. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = which('chromium') || which('chromium-browser') || which('google-chrome');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('▶ Installing Debian chromium…');
    run('apt-get', ['update', '-qq']);
    if (
      run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-core'], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }) === 0
    ) {
      const installed = which('chromium');
      if (installed) return installed;
    }
  }
  console.error(
    'Chromium was not found. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

/** Builds the client; `quiet` keeps only its warnings and errors (for `npm start`). */
export function buildClient({ quiet = false } = {}) {
  const args = ['run', 'build', '-w', 'app'];
  return step('Building the client', 'npm', quiet ? [...args, '--silent', '--', '--logLevel', 'warn'] : args);
}
