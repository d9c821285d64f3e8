/*
 * Builds an OpenAPI 3.1 description by walking the endpoint table once per call; nothing is kept
 * between calls. For each endpoint the route is rewritten to OpenAPI's form, and its operation is
 * filed under that path and the lower-case method. The rewrite also yields the placeholder names,
 * from which the operation declares its path parameters. Replies are described either as a page or
 * as the service's envelope around the endpoint's own schema.
 */
import { type Endpoint, endpoints, paramsSchema } from './endpoints';
import type { JsonSchema } from './schema';

const ENVELOPE_CODES = 'code: 200 success; 300 a refusal for a dialog; 403 the session is over; others a refusal.';

function envelopeOf(data: JsonSchema): JsonSchema {
  return {
    type: 'object',
    description: `Every answer is HTTP 200 with an envelope. ${ENVELOPE_CODES}`,
    properties: { code: { type: ['integer', 'string'] }, msg: { type: 'string' }, data },
    required: ['code'],
  };
}

/** ":name" and "*" of a route's path as OpenAPI's "{name}". */
function pathOf(path: string): { path: string; names: string[] } {
  const names: string[] = [];
  const out = path
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) names.push(part.slice(1));
      else if (part === '*') names.push('rest');
      else return part;
      return `{${names.at(-1)}}`;
    })
    .join('/');
  return { path: out, names };
}

function operation(name: string, e: Endpoint): JsonSchema {
  const { names } = pathOf(e.path);
  const parameters: JsonSchema[] = names.map((n) => ({
    name: n,
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }));
  // The operation holds this same array, so the query parameters pushed below still reach it.
  const op: JsonSchema = { operationId: name, summary: e.summary, parameters };
  // The empty requirement in the second case is OpenAPI's way of allowing a call without a token;
  // other access values get no security entry.
  if (e.access === 'session') op.security = [{ session: [] }];
  else if (e.access === 'session_optional') op.security = [{}, { session: [] }];
  if (e.method === 'GET') {
    for (const [param, p] of Object.entries(e.params)) {
      parameters.push({
        name: param,
        in: 'query',
        required: p.required === true,
        schema: p.schema,
        ...(p.description ? { description: p.description } : {}),
      });
    }
  } else {
    op.requestBody = {
      required: false,
      content: { 'application/x-www-form-urlencoded': { schema: paramsSchema(e) } },
    };
  }
  op.responses = {
    200:
      e.reply === 'page'
        ? { description: 'A page or file, not an envelope.' }
        : { description: 'The envelope.', content: { 'application/json': { schema: envelopeOf(e.reply.json) } } },
  };
  return op;
}

/** The API description (OpenAPI 3) of every route under /app/, made from the endpoint table. */
export function openApiDocument(serverUrl?: string): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const [name, e] of Object.entries(endpoints) as Array<[string, Endpoint]>) {
    const { path } = pathOf(e.path);
    // Endpoints that share a path but differ in method become one path item.
    paths[path] ??= {};
    paths[path][e.method.toLowerCase()] = operation(name, e);
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Cirrova client API', version: '1' },
    ...(serverUrl ? { servers: [{ url: serverUrl }] } : {}),
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'the session token' },
      },
    },
    paths,
  };
}
