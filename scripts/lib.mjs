// Shared by start.mjs, test.mjs and e2e-server.mjs. Plain Node, no dependencies: it runs before `npm install`.
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, openSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { delimiter, dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const APP_DIR = join(ROOT, 'app');
export const APP_DIST = join(APP_DIR, 'dist');

const MANIFESTS = ['package-lock.json', 'package.json', 'app/package.json', 'service/package.json'];
// Relative to the app's folder; the channel names in protocol/ are compiled into the app too.
const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '../protocol'];

/** Modification time in ms, or undefined when the path does not exist. */
export function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Newest modification time of a file or of anything under a folder (0 when nothing is there). */
export function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function touch(path) {
  const now = new Date();
  try {
    utimesSync(path, now, now);
  } catch {
    closeSync(openSync(path, 'a'));
  }
}

const installMarker = (root) => join(root, 'node_modules', '.cirrova-installed');

/** Why dependencies must be installed, or undefined when node_modules is current. */
export function installReason(root = ROOT) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const installedAt = mtime(installMarker(root)) ?? mtime(modules);
  for (const manifest of MANIFESTS) {
    const changed = mtime(join(root, manifest));
    if (changed !== undefined && changed > installedAt) return `${manifest} is newer than the last install`;
  }
  return undefined;
}

/** Why the app must be (re)built into outDir, or undefined when its index.html is newer than every source. */
export function buildReason(outDir = APP_DIST, appDir = APP_DIR) {
  const builtAt = mtime(join(outDir, 'index.html'));
  if (builtAt === undefined) return `${join(outDir, 'index.html')} is missing`;
  for (const source of APP_SOURCES) {
    if (newestMtime(join(appDir, source)) > builtAt) return `${posix.join('app', source)} changed since the last build`;
  }
  return undefined;
}

/** Runs a command with inherited stdio; resolves to its exit code (1 when it died from a signal or did not start). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found executable on PATH. */
export function onPath(names, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Installs Debian packages with apt-get when we are root on an apt system, saying why first; resolves to whether
 * apt-get was run and succeeded. Elsewhere it does nothing and the caller says what to install.
 */
export async function aptInstall(packages, why) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath(['apt-get'])) return false;
  console.log(`${why}; installing ${packages.join(', ')} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const stdio = ['ignore', 'inherit', 'inherit'];
  if ((await run('apt-get', ['update'], { env, stdio })) !== 0) return false;
  return (await run('apt-get', ['install', '-y', ...packages], { env, stdio })) === 0;
}

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** A tool from the root node_modules/.bin (workspaces hoist their tools there). */
export function bin(name) {
  return join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

/** What compiling a native package takes: a program under one of these names, and the Debian package with it. */
const BUILD_TOOLS = [
  [['c++', 'g++'], 'g++'],
  [['make'], 'make'],
  [['python3'], 'python3'],
];

/** Installs the workspace's dependencies when node_modules is missing or older than the manifests. */
export async function ensureInstalled() {
  const reason = installReason();
  if (!reason) return true;
  console.log(`Installing dependencies (${reason}) ...`);
  const install = () => run(npm, ['install', '--no-audit', '--no-fund']);
  let code = await install();
  // better-sqlite3 compiles from source when no prebuilt binary can be fetched.
  const missing = code === 0 ? [] : BUILD_TOOLS.filter(([names]) => !onPath(names)).map(([, pkg]) => pkg);
  if (missing.length > 0 && (await aptInstall(missing, 'A compiler for better-sqlite3 is missing'))) {
    code = await install();
  }
  if (code !== 0) {
    console.error(
      'npm install failed. better-sqlite3 compiles from source here: it needs python3, make and a C++ compiler.',
    );
    return false;
  }
  touch(installMarker(ROOT));
  return true;
}

/** Builds the app with Vite; extra arguments go to `vite build`. */
export function buildApp(extraArgs = [], env = {}, options = {}) {
  const args = ['run', 'build', '-w', 'app'];
  if (extraArgs.length > 0) args.push('--', ...extraArgs);
  return run(npm, args, { ...options, env: { ...process.env, ...env } });
}
