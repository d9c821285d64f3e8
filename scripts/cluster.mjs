// Several service processes on one database and one files folder, behind one port (scripts/balancer.mjs): what the
// multi-process journey and the bench run, and a way to try it by hand.
//
//   node scripts/cluster.mjs [--processes N] [--port P]
//
// With DATABASE_URL set the processes use that PostgreSQL; without it a throwaway cluster is started
// (scripts/postgres.mjs) and removed at the end. FILES_DIR and SIGNING_KEY are taken from the environment when set,
// else made for the run. Each process keeps its own DATA_DIR (nothing of the service's data is kept there then) and
// its own sandbox port (the next one after its own).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBalancer } from './balancer.mjs';
import { ROOT } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const READY_TIMEOUT_MS = 60_000;
const BALANCER = fileURLToPath(new URL('./balancer.mjs', import.meta.url));

/** A port nobody listens on right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilAnswering(origin, child, output) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`a service process exited while starting (${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    try {
      const reply = await fetch(`${origin}/app/version`, { signal: AbortSignal.timeout(1000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`a service process did not answer at ${origin} within ${READY_TIMEOUT_MS / 1000} s:\n${output()}`);
}

function stopProcess(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The balancer in `processes` processes of its own (scripts/balancer.mjs --workers), ended with its pipe. */
async function spawnBalancer({ backends, port, host, pin, processes }) {
  const args = [BALANCER, '--port', String(port), '--host', host, '--workers', String(processes), '--attached'];
  const child = spawn(process.execPath, [...args, ...(pin ? ['--pin'] : []), ...backends], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('balancing')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the balancer exited (${code}): ${output}`)));
  });
  return {
    url: `http://${host}:${port}`,
    port,
    served: () => undefined,
    close: () => {
      if (child.exitCode !== null) return Promise.resolve();
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      return gone;
    },
  };
}

/**
 * Starts `processes` services and a balancer in front of them; resolves once every process answers.
 * @param {object} [options]
 * @param {number} [options.processes] how many service processes (1)
 * @param {number} [options.port] the balancer's port (a free one)
 * @param {string} [options.hostname] the name the public origin uses (localhost)
 * @param {number} [options.backendPort] the first process's port; process i takes backendPort + 2i and the next
 *   one for its sandboxes (free ones when unset)
 * @param {string} [options.databaseUrl] a postgres:// address; 'sqlite' for embedded SQLite (one process only);
 *   unset: a throwaway PostgreSQL cluster
 * @param {string} [options.filesDir] the shared files folder (a temporary one, removed at the end)
 * @param {string} [options.signingKey] (a random one)
 * @param {Record<string, string>} [options.env] more settings for every process
 * @param {boolean} [options.pin] the balancer honours its pin header (tests)
 * @param {number} [options.balancerProcesses] 1: the balancer runs in this process (it counts what each backend
 *   served); more: in processes of its own sharing the port (no counts), when one thread would be the limit
 * @param {(line: string) => void} [options.print] where the processes' output goes, line by line (kept only)
 */
export async function startCluster(options = {}) {
  const processes = options.processes ?? 1;
  const hostname = options.hostname ?? 'localhost';
  const cleanups = [];
  const cleanup = async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  };
  try {
    let databaseUrl = options.databaseUrl;
    let postgres;
    if (databaseUrl === undefined) {
      postgres = await startPostgres();
      cleanups.push(() => postgres.stop());
      databaseUrl = postgres.url;
    }
    const sqlite = databaseUrl === 'sqlite';
    if (sqlite && processes > 1)
      throw new Error('several processes need PostgreSQL: SQLite is one process on one DATA_DIR');

    let filesDir = options.filesDir;
    if (!filesDir) {
      filesDir = mkdtempSync(join(tmpdir(), 'cirrova-files-'));
      const made = filesDir;
      cleanups.push(() => rmSync(made, { recursive: true, force: true }));
    }
    mkdirSync(filesDir, { recursive: true });
    const signingKey = options.signingKey ?? randomBytes(32).toString('base64url');
    const port = options.port ?? (await freePort());
    const origin = `http://${hostname}:${port}`;

    const backends = [];
    for (let i = 0; i < processes; i++) {
      const appPort = options.backendPort ? options.backendPort + 2 * i : await freePort();
      const thirdPartyPort = options.backendPort ? appPort + 1 : await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'cirrova-process-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      let output = '';
      const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...options.env,
          PORT: String(appPort),
          THIRD_PARTY_PORT: String(thirdPartyPort),
          // Addresses the service hands out are the balancer's; its sandboxes stay its own.
          PUBLIC_ORIGIN: origin,
          THIRD_PARTY_ORIGIN: `http://${hostname}:${thirdPartyPort}`,
          TRUST_PROXY: '1',
          DATA_DIR: dataDir,
          FILES_DIR: filesDir,
          SIGNING_KEY: signingKey,
          ...(sqlite ? { DATABASE_URL: '' } : { DATABASE_URL: databaseUrl }),
        },
      });
      const keep = (chunk) => {
        output += chunk;
        if (output.length > 200_000) output = output.slice(-100_000);
        if (options.print) for (const line of String(chunk).split('\n')) if (line) options.print(`[${i}] ${line}`);
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      cleanups.push(() => stopProcess(child));
      backends.push({
        index: i,
        url: `http://127.0.0.1:${appPort}`,
        origin: `http://${hostname}:${appPort}`,
        sandboxOrigin: `http://${hostname}:${thirdPartyPort}`,
        port: appPort,
        thirdPartyPort,
        output: () => output,
        child,
      });
    }
    await Promise.all(backends.map((b) => waitUntilAnswering(b.url, b.child, b.output)));
    const balancerOptions = { backends: backends.map((b) => b.url), port, host: '127.0.0.1', pin: options.pin };
    const balancer =
      (options.balancerProcesses ?? 1) > 1
        ? await spawnBalancer({ ...balancerOptions, processes: options.balancerProcesses })
        : await startBalancer(balancerOptions);
    cleanups.push(() => balancer.close());
    return {
      /** The one origin in front of every process. */
      url: origin,
      balancer,
      backends,
      databaseUrl: sqlite ? undefined : databaseUrl,
      postgres,
      filesDir,
      signingKey,
      /** Stops one process (a test of what the others do without it). */
      stopProcess: (i) => stopProcess(backends[i].child),
      stop: cleanup,
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

async function cli(argv) {
  let processes = 2;
  let port = 8080;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--processes') processes = Number(argv[++i]);
    else if (argv[i] === '--port') port = Number(argv[++i]);
    else {
      console.error('usage: node scripts/cluster.mjs [--processes N] [--port P]');
      return 2;
    }
  }
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  if (!databaseUrl) console.log('DATABASE_URL is unset: starting a throwaway PostgreSQL, removed at the end.');
  const cluster = await startCluster({
    processes,
    port,
    databaseUrl,
    filesDir: process.env.FILES_DIR?.trim() || undefined,
    signingKey: process.env.SIGNING_KEY?.trim() || undefined,
    env: { SEED: process.env.SEED || 'demo' },
    print: (line) => console.log(line),
  });
  console.log(`\n${processes} service processes behind ${cluster.url} (files in ${cluster.filesDir})`);
  for (const b of cluster.backends) console.log(`  process ${b.index}: ${b.url}, sandboxes ${b.sandboxOrigin}`);
  console.log('Press Ctrl+C to stop.\n');
  await new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, resolve);
  });
  await cluster.stop();
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await cli(process.argv.slice(2));
