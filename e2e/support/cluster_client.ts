// Calls into a cluster of service processes (scripts/cluster.mjs) from outside the page: through its balancer, to
// a chosen process when the check needs it, and from a loopback address of the test's own, so the per-address
// windows of one check are not shared with another's.
import http from 'node:http';
import { PIN_HEADER } from '../../scripts/balancer.mjs';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The JSON reply (an envelope mostly), `{ code: 0 }` when it is none: the checks read what they expect of it. */
  // biome-ignore lint/suspicious/noExplicitAny: replies of many shapes, each read by the check that expects it
  json: any;
}

export interface CallOptions {
  method?: string;
  /** A form body. */
  form?: Record<string, string>;
  token?: string;
  /** The process to reach (its index); unset: whichever the balancer picks. */
  backend?: number;
  headers?: Record<string, string>;
}

/** A client of the origin `origin` (host name and port) reached at 127.0.0.1, calling from `from`. */
export function clusterClient(origin: string, from = '127.0.0.1') {
  const url = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  function request(target: URL, options: CallOptions = {}): Promise<Reply> {
    const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
    const headers: Record<string, string> = { Host: target.host, ...options.headers };
    if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (options.token) headers.Authorization = options.token;
    if (options.backend !== undefined) headers[PIN_HEADER] = String(options.backend);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: Number(target.port),
          localAddress: from,
          method: options.method ?? (body === undefined ? 'GET' : 'POST'),
          path: `${target.pathname}${target.search}`,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const all = Buffer.concat(chunks);
            let json: Reply['json'] = { code: 0 };
            try {
              json = JSON.parse(all.toString());
            } catch {
              // not JSON
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  return {
    /** A call to the service through the balancer. */
    call: (path: string, options?: CallOptions) => request(new URL(path, url), options),
    /** A call to an address as is (a sandbox port, an address the service handed out). */
    fetch: (address: string, options?: CallOptions) => request(new URL(address), options),
    close: () => agent.destroy(),
  };
}

export type ClusterClient = ReturnType<typeof clusterClient>;
