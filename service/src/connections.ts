import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './addresses';

export interface ConnectionLimits {
  /** A request's headers and body must be in within this; a slower one is answered 408 and its connection closed. */
  requestTimeoutMs: number;
  /** Its headers within this (never more than the request's time). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /**
   * Open connections in all; past it new ones are closed at once, leaving descriptors for the database and files.
   * 0: no such cap.
   */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64 counts as one); 0: no such cap. */
  maxConnectionsPerAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

/**
 * Fastify's server factory for an HTTP server held to the limits. Node checks its timeouts on an interval (30 s
 * unless told), which would let a trickling body stay up to twice its time: here the check runs every second or more
 * often. `perAddress` is false behind a proxy, where every connection comes from the proxy.
 */
export function limitedServer(limits: ConnectionLimits, perAddress: boolean) {
  return (handler: RequestListener): Server => {
    const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
    const server = createServer(
      {
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      },
      handler,
    );
    if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
    if (perAddress && limits.maxConnectionsPerAddress > 0) capPerAddress(server, limits.maxConnectionsPerAddress);
    return server;
  };
}

function capPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
