/*
 * Lists, renames and deletes designs on behalf of the session's user. Each handler passes that
 * user's id along with the page or design id, so the functions it calls can keep to that user's
 * rows.
 */
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { checkDesignName, deleteDesign, designRecord, listDesigns, renameDesign } from '../designs';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, idOf, originOf, pageParams } from '../fields';

/** My designs: the signed-in user's own, and only theirs. */
export function workRoutes(app: FastifyInstance, ctx: Context) {
  const { sql } = ctx;
  const guard = { onRequest: requireUser(ctx) };

  app.get('/app/works/list', guard, async (req) => {
    const { page, number } = pageParams(req);
    const origin = originOf(req);
    return ok({
      list: (await listDesigns(sql, authOf(req).userId, page, number)).map((row) => designRecord(row, origin)),
    });
  });

  app.post('/app/works/rename', guard, async (req) => {
    const id = idOf(bodyField(req, 'id'));
    const name = checkDesignName(bodyField(req, 'name'));
    // A malformed id stops before the database is asked. It shares one answer with a rename that
    // returns false, so the client cannot tell the two apart.
    if (id === undefined || !(await renameDesign(sql, authOf(req).userId, id, name))) {
      throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    }
    return ok({ id: String(id), title: name });
  });

  app.post('/app/works/del', guard, async (req) => {
    const id = idOf(bodyField(req, 'id'));
    // Same order as in rename: the id must parse before anything is deleted.
    if (id === undefined || !(await deleteDesign(sql, ctx.uploadsDir, authOf(req).userId, id))) {
      throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    }
    return ok({ id: String(id) });
  });
}
