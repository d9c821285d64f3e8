import { config } from '../config';

/** A service address from a path under /app/. */
export function api(path: string): string {
  return `${config.serviceBaseUrl}${path}`;
}
