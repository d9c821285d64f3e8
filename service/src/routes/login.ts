import type { FastifyInstance } from 'fastify';
import { authOf, createSession, deleteSession, findSession, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf } from '../fields';
import type { MessageKey } from '../i18n';
import { PHONE_PATTERN, SMS_CODE_PATTERN, sendCode, type VerifyResult, verifyCode } from '../sms';
import { createUser, findUserByPhone, userRecord } from '../users';

const VERIFY_MESSAGES: Record<Exclude<VerifyResult, 'ok'>, MessageKey> = {
  wrong: 'sms_code_wrong',
  expired: 'sms_code_expired',
  locked: 'sms_code_locked',
};

export function deviceField(value: string | undefined): string {
  return (value ?? '').trim().slice(0, 100);
}

export function loginRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;

  // "bind" = "1" asks for a code to bind the number to the signed-in account; anything else, a sign-in code.
  app.post('/app/login/sendSmscode', async (req) => {
    const phone = bodyField(req, 'phoneNumbers')?.trim() ?? '';
    if (!PHONE_PATTERN.test(phone)) throw new ApiError(Code.BAD_INPUT, 'invalid_phone');
    if (bodyField(req, 'bind') === '1') {
      const auth = findSession(db, req);
      if (!auth) throw new ApiError(Code.SESSION_OVER, 'login_required');
      const owner = findUserByPhone(db, phone);
      if (owner) throw new ApiError(Code.CONFLICT, owner.id === auth.userId ? 'phone_already_bound' : 'phone_taken');
      sendCode(ctx, phone, 'bind', auth.userId);
    } else {
      sendCode(ctx, phone, 'login', null);
    }
    return ok({ sent: true });
  });

  // Refusals here are 300: the client's phone sign-in shows nothing of its own, only the envelope's dialog.
  app.post('/app/login/phone', async (req) => {
    const phone = bodyField(req, 'phoneNumbers')?.trim() ?? '';
    const code = bodyField(req, 'sms_code')?.trim() ?? '';
    if (!PHONE_PATTERN.test(phone)) throw new ApiError(Code.DIALOG, 'invalid_phone');
    if (!SMS_CODE_PATTERN.test(code)) throw new ApiError(Code.DIALOG, 'invalid_sms_code');
    const result = verifyCode(ctx, phone, 'login', code, null);
    if (result !== 'ok') throw new ApiError(Code.DIALOG, VERIFY_MESSAGES[result]);
    const device = deviceField(bodyField(req, 'device'));
    const now = ctx.now();
    const user = db.transaction(() => findUserByPhone(db, phone) ?? createUser(db, { phone, device }, now))();
    const token = createSession(db, user.id, device, now);
    return ok(userRecord(user, token, originOf(req)));
  });

  app.post('/app/login/out', { preHandler: requireUser(db) }, async (req) => {
    deleteSession(db, authOf(req).token);
    return ok({ signedOut: true });
  });
}
