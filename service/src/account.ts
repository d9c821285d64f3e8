import { removeAvatarIfUnused } from './avatars';
import type { Db } from './db';
import { DESIGN_STORED_SUM, removePictureIfUnused } from './designs';
import { ApiError, Code } from './envelope';
import {
  type BindingStatus,
  bindingStatus,
  createUser,
  findUserByPhone,
  findUserByUnionid,
  getUser,
  type UserRow,
} from './users';

export type Method = 'phone' | 'wechat' | 'apple';

export interface WechatIds {
  unionid: string;
  openid: string;
}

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

export function isMethod(type: string): type is Method {
  return Object.hasOwn(UNBIND_SQL, type);
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The signed-in user's row; a session whose user is gone is an ended session. */
export function currentUser(db: Db, userId: number): UserRow {
  const user = getUser(db, userId);
  if (!user) throw new ApiError(Code.SESSION_OVER, 'login_required');
  return user;
}

/** The account of the number, made on its first sign-in. */
export function signInByPhone(db: Db, phone: string, device: string, now: number): UserRow {
  return db.transaction(() => findUserByPhone(db, phone) ?? createUser(db, { phone, device }, now))();
}

/** The account of a verified WeChat identity, made on its first sign-in. */
export function signInByWechat(db: Db, ids: WechatIds, device: string, now: number): UserRow {
  return db.transaction(() => {
    const found = findUserByUnionid(db, ids.unionid);
    if (!found) return createUser(db, { wechatUnionid: ids.unionid, wechatOpenid: ids.openid, device }, now);
    // A stored openid is never replaced: another one for the same unionid is a different app's, or a forgery.
    if (found.wechat_openid && found.wechat_openid !== ids.openid) {
      throw new ApiError(Code.DIALOG, 'wechat_openid_mismatch');
    }
    if (!found.wechat_openid) db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?').run(ids.openid, found.id);
    return found;
  })();
}

export function bindPhone(db: Db, userId: number, phone: string): UserRow {
  try {
    return db.transaction(() => {
      // Someone may have signed in with the number since the code was sent.
      const owner = findUserByPhone(db, phone);
      if (owner && owner.id !== userId) throw new ApiError(Code.CONFLICT, 'phone_taken');
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId);
      return currentUser(db, userId);
    })();
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(Code.CONFLICT, 'phone_taken');
    throw err;
  }
}

export function bindWechat(db: Db, userId: number, ids: WechatIds): UserRow {
  try {
    return db.transaction(() => {
      const owner = findUserByUnionid(db, ids.unionid);
      if (owner && owner.id !== userId) throw new ApiError(Code.CONFLICT, 'wechat_taken');
      const me = currentUser(db, userId);
      if (me.wechat_unionid && me.wechat_unionid !== ids.unionid)
        throw new ApiError(Code.CONFLICT, 'wechat_already_bound');
      db.prepare('UPDATE users SET wechat_unionid = ?, wechat_openid = ? WHERE id = ?').run(
        ids.unionid,
        ids.openid,
        userId,
      );
      return currentUser(db, userId);
    })();
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(Code.CONFLICT, 'wechat_taken');
    throw err;
  }
}

/** In one transaction, so that two unbinds sent at once cannot leave the account with no way in. */
export function unbindMethod(db: Db, userId: number, method: Method): UserRow {
  return db.transaction(() => {
    const status = bindingStatus(currentUser(db, userId));
    if (status[STATUS_FIELD[method]] !== 1) throw new ApiError(Code.BAD_INPUT, 'not_bound');
    if (status.phoneBinded + status.wechatBinded + status.appleBinded <= 1) {
      throw new ApiError(Code.BAD_INPUT, 'last_bind_method');
    }
    db.prepare(UNBIND_SQL[method]).run(userId);
    return currentUser(db, userId);
  })();
}

/** Bytes the user keeps: the avatar, and every design with its picture and texts. */
export function storageUsed(db: Db, userId: number): number {
  const row = db
    .prepare(
      `SELECT (SELECT avatar_bytes FROM users WHERE id = ?) + (SELECT ${DESIGN_STORED_SUM} FROM designs WHERE user_id = ?) AS n`,
    )
    .get(userId, userId) as { n: number | null };
  return row.n ?? 0;
}

/** Refuses a store of `adding` bytes that would take the user past the quota; `freeing` is what it replaces. */
export function checkQuota(db: Db, userId: number, quota: number, adding: number, freeing: number): void {
  if (storageUsed(db, userId) - freeing + adding > quota) {
    throw new ApiError(Code.TOO_LARGE, 'storage_quota_exceeded', { mb: Math.round(quota / 1024 / 1024) });
  }
}

/**
 * Removes an account and what is only theirs. The foreign keys take sessions, codes, designs, favourites, features
 * and web tickets with the row; orders and issued invoices stay (with no user), as payment records must. Requests
 * for invoices never issued carry personal details and go.
 */
export function deleteAccount(db: Db, uploadsDir: string, userId: number): boolean {
  const removed = db.transaction(() => {
    const user = db.prepare('SELECT avatar FROM users WHERE id = ?').get(userId) as { avatar: string } | undefined;
    if (!user) return undefined;
    const thumbs = (
      db.prepare('SELECT DISTINCT thumb FROM designs WHERE user_id = ?').all(userId) as {
        thumb: string;
      }[]
    ).map((r) => r.thumb);
    db.prepare('DELETE FROM invoices WHERE user_id = ? AND status <> 1').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return { avatar: user.avatar, thumbs };
  })();
  if (!removed) return false;
  // Files last: a failure here leaves an orphan file, never a row pointing at nothing.
  for (const thumb of removed.thumbs) removePictureIfUnused(db, uploadsDir, thumb);
  removeAvatarIfUnused(db, uploadsDir, removed.avatar);
  return true;
}
