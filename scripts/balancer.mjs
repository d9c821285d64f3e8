// A small HTTP load balancer for several service processes behind one port (the multi-process journey, the bench,
// and trying it out by hand): the backends in turn (the least busy first), keep-alive connections to them, and the
// caller's address appended to X-Forwarded-For so a service with TRUST_PROXY=1 sees who called.
//
//   node scripts/balancer.mjs [--port N] [--host H] [--workers N] http://127.0.0.1:8791 http://127.0.0.1:8793 ...
//
// Request bodies are read whole before they are sent on (as most proxies do by default): a backend that cannot be
// reached is passed over for the next one without the caller noticing. A production site would put its own proxy
// here; this one has no TLS, no health checks beyond that, and no limits but the body size.
import cluster from 'node:cluster';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/**
 * The header that picks a backend by its index (0, 1 ...), honoured only when the balancer is started with
 * `pin: true` (tests that need a request to reach a given process). It is never sent on.
 */
export const PIN_HEADER = 'x-balancer-backend';

// Hop-by-hop headers belong to one connection and are not forwarded either way.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);
const BODY_MAX = 64 * 1024 * 1024;

/** The request's headers for the backend: hop-by-hop ones and those named in Connection dropped, the caller added. */
function forwardedHeaders(req) {
  const named = new Set(
    String(req.headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  const headers = [];
  let forwardedFor;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    const lower = name.toLowerCase();
    // The body is sent on whole, with a length of its own.
    if (HOP_BY_HOP.has(lower) || named.has(lower) || lower === PIN_HEADER || lower === 'content-length') continue;
    if (lower === 'x-forwarded-for') {
      forwardedFor = forwardedFor ? `${forwardedFor}, ${req.rawHeaders[i + 1]}` : req.rawHeaders[i + 1];
      continue;
    }
    headers.push(name, req.rawHeaders[i + 1]);
  }
  // IPv4 callers on a dual-stack socket come as ::ffff:a.b.c.d; the services compare plain addresses.
  const caller = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
  headers.push('X-Forwarded-For', forwardedFor ? `${forwardedFor}, ${caller}` : caller);
  if (!req.headers['x-forwarded-proto']) headers.push('X-Forwarded-Proto', 'http');
  return headers;
}

function responseHeaders(upstream) {
  const named = new Set(
    String(upstream.headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  const headers = [];
  for (let i = 0; i < upstream.rawHeaders.length; i += 2) {
    const lower = upstream.rawHeaders[i].toLowerCase();
    if (!HOP_BY_HOP.has(lower) && !named.has(lower)) headers.push(upstream.rawHeaders[i], upstream.rawHeaders[i + 1]);
  }
  return headers;
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > BODY_MAX) {
        reject(Object.assign(new Error('request body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Starts a balancer in front of `backends` (http:// origins) and resolves once it listens.
 * @param {{ backends: string[], port?: number, host?: string, pin?: boolean, downMs?: number }} options
 *   pin: honour PIN_HEADER; downMs: how long a backend that refused a connection is passed over (1 s).
 */
export async function startBalancer({ backends, port = 0, host = '127.0.0.1', pin = false, downMs = 1000 }) {
  if (!backends?.length) throw new Error('the balancer needs at least one backend');
  const targets = backends.map((origin) => {
    const url = new URL(origin);
    if (url.protocol !== 'http:') throw new Error(`a backend must be an http:// origin, not ${origin}`);
    return {
      origin: url.origin,
      hostname: url.hostname,
      port: Number(url.port || 80),
      downUntil: 0,
      served: 0,
      inflight: 0,
    };
  });
  // Idle connections are closed before the services' keep-alive timeout (5 s) would close them under a request.
  const agent = new http.Agent({ keepAlive: true, timeout: 4000, maxSockets: 512, maxFreeSockets: 256 });
  let next = 0;

  // The one with the fewest requests in flight, in turn among equals: round-robin while the backends keep up, and
  // a slow one (a busy machine, a long request) is given less until it catches up, instead of gathering the callers.
  function pick(excluded) {
    const now = Date.now();
    let best;
    for (let i = 0; i < targets.length; i++) {
      const target = targets[(next + i) % targets.length];
      if (target.downUntil > now || excluded.has(target)) continue;
      if (!best || target.inflight < best.inflight) best = target;
    }
    // All passed over: try the one up next rather than refuse outright.
    if (!best) {
      const rest = targets.filter((t) => !excluded.has(t));
      if (!rest.length) return undefined;
      best = rest[next % rest.length];
    }
    next = (targets.indexOf(best) + 1) % targets.length;
    return best;
  }

  function send(req, res, target, headers, body, retry) {
    const upstream = http.request({
      agent,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers:
        body.length || req.headers['content-length'] !== undefined
          ? [...headers, 'Content-Length', String(body.length)]
          : headers,
    });
    target.inflight++;
    upstream.once('close', () => target.inflight--);
    const abandon = () => {
      if (!res.writableFinished) upstream.destroy();
    };
    res.on('close', abandon);
    upstream.on('response', (reply) => {
      target.served++;
      res.writeHead(reply.statusCode ?? 502, reply.statusMessage, responseHeaders(reply));
      reply.pipe(res);
      reply.on('error', () => res.destroy());
    });
    upstream.on('error', (err) => {
      res.off('close', abandon);
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      // Nothing reached the service: a refused connection, or a kept one it had just closed.
      const unsent = err.code === 'ECONNREFUSED' || (upstream.reusedSocket && err.code === 'ECONNRESET');
      if (err.code === 'ECONNREFUSED') target.downUntil = Date.now() + downMs;
      if (unsent && (err.code === 'ECONNREFUSED' || IDEMPOTENT.has(req.method ?? ''))) {
        const other = retry(target, err.code === 'ECONNRESET');
        if (other) return send(req, res, other, headers, body, retry);
      }
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`bad gateway: ${target.origin} ${err.code ?? err.message}\n`);
    });
    upstream.end(body);
  }

  const server = http.createServer(async (req, res) => {
    let body;
    try {
      body = await readBody(req);
    } catch (err) {
      if (!res.headersSent) res.writeHead(err.status ?? 400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`${err.message}\n`);
      return;
    }
    const headers = forwardedHeaders(req);
    const wanted = pin ? req.headers[PIN_HEADER] : undefined;
    let target;
    if (wanted !== undefined) {
      target = /^\d+$/.test(String(wanted)) ? targets[Number(wanted)] : undefined;
      if (!target) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`no backend ${wanted}\n`);
        return;
      }
      // A pinned request goes where it was sent, or fails: the test asked for that process.
      return send(req, res, target, headers, body, (_failed, reset) => (reset ? target : undefined));
    }
    const tried = new Set();
    let resets = 0;
    target = pick(tried);
    send(req, res, target, headers, body, (failed, reset) => {
      // A reset kept connection is retried once on the same backend; a refused one moves on.
      if (reset && resets++ === 0) return failed;
      tried.add(failed);
      return pick(tried);
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  return {
    url,
    port: address.port,
    /** Responses each backend has given, in the order of `backends`. */
    served: () => targets.map((t) => t.served),
    async close() {
      server.closeAllConnections?.();
      await new Promise((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}

async function cli(argv) {
  const backends = [];
  let port = 8080;
  let host = '127.0.0.1';
  let workers = 1;
  let pin = false;
  let attached = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') port = Number(argv[++i]);
    else if (argv[i] === '--host') host = argv[++i];
    else if (argv[i] === '--workers') workers = Number(argv[++i]);
    else if (argv[i] === '--pin') pin = true;
    else if (argv[i] === '--attached') attached = true;
    else backends.push(argv[i]);
  }
  if (!backends.length || !Number.isInteger(port) || !Number.isInteger(workers) || workers < 1) {
    console.error('usage: node scripts/balancer.mjs [--port N] [--host H] [--workers N] [--pin] http://host:port ...');
    return 2;
  }
  // One thread proxies a few thousand requests a second: more processes share the port (the primary hands them
  // the connections in turn), each taking the backends in turn.
  if (workers > 1 && cluster.isPrimary) {
    let listening = 0;
    const children = Array.from({ length: workers }, () => cluster.fork());
    for (const child of children) {
      child.on('message', (m) => {
        if (m === 'listening' && ++listening === workers)
          console.log(`balancing http://${host}:${port} over ${backends.join(', ')} (${workers} processes)`);
      });
      child.on('exit', (code, signal) => {
        if (!stopping) {
          console.error(`a balancer process exited (${code ?? signal})`);
          process.exit(1);
        }
      });
    }
    let stopping = false;
    const stop = () => {
      stopping = true;
      for (const child of children) child.process.kill('SIGTERM');
      Promise.all(children.map((c) => new Promise((r) => (c.isDead() ? r() : c.once('exit', r))))).then(() =>
        process.exit(0),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // Started by a script (--attached): its pipe closing, however it ended, ends the balancer too.
    if (attached) process.stdin.on('end', stop).resume();
    return new Promise(() => {});
  }
  const balancer = await startBalancer({ backends, port, host, pin });
  if (cluster.isWorker) process.send?.('listening');
  else console.log(`balancing ${balancer.url} over ${backends.join(', ')}`);
  const stop = () => void balancer.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (attached && cluster.isPrimary) process.stdin.on('end', stop).resume();
  return new Promise(() => {});
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await cli(process.argv.slice(2));
