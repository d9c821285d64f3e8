/** Paths where the client reads envelopes: every answer there is HTTP 200. */
export function isClientPath(url: string): boolean {
  return url === '/app' || url.startsWith('/app/') || url.startsWith('/app?');
}
