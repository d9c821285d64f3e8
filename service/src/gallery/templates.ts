import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, prepared } from '../db';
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

export interface TemplateRow {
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

const DAY_MS = 24 * 3600 * 1000;
// Many templates share a day, and formatting a date costs more than looking it up.
const dayTexts = new Map<number, string>();
const DAY_TEXTS_MAX = 10_000;

export function dayText(ms: number): string {
  const day = Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
  let text = dayTexts.get(day);
  if (text === undefined) {
    text = new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
    if (dayTexts.size >= DAY_TEXTS_MAX) dayTexts.clear();
    dayTexts.set(day, text);
  }
  return text;
}

export function record(row: TemplateRow, origin: string): TemplateRecord {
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
  return prepared(db, 'SELECT id, name FROM template_categories ORDER BY sort, id').all() as Category[];
}

// The page's ids come from the index alone, so a deep page skips index entries rather than joined rows; only the
// page itself is joined.
const PAGE_ROWS = `${SELECT}
  FROM (SELECT id FROM templates WHERE category_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) p
  JOIN templates t ON t.id = p.id LEFT JOIN template_authors a ON a.id = t.author_id
  ORDER BY t.created_at DESC, t.id DESC`;

/** One page of a category, newest first, every row unmarked. */
export function templatePageRows(db: Db, q: { category: number; page: number; number: number }): TemplateRow[] {
  const rows = prepared(db, PAGE_ROWS).all(q.category, q.number, (q.page - 1) * q.number) as TemplateRow[];
  for (const r of rows) r.collect = 0;
  return rows;
}

/** Which of these templates are favourites of userId. */
export function favoriteMarks(db: Db, userId: number, ids: number[]): Set<number> {
  if (ids.length === 0) return new Set();
  const marked = prepared(
    db,
    'SELECT template_id FROM template_favorites WHERE user_id = ? AND template_id IN (SELECT value FROM json_each(?))',
  )
    .pluck()
    .all(userId, JSON.stringify(ids)) as number[];
  return new Set(marked);
}

/** One page of a category, newest first; "collect" marks the favourites of userId (none when undefined). */
export function listTemplates(
  db: Db,
  q: { category: number; page: number; number: number; userId?: number; origin: string },
): TemplateRecord[] {
  const rows = templatePageRows(db, q);
  const marks =
    q.userId === undefined
      ? new Set<number>()
      : favoriteMarks(
          db,
          q.userId,
          rows.map((r) => r.id),
        );
  return rows.map((r) => record({ ...r, collect: marks.has(r.id) ? 1 : 0 }, q.origin));
}

/** One page of a user's favourites, the newest favourite first, with the full picture. */
export function listFavorites(
  db: Db,
  q: { userId: number; page: number; number: number; origin: string },
): FavoriteRecord[] {
  const rows = prepared(
    db,
    `${SELECT}, 1 AS collect
     FROM template_favorites f JOIN templates t ON t.id = f.template_id
     LEFT JOIN template_authors a ON a.id = t.author_id
     WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
  ).all(q.userId, q.number, (q.page - 1) * q.number) as TemplateRow[];
  return rows.map((r) => ({ ...record(r, q.origin), src: avatarUrl(r.src, q.origin) }));
}

export function favoriteIds(db: Db, userId: number): string[] {
  const rows = prepared(
    db,
    'SELECT template_id FROM template_favorites WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  ).all(userId) as { template_id: number }[];
  return rows.map((r) => templateKey(r.template_id));
}

export function templateExists(db: Db, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM templates WHERE id = ?').get(id) !== undefined;
}

/** The stored word list (JSON) a design can start from, or undefined when there is no such template. */
/** What the generator opens a template with: its words and its style, both as stored JSON. */
export function templateOpening(db: Db, id: number): { words: string; style: string } | undefined {
  return db.prepare('SELECT words, style FROM templates WHERE id = ?').get(id) as
    | { words: string; style: string }
    | undefined;
}

/** Adding twice keeps the first row (and its time); removing a favourite that is not there changes nothing. */
export function setFavorite(db: Db, userId: number, templateId: number, on: boolean, now: number): void {
  if (on) {
    prepared(
      db,
      'INSERT INTO template_favorites (user_id, template_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(userId, templateId, now);
  } else {
    prepared(db, 'DELETE FROM template_favorites WHERE user_id = ? AND template_id = ?').run(userId, templateId);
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
