import type { FastifyInstance } from 'fastify';
import { WECHAT_ID } from '../../../protocol/rules';
import {
  bindPhone,
  bindWechat,
  isMethod,
  signInByPhone,
  signInByWechat,
  unbindMethod,
  type WechatIds,
} from '../account';
import { addressKey } from '../addresses';
import { authOf, createSession, deleteSession, endOtherSessions, findSession, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, deviceField, originOf } from '../fields';
import type { MessageKey } from '../i18n';
import { admitCodeRequest, sendCode, smsSender, type VerifyResult, verifyCode } from '../sms';
import { bindingStatus, currentUser, findUserByPhone, userRecord } from '../users';
import { confirmTicket } from '../webTickets';
import { verifyWechatClaim } from '../wechatIdentity';

const VERIFY_MESSAGES: Record<Exclude<VerifyResult, 'ok'>, MessageKey> = {
  wrong: 'sms_code_wrong',
  expired: 'sms_code_expired',
  locked: 'sms_code_locked',
  limited: 'sms_fails_address',
};

/** The WeChat identity of a form, or undefined when either id is malformed. */
function wechatIds(body: (name: string) => string | undefined): WechatIds | undefined {
  const unionid = body('unionid')?.trim() ?? '';
  const openid = body('openid')?.trim() ?? '';
  return WECHAT_ID.test(unionid) && WECHAT_ID.test(openid) ? { unionid, openid } : undefined;
}

/** Refuses unless WeChat confirms the form's access_token is the one of its ids, with the route's code. */
async function checkWechat(ctx: Context, ids: WechatIds, body: (name: string) => string | undefined, code: number) {
  if (!ctx.wechatApi) throw new ApiError(code, 'wechat_unavailable');
  const check = await verifyWechatClaim(ctx, { ...ids, accessToken: body('access_token')?.trim() ?? '' });
  if (check === 'unreachable') throw new ApiError(code, 'wechat_unavailable');
  if (check !== 'verified') throw new ApiError(code, 'wechat_identity_unverified');
}

// The number and the code have been checked against the route's schema (protocol/endpoints.ts) on arrival.
export function loginRoutes(app: FastifyInstance, ctx: Context) {
  const db = ctx.sql;
  const guard = { onRequest: requireUser(ctx) };

  // "bind" = "1" asks for a code to bind the number to the signed-in account; anything else, a sign-in code.
  app.post('/app/login/sendSmscode', async (req) => {
    const phone = bodyField(req, 'phoneNumbers')?.trim() ?? '';
    smsSender(ctx);
    const failed = (err: unknown) => req.log.warn({ err }, 'the SMS gateway did not take a code');
    if (bodyField(req, 'bind') === '1') {
      const auth = await findSession(ctx, req);
      if (!auth) throw new ApiError(Code.SESSION_OVER, 'login_required');
      await admitCodeRequest(ctx, phone, addressKey(req.ip));
      const owner = await findUserByPhone(db, phone);
      if (owner) throw new ApiError(Code.CONFLICT, owner.id === auth.userId ? 'phone_already_bound' : 'phone_taken');
      await sendCode(ctx, phone, 'bind', auth.userId, failed);
    } else {
      await admitCodeRequest(ctx, phone, addressKey(req.ip));
      await sendCode(ctx, phone, 'login', null, failed);
    }
    return ok({ sent: true });
  });

  // Refusals here are 300: the client's phone sign-in shows nothing of its own, only the envelope's dialog.
  app.post('/app/login/phone', async (req) => {
    const phone = bodyField(req, 'phoneNumbers')?.trim() ?? '';
    const code = bodyField(req, 'sms_code')?.trim() ?? '';
    const result = await verifyCode(ctx, phone, 'login', code, null, addressKey(req.ip));
    if (result !== 'ok') throw new ApiError(Code.DIALOG, VERIFY_MESSAGES[result]);
    const device = deviceField(bodyField(req, 'device'));
    const now = ctx.now();
    const user = await signInByPhone(db, phone, device, now);
    const token = await createSession(db, user.id, device, now);
    return ok(userRecord(user, token, originOf(req)));
  });

  // The identity comes from the app's own token exchange with WeChat; 300 for the same reason as the phone sign-in.
  app.post('/app/login/wechat', async (req) => {
    const body = (name: string) => bodyField(req, name);
    const ids = wechatIds(body);
    if (!ids) throw new ApiError(Code.DIALOG, 'wechat_identity_invalid');
    await checkWechat(ctx, ids, body, Code.DIALOG);
    const device = deviceField(bodyField(req, 'device'));
    const now = ctx.now();
    const user = await signInByWechat(db, ids, device, now);
    const token = await createSession(db, user.id, device, now);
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
  app.post('/app/login/bindPhone', guard, async (req) => {
    const { userId } = authOf(req);
    const phone = bodyField(req, 'phoneNumbers')?.trim() ?? '';
    const code = bodyField(req, 'sms_code')?.trim() ?? '';
    const result = await verifyCode(ctx, phone, 'bind', code, userId, addressKey(req.ip));
    if (result !== 'ok') throw new ApiError(Code.BAD_INPUT, VERIFY_MESSAGES[result]);
    const user = await bindPhone(db, userId, phone);
    // A change of the ways in ends the account's other sessions: whoever held one must sign in again.
    await endOtherSessions(db, userId, authOf(req).token);
    return ok(bindingStatus(user));
  });

  // The binding page's refusals are never 300 either: see bindPhone.
  app.get('/app/login/bindStatus', guard, async (req) => ok(bindingStatus(await currentUser(db, authOf(req).userId))));

  app.post('/app/login/unbind', guard, async (req) => {
    const type = bodyField(req, 'type')?.trim().toLowerCase() ?? '';
    if (!isMethod(type)) throw new ApiError(Code.BAD_INPUT, 'bind_type_invalid');
    const { userId, token } = authOf(req);
    const user = await unbindMethod(db, userId, type);
    await endOtherSessions(db, userId, token);
    return ok(bindingStatus(user));
  });

  app.post('/app/login/bindWechat', guard, async (req) => {
    const body = (name: string) => bodyField(req, name);
    const ids = wechatIds(body);
    if (!ids) throw new ApiError(Code.BAD_INPUT, 'wechat_identity_invalid');
    // Without the check, anyone could bind a known unionid to their own account before its owner signs in.
    await checkWechat(ctx, ids, body, Code.BAD_INPUT);
    const { userId, token } = authOf(req);
    const user = await bindWechat(db, userId, ids);
    await endOtherSessions(db, userId, token);
    return ok(bindingStatus(user));
  });

  // As with the Apple sign-in: nothing here can verify an identity token.
  app.post('/app/login/bindApple', guard, async (req) => {
    if (!bodyField(req, 'identityToken')?.trim()) throw new ApiError(Code.BAD_INPUT, 'apple_credential_invalid');
    throw new ApiError(Code.BAD_INPUT, 'apple_unavailable');
  });

  // The phone confirms a ticket shown as a QR code by the web version's sign-in page.
  app.post('/app/login/scanLogin', guard, async (req) => {
    await confirmTicket(ctx.sql, bodyField(req, 'ticket')?.trim() ?? '', authOf(req).userId, ctx.now());
    return ok({ confirmed: true });
  });

  app.post('/app/login/out', guard, async (req) => {
    await deleteSession(db, authOf(req).token);
    return ok({ signedOut: true });
  });
}
