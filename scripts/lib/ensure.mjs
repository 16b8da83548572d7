// Shared by `npm start`, `npm test` and the build: make a fresh clone runnable
// (dependencies installed, a Chromium for windows and end-to-end tests, an up-to-date build).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This module sits in scripts/lib, so the project root is two directories up, whatever directory
 * the command was started from.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs a command to its end with its output shown directly. Because opts is spread last, a caller
 * can replace the working directory, stdio or environment.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  // The status is null when a signal ended the process; that counts as failure 1.
  return r.status ?? 1;
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  // npm rewrites the marker inside node_modules when it installs, so a lock file newer than it
  // means stale dependencies. One second of slack is allowed: a lock 500 ms newer still passes,
  // one 1500 ms newer triggers an install.
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs - 1000) return;
  console.log('[setup] installing dependencies (npm ci)...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

export function findChromium() {
  // The variable wins when its file exists; a wrong path falls through to the search of PATH.
  if (process.env.VELMORA_BROWSER && fs.existsSync(process.env.VELMORA_BROWSER)) return process.env.VELMORA_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Installs Debian's chromium when none is found and we may (root with apt). Returns the path or null. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows, where the optional call gives undefined and the result is
  // false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('[setup] installing chromium (apt-get)...');
    run('apt-get', ['update', '-qq']);
    // A given env replaces the inherited one entirely, so process.env is spread in to keep PATH.
    // The noninteractive setting stops package configuration from waiting for answers.
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // The exit codes above are not examined; searching again decides, and gives null if the
    // install failed.
    return findChromium();
  }
  console.warn('[setup] no Chromium found on PATH (set VELMORA_BROWSER); windows and end-to-end tests need one.');
  return null;
}

/** The programs the tray and display tests start, by the Debian package that has each. */
const TEST_PROGRAMS = { 'dbus-daemon': 'dbus', Xvfb: 'xvfb', xwininfo: 'x11-utils', xwd: 'x11-apps' };

/** Installs the missing ones of {@link TEST_PROGRAMS} when we may (root with apt); their tests skip without them. */
export function ensureTestPrograms() {
  // Programs are looked up but packages are collected: a missing xwd yields x11-apps.
  const missing = Object.entries(TEST_PROGRAMS).filter(([program]) => !onPath(program)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`[setup] installing ${missing.join(', ')} (apt-get)...`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.warn(`[setup] not installed: ${missing.join(', ')}; the tray's session bus and display tests are skipped.`);
}

const sourceDirs = ['src', 'packages', 'web-ui', 'assets', 'scripts'];
const sourceFiles = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.base.json'];

/**
 * Gives the latest modification time of the files under a path, or of the file itself. A missing
 * path counts as 0, so an absent optional config never makes the build look stale.
 */
function newestMtime(p) {
  let newest = 0;
  let st;
  try { st = fs.statSync(p); } catch { return 0; }
  if (!st.isDirectory()) return st.mtimeMs;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    // Dependencies and build output are not sources, and packages keep their own dist beside src.
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

/**
 * The build script writes this after its other steps, so a build that fails midway does not renew
 * it.
 */
export const stampFile = path.join(root, 'dist', '.build-stamp');

export function buildIsCurrent() {
  if (!fs.existsSync(stampFile)) return false;
  const built = fs.statSync(stampFile).mtimeMs;
  const newest = Math.max(...sourceDirs.map((d) => newestMtime(path.join(root, d))), ...sourceFiles.map((f) => newestMtime(path.join(root, f))));
  // Equal times count as current.
  return newest <= built;
}

export function ensureBuilt() {
  if (buildIsCurrent()) return;
  console.log('[setup] building...');
  // The build runs as its own process, and throwing here keeps callers from going on with a failed
  // build.
  if (run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]) !== 0) throw new Error('build failed');
}
