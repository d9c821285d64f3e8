import type { Context } from './context';

/** What the app sends after its token exchange with WeChat. */
export interface WechatClaim {
  unionid: string;
  openid: string;
  accessToken: string;
}

const TOKEN_PATTERN = /^[\w-]{16,512}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** "unreachable": WeChat is off (not configured) or did not answer, so nothing could be checked. */
export type ClaimCheck = 'verified' | 'refused' | 'unreachable';

/**
 * Asks WeChat whether the access token is live and belongs to the openid, then whose it is: verified only when the
 * token's openid and unionid are the ones claimed. A unionid alone is no proof: it is not a secret.
 */
export async function verifyWechatClaim(ctx: Context, claim: WechatClaim): Promise<ClaimCheck> {
  const api = ctx.wechatApi;
  if (!api) return 'unreachable';
  if (!TOKEN_PATTERN.test(claim.accessToken)) return 'refused';
  const query = new URLSearchParams({ access_token: claim.accessToken, openid: claim.openid }).toString();
  try {
    const auth = await api(`/sns/auth?${query}`);
    if (!isRecord(auth) || auth.errcode !== 0) return 'refused';
    const info = await api(`/sns/userinfo?${query}`);
    return isRecord(info) && info.openid === claim.openid && info.unionid === claim.unionid ? 'verified' : 'refused';
  } catch {
    return 'unreachable';
  }
}
