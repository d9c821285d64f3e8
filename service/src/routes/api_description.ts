import type { FastifyInstance } from 'fastify';
import { openApiDocument } from '../../../protocol/openapi';
import type { Context } from '../context';

/** The API's description, made from the endpoint table the routes are checked with. */
export function apiDescriptionRoutes(app: FastifyInstance, _ctx: Context) {
  let body: string | undefined;
  app.get('/app/openapi.json', async (_req, reply) => {
    body ??= JSON.stringify(openApiDocument(app.publicOrigin()));
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
