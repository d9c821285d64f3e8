import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { avatarUrl } from '../users';

export const TEMPLATE_DIR = 'templates';
export const AUTHOR_DIR = 'authors';

export interface Category {
  id: number;
  name: string;
}

/** A template as the client's lists receive it. */
export interface TemplateRecord {
  id: string;
  thumb: string;
  width: number;
  height: number;
  author: { avatar: string | null; name: string };
  time: string;
  collect: 0 | 1;
}

export interface FavoriteRecord extends TemplateRecord {
  src: string;
}

interface TemplateRow {
  id: number;
  thumb: string;
  src: string;
  width: number;
  height: number;
  created_at: number;
  author_name: string | null;
  author_avatar: string | null;
  collect: number;
}

/** The client's template id ("t1024") for a row id, and back; undefined for anything else. */
export function templateKey(id: number): string {
  return `t${id}`;
}

export function parseTemplateKey(key: string | undefined): number | undefined {
  const m = key === undefined ? null : /^t([1-9]\d{0,14})$/.exec(key);
  return m ? Number(m[1]) : undefined;
}

// The service's users are in China: dates are those of UTC+8, which has no daylight saving.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

export function dayText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

function record(row: TemplateRow, origin: string): TemplateRecord {
  const avatar = row.author_avatar;
  return {
    id: templateKey(row.id),
    thumb: avatarUrl(row.thumb, origin),
    width: row.width,
    height: row.height,
    author: { avatar: avatar ? avatarUrl(avatar, origin) : avatar, name: row.author_name ?? '' },
    time: dayText(row.created_at),
    collect: row.collect ? 1 : 0,
  };
}

const SELECT = `SELECT t.id, t.thumb, t.src, t.width, t.height, t.created_at, a.name AS author_name,
  a.avatar AS author_avatar`;

export function listCategories(db: Db): Category[] {
  return db.prepare('SELECT id, name FROM template_categories ORDER BY sort, id').all() as Category[];
}

/** One page of a category, newest first; "collect" marks the favourites of userId (none when undefined). */
export function listTemplates(
  db: Db,
  q: { category: number; page: number; number: number; userId?: number; origin: string },
): TemplateRecord[] {
  const rows = db
    .prepare(
      `${SELECT}, EXISTS (SELECT 1 FROM template_favorites f WHERE f.user_id = ? AND f.template_id = t.id) AS collect
       FROM templates t LEFT JOIN template_authors a ON a.id = t.author_id
       WHERE t.category_id = ? ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    )
    .all(q.userId ?? null, q.category, q.number, (q.page - 1) * q.number) as TemplateRow[];
  return rows.map((r) => record(r, q.origin));
}

/** One page of a user's favourites, the newest favourite first, with the full picture. */
export function listFavorites(
  db: Db,
  q: { userId: number; page: number; number: number; origin: string },
): FavoriteRecord[] {
  const rows = db
    .prepare(
      `${SELECT}, 1 AS collect
       FROM template_favorites f JOIN templates t ON t.id = f.template_id
       LEFT JOIN template_authors a ON a.id = t.author_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
    )
    .all(q.userId, q.number, (q.page - 1) * q.number) as TemplateRow[];
  return rows.map((r) => ({ ...record(r, q.origin), src: avatarUrl(r.src, q.origin) }));
}

export function favoriteIds(db: Db, userId: number): string[] {
  const rows = db
    .prepare('SELECT template_id FROM template_favorites WHERE user_id = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as { template_id: number }[];
  return rows.map((r) => templateKey(r.template_id));
}

export function templateExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM templates WHERE id = ?').get(id) !== undefined;
}

/** The stored word list (JSON) a design can start from, or undefined when there is no such template. */
export function templateWordsJson(db: Db, id: number): string | undefined {
  const row = db.prepare('SELECT words FROM templates WHERE id = ?').get(id) as { words: string } | undefined;
  return row?.words;
}

/** Adding twice keeps the first row (and its time); removing a favourite that is not there changes nothing. */
export function setFavorite(db: Db, userId: number, templateId: number, on: boolean, now: number): void {
  if (on) {
    db.prepare(
      'INSERT INTO template_favorites (user_id, template_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(userId, templateId, now);
  } else {
    db.prepare('DELETE FROM template_favorites WHERE user_id = ? AND template_id = ?').run(userId, templateId);
  }
}

/**
 * Writes an SVG under uploads/<dir>/ named by the SHA-256 of its content and returns its site path. The same
 * picture is stored once and its URL never changes, so it can be cached for good.
 */
export function storeSvg(uploadsDir: string, dir: string, svg: string): string {
  const bytes = Buffer.from(svg, 'utf8');
  const file = `${createHash('sha256').update(bytes).digest('hex')}.svg`;
  const folder = join(uploadsDir, dir);
  const target = join(folder, file);
  if (!existsSync(target)) {
    mkdirSync(folder, { recursive: true });
    const partial = `${target}.${process.pid}.${Date.now()}.part`;
    writeFileSync(partial, bytes);
    renameSync(partial, target);
  }
  return `/uploads/${dir}/${file}`;
}
