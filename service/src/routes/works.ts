import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { type DesignRow, designRecord, listDesigns, removePictureIfUnused } from '../designs';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf } from '../fields';
import { checkDesignName, idOf } from './designs';
import { pageParams } from './gallery';

/** My designs: the signed-in user's own, and only theirs. */
export function workRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const guard = { preHandler: requireUser(db) };

  app.get('/app/works/list', guard, async (req) => {
    const { page, number } = pageParams(req);
    const origin = originOf(req);
    return ok({ list: listDesigns(db, authOf(req).userId, page, number).map((row) => designRecord(row, origin)) });
  });

  // A rename is not an edit of the picture: the design keeps its place in the list.
  app.post('/app/works/rename', guard, async (req) => {
    const id = idOf(bodyField(req, 'id'));
    const name = checkDesignName(bodyField(req, 'name'));
    const done =
      id === undefined
        ? { changes: 0 }
        : db.prepare('UPDATE designs SET name = ? WHERE id = ? AND user_id = ?').run(name, id, authOf(req).userId);
    if (done.changes !== 1) throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    return ok({ id: String(id), title: name });
  });

  app.post('/app/works/del', guard, async (req) => {
    const id = idOf(bodyField(req, 'id'));
    const row =
      id === undefined
        ? undefined
        : (db.prepare('DELETE FROM designs WHERE id = ? AND user_id = ? RETURNING thumb').get(id, authOf(req).userId) as
            | Pick<DesignRow, 'thumb'>
            | undefined);
    if (!row) throw new ApiError(Code.NOT_FOUND, 'design_not_found');
    removePictureIfUnused(db, ctx.uploadsDir, row.thumb);
    return ok({ id: String(id) });
  });
}
