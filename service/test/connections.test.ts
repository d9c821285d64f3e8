/*
 * Checks the connection limits over real TCP sockets, because injected requests never open a
 * connection that could time out or be counted. Each socket test starts its own service with
 * limits small enough to reach quickly, holds raw sockets open in some unfinished state, and
 * watches what the server sends before it closes them. Held sockets are destroyed before the
 * service is closed, since closing waits for requests still under way. The last test needs no
 * socket and reads the limits from environment values.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import type { ConnectionLimits } from '../src/connections';
import { startService } from './helpers';

/** A service listening for real on loopback (both stacks), and its port. */
async function listening(connections: Partial<ConnectionLimits>, trustProxy?: number) {
  const s = await startService({ connections, trustProxy });
  // Port 0 lets the system pick a free port, so tests running side by side don't collide.
  await s.app.listen({ port: 0, host: '::' });
  const address = s.app.server.address();
  // address() gives null when the server isn't listening and a string for a pipe; past this check
  // it has a port.
  if (!address || typeof address === 'string') throw new Error('not listening');
  return { s, port: address.port };
}

interface Held {
  socket: Socket;
  /** Everything the server sent, once it closed the connection, and when. */
  closed: Promise<{ text: string; at: number }>;
}

/** A connection that sends `head` and then nothing more. */
function hold(port: number, head: string, host = '127.0.0.1'): Promise<Held> {
  // Resolves once the connection is open and the head is written, without waiting for a reply, so
  // a test can hold several at once.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    // Never rejects: 'close' follows an error too. The text stays empty when the server cuts the
    // connection without answering.
    const closed = new Promise<{ text: string; at: number }>((done) => {
      socket.on('close', () => done({ text, at: Date.now() }));
    });
    // Stays for the socket's whole life. A reset or a write after the server has closed would
    // otherwise raise an unhandled 'error' event and fail the run.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(head);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/**
 * The headers are complete but promise 1000 bytes of body, and only 16 are sent, so the server
 * keeps waiting for 984 more.
 */
const SLOW_BODY = [
  'POST /app/login/sendSmscode HTTP/1.1',
  'Host: localhost',
  'Content-Type: application/x-www-form-urlencoded',
  'Content-Length: 1000',
  '',
  'phoneNumbers=138',
].join('\r\n');

const version = (port: number, host = '127.0.0.1') =>
  fetch(`http://${host.includes(':') ? `[${host}]` : host}:${port}/app/version`).then((r) => r.status);

describe('connections', () => {
  it('cuts a body that trickles in past the request time, and serves others meanwhile', async () => {
    const { s, port } = await listening({ requestTimeoutMs: 600, headersTimeoutMs: 300 });
    const started = Date.now();
    const slow = await hold(port, SLOW_BODY);
    // The blank line that ends the headers is missing, so this one meets the headers limit and not
    // the body's.
    const slowHeaders = await hold(port, 'GET /app/version HTTP/1.1\r\nHost: localhost\r\n');
    // Bytes keep coming, but too slowly for the whole request to be in on time.
    const drip = setInterval(() => slow.socket.write('0'), 100);
    expect(await version(port)).toBe(200);
    const [body, headers] = await Promise.all([slow.closed, slowHeaders.closed]);
    clearInterval(drip);
    // At one byte every 100 ms the missing 984 bytes would take about 98 seconds, so the answer
    // can only come from the time limit.
    expect(body.text).toMatch(/^HTTP\/1\.1 408/);
    // Without the limits neither would close before Node's default of five minutes; the slack is for a busy machine.
    expect(body.at - started).toBeLessThan(15_000);
    expect(headers.at - started).toBeLessThan(15_000);
    expect(await version(port)).toBe(200);
    await s.app.close();
  });

  it('closes an idle kept-alive connection', async () => {
    const { s, port } = await listening({ keepAliveTimeoutMs: 200 });
    // A complete request, so it is answered; the client then leaves the connection open and the
    // close has to come from the server.
    const idle = await hold(port, 'GET /app/version HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const { text } = await idle.closed;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    await s.app.close();
  });

  it('caps the connections of one address and leaves room for other callers', async () => {
    const { s, port } = await listening({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => hold(port, SLOW_BODY)));
    const extra = await hold(port, 'GET /app/version HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // The request was complete, yet no byte came back: the fourth connection is dropped, not
    // answered with an error.
    expect((await extra.closed).text).toBe('');
    // Another address (IPv6 loopback here) is served.
    expect(await version(port, '::1')).toBe(200);
    // A connection that ends gives its place back.
    held[0].socket.destroy();
    await held[0].closed;
    // The server sees the close a moment after the client.
    await new Promise((r) => setTimeout(r, 100));
    expect(await version(port)).toBe(200);
    for (const h of held) h.socket.destroy();
    await s.app.close();
  });

  it('closes connections past the cap in all, and takes 0 as no cap', async () => {
    // With the per-address cap off, only the total of 2 can turn the third connection away,
    // although all come from one address.
    const capped = await listening({ maxConnections: 2, maxConnectionsPerAddress: 0 });
    const held = await Promise.all([1, 2].map(() => hold(capped.port, SLOW_BODY)));
    const extra = await hold(capped.port, 'GET /app/version HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect((await extra.closed).text).toBe('');
    for (const h of held) h.socket.destroy();
    await capped.s.app.close();
    const open = await listening({ maxConnections: 0 });
    expect(await version(open.port)).toBe(200);
    await open.s.app.close();
  });

  it('leaves the per-address cap to the proxy when it stands in front', async () => {
    // Behind a proxy all callers share the proxy's address, so a cap of 1 per socket address would
    // shut out everyone but the first.
    const { s, port } = await listening({ maxConnectionsPerAddress: 1 }, 1);
    const held = await hold(port, SLOW_BODY);
    expect(await version(port)).toBe(200);
    held.socket.destroy();
    await s.app.close();
  });

  it('reads the settings, and refuses a timeout of 0', () => {
    // Seconds become milliseconds, 45 to 45_000. The two timeouts not set here take their
    // defaults, and the cap given as '0' stays 0.
    const env = { REQUEST_TIMEOUT_S: '45', MAX_CONNECTIONS: '500', MAX_CONNECTIONS_PER_ADDRESS: '0' };
    expect(settingsFromEnv(env, '/').server.connections).toEqual({
      requestTimeoutMs: 45_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 0,
    });
    // Unlike a cap, a timeout may not be 0, which Node takes as no limit at all.
    expect(() => settingsFromEnv({ REQUEST_TIMEOUT_S: '0' }, '/')).toThrow(/REQUEST_TIMEOUT_S must be at least 1/);
  });
});
