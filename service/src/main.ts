/*
 * Starts the service from the settings in the environment and stops it on a signal. main first
 * probes both ports, then builds the two servers, listens with the app and after it with the
 * third-party host, and prints the addresses they can be reached at. SIGINT and SIGTERM close the
 * servers and end the process with 0, or with 1 when closing fails; an error during the start is
 * printed and also ends it with 1.
 */
import { lookup } from 'node:dns/promises';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { settingsFromEnv } from './config';
import { REVIEW_PATH } from './sandbox/review';
import { buildServer, modeLines } from './server';

function addresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i!.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}

function redactedDatabaseUrl(url: string): string {
  const u = new URL(url);
  // Built up from chosen parts, so the query string is left out along with the password.
  return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`;
}

function portOf(address: string): number {
  // Read back from the address actually bound, since a port setting of 0 lets the system pick one.
  return Number(new URL(address).port);
}

/** Listens on the port at each address of the host for a moment: a taken port fails here, before anything is written. */
async function checkPort(name: string, port: number, host: string): Promise<void> {
  if (port === 0) return;
  for (const { address } of await lookup(host, { all: true })) {
    // A listen error is resolved and not rejected, so that its code can be judged below. Success
    // resolves only once the probe has closed, which frees the port for the real listen.
    const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
      const probe = createServer();
      probe.once('error', resolve);
      probe.listen({ port, host: address, exclusive: true }, () => probe.close(() => resolve(undefined)));
    });
    // An address the machine does not have (no IPv6) is the listen's own business; a taken port is not.
    if (failure?.code === 'EADDRINUSE')
      throw new Error(`${name} ${port} is taken on ${host} (${address}): nothing was started`);
    if (failure?.code === 'EACCES')
      throw new Error(`${name} ${port} may not be listened on by this user: nothing was started`);
  }
}

async function main() {
  const settings = settingsFromEnv();
  // Two settings of 0 are let through, as the system gives each server a port of its own.
  if (settings.port !== 0 && settings.port === settings.thirdPartyPort) {
    throw new Error(`PORT and THIRD_PARTY_PORT are both ${settings.port}: the sandboxes need a port of their own`);
  }
  await checkPort('PORT', settings.port, settings.host);
  await checkPort('THIRD_PARTY_PORT', settings.thirdPartyPort, settings.host);
  const servers = await buildServer({ ...settings.server, logger: { level: process.env.LOG_LEVEL || 'warn' } });
  const appAddress = await servers.app.listen({ port: settings.port, host: settings.host });
  const sandboxAddress = await servers.thirdParty.listen({ port: settings.thirdPartyPort, host: settings.host });

  const files = settings.server.filesDir ? `, files in ${settings.server.filesDir}` : '';
  // The address without its password: the log may be read by others.
  const database = settings.server.databaseUrl ? `, database ${redactedDatabaseUrl(settings.server.databaseUrl)}` : '';
  console.log(`Cirrova service (data in ${settings.server.dataDir}${database}${files}, seed ${settings.server.seed}):`);
  for (const a of addresses(settings.host, portOf(appAddress))) console.log(`  app and API   ${a}`);
  const thirdParty = servers.ctx.sandboxes ? 'sandboxes' : 'operator host';
  for (const a of addresses(settings.host, portOf(sandboxAddress))) console.log(`  ${thirdParty.padEnd(13)} ${a}`);
  for (const line of modeLines(servers)) console.log(`  ${line}`);
  const operatorHost = servers.ctx.thirdPartyOrigin();
  if (servers.reviewKey && operatorHost) {
    // An operator's own key is never printed; a key made for a demo run is shown once, as nobody else knows it.
    const page = `${operatorHost}${REVIEW_PATH}?key=`;
    console.log(
      settings.server.reviewKey
        ? `  invoice review ${page}<REVIEW_KEY>`
        : `  invoice review ${page}${encodeURIComponent(servers.reviewKey)} (a key made for this demo run)`,
    );
  } else {
    console.log('  invoice review off: set REVIEW_KEY (at least 16 characters) to open it');
  }

  let closing = false;
  const stop = async (signal: string) => {
    // A second signal during closing is ignored, so the servers are closed once.
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    try {
      await servers.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
