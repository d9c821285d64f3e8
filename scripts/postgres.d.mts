export const DEBIAN_ROOT: string;
export function findPostgresBin(env?: NodeJS.ProcessEnv, root?: string): string | undefined;
export function ensurePostgres(): Promise<string | undefined>;
export interface Cluster {
  /** postgres://postgres:<password>@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** The temporary folder: the cluster's data and its unix socket. */
  dir: string;
  /** Stops the server and removes the folder. */
  stop(): Promise<void>;
}
export function startPostgres(options?: {
  port?: number;
  bin?: string;
  settings?: Record<string, string | number>;
}): Promise<Cluster>;
