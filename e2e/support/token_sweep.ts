// Watches a journey for where the session token goes: requests, console lines and what the pages store.
import type { BrowserContext, Request } from '@playwright/test';

const TOKEN_FIELD = /"token"\s*:\s*"([^"]{16,})"/g;

interface Sent {
  url: string;
  carried: string;
}

/** What a token sweep found wrong; empty when the token stayed where it belongs. */
export interface SweepFindings {
  tokens: number;
  problems: string[];
}

/**
 * Starts watching `context`. Tokens are learned from what the service hands out (sign-in replies) and from the
 * Authorization header the app sends it; `finish` then checks every request, console line and storage entry.
 */
export function watchTokens(context: BrowserContext, serviceOrigin: string) {
  const tokens = new Set<string>();
  const sent: Sent[] = [];
  const consoleLines: string[] = [];
  const reading: Promise<void>[] = [];

  const learn = (text: string) => {
    for (const m of text.matchAll(TOKEN_FIELD)) tokens.add(m[1]);
  };

  const onRequest = (request: Request) => {
    const url = request.url();
    const auth = request.headers().authorization ?? '';
    if (new URL(url).origin === serviceOrigin && auth.length >= 16) tokens.add(auth);
    sent.push({ url, carried: `${url}\n${auth}\n${request.postData() ?? ''}` });
  };
  context.on('request', onRequest);
  context.on('console', (message) => consoleLines.push(message.text()));
  context.on('response', (response) => {
    const url = response.url();
    if (new URL(url).origin !== serviceOrigin || !/json/.test(response.headers()['content-type'] ?? '')) return;
    reading.push(
      response.text().then(learn, () => {
        // A page that went away took its body with it.
      }),
    );
  });

  return {
    async finish(): Promise<SweepFindings> {
      await Promise.all(reading);
      const problems: string[] = [];
      if (tokens.size === 0) return { tokens: 0, problems };
      const found = (text: string) => [...tokens].some((t) => text.includes(t) || text.includes(encodeURIComponent(t)));
      for (const r of sent) {
        if (found(r.carried) && new URL(r.url).origin !== serviceOrigin) problems.push(`token sent to ${r.url}`);
      }
      for (const line of consoleLines) if (found(line)) problems.push(`token in the console: ${line.slice(0, 120)}`);
      for (const page of context.pages()) {
        const stored = await page.evaluate(dumpStorage).catch(() => undefined);
        if (stored === undefined) continue;
        for (const [where, text] of Object.entries(stored)) {
          if (found(text)) problems.push(`token in clear in ${where} of ${page.url()}`);
        }
      }
      return { tokens: tokens.size, problems };
    },
  };
}

/** Every storage entry of the page's origin as text: localStorage, sessionStorage and each IndexedDB store. */
async function dumpStorage(): Promise<Record<string, string>> {
  const out: Record<string, string> = {
    localStorage: JSON.stringify({ ...localStorage }),
    sessionStorage: JSON.stringify({ ...sessionStorage }),
  };
  // Keys (CryptoKey) and binary values do not turn into text; what does is checked.
  const text = (value: unknown): string => {
    try {
      return JSON.stringify(value, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? '[bytes]' : v));
    } catch {
      return '';
    }
  };
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        out[`IndexedDB ${name}/${store}`] = values.map(text).join('\n');
      }
    } finally {
      db.close();
    }
  }
  return out;
}
