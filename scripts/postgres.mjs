// PostgreSQL for tests and by hand: a throwaway cluster in a temporary folder, listening on loopback, removed when
// it stops. Debian keeps the server programs in /usr/lib/postgresql/<major>/bin, off PATH; they are installed with
// apt when missing and we are root, as Chromium is.
//
//   node scripts/postgres.mjs [--port N]   starts one, prints its postgres:// address, stops on Ctrl-C
//
// A cluster is kept by a small process of its own (this file with --keep), which stops it and removes its folder
// when the caller closes the pipe to it: on stop(), and also when the caller dies, however that happens.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, isExecutable, onPath } from './lib.mjs';

export const DEBIAN_ROOT = '/usr/lib/postgresql';
const SELF = fileURLToPath(import.meta.url);
const READY = 'database system is ready to accept connections';
const START_TIMEOUT_MS = 30_000;

const hasServer = (dir) => isExecutable(join(dir, 'initdb')) && isExecutable(join(dir, 'postgres'));

/**
 * The folder of the server programs (initdb, postgres): POSTGRES_BIN when it is set (and holds both), else the
 * newest major version under Debian's root, else the folder of an initdb on PATH (other systems put them there).
 * @param {NodeJS.ProcessEnv} [env]
 * @param {string} [root]
 * @returns {string | undefined}
 */
export function findPostgresBin(env = process.env, root = DEBIAN_ROOT) {
  if (env.POSTGRES_BIN) return hasServer(env.POSTGRES_BIN) ? env.POSTGRES_BIN : undefined;
  let versions = [];
  try {
    versions = readdirSync(root).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    // no Debian packages
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (hasServer(dir)) return dir;
  }
  const initdb = onPath(['initdb'], env);
  return initdb && hasServer(dirname(initdb)) ? dirname(initdb) : undefined;
}

/** Finds the server programs, installing Debian's package when we are root on an apt system. */
export async function ensurePostgres() {
  let bin = findPostgresBin();
  if (bin) return bin;
  if (process.env.POSTGRES_BIN) {
    console.error(`POSTGRES_BIN=${process.env.POSTGRES_BIN} is not a folder holding initdb and postgres.`);
    return undefined;
  }
  if (await aptInstall(['postgresql'], 'PostgreSQL is not installed')) {
    bin = findPostgresBin();
    if (bin) return bin;
  }
  console.error(
    `PostgreSQL's server programs were not found in ${DEBIAN_ROOT}/*/bin nor on PATH. Install them ` +
      "(Debian/Ubuntu: `sudo apt-get install postgresql`; elsewhere your distribution's PostgreSQL server package), " +
      'or point POSTGRES_BIN at the folder holding initdb and postgres.',
  );
  return undefined;
}

/**
 * @typedef {object} Cluster
 * @property {string} url       postgres://postgres:<password>@127.0.0.1:<port>/postgres
 * @property {number} port
 * @property {string} dir       the temporary folder: data/ and the unix socket
 * @property {() => Promise<void>} stop   stops the server and removes the folder
 */

/**
 * Starts a throwaway cluster. `port` 0 or unset: a free one. `settings`: extra server settings (name → value).
 * @param {{ port?: number, bin?: string, settings?: Record<string, string | number> }} [options]
 * @returns {Promise<Cluster>}
 */
export function startPostgres(options = {}) {
  return new Promise((resolve, reject) => {
    // Its own process group: a Ctrl-C meant for the caller reaches the keeper as the closing of its pipe.
    const keeper = spawn(process.execPath, [SELF, '--keep', JSON.stringify(options)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let err = '';
    let ready = false;
    keeper.stderr.on('data', (chunk) => {
      err += chunk;
    });
    keeper.stdout.on('data', (chunk) => {
      if (ready) return;
      out += chunk;
      const line = out.indexOf('\n');
      if (line < 0) return;
      ready = true;
      const started = JSON.parse(out.slice(0, line));
      const exited = new Promise((done) => {
        if (keeper.exitCode !== null || keeper.signalCode !== null) done();
        else keeper.once('exit', () => done());
      });
      // Nothing here keeps the caller running; its end closes the pipe, and the keeper cleans up.
      keeper.unref();
      for (const stream of [keeper.stdin, keeper.stdout, keeper.stderr]) stream.unref?.();
      resolve({
        ...started,
        stop: async () => {
          // Held again until it has gone, so the caller can go on after it.
          keeper.ref();
          keeper.stdin.end();
          await exited;
        },
      });
    });
    keeper.on('error', reject);
    keeper.on('exit', (code, signal) => {
      if (!ready) reject(new Error(`PostgreSQL did not start (${signal ?? `exit ${code}`}):\n${err.trim()}`));
    });
  });
}

/** A port nobody listens on at the moment: `port` itself, or any when it is 0. */
function freePort(port = 0) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} on 127.0.0.1 is in use: give another`) : error),
    );
    server.listen(port, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** The uid and gid of the postgres account: initdb and the server refuse to run as root. */
function postgresAccount() {
  try {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'PostgreSQL refuses to run as root and there is no "postgres" account to run it as: ' +
        "install Debian's postgresql package, or run as another user",
    );
  }
}

/** The temporary folder, or /tmp when the postgres account could not get through to it (a TMPDIR of root's own). */
function reachableTmp() {
  for (let dir = tmpdir(); ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return '/tmp';
    if (dirname(dir) === dir) return tmpdir();
  }
}

/** Runs to the end; rejects with its output when it fails. */
function runQuiet(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (exit ${code}):\n${output.trim()}`)),
    );
  });
}

/** Starts the server on `port`; resolves with it once it takes connections, rejects with its log when it exits. */
function serve(bin, data, dir, port, settings, account) {
  return new Promise((resolve, reject) => {
    const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'];
    for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
    const server = spawn(join(bin, 'postgres'), args, { ...account, env: cEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    const timer = setTimeout(() => server.kill('SIGQUIT'), START_TIMEOUT_MS);
    const onLog = (chunk) => {
      log += chunk;
      if (log.includes(READY)) {
        clearTimeout(timer);
        server.stderr.off('data', onLog);
        server.stderr.resume();
        server.off('exit', onExit);
        resolve(server);
      }
    };
    const onExit = (code, signal) => {
      clearTimeout(timer);
      const error = new Error(`postgres exited (${signal ?? `exit ${code}`}):\n${log.trim()}`);
      error.portTaken = /could not bind|Address already in use/.test(log);
      reject(error);
    };
    server.stderr.on('data', onLog);
    server.on('error', reject);
    server.on('exit', onExit);
  });
}

const cEnv = () => ({ ...process.env, LC_ALL: 'C', LANG: 'C' });

// Durability is of no use to a cluster that is removed at the end; these make tests quicker.
const TEST_SETTINGS = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

/** The keeper: makes, runs and at the end removes one cluster. */
async function keep(options) {
  const bin = options.bin ?? findPostgresBin();
  if (!bin) throw new Error('PostgreSQL was not found: run `node scripts/postgres.mjs`, which installs it');
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const account = root ? postgresAccount() : {};
  const dir = mkdtempSync(join(root ? reachableTmp() : tmpdir(), 'cirrova-pg-'));
  let server;
  let stopping;
  const cleanUp = () => {
    stopping ??= (async () => {
      if (server && server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((done) => server.once('exit', done));
        // Fast shutdown; immediate when that takes too long.
        server.kill('SIGINT');
        const late = setTimeout(() => server.kill('SIGQUIT'), 5000);
        await exited;
        clearTimeout(late);
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };
  const stopAndExit = (code) => cleanUp().finally(() => process.exit(code));
  process.stdin.on('end', () => stopAndExit(0));
  process.stdin.on('error', () => stopAndExit(0));
  process.stdin.resume();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAndExit(0));
  try {
    const given = options.port || 0;
    // Before initdb, which takes a second or two.
    if (given) await freePort(given);
    if (root) chownSync(dir, account.uid, account.gid);
    const data = join(dir, 'data');
    // A password, not "trust": anyone on the machine can reach a loopback port.
    const password = randomBytes(18).toString('base64url');
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (root) chownSync(pwfile, account.uid, account.gid);
    await runQuiet(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '-N'],
      { ...account, env: cEnv(), cwd: dir },
    );
    rmSync(pwfile);
    const settings = { ...TEST_SETTINGS, ...options.settings };
    for (let attempt = 1; ; attempt++) {
      const port = given || (await freePort());
      try {
        server = await serve(bin, data, dir, port, settings, account);
      } catch (error) {
        // A free port can be taken between looking and listening.
        if (!given && error.portTaken && attempt < 3) continue;
        throw error;
      }
      server.on('exit', (code, signal) => {
        if (stopping) return;
        console.error(`postgres stopped by itself (${signal ?? `exit ${code}`})`);
        stopAndExit(1);
      });
      const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
      process.stdout.write(`${JSON.stringify({ url, port, dir })}\n`);
      return;
    }
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

if (process.argv[1] === SELF) {
  if (process.argv[2] === '--keep') {
    keep(JSON.parse(process.argv[3] ?? '{}')).catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
  } else {
    const at = process.argv.indexOf('--port');
    const port = at > 0 ? Number(process.argv[at + 1]) : 0;
    const bin = await ensurePostgres();
    if (!bin) process.exit(1);
    const cluster = await startPostgres({ port, bin }).catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
    console.log(`PostgreSQL ${bin} in ${cluster.dir}\n${cluster.url}\nCtrl-C stops it and removes the folder.`);
    const stop = () => cluster.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    setInterval(() => {}, 1 << 30);
  }
}
