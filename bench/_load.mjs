// Keep-alive load from several worker threads (autocannon), so the client is never what limits a fast server.
import http from 'node:http';
import autocannon from 'autocannon';

// A hard cap besides the duration, so a very fast machine cannot turn this into an unbounded flood.
const MAX_REQUESTS = 5_000_000;
const MAX_WORKERS = 4;

export function get(agent, host, port, path, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path, agent, headers, timeout: 10_000 }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

/**
 * Keeps `connections` requests in flight for `ms` and resolves with requests/s and latency. A reply counts as
 * good when its status is 2xx and the bytes it brought average `expected` a reply (the body was checked once
 * before; the workers do not look inside each one).
 */
export async function load({ host, port, path, ms, connections, expected, headers = {} }) {
  const workers = Math.min(MAX_WORKERS, connections);
  const result = await autocannon({
    url: `http://${host}:${port}${path}`,
    connections,
    // Always in worker threads, so the generator never shares a thread with anything it measures.
    workers,
    duration: Math.max(1, Math.round(ms / 1000)),
    amount: undefined,
    maxOverallRequests: Math.ceil(MAX_REQUESTS / workers),
    headers,
    timeout: 10,
  });
  const ok = result['2xx'];
  const failed = result.non2xx + result.errors + result.timeouts;
  const seconds = result.duration;
  const bodyBytes = ok > 0 ? result.throughput.total / (ok + result.non2xx) : 0;
  return {
    requests: ok,
    errors: failed,
    seconds,
    rps: ok / seconds,
    mean: result.latency.mean,
    p50: result.latency.p50,
    p99: result.latency.p99,
    workers,
    // Throughput counts headers too: the body must be there, no less.
    bytesPerReply: bodyBytes,
    short: expected !== undefined && ok > 0 && bodyBytes < expected,
  };
}
