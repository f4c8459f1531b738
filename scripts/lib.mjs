// Shared set-up for the start and test commands: npm dependencies, the browser, child processes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function log(line) {
  console.log(`\x1b[36m▸\x1b[0m ${line}`);
}

/**
 * The environment a server process starts with: `env` with a fixed malloc threshold unless one is set. By default
 * glibc raises its threshold to the largest block freed (up to 32 MiB), so the 19 MiB of each password hash are then
 * kept by every thread that hashed one, about 75 MiB for good; fixed at 1 MiB, larger blocks go back when freed.
 */
export function serverEnvironment(env) {
  return { MALLOC_MMAP_THRESHOLD_: '1048576', ...env };
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

export async function mustRun(cmd, args, opts) {
  const code = await run(cmd, args, opts);
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${code}`);
}

/** Installs npm dependencies when node_modules is missing or was installed from another lock file. */
export async function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const modules = join(root, 'node_modules');
  const stamp = join(modules, '.install-stamp');
  const wanted = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  if (existsSync(modules)) {
    // An existing tree is brought up to date in place; `npm ci` would delete it first.
    log('Bringing npm dependencies up to date');
    await mustRun('npm', ['install', '--no-audit', '--no-fund']);
  } else {
    log('Installing npm dependencies (the first time takes a few minutes: better-sqlite3 compiles from source)');
    await mustRun('npm', ['ci', '--no-audit', '--no-fund']);
  }
  writeFileSync(stamp, wanted);
}

/** Builds the phone app and the dealer's console, both served by the server. */
export async function buildApp() {
  log('Building the app');
  // The app's initial password comes from the server's setting, so that the two cannot drift apart.
  await mustRun('npm', ['exec', '-w', 'app', '--', 'vite', 'build'], {
    env: { ...process.env, VITE_INITIAL_PASSWORD: process.env.INITIAL_PASSWORD?.trim() || '8526' },
  });
  log("Building the dealer's console");
  await mustRun('npm', ['exec', '-w', 'console', '--', 'vite', 'build']);
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** Finds Chromium; as root on Debian it installs Debian's package when missing. */
export async function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but there is no such file.`);
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    log("Installing Debian's chromium package for the browser tests");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await mustRun('apt-get', ['update', '-qq'], { env });
    await mustRun('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], { env });
    found = findChromium();
    if (found) return found;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
}
