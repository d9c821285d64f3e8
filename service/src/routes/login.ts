import type { FastifyInstance } from 'fastify';
import { authOf, createSession, deleteSession, findSession, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf } from '../fields';
import type { MessageKey } from '../i18n';
import { PHONE_PATTERN, SMS_CODE_PATTERN, sendCode, type VerifyResult, verifyCode } from '../sms';
import {
  type BindingStatus,
  bindingStatus,
  createUser,
  findUserByPhone,
  findUserByUnionid,
  getUser,
  userRecord,
} from '../users';
import { confirmTicket } from '../webTickets';

const VERIFY_MESSAGES: Record<Exclude<VerifyResult, 'ok'>, MessageKey> = {
  wrong: 'sms_code_wrong',
  expired: 'sms_code_expired',
  locked: 'sms_code_locked',
};

// WeChat's ids are about 28 letters, digits, "-" and "_"; the bound leaves room without taking anything.
const WECHAT_ID_PATTERN = /^[\w-]{1,128}$/;

export function deviceField(value: string | undefined): string {
  return (value ?? '').trim().slice(0, 100);
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

type Method = 'phone' | 'wechat' | 'apple';

// What unbinding each method clears.
const UNBIND_SQL: Record<Method, string> = {
  phone: 'UPDATE users SET phone = NULL WHERE id = ?',
  wechat: 'UPDATE users SET wechat_unionid = NULL, wechat_openid = NULL WHERE id = ?',
  apple: 'UPDATE users SET apple_id = NULL WHERE id = ?',
};

const STATUS_FIELD: Record<Method, keyof BindingStatus> = {
  phone: 'phoneBinded',
  wechat: 'wechatBinded',
  apple: 'appleBinded',
};

export function loginRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const guard = { preHandler: requireUser(db) };

  const currentUser = (userId: number) => {
    const user = getUser(db, userId);
    if (!user) throw new ApiError(Code.SESSION_OVER, 'login_required');
    return user;
  };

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

  // The identity comes from the app's own token exchange with WeChat; 300 for the same reason as the phone sign-in.
  app.post('/app/login/wechat', async (req) => {
    const unionid = bodyField(req, 'unionid')?.trim() ?? '';
    const openid = bodyField(req, 'openid')?.trim() ?? '';
    if (!WECHAT_ID_PATTERN.test(unionid) || !WECHAT_ID_PATTERN.test(openid)) {
      throw new ApiError(Code.DIALOG, 'wechat_identity_invalid');
    }
    const device = deviceField(bodyField(req, 'device'));
    const now = ctx.now();
    const user = db.transaction(() => {
      const found = findUserByUnionid(db, unionid);
      if (!found) return createUser(db, { wechatUnionid: unionid, wechatOpenid: openid, device }, now);
      if (found.wechat_openid !== openid) {
        db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?').run(openid, found.id);
      }
      return found;
    })();
    const token = createSession(db, user.id, device, now);
    return ok(userRecord(user, token, originOf(req)));
  });

  // Without Apple's keys nothing here can check an identity token, so no credential is ever taken on trust.
  app.post('/app/login/apple', async (req) => {
    const authorizationCode = bodyField(req, 'authorizationCode')?.trim() ?? '';
    const identityToken = bodyField(req, 'identityToken')?.trim() ?? '';
    if (!authorizationCode || !identityToken) throw new ApiError(Code.DIALOG, 'apple_credential_invalid');
    throw new ApiError(Code.DIALOG, 'apple_unavailable');
  });

  // Not 300: the binding page takes a "handled" refusal for an ended session, so it would say "please sign in".
  app.post('/app/login/bindPhone', { preHandler: requireUser(db) }, async (req) => {
    const { userId } = authOf(req);
    const phone = bodyField(req, 'phoneNumbers')?.trim() ?? '';
    const code = bodyField(req, 'sms_code')?.trim() ?? '';
    if (!PHONE_PATTERN.test(phone)) throw new ApiError(Code.BAD_INPUT, 'invalid_phone');
    if (!SMS_CODE_PATTERN.test(code)) throw new ApiError(Code.BAD_INPUT, 'invalid_sms_code');
    const result = verifyCode(ctx, phone, 'bind', code, userId);
    if (result !== 'ok') throw new ApiError(Code.BAD_INPUT, VERIFY_MESSAGES[result]);
    try {
      const user = db.transaction(() => {
        // Someone may have signed in with the number since the code was sent.
        const owner = findUserByPhone(db, phone);
        if (owner && owner.id !== userId) throw new ApiError(Code.CONFLICT, 'phone_taken');
        db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId);
        return getUser(db, userId);
      })();
      if (!user) throw new ApiError(Code.SESSION_OVER, 'login_required');
      return ok(bindingStatus(user));
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(Code.CONFLICT, 'phone_taken');
      throw err;
    }
  });

  // The binding page's refusals are never 300 either: see bindPhone.
  app.get('/app/login/bindStatus', guard, async (req) => ok(bindingStatus(currentUser(authOf(req).userId))));

  app.post('/app/login/unbind', guard, async (req) => {
    const { userId } = authOf(req);
    const type = bodyField(req, 'type')?.trim().toLowerCase() ?? '';
    if (!Object.hasOwn(UNBIND_SQL, type)) throw new ApiError(Code.BAD_INPUT, 'bind_type_invalid');
    const method = type as Method;
    // In one transaction, so that two unbinds sent at once cannot leave the account with no way in.
    const user = db.transaction(() => {
      const status = bindingStatus(currentUser(userId));
      if (status[STATUS_FIELD[method]] !== 1) throw new ApiError(Code.BAD_INPUT, 'not_bound');
      if (status.phoneBinded + status.wechatBinded + status.appleBinded <= 1) {
        throw new ApiError(Code.BAD_INPUT, 'last_bind_method');
      }
      db.prepare(UNBIND_SQL[method]).run(userId);
      return currentUser(userId);
    })();
    return ok(bindingStatus(user));
  });

  app.post('/app/login/bindWechat', guard, async (req) => {
    const { userId } = authOf(req);
    const unionid = bodyField(req, 'unionid')?.trim() ?? '';
    const openid = bodyField(req, 'openid')?.trim() ?? '';
    if (!WECHAT_ID_PATTERN.test(unionid) || !WECHAT_ID_PATTERN.test(openid)) {
      throw new ApiError(Code.BAD_INPUT, 'wechat_identity_invalid');
    }
    try {
      const user = db.transaction(() => {
        const owner = findUserByUnionid(db, unionid);
        if (owner && owner.id !== userId) throw new ApiError(Code.CONFLICT, 'wechat_taken');
        const me = currentUser(userId);
        if (me.wechat_unionid && me.wechat_unionid !== unionid)
          throw new ApiError(Code.CONFLICT, 'wechat_already_bound');
        db.prepare('UPDATE users SET wechat_unionid = ?, wechat_openid = ? WHERE id = ?').run(unionid, openid, userId);
        return currentUser(userId);
      })();
      return ok(bindingStatus(user));
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(Code.CONFLICT, 'wechat_taken');
      throw err;
    }
  });

  // As with the Apple sign-in: nothing here can verify an identity token.
  app.post('/app/login/bindApple', guard, async (req) => {
    if (!bodyField(req, 'identityToken')?.trim()) throw new ApiError(Code.BAD_INPUT, 'apple_credential_invalid');
    throw new ApiError(Code.BAD_INPUT, 'apple_unavailable');
  });

  // The phone confirms a ticket shown as a QR code by the web version's sign-in page.
  app.post('/app/login/scanLogin', guard, async (req) => {
    confirmTicket(db, bodyField(req, 'ticket')?.trim() ?? '', authOf(req).userId, ctx.now());
    return ok({ confirmed: true });
  });

  app.post('/app/login/out', guard, async (req) => {
    deleteSession(db, authOf(req).token);
    return ok({ signedOut: true });
  });
}
