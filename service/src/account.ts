import { removeAvatarIfUnused } from './avatars';
import type { Context } from './context';
import type { Database, Queryable } from './database/types';
import { removePictureIfUnused } from './designs';
import { ApiError, Code } from './envelope';
import {
  type BindingStatus,
  bindingStatus,
  createUser,
  currentUser,
  findUserByPhone,
  findUserByUnionid,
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

/**
 * The account of the number, made on its first sign-in. Two first sign-ins at once both find no account; the unique
 * number lets one make it, and the other then reads it.
 */
export async function signInByPhone(db: Database, phone: string, device: string, now: number): Promise<UserRow> {
  const found = await findUserByPhone(db, phone);
  if (found) return found;
  try {
    return await db.transaction((tx) => createUser(tx, { phone, device }, now));
  } catch (err) {
    if (!db.isUniqueViolation(err)) throw err;
    const made = await findUserByPhone(db, phone);
    if (!made) throw err;
    return made;
  }
}

/** The account of a verified WeChat identity, made on its first sign-in (as for a number, once). */
export async function signInByWechat(db: Database, ids: WechatIds, device: string, now: number): Promise<UserRow> {
  let found = await findUserByUnionid(db, ids.unionid);
  if (!found) {
    try {
      return await db.transaction((tx) =>
        createUser(tx, { wechatUnionid: ids.unionid, wechatOpenid: ids.openid, device }, now),
      );
    } catch (err) {
      if (!db.isUniqueViolation(err)) throw err;
      found = await findUserByUnionid(db, ids.unionid);
      if (!found) throw err;
    }
  }
  // A stored openid is never replaced: another one for the same unionid is a different app's, or a forgery.
  if (found.wechat_openid && found.wechat_openid !== ids.openid) {
    throw new ApiError(Code.DIALOG, 'wechat_openid_mismatch');
  }
  if (!found.wechat_openid) {
    // Only where none is stored yet: of two at once with different openids, the first one stays.
    const set = await db.run('UPDATE users SET wechat_openid = ? WHERE id = ? AND wechat_openid IS NULL', [
      ids.openid,
      found.id,
    ]);
    if (!set) return signInByWechat(db, ids, device, now);
  }
  return found;
}

export async function bindPhone(db: Database, userId: number, phone: string): Promise<UserRow> {
  try {
    return await db.transaction(async (tx) => {
      // Someone may have signed in with the number since the code was sent.
      const owner = await findUserByPhone(tx, phone);
      if (owner && owner.id !== userId) throw new ApiError(Code.CONFLICT, 'phone_taken');
      await tx.run('UPDATE users SET phone = ? WHERE id = ?', [phone, userId]);
      return currentUser(tx, userId);
    });
  } catch (err) {
    if (db.isUniqueViolation(err)) throw new ApiError(Code.CONFLICT, 'phone_taken');
    throw err;
  }
}

export async function bindWechat(db: Database, userId: number, ids: WechatIds): Promise<UserRow> {
  try {
    return await db.transaction(async (tx) => {
      const owner = await findUserByUnionid(tx, ids.unionid);
      if (owner && owner.id !== userId) throw new ApiError(Code.CONFLICT, 'wechat_taken');
      const me = await lockedUser(tx, userId);
      if (me.wechat_unionid && me.wechat_unionid !== ids.unionid)
        throw new ApiError(Code.CONFLICT, 'wechat_already_bound');
      await tx.run('UPDATE users SET wechat_unionid = ?, wechat_openid = ? WHERE id = ?', [
        ids.unionid,
        ids.openid,
        userId,
      ]);
      return currentUser(tx, userId);
    });
  } catch (err) {
    if (db.isUniqueViolation(err)) throw new ApiError(Code.CONFLICT, 'wechat_taken');
    throw err;
  }
}

/** The user's row, locked until the transaction ends: changes of the ways in are made one at a time. */
async function lockedUser(tx: Queryable, userId: number): Promise<UserRow> {
  const user = await tx.one<UserRow>('SELECT * FROM users WHERE id = ? FOR UPDATE', [userId]);
  if (!user) throw new ApiError(Code.SESSION_OVER, 'login_required');
  return user;
}

/** Under the user's row lock, so that two unbinds sent at once cannot leave the account with no way in. */
export async function unbindMethod(db: Database, userId: number, method: Method): Promise<UserRow> {
  return db.transaction(async (tx) => {
    const status = bindingStatus(await lockedUser(tx, userId));
    if (status[STATUS_FIELD[method]] !== 1) throw new ApiError(Code.BAD_INPUT, 'not_bound');
    if (status.phoneBinded + status.wechatBinded + status.appleBinded <= 1) {
      throw new ApiError(Code.BAD_INPUT, 'last_bind_method');
    }
    await tx.run(UNBIND_SQL[method], [userId]);
    return currentUser(tx, userId);
  });
}

/**
 * Removes an account and what is only theirs. The foreign keys take sessions, codes, designs, favourites, features
 * and web tickets with the row; orders and issued invoices stay (with no user), as payment records must. Requests
 * for invoices never issued carry personal details and go.
 */
export async function deleteAccount(ctx: Context, userId: number): Promise<boolean> {
  const removed = await ctx.sql.transaction(async (tx) => {
    const user = await tx.one<{ avatar: string }>('SELECT avatar FROM users WHERE id = ? FOR UPDATE', [userId]);
    if (!user) return undefined;
    const thumbs = (
      await tx.query<{ thumb: string }>('SELECT DISTINCT thumb FROM designs WHERE user_id = ?', [userId])
    ).map((r) => r.thumb);
    await tx.run('DELETE FROM invoices WHERE user_id = ? AND status <> 1', [userId]);
    await tx.run('DELETE FROM users WHERE id = ?', [userId]);
    return { avatar: user.avatar, thumbs };
  });
  if (!removed) return false;
  // Files last: a failure here leaves an orphan file, never a row pointing at nothing.
  for (const thumb of removed.thumbs) await removePictureIfUnused(ctx.sql, ctx.uploadsDir, thumb);
  await removeAvatarIfUnused(ctx.sql, ctx.uploadsDir, removed.avatar);
  return true;
}
