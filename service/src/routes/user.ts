/*
 * Lets signed-in users read their profile, change their name or picture, and delete their account.
 * The guard runs first on each route, and handlers that touch an account take its id from the
 * session, never from the request. A new picture passes through decoding, a size check, type
 * sniffing and re-encoding before it is stored.
 */
import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../account';
import { authOf, requireUser } from '../auth';
import { AVATAR_MAX_BYTES, setAvatar, sniffImage } from '../avatars';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, decodeDataUrl, originOf, uploadLimit } from '../fields';
import { reencodeAvatar } from '../images';
import { avatarUrl, checkName, currentUser, setUserName, userRecord } from '../users';

export function userRoutes(app: FastifyInstance, ctx: Context) {
  const sql = ctx.sql;
  const guard = { onRequest: requireUser(ctx) };

  app.get('/app/user/getUserInfo', guard, async (req) => {
    const auth = authOf(req);
    return ok(userRecord(await currentUser(sql, auth.userId), auth.token, originOf(req)));
  });

  app.get('/app/user/checkRepeat', guard, async () => ok({ valid: true }));

  app.post('/app/user/changeName', guard, async (req) => {
    // The value checkName returns is both stored and sent back, so the client shows the name as it
    // was saved.
    const name = checkName(bodyField(req, 'changeName'));
    await setUserName(sql, authOf(req).userId, name);
    return ok({ name });
  });

  const avatarLimit = uploadLimit('avatar_too_large', { mb: AVATAR_MAX_BYTES / 1024 / 1024 });
  app.post('/app/user/changeHead', { ...guard, ...avatarLimit }, async (req) => {
    const head = bodyField(req, 'head');
    const bytes = head ? decodeDataUrl(head) : undefined;
    if (!bytes || bytes.length === 0) throw new ApiError(Code.BAD_INPUT, 'avatar_invalid');
    // This measures the decoded picture. Base64 text is about a third longer, so the size of the
    // request body does not answer the question.
    if (bytes.length > AVATAR_MAX_BYTES) {
      throw new ApiError(Code.TOO_LARGE, 'avatar_too_large', { mb: AVATAR_MAX_BYTES / 1024 / 1024 });
    }
    // Decoded and encoded again: what is stored is a picture, whatever the bytes claimed to be.
    const picture = sniffImage(bytes) ? await reencodeAvatar(bytes) : undefined;
    // Two cases end here: bytes that sniffImage does not recognise, which never reach the encoder,
    // and bytes for which the encoder returns nothing.
    if (!picture) throw new ApiError(Code.UNSUPPORTED, 'avatar_unsupported');
    const path = await setAvatar(sql, ctx.uploadsDir, authOf(req).userId, picture, ctx.settings.storageQuotaBytes);
    return ok(avatarUrl(path, originOf(req)));
  });

  // The foreign keys end every session of the account with it.
  app.post('/app/user/deleteAccount', guard, async (req) => {
    if (!(await deleteAccount(ctx, authOf(req).userId))) throw new ApiError(Code.SESSION_OVER, 'login_required');
    return ok({ deleted: true });
  });
}
