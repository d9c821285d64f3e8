// Several service processes on one PostgreSQL behind one port: the soak mix (sign-in, gallery pages, favourites,
// design saves, orders) from BENCH_USERS people at once (300), with one process and with four, and the ratio of the
// two (target: four serve at least 2.5× one, p99 under 250 ms). Beside it the template list's own figure (a guest's
// page, kept in memory, and a signed-in page: one round trip) on each engine, one process each.
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { startCluster } from '../scripts/cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { get, load } from './_load.mjs';
import { writeReport } from './_report.mjs';
import { benchPort, fmt, percentile, record } from './_support.mjs';

const HOST = '127.0.0.1';
const PORT = benchPort(40);
const USERS = Number(process.env.BENCH_USERS || 300);
const MEASURE_MS = Number(process.env.BENCH_SOAK_SECONDS || 15) * 1000;
const WARMUP_MS = 4_000;
const LIST_MS = Number(process.env.BENCH_SECONDS || 3) * 1000;
const THREADS = Number(process.env.BENCH_SOAK_THREADS || 4);
const BALANCER_PROCESSES = 4;
const LIST_PATH = '/app/template/list?page=1&category=1&number=20';
const RATIO_TARGET = 2.5;
const P99_TARGET_MS = 250;

const SETTINGS = {
  SEED: 'demo',
  LOG_LEVEL: 'error',
  // Hundreds of people from this one machine, many sign-ins each: the per-address windows would measure themselves.
  SMS_PHONE_DAY: '1000000',
  SMS_PHONE_ADDRESS_DAY: '1000000',
  SMS_ADDRESS_HOUR: '1000000',
  SMS_ADDRESS_DAY: '1000000',
  SMS_FAILS_ADDRESS_HOUR: '1000000',
  SMS_FAILS_ADDRESS_DAY: '1000000',
  ORDERS_USER_HOUR: '1000000',
  ORDERS_USER_DAY: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  MAX_CONNECTIONS: '100000',
  // The SMS sandbox prints each code; hundreds a second would be the bench's own cost.
};

const machine = () => `machine load ${fmt(loadavg()[0], 1)} on ${availableParallelism()} cores`;

async function soak(cluster, firstPhone) {
  const per = Math.ceil(USERS / THREADS);
  const sandboxes = cluster.backends.map((b) => ({ host: HOST, port: b.thirdPartyPort }));
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const worker = new Worker(new URL('./_soak_worker.mjs', import.meta.url), {
        workerData: {
          host: HOST,
          port: cluster.balancer.port,
          sandboxes,
          users: Math.min(per, USERS - i * per),
          firstUser: i * per,
          firstPhone: firstPhone + i * 10_000_000,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', (m) => {
          resolve(m);
          // The people still in a request finish it; the thread is then let go.
          setTimeout(() => worker.terminate(), 2_000);
        });
        worker.once('error', reject);
      });
    }),
  );
  const times = results.flatMap((r) => r.times);
  const kinds = {};
  for (const r of results) {
    for (const [k, ts] of Object.entries(r.byKind)) {
      kinds[k] ??= [];
      kinds[k].push(...ts);
    }
  }
  // Each kind's share of the requests and its own p99: what the tail is made of.
  const byKind = Object.fromEntries(
    Object.entries(kinds).map(([k, ts]) => [k, { requests: ts.length, p99: percentile(ts, 99) }]),
  );
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return {
    processes: cluster.backends.length,
    rps: (times.length - failed) / (MEASURE_MS / 1000),
    requests: times.length,
    failed,
    failures: [...new Set(results.flatMap((r) => r.failures))],
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    byKind,
    load: loadavg()[0],
    // How busy the load threads themselves were: near 100% and they, not the service, set the pace.
    clientBusy: Math.max(...results.map((r) => r.busy)),
  };
}

function soakLine(r) {
  const mix = Object.entries(r.byKind)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, { requests, p99 }]) => `${k} ${Math.round((100 * requests) / r.requests)}% (p99 ${fmt(p99, 0)} ms)`)
    .join(', ');
  return `${r.processes} process${r.processes > 1 ? 'es' : ''}: ${fmt(r.rps, 0)} requests/s, p50 ${fmt(r.p50, 0)} ms, p99 ${fmt(r.p99, 0)} ms (${r.requests} requests, ${r.failed} failed${r.failures.length ? `: ${r.failures.join('; ')}` : ''}); ${mix}; load threads busy up to ${fmt(100 * r.clientBusy, 0)}%`;
}

/** A phone user signed in, through the SMS sandbox of the (one) process; gives the token. */
async function signedIn(cluster, phone) {
  const base = cluster.url;
  const post = (path, fields) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json());
  const sent = await post('/app/login/sendSmscode', { phoneNumbers: phone, bind: '0' });
  if (sent.code !== 200) throw new Error(`sendSmscode: ${JSON.stringify(sent)}`);
  const outbox = await (await fetch(`${cluster.backends[0].sandboxOrigin}/sandbox/sms/outbox?phone=${phone}`)).json();
  if (!outbox[0]?.code) throw new Error(`no code in the SMS sandbox: ${JSON.stringify(outbox)}`);
  const login = await post('/app/login/phone', { phoneNumbers: phone, sms_code: outbox[0].code, device: 'bench' });
  if (!login.data?.token) throw new Error(`sign-in: ${JSON.stringify(login)}`);
  return login.data.token;
}

/** The list at 16 connections straight to the one process: a guest's page, and a signed-in one. */
async function listFigures(cluster, engine) {
  const backend = cluster.backends[0];
  const token = await signedIn(cluster, '13800138000');
  const rows = {};
  for (const [name, headers] of [
    ['guest', {}],
    ['signed in', { authorization: token }],
  ]) {
    const sample = await get(undefined, HOST, backend.port, LIST_PATH, headers);
    if (sample.status !== 200) throw new Error(`the list answered ${sample.status}`);
    const phase = { host: HOST, port: backend.port, path: LIST_PATH, connections: 16, headers };
    await load({ ...phase, ms: 1000 });
    const r = await load({ ...phase, ms: LIST_MS, expected: sample.body.length });
    rows[name] = { rps: r.rps, p99: r.p99, errors: r.errors + (r.short ? 1 : 0) };
    console.log(
      `  ${engine}, ${name}: ${fmt(r.rps, 0)} requests/s, p99 ${fmt(r.p99, 0)} ms${rows[name].errors ? `, ${rows[name].errors} FAILED` : ''}`,
    );
  }
  return rows;
}

const postgres = await startPostgres({ settings: { max_connections: 200 } });
const figures = { soak: [], list: {} };
try {
  console.log(`-- the template list, one process, 16 connections, ${machine()}`);
  const sqlite = await startCluster({ processes: 1, port: PORT, databaseUrl: 'sqlite', hostname: HOST, env: SETTINGS });
  try {
    figures.list.sqlite = await listFigures(sqlite, 'SQLite');
  } finally {
    await sqlite.stop();
  }
  const onPg = await startCluster({
    processes: 1,
    port: PORT,
    databaseUrl: postgres.url,
    hostname: HOST,
    env: SETTINGS,
  });
  try {
    figures.list.postgres = await listFigures(onPg, 'PostgreSQL');
  } finally {
    await onPg.stop();
  }

  console.log(`-- the soak mix, ${USERS} people at once for ${MEASURE_MS / 1000} s, on PostgreSQL, behind one port`);
  for (const processes of [1, 4]) {
    // A fresh database each time, so the second run does not start on the first one's rows.
    const database = `soak${processes}`;
    const admin = new URL(postgres.url);
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    await client.query(`CREATE DATABASE ${database}`);
    await client.end();
    admin.pathname = `/${database}`;
    const cluster = await startCluster({
      processes,
      port: PORT,
      databaseUrl: admin.toString(),
      hostname: HOST,
      env: SETTINGS,
      pin: true,
      // One proxying thread tops out at a few thousand requests a second: the front must not be what is measured.
      balancerProcesses: BALANCER_PROCESSES,
    });
    try {
      // Numbers of their own per run: 131…, 134…
      const r = await soak(cluster, 13_000_000_000 + processes * 100_000_000);
      figures.soak.push(r);
      console.log(`  ${soakLine(r)}, ${machine()}`);
    } finally {
      await cluster.stop();
    }
  }
  const [one, four] = figures.soak;
  const ratio = four.rps / one.rps;
  console.log(
    `four processes vs one: ${fmt(ratio, 2)}× the requests/s (target ≥ ${RATIO_TARGET}×), p99 ${fmt(four.p99, 0)} ms with four (target < ${P99_TARGET_MS} ms)`,
  );
  record('multiprocess', {
    users: USERS,
    durationMs: MEASURE_MS,
    soak: figures.soak,
    ratio,
    list: figures.list,
    ratioTarget: RATIO_TARGET,
    p99Target: P99_TARGET_MS,
  });
  writeReport();
} finally {
  await postgres.stop();
}
