// The baseline server: a bare Fastify route answering fixed bytes, in a process of its own as the service is.
// Usage: node bench/_bare_server.mjs PORT HOST BODY_FILE CONTENT_TYPE
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from '../scripts/lib.mjs';

const [port, host, bodyFile, contentType] = process.argv.slice(2);
const Fastify = createRequire(join(ROOT, 'service', 'package.json'))('fastify');
const body = readFileSync(bodyFile);
const app = Fastify({ logger: false });
app.get('/bare', (_req, reply) => reply.type(contentType).send(body));
await app.listen({ port: Number(port), host });
process.send?.('ready');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
