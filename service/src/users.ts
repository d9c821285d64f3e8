import { randomInt } from 'node:crypto';
import { hasBadNameChar, USER_NAME_MAX as NAME_MAX, trimName } from '../../protocol/rules';
import type { Queryable, Transaction } from './database/types';
import { ApiError, Code } from './envelope';

export interface UserRow {
  id: number;
  ucode: number;
  name: string;
  avatar: string;
  phone: string | null;
  wechat_unionid: string | null;
  wechat_openid: string | null;
  apple_id: string | null;
  vip_unlock: number;
  avatar_bytes: number;
  device: string;
  created_at: number;
}

/** The user record the client stores whole; it reads "token", "name", "ucode", "avatar" and "vip_data"."unlock". */
export interface UserRecord {
  token: string;
  name: string;
  ucode: number;
  avatar: string;
  vip_data: { unlock: number };
  phone: string;
}

/** Which sign-in methods the account has: 1 bound, 0 not. */
export interface BindingStatus {
  phoneBinded: 0 | 1;
  wechatBinded: 0 | 1;
  appleBinded: 0 | 1;
}

/**
 * WeChat counts as bound by its unionid, the key findUserByUnionid looks up; the openid plays no
 * part here.
 */
export function bindingStatus(user: UserRow): BindingStatus {
  return {
    phoneBinded: user.phone ? 1 : 0,
    wechatBinded: user.wechat_unionid ? 1 : 0,
    appleBinded: user.apple_id ? 1 : 0,
  };
}

/**
 * Keeps the first three and last four characters, so 13400000001 becomes 134****0001; an account
 * without a phone gives an empty string, not null.
 */
export function maskPhone(phone: string | null): string {
  if (!phone) return '';
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** Avatars stored as site paths become absolute URLs on the origin the client used. */
export function avatarUrl(avatar: string, origin: string): string {
  return avatar.startsWith('/') ? `${origin}${avatar}` : avatar;
}

export function userRecord(user: UserRow, token: string, origin: string): UserRecord {
  return {
    token,
    name: user.name,
    ucode: user.ucode,
    avatar: avatarUrl(user.avatar, origin),
    vip_data: { unlock: user.vip_unlock },
    phone: maskPhone(user.phone),
  };
}

export async function getUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export async function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
}

export async function findUserByUnionid(db: Queryable, unionid: string): Promise<UserRow | undefined> {
  return db.one<UserRow>('SELECT * FROM users WHERE wechat_unionid = ?', [unionid]);
}

/** An unused 8-digit user code; random so that codes do not tell how many users there are. */
async function freshUcode(db: Queryable): Promise<number> {
  for (;;) {
    const ucode = randomInt(10_000_000, 100_000_000);
    if (!(await db.one('SELECT 1 AS taken FROM users WHERE ucode = ?', [ucode]))) return ucode;
  }
}

export async function createUser(
  db: Queryable,
  fields: { phone?: string; name?: string; device?: string; wechatUnionid?: string; wechatOpenid?: string },
  now: number,
): Promise<UserRow> {
  const row = await db.one<UserRow>(
    `INSERT INTO users (ucode, name, phone, wechat_unionid, wechat_openid, device, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      await freshUcode(db),
      fields.name ?? '',
      fields.phone ?? null,
      fields.wechatUnionid ?? null,
      fields.wechatOpenid ?? null,
      fields.device ?? '',
      now,
    ],
  );
  return row!;
}

/** The signed-in user's row; a session whose user is gone is an ended session. */
export async function currentUser(db: Queryable, userId: number): Promise<UserRow> {
  const user = await getUser(db, userId);
  if (!user) throw new ApiError(Code.SESSION_OVER, 'login_required');
  return user;
}

/** Trimmed, 1 to NAME_MAX characters, none that draws nothing or is not valid text. */
export function checkName(raw: string | undefined): string {
  const name = trimName(raw);
  if (!name) throw new ApiError(Code.BAD_INPUT, 'name_empty');
  // Spreading counts code points, not UTF-16 units: twenty emoji of two units each have a length
  // of 40 but still pass.
  if ([...name].length > NAME_MAX) throw new ApiError(Code.BAD_INPUT, 'name_too_long', { max: NAME_MAX });
  if (hasBadNameChar(name)) throw new ApiError(Code.BAD_INPUT, 'name_invalid');
  return name;
}

export async function setUserName(db: Queryable, userId: number, name: string): Promise<void> {
  await db.run('UPDATE users SET name = ? WHERE id = ?', [name, userId]);
}

/** Sets the avatar and returns the one it replaces. In a transaction, whose lock keeps the two steps together. */
export async function setUserAvatar(
  tx: Transaction,
  userId: number,
  path: string,
  bytes: number,
): Promise<string | undefined> {
  const before = await tx.one<{ avatar: string }>('SELECT avatar FROM users WHERE id = ? FOR UPDATE', [userId]);
  await tx.run('UPDATE users SET avatar = ?, avatar_bytes = ? WHERE id = ?', [path, bytes, userId]);
  return before?.avatar;
}
