// Throughput of the template list (page 1 of one category, 20 per page, no token) against a bare Fastify route
// that answers the same bytes, so the ratio shows what the service's own work costs per request.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from '../scripts/lib.mjs';
import { get, load } from './_load.mjs';
import { writeReport } from './_report.mjs';
import { fmt, record, startService } from './_support.mjs';

const PORT = 28807;
const BARE_PORT = 28809;
const HOST = '127.0.0.1';
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 16);
const WARMUP_MS = 1_000;
const DURATION_MS = Number(process.env.BENCH_SECONDS || 5) * 1_000;
const LIST_PATH = '/app/template/list?page=1&category=1&number=20';

const Fastify = createRequire(join(ROOT, 'service', 'package.json'))('fastify');

const service = await startService({ port: PORT, seed: 'demo', host: HOST });
const bare = Fastify({ logger: false });
try {
  const sample = await get(undefined, HOST, PORT, LIST_PATH);
  if (sample.status !== 200 || sample.body.length === 0) throw new Error(`the list answered ${sample.status}`);
  const contentType = sample.headers['content-type'];
  const body = sample.body;
  bare.get('/bare', (_req, reply) => reply.type(contentType).send(body));
  await bare.listen({ port: BARE_PORT, host: HOST });
  const check = await get(undefined, HOST, BARE_PORT, '/bare');
  if (!check.body.equals(body) || check.headers['content-type'] !== contentType) {
    throw new Error('the bare route does not answer the same bytes');
  }

  const results = {};
  for (const [name, port, path] of [
    ['bare', BARE_PORT, '/bare'],
    ['list', PORT, LIST_PATH],
  ]) {
    const phase = { host: HOST, port, path, connections: CONNECTIONS, expected: body.length };
    await load({ ...phase, ms: WARMUP_MS });
    results[name] = await load({ ...phase, ms: DURATION_MS });
  }
  const ratio = results.list.rps / results.bare.rps;
  for (const name of ['list', 'bare']) {
    const r = results[name];
    console.log(
      `${name.padEnd(4)}: ${fmt(r.rps, 0)} requests/s, p50 ${fmt(r.p50, 2)} ms, p95 ${fmt(r.p95, 2)} ms (${r.requests} ok, ${r.errors} failed in ${fmt(r.seconds, 1)} s)`,
    );
  }
  console.log(
    `template list vs bare route: ${fmt(ratio, 2)}× the requests/s (${CONNECTIONS} keep-alive connections, ${body.length} bytes, ${contentType})`,
  );
  record('throughput', {
    connections: CONNECTIONS,
    durationMs: DURATION_MS,
    bytes: body.length,
    contentType,
    list: results.list,
    bare: results.bare,
    ratio,
  });
  writeReport();
} finally {
  await bare.close();
  await service.stop();
}
