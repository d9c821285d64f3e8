// Throughput of the template list (page 1 of one category, 20 per page, no token) against a bare Fastify route
// that answers the same bytes, each server in a process of its own, so the ratio shows what the service's own work
// costs per request; then the same page for a signed-in user with favourites on it (a session lookup and the
// favourite marks on top). Then the cost in
// the table's size: requests/s per size × page, and the time to make a page anew (the query and its records)
// with the old offset-over-joined-rows query beside it.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { get, load } from './_load.mjs';
import { writeReport } from './_report.mjs';
import { benchPort, fmt, median, record, startService } from './_support.mjs';

/**
 * The service's SMS sandbox listens on PORT + 1 (signedInUser reads the codes there), so the bare
 * route must keep off that port.
 */
const PORT = benchPort(20);
const BARE_PORT = benchPort(22);
const HOST = '127.0.0.1';
/**
 * The record at the end takes its main figures from the row with 16 connections, so 16 has to stay
 * in this list.
 */
const CONNECTIONS = [1, 16, 64];
/**
 * An odd count makes the median one of the rounds' own figures, which `pick` in versusBare relies
 * on to find that round again.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);
const PHASE_MS = Number(process.env.BENCH_SECONDS || 2) * 1_000;
const WARMUP_MS = 1_000;
const LIST_PATH = '/app/template/list?page=1&category=1&number=20';
/**
 * `??` lets an empty BENCH_SIZES through, unlike the settings above: it splits to one empty
 * string, the filter drops it, and bySize then measures nothing.
 */
const SIZES = (process.env.BENCH_SIZES ?? '100,2000,20000').split(',').filter(Boolean).map(Number);
const PAGES = [1, 5, 100, 1_000];
/**
 * Only stored with the result; a ratio below it stops nothing.
 */
const SIGNED_IN_TARGET = 0.7;

/** Starts the bare route in its own process; resolves with a stop function once it listens. */
async function startBare(body, contentType) {
  // The body travels through a file because process arguments are strings, while the child has to
  // answer exactly these bytes.
  const dir = mkdtempSync(join(tmpdir(), 'cirrova-bare-'));
  const file = join(dir, 'body');
  writeFileSync(file, body);
  const child = fork(new URL('./_bare_server.mjs', import.meta.url), [String(BARE_PORT), HOST, file, contentType], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Covers this process ending without the stop function having run: the child would otherwise
  // live on and hold its port.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  // Whichever comes first settles the promise: a message means the child is ready, an exit before
  // it means the start failed. An exit after the message changes nothing here, as a settled
  // promise ignores the later reject.
  await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return async () => {
    process.removeListener('exit', stopOnExit);
    // A child that has already exited with a code sends no second 'exit' event, so waiting for one
    // would hang.
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

// The list query as it was: the offset skips joined rows, each with its favourite check.
const OFFSET_OVER_JOIN = `SELECT t.id, t.thumb, t.src, t.width, t.height, t.created_at, a.name AS author_name,
  a.avatar AS author_avatar,
  EXISTS (SELECT 1 FROM template_favorites f WHERE f.user_id = ? AND f.template_id = t.id) AS collect
  FROM templates t LEFT JOIN template_authors a ON a.id = t.author_id
  WHERE t.category_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`;

function line(name, r) {
  return `${name}: ${fmt(r.rps, 0)} requests/s, mean ${fmt(r.mean, 2)} ms, p99 ${fmt(r.p99, 0)} ms (${r.requests} ok, ${r.errors} failed)`;
}

/** Alternates the two routes ROUNDS times per connection count; the ratio is the median of the rounds' ratios. */
async function versusBare(bodyLength) {
  const rows = [];
  for (const connections of CONNECTIONS) {
    // Every phase carries the expected body length, so that a reply of another size can show up in
    // the result instead of passing as a fast one.
    const phase = (port, path) => ({ host: HOST, port, path, connections, expected: bodyLength });
    // Both warm-up results are thrown away; they keep first-request costs out of the first
    // measured round.
    await load({ ...phase(BARE_PORT, '/bare'), ms: WARMUP_MS });
    await load({ ...phase(PORT, LIST_PATH), ms: WARMUP_MS });
    const bare = [];
    const list = [];
    // Bare and list take turns, so a slow spell of the machine tends to hit both halves of a pair
    // rather than one route's whole series.
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await load({ ...phase(BARE_PORT, '/bare'), ms: PHASE_MS }));
      list.push(await load({ ...phase(PORT, LIST_PATH), ms: PHASE_MS }));
    }
    // A round marked short adds one failure to its errors, however many replies were short.
    const failed = [...bare, ...list].reduce((n, r) => n + r.errors + (r.short ? 1 : 0), 0);
    // Each list round is divided by the bare round just before it. With list 700, 600, 800 and
    // bare 1000, 800, 1000 the ratios are 0.7, 0.75 and 0.8, so the result is 0.75; dividing the
    // two medians would give 0.7.
    const ratio = median(list.map((r, i) => r.rps / bare[i].rps));
    // Gives the whole round whose rate is the median, so the printed mean, p99 and counts belong
    // to one real run. If no round has exactly that rate, only `rps` is left in the result.
    const pick = (runs) => {
      const rps = median(runs.map((r) => r.rps));
      return { ...runs.find((r) => r.rps === rps), rps };
    };
    // Other work on the machine moves the ratios: the load is printed beside them.
    const machineLoad = loadavg()[0];
    const row = {
      connections,
      list: pick(list),
      bare: pick(bare),
      ratio,
      failed,
      workers: list[0].workers,
      load: machineLoad,
    };
    console.log(
      `-- ${connections} connection(s), ${row.workers} load worker(s), median of ${ROUNDS}, machine load ${fmt(machineLoad, 1)}`,
    );
    console.log(`  ${line('list', row.list)}`);
    console.log(`  ${line('bare', row.bare)}`);
    console.log(`  template list vs bare route: ${fmt(ratio, 2)}× the requests/s${failed ? `; ${failed} FAILED` : ''}`);
    rows.push(row);
  }
  return rows;
}

const form = (fields) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** Signs in as a fresh phone user through the SMS sandbox and marks every other template of the page a favourite. */
async function signedInUser(body) {
  const base = `http://${HOST}:${PORT}`;
  const phone = '13912345678';
  const sent = await (await fetch(`${base}/app/login/sendSmscode`, form({ phoneNumbers: phone, bind: '0' }))).json();
  if (sent.code !== 200) throw new Error(`sendSmscode: ${sent.code} ${sent.msg}`);
  const outbox = await (await fetch(`http://${HOST}:${PORT + 1}/sandbox/sms/outbox?phone=${phone}`)).json();
  // The outbox may be a plain array or wrapped in `data`. With no message in it the code is
  // undefined, and the missing token below reports the failed sign-in.
  const code = (outbox.data ?? outbox)[0]?.code;
  const login = await (
    await fetch(`${base}/app/login/phone`, form({ phoneNumbers: phone, sms_code: code, device: 'bench' }))
  ).json();
  const token = login.data?.token;
  if (!token) throw new Error(`login: ${login.code} ${login.msg}`);
  const ids = JSON.parse(body.toString()).data.map((t) => t.id);
  // Even positions only: a page of 20 gives 10 favourites, at positions 0, 2, 4 and so on.
  for (const id of ids.filter((_, i) => i % 2 === 0)) {
    // The second `headers` replaces the one from `form` entirely, so the content type is spread in
    // again beside the token.
    const added = await (
      await fetch(`${base}/app/template/favorite`, {
        ...form({ action: 'add', id }),
        headers: { ...form({}).headers, authorization: token },
      })
    ).json();
    if (added.code !== 200) throw new Error(`favorite: ${added.code} ${added.msg}`);
  }
  return token;
}

/** The signed-in page against the bare route at 16 connections, alternated as above. */
async function signedInVersusBare(bodyLength, token) {
  const connections = 16;
  const headers = { authorization: token };
  const sample = await get(undefined, HOST, PORT, LIST_PATH, headers);
  // The bare route still sends the guest's bytes, so the comparison needs a signed-in page of the
  // same length. At least one mark shows that the token was accepted and the favourites were
  // saved.
  const marked = (sample.body.toString().match(/"collect":1/g) ?? []).length;
  if (sample.status !== 200 || sample.body.length !== bodyLength || marked === 0) {
    throw new Error(`the signed-in list answered ${sample.status}, ${sample.body.length} bytes, ${marked} favourites`);
  }
  const bare = [];
  const list = [];
  const phase = (port, path, h) => ({ host: HOST, port, path, connections, expected: bodyLength, headers: h });
  await load({ ...phase(BARE_PORT, '/bare'), ms: WARMUP_MS });
  await load({ ...phase(PORT, LIST_PATH, headers), ms: WARMUP_MS });
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await load({ ...phase(BARE_PORT, '/bare'), ms: PHASE_MS }));
    list.push(await load({ ...phase(PORT, LIST_PATH, headers), ms: PHASE_MS }));
  }
  const failed = [...bare, ...list].reduce((n, r) => n + r.errors + (r.short ? 1 : 0), 0);
  const ratio = median(list.map((r, i) => r.rps / bare[i].rps));
  const machineLoad = loadavg()[0];
  console.log(
    `-- signed in, ${marked} of the page's templates favourites, ${connections} connections, median of ${ROUNDS}, machine load ${fmt(machineLoad, 1)}`,
  );
  console.log(
    `  list ${fmt(median(list.map((r) => r.rps)), 0)} requests/s, bare ${fmt(median(bare.map((r) => r.rps)), 0)} requests/s`,
  );
  console.log(
    `template list vs bare route, signed in: ${fmt(ratio, 2)}× the requests/s${failed ? `; ${failed} FAILED` : ''}`,
  );
  return { connections, ratio, failed, marked, load: machineLoad, target: SIGNED_IN_TARGET };
}

/** Microseconds to make one page anew, median of several timed batches. */
function timeMaking(fn) {
  const batches = [];
  // Each of the 7 batches repeats `fn` until 40 ms have passed, and at least once, so a call too
  // short for the clock is averaged: 200 calls in 40 ms give 200 µs. `fn` must be synchronous, or
  // only its start would be timed.
  for (let b = 0; b < 7; b++) {
    let n = 0;
    const started = performance.now();
    do {
      fn();
      n++;
    } while (performance.now() - started < 40);
    batches.push(((performance.now() - started) * 1000) / n);
  }
  return median(batches);
}

async function bySize() {
  // The service's own query text is timed, so a change to it there shows here without a copy to
  // update.
  const { PAGE_ROWS } = await import('../service/src/gallery/templates.ts');
  const cells = [];
  for (const size of SIZES) {
    // Every size reuses this port, so the service of one size must have stopped before the next
    // one starts.
    const service = await startService({ port: benchPort(24), seed: `bench:${size}`, host: HOST });
    // A second, read-only connection to the running service's database file times the queries
    // without HTTP or the page kept in memory.
    const db = new Database(join(service.dataDir, 'cirrova.sqlite'), { readonly: true });
    try {
      // Drops pages past the table's end: with 2000 templates page 100 skips 1980 rows and stays,
      // while page 1000 would skip 19980 and goes.
      for (const page of PAGES.filter((p) => (p - 1) * 20 < size)) {
        const path = `/app/template/list?page=${page}&category=100&number=20`;
        const sample = await get(undefined, HOST, benchPort(24), path);
        const phase = { host: HOST, port: benchPort(24), path, connections: 16, expected: sample.body.length };
        await load({ ...phase, ms: WARMUP_MS });
        const served = await load({ ...phase, ms: PHASE_MS });
        const q = { category: 100, page, number: 20 };
        // Prepared outside the timed function, as is the old query below, so neither figure
        // includes compiling the SQL.
        const pageRows = db.prepare(PAGE_ROWS);
        const idsFirst = timeMaking(() => pageRows.all(q.category, q.number, (q.page - 1) * q.number));
        const old = db.prepare(OFFSET_OVER_JOIN);
        // The user is null, as for a guest: `f.user_id = NULL` matches no row, so `collect` is 0
        // throughout.
        const offsetOverJoin = timeMaking(() => old.all(null, 100, 20, (page - 1) * 20));
        cells.push({ size, page, rps: served.rps, makeUs: idsFirst, oldMakeUs: offsetOverJoin });
        console.log(
          `  ${String(size).padStart(6)} templates, page ${String(page).padStart(4)}: ${fmt(served.rps, 0)} requests/s served; page made anew in ${fmt(idsFirst, 0)} µs (ids first) vs ${fmt(offsetOverJoin, 0)} µs (offset over the join)`,
        );
      }
    } finally {
      db.close();
      await service.stop();
    }
  }
  return cells;
}

const service = await startService({ port: PORT, seed: 'demo', host: HOST });
/**
 * Declared outside the `try` so that `finally` can reach it; it stays undefined when the failure
 * comes before the bare server is up.
 */
let stopBare;
try {
  const sample = await get(undefined, HOST, PORT, LIST_PATH);
  if (sample.status !== 200 || sample.body.length === 0) throw new Error(`the list answered ${sample.status}`);
  const contentType = sample.headers['content-type'];
  const body = sample.body;
  stopBare = await startBare(body, contentType);
  // The ratio means something only if both routes send the same body and content type, so this is
  // checked before any load.
  const check = await get(undefined, HOST, BARE_PORT, '/bare');
  if (!check.body.equals(body) || check.headers['content-type'] !== contentType) {
    throw new Error('the bare route does not answer the same bytes');
  }
  // A list that changed between requests would break the fixed length that every later phase
  // expects.
  const again = await get(undefined, HOST, PORT, LIST_PATH);
  if (!again.body.equals(body)) throw new Error('the list answered other bytes the second time');

  const rows = await versusBare(body.length);
  // The argument runs first: the sign-in and the favourites are finished before the measuring
  // starts, and after the guest's rounds, which therefore see no favourites being written.
  const signedIn = await signedInVersusBare(body.length, await signedInUser(body));
  // Both servers are stopped before the size runs so that they take no processor time from them.
  // Clearing `stopBare` keeps `finally` from stopping the bare server again.
  await stopBare();
  stopBare = undefined;
  await service.stop();
  console.log('-- cost in the table’s size (16 connections; 20 per page)');
  const cells = await bySize();
  const main = rows.find((r) => r.connections === 16);
  record('throughput', {
    connections: 16,
    durationMs: PHASE_MS,
    rounds: ROUNDS,
    bytes: body.length,
    contentType,
    list: main.list,
    bare: main.bare,
    ratio: main.ratio,
    byConnections: rows,
    signedIn,
    bySize: cells,
    target: 0.7,
  });
  writeReport();
} finally {
  await stopBare?.();
  // After a full run this is the second call, so the service's `stop` has to tolerate being called
  // twice.
  await service.stop();
}
