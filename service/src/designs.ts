import { DESIGN_NAME_MAX, hasBadNameChar, trimName } from '../../protocol/rules';
import type { Database, Queryable, Transaction } from './database/types';
import { ApiError, Code } from './envelope';
import { removeIfUnused, type StoredFile, storeAndRecord, storeByHash } from './files';
import { checkQuota, designStoredBytes, refuseOverQuota, storageLock, storageUsed } from './storage';

export const DESIGN_DIR = 'designs';
export const DESIGN_MAX_BYTES = 4 * 1024 * 1024;
export const WORDS_MAX = 200;
export const WORD_MAX = 40;
export const WEIGHT_MIN = 1;
export const WEIGHT_MAX = 10;
export const STYLE_MAX = 2000;
export const PICTURE_SIDE_MAX = 8192;

export interface Word {
  text: string;
  weight: number;
}

export interface DesignRow {
  id: number;
  user_id: number;
  name: string;
  words: string;
  style: string;
  thumb: string;
  width: number;
  height: number;
  bytes: number;
  is_m: number;
  template_id: number | null;
  created_at: number;
  updated_at: number;
}

const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** One word of a list: a text, or an object naming it text/word/name with an optional weight/size/value. */
function toWord(item: unknown): Word | undefined {
  let text: unknown = item;
  let weight: unknown = WEIGHT_MIN;
  if (item && typeof item === 'object' && !Array.isArray(item)) {
    const o = item as Record<string, unknown>;
    text = o.text ?? o.word ?? o.name;
    weight = o.weight ?? o.size ?? o.value ?? WEIGHT_MIN;
  }
  if (typeof text !== 'string') return undefined;
  const clean = text.trim();
  if (!clean || [...clean].length > WORD_MAX || CONTROL.test(clean)) return undefined;
  const w = typeof weight === 'number' ? weight : typeof weight === 'string' ? Number(weight) : Number.NaN;
  if (!Number.isFinite(w)) return undefined;
  return { text: clean, weight: Math.min(WEIGHT_MAX, Math.max(WEIGHT_MIN, Math.round(w))) };
}

/** A word list from stored or sent JSON; undefined unless every entry is a usable word. */
export function parseWords(json: string | undefined, { strict = true } = {}): Word[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json ?? '');
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const words = value.map(toWord);
  // Stored lists from elsewhere are read leniently: a bad entry is dropped rather than the whole list.
  const good = words.filter((w): w is Word => !!w);
  if (strict && (good.length !== words.length || good.length === 0 || good.length > WORDS_MAX)) return undefined;
  return good.slice(0, WORDS_MAX);
}

/** The generator's style: a JSON object of at most STYLE_MAX characters, kept as sent. */
export function parseStyle(json: string | undefined): Record<string, unknown> | undefined {
  if (json === undefined || json.length > STYLE_MAX) return undefined;
  try {
    const value = JSON.parse(json);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height of a PNG from its header chunk, or undefined when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (!width || !height || width > PICTURE_SIDE_MAX || height > PICTURE_SIDE_MAX) return undefined;
  return { width, height };
}

export function findDesign(db: Queryable, userId: number, id: number): Promise<DesignRow | undefined> {
  return db.one<DesignRow>('SELECT * FROM designs WHERE id = ? AND user_id = ?', [id, userId]);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-06-01 16:00" in China time, as the design cards show it. */
export function designTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The design record of My designs: id, title, time, thumb, width, height, is_m, src. */
export function designRecord(row: DesignRow, origin: string) {
  const picture = `${origin}${row.thumb}`;
  return {
    id: String(row.id),
    title: row.name,
    name: row.name,
    time: designTime(row.updated_at),
    thumb: picture,
    src: picture,
    width: row.width,
    height: row.height,
    is_m: row.is_m,
  };
}

/** Design pictures: content-addressed and shared, so a file goes only when no design points at it any more. */
export const DESIGN_FILES: StoredFile = {
  dir: DESIGN_DIR,
  name: /^[0-9a-f]{64}\.png$/,
  used: async (tx, thumb) => !!(await tx.one('SELECT 1 AS used FROM designs WHERE thumb = ?', [thumb])),
};

export function removePictureIfUnused(sql: Database, uploadsDir: string, thumb: string): Promise<void> {
  return removeIfUnused(sql, uploadsDir, DESIGN_FILES, thumb);
}

// The generator's themes that only members may use.
const MEMBER_THEMES = new Set(['gold']);

/** What a style asks for that the user has not bought: a member theme, a transparent background. */
export function paidStyleRefusal(
  style: Record<string, unknown>,
  holds: { member: boolean; removebg: boolean },
): 'design_theme_member' | 'design_transparent_removebg' | undefined {
  if (typeof style.theme === 'string' && MEMBER_THEMES.has(style.theme) && !holds.member) return 'design_theme_member';
  if (style.transparent === true && !holds.removebg) return 'design_transparent_removebg';
  return undefined;
}

export function checkDesignName(raw: string | undefined): string {
  const name = trimName(raw);
  if (!name) throw new ApiError(Code.BAD_INPUT, 'design_name_empty');
  if ([...name].length > DESIGN_NAME_MAX) {
    throw new ApiError(Code.BAD_INPUT, 'design_name_too_long', { max: DESIGN_NAME_MAX });
  }
  if (hasBadNameChar(name)) throw new ApiError(Code.BAD_INPUT, 'design_name_invalid');
  return name;
}

export interface DesignFields {
  name: string;
  words: Word[];
  style: Record<string, unknown>;
  /** The stored picture: re-encoded PNG bytes and their size in pixels. */
  picture: { bytes: Buffer; width: number; height: number };
  /** The template it started from; null keeps the one it has. */
  templateId: number | null;
}

// The picture's path is its hash: 64 hex digits under the designs folder, known before it is written.
const PICTURE_PATH_SHAPE = `/uploads/${DESIGN_DIR}/${'0'.repeat(64)}.png`;

/** What a save reads first, without the lock: the design it replaces (when it names one) and what the user keeps. */
export interface FirstLook {
  before: DesignRow | undefined;
  used: number;
}

export async function firstLook(db: Queryable, userId: number, id: number | undefined): Promise<FirstLook> {
  const [before, used] = await Promise.all([
    id === undefined ? undefined : findDesign(db, userId, id),
    storageUsed(db, userId),
  ]);
  return { before, used };
}

/**
 * Saves a new design (id undefined), or replaces the user's design of that id (404 when there is none), within the
 * user's storage quota. The quota is checked and the row written under the user's storage lock, so saves at once
 * (designs and avatar, in any process) never take the user past it together. `look` is the caller's firstLook,
 * when it has one.
 */
export async function saveDesign(
  sql: Database,
  uploadsDir: string,
  userId: number,
  id: number | undefined,
  f: DesignFields,
  quota: number,
  now: number,
  look?: FirstLook,
): Promise<DesignRow> {
  const words = JSON.stringify(f.words);
  const style = JSON.stringify(f.style);
  const { bytes, width, height } = f.picture;
  const adding = designStoredBytes({ name: f.name, words, style, thumb: PICTURE_PATH_SHAPE, bytes: bytes.length });
  const freeing = (before: DesignRow | undefined) => (before ? designStoredBytes(before) : 0);
  const notFound = () => new ApiError(Code.NOT_FOUND, 'design_not_found');
  // A first look without the lock: a save that cannot fit, or replaces nothing, writes no file.
  const { before: seen, used } = look ?? (await firstLook(sql, userId, id));
  if (id !== undefined && !seen) throw notFound();
  refuseOverQuota(used, quota, adding, freeing(seen));

  // Under the user's storage lock (and the file's, taken with it).
  const write = async (tx: Transaction, thumb: string) => {
    const values = [f.name, words, style, thumb, width, height, bytes.length, f.templateId];
    if (id === undefined) {
      await checkQuota(tx, userId, quota, adding, 0);
      // Saved from the app's generator, so is_m = 1.
      const row = await tx.one<DesignRow>(
        `INSERT INTO designs (name, words, style, thumb, width, height, bytes, template_id, user_id, is_m, created_at,
                              updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING *`,
        [...values, userId, now, now],
      );
      return { row: row!, replaced: undefined };
    }
    // Read again under the locks: deleted or saved over since the first look.
    const before = await tx.one<DesignRow>('SELECT * FROM designs WHERE id = ? AND user_id = ? FOR UPDATE', [
      id,
      userId,
    ]);
    if (!before) throw notFound();
    await checkQuota(tx, userId, quota, adding, freeing(before));
    const row = await tx.one<DesignRow>(
      `UPDATE designs SET name = ?, words = ?, style = ?, thumb = ?, width = ?, height = ?, bytes = ?,
         template_id = COALESCE(?, template_id), updated_at = ?
       WHERE id = ? AND user_id = ? RETURNING *`,
      [...values, now, id, userId],
    );
    return { row: row!, replaced: before.thumb };
  };
  const { result } = await storeAndRecord(sql, uploadsDir, DESIGN_FILES, bytes, 'png', write, [storageLock(userId)]);
  // A re-save replaces the picture: the old file goes unless another design shows it.
  if (result.replaced && result.replaced !== result.row.thumb) {
    await removePictureIfUnused(sql, uploadsDir, result.replaced);
  }
  return result.row;
}

/** A rename is not an edit of the picture: the design keeps its place in the list. False when there is none. */
export async function renameDesign(db: Queryable, userId: number, id: number, name: string): Promise<boolean> {
  return (await db.run('UPDATE designs SET name = ? WHERE id = ? AND user_id = ?', [name, id, userId])) === 1;
}

/** Deletes the user's design and, when no other design shares it, its picture. False when there is none. */
export async function deleteDesign(sql: Database, uploadsDir: string, userId: number, id: number): Promise<boolean> {
  const row = await sql.one<Pick<DesignRow, 'thumb'>>(
    'DELETE FROM designs WHERE id = ? AND user_id = ? RETURNING thumb',
    [id, userId],
  );
  if (!row) return false;
  // Files last, once the row is gone: a failure here leaves an orphan file, never a row pointing at nothing.
  await removePictureIfUnused(sql, uploadsDir, row.thumb);
  return true;
}

export function listDesigns(db: Queryable, userId: number, page: number, number: number): Promise<DesignRow[]> {
  return db.query<DesignRow>(
    'SELECT * FROM designs WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
    [userId, number, (page - 1) * number],
  );
}

/** Stores the PNG under its own hash and returns its site path; the same picture is kept once. */
export function storePicture(uploadsDir: string, bytes: Buffer): Promise<string> {
  return storeByHash(uploadsDir, DESIGN_DIR, bytes, 'png');
}
