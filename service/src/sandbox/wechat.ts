import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../database/types';
import { field } from '../fields';

/**
 * Stand-in for WeChat's open platform, on the third parties' host: the consent sheet of the app posts to
 * /sandbox/wechat/authorize, and the app exchanges the code at /sns/oauth2/access_token as it would with WeChat.
 * WeChat Pay's sandbox is beside it in ./pay.ts, with the same app credentials.
 */

export const WECHAT_APP_ID_PATTERN = /^wx[0-9a-f]{16}$/;
export const WECHAT_APP_SECRET_PATTERN = /^[0-9a-f]{32}$/;
export const DEFAULT_WECHAT_APP_ID = 'wxc1a0d5e1b2f3a4c5';
export const DEFAULT_WECHAT_APP_SECRET = '5f2b8c1e9d4a7b3c6e0f1a2b3c4d5e6f';

export const WECHAT_CODE_TTL_MS = 5 * 60_000;
export const WECHAT_TOKEN_TTL_S = 7200;

const STATE_PATTERN = /^[A-Za-z0-9]{8,128}$/;
const IDENTITY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const SCOPE = 'snsapi_userinfo';

// Not a secret: it only keeps sandbox ids stable across data folders, so a test or a demo can predict them.
const IDENTITY_KEY = 'cirrova-wechat-sandbox-identity';

export interface WechatSandboxOptions {
  db: Database;
  now: () => number;
  appId: string;
  appSecret: string;
}

/** Throws on malformed credentials, naming the setting but never showing its value. */
export function checkWechatCredentials(appId: string, appSecret: string): void {
  if (!WECHAT_APP_ID_PATTERN.test(appId)) throw new Error('WECHAT_APP_ID must be "wx" and 16 lowercase hex digits');
  if (!WECHAT_APP_SECRET_PATTERN.test(appSecret)) throw new Error('WECHAT_APP_SECRET must be 32 lowercase hex digits');
}

function derive(prefix: string, message: string): string {
  return prefix + createHmac('sha256', IDENTITY_KEY).update(message).digest('base64url').slice(0, 26);
}

/** The openid of a sandbox identity: one per app, as WeChat gives. */
export function sandboxOpenid(appId: string, identity: string): string {
  return derive('o_', `openid\n${appId}\n${identity}`);
}

/** The unionid of a sandbox identity: the same across the maker's apps. */
export function sandboxUnionid(identity: string): string {
  return derive('u_', `unionid\n${identity}`);
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Hashing first makes the comparison take the same time whatever the length of the guess. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** Strips credentials out of logged addresses: a query may carry a session token, the secret, a code or a key. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:secret|code|token|access_token|refresh_token|key|sig)=)[^&#]*/gi, '$1[redacted]');
}

interface WechatError {
  errcode: number;
  errmsg: string;
}

const ERR = {
  invalidAppid: { errcode: 40013, errmsg: 'invalid appid' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  invalidOpenid: { errcode: 40003, errmsg: 'invalid openid' },
  missingCode: { errcode: 41008, errmsg: 'missing code' },
  invalidGrant: { errcode: 40002, errmsg: 'invalid grant_type' },
  invalidArgs: (what: string) => ({ errcode: 40097, errmsg: `invalid args: ${what}` }),
  system: { errcode: -1, errmsg: 'system error' },
} satisfies Record<string, WechatError | ((what: string) => WechatError)>;

/** Parse failures and the like answered in WeChat's form rather than the service's envelope. */
function wechatErrorHandler(status: number) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const callerFault = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
    if (!callerFault) req.log.error({ err }, 'wechat sandbox request failed');
    return reply.code(callerFault ? status : 500).send(callerFault ? ERR.invalidArgs('request') : ERR.system);
  };
}

/** A field of the form body, or of the query when the body lacks it. */
function param(req: FastifyRequest, name: string): string | undefined {
  return field(req.body, name) ?? field(req.query, name);
}

export function wechatSandboxRoutes(app: FastifyInstance, opts: WechatSandboxOptions) {
  const { db, now } = opts;

  // The user tapped "allow" on the sandbox sheet: issue a one-time code for this app, state and identity.
  app.post('/sandbox/wechat/authorize', { errorHandler: wechatErrorHandler(400) }, async (req, reply) => {
    const appid = field(req.body, 'appid') ?? '';
    const state = field(req.body, 'state') ?? '';
    const scope = field(req.body, 'scope') || SCOPE;
    const identity = field(req.body, 'identity') ?? '';
    const refusal =
      appid !== opts.appId
        ? ERR.invalidAppid
        : !STATE_PATTERN.test(state)
          ? ERR.invalidArgs('state')
          : scope !== SCOPE
            ? ERR.invalidArgs('scope')
            : !IDENTITY_PATTERN.test(identity)
              ? ERR.invalidArgs('identity')
              : undefined;
    if (refusal) return reply.code(400).send(refusal);

    const at = now();
    const code = randomBytes(24).toString('base64url');
    await db.transaction(async (tx) => {
      // Codes a day past their expiry are no use to anybody, not even to explain a refusal.
      await tx.run('DELETE FROM wechat_codes WHERE expires_at < ?', [at - 86_400_000]);
      await tx.run(
        `INSERT INTO wechat_codes (code_hash, appid, state, identity, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [sha256(code).toString('hex'), appid, state, identity, at, at + WECHAT_CODE_TTL_MS],
      );
    });
    return { code, state };
  });

  // WeChat answers its errors with HTTP 200 and errcode, so the app reads them as a reply without an identity.
  // WeChat's own endpoint is a GET with a query; the app posts a form. Both are taken.
  app.route({
    method: ['GET', 'POST'],
    url: '/sns/oauth2/access_token',
    errorHandler: wechatErrorHandler(200),
    handler: async (req) => {
      const code = param(req, 'code') ?? '';
      const appid = param(req, 'appid') ?? '';
      const secret = param(req, 'secret') ?? '';
      if (param(req, 'grant_type') !== 'authorization_code') return ERR.invalidGrant;
      // Checked before the code is looked at, so a wrong secret never spends it.
      if (appid !== opts.appId || !sameSecret(secret, opts.appSecret)) return ERR.invalidSecret;
      if (!code) return ERR.missingCode;

      const at = now();
      // One statement: of two spends at once, one finds the code unused.
      const spent = await db.one<{ identity: string }>(
        `UPDATE wechat_codes SET used_at = ?
         WHERE code_hash = ? AND appid = ? AND used_at IS NULL AND expires_at > ?
         RETURNING identity`,
        [at, sha256(code).toString('hex'), appid, at],
      );
      if (!spent) return ERR.invalidCode;
      const accessToken = randomBytes(32).toString('base64url');
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM wechat_tokens WHERE expires_at < ?', [at]);
        await tx.run('INSERT INTO wechat_tokens (token_hash, appid, identity, expires_at) VALUES (?, ?, ?, ?)', [
          sha256(accessToken).toString('hex'),
          appid,
          spent.identity,
          at + WECHAT_TOKEN_TTL_S * 1000,
        ]);
      });
      return {
        access_token: accessToken,
        expires_in: WECHAT_TOKEN_TTL_S,
        refresh_token: randomBytes(32).toString('base64url'),
        openid: sandboxOpenid(appid, spent.identity),
        scope: SCOPE,
        unionid: sandboxUnionid(spent.identity),
      };
    },
  });

  /** The identity behind a live access token, when it is the one of `openid`. */
  const tokenIdentity = async (req: FastifyRequest): Promise<{ appid: string; identity: string } | WechatError> => {
    const accessToken = param(req, 'access_token') ?? '';
    const openid = param(req, 'openid') ?? '';
    const row = accessToken
      ? await db.one<{ appid: string; identity: string }>(
          'SELECT appid, identity FROM wechat_tokens WHERE token_hash = ? AND expires_at > ?',
          [sha256(accessToken).toString('hex'), now()],
        )
      : undefined;
    if (!row) return ERR.invalidToken;
    if (sandboxOpenid(row.appid, row.identity) !== openid) return ERR.invalidOpenid;
    return row;
  };

  // WeChat's check that an access token is live and belongs to the openid: errcode 0 when it does.
  app.get('/sns/auth', { errorHandler: wechatErrorHandler(200) }, async (req) => {
    const found = await tokenIdentity(req);
    return 'errcode' in found ? found : { errcode: 0, errmsg: 'ok' };
  });

  // The user's profile for the token: the service reads openid and unionid from it.
  app.get('/sns/userinfo', { errorHandler: wechatErrorHandler(200) }, async (req) => {
    const found = await tokenIdentity(req);
    if ('errcode' in found) return found;
    return {
      openid: sandboxOpenid(found.appid, found.identity),
      nickname: found.identity,
      unionid: sandboxUnionid(found.identity),
    };
  });
}
