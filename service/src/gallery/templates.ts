import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from '../database/types';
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

export async function listCategories(q: Queryable): Promise<Category[]> {
  return q.query<Category>('SELECT id, name FROM template_categories ORDER BY sort, id');
}

// The page's ids come from the index alone, so a deep page skips index entries rather than joined rows; only the
// page itself is joined. Parameters: the category, the page size, the offset.
export const PAGE_ROWS = `${SELECT}
  FROM (SELECT id FROM templates WHERE category_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) p
  JOIN templates t ON t.id = p.id LEFT JOIN template_authors a ON a.id = t.author_id
  ORDER BY t.created_at DESC, t.id DESC`;

/** One page of a category, newest first, every row unmarked. */
export async function templatePageRows(
  q: Queryable,
  page: { category: number; page: number; number: number },
): Promise<TemplateRow[]> {
  const rows = await q.query<TemplateRow>(PAGE_ROWS, [page.category, page.number, (page.page - 1) * page.number]);
  for (const r of rows) r.collect = 0;
  return rows;
}

/** `?, ?, ...`: one parameter per item. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Which of these templates are favourites of userId. */
export async function favoriteMarks(q: Queryable, userId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await q.query<{ template_id: number }>(
    `SELECT template_id FROM template_favorites WHERE user_id = ? AND template_id IN (${placeholders(ids.length)})`,
    [userId, ...ids],
  );
  return new Set(rows.map((r) => r.template_id));
}

/** One page of a category, newest first; "collect" marks the favourites of userId (none when undefined). */
export async function listTemplates(
  q: Queryable,
  page: { category: number; page: number; number: number; userId?: number; origin: string },
): Promise<TemplateRecord[]> {
  const rows = await templatePageRows(q, page);
  const marks =
    page.userId === undefined
      ? new Set<number>()
      : await favoriteMarks(
          q,
          page.userId,
          rows.map((r) => r.id),
        );
  return rows.map((r) => record({ ...r, collect: marks.has(r.id) ? 1 : 0 }, page.origin));
}

/** One page of a user's favourites, the newest favourite first, with the full picture. */
export async function listFavorites(
  q: Queryable,
  page: { userId: number; page: number; number: number; origin: string },
): Promise<FavoriteRecord[]> {
  const rows = await q.query<TemplateRow>(
    `${SELECT}, 1 AS collect
     FROM template_favorites f JOIN templates t ON t.id = f.template_id
     LEFT JOIN template_authors a ON a.id = t.author_id
     WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
    [page.userId, page.number, (page.page - 1) * page.number],
  );
  return rows.map((r) => ({ ...record(r, page.origin), src: avatarUrl(r.src, page.origin) }));
}

export async function favoriteIds(q: Queryable, userId: number): Promise<string[]> {
  const rows = await q.query<{ template_id: number }>(
    'SELECT template_id FROM template_favorites WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    [userId],
  );
  return rows.map((r) => templateKey(r.template_id));
}

export async function templateExists(q: Queryable, id: number): Promise<boolean> {
  return (await q.one('SELECT 1 AS found FROM templates WHERE id = ?', [id])) !== undefined;
}

/** What the generator opens a template with: its words and its style, both as stored JSON. */
export async function templateOpening(q: Queryable, id: number): Promise<{ words: string; style: string } | undefined> {
  return q.one<{ words: string; style: string }>('SELECT words, style FROM templates WHERE id = ?', [id]);
}

/**
 * Adding twice keeps the first row (and its time); removing a favourite that is not there changes nothing. False
 * when there is no such template.
 */
export async function setFavorite(
  q: Queryable,
  userId: number,
  templateId: number,
  on: boolean,
  now: number,
): Promise<boolean> {
  // One statement in the usual case: the template is checked only when nothing changed.
  const changed = on
    ? await q.run(
        `INSERT INTO template_favorites (user_id, template_id, created_at)
         SELECT CAST(? AS BIGINT), id, CAST(? AS BIGINT) FROM templates WHERE id = ? ON CONFLICT DO NOTHING`,
        [userId, now, templateId],
      )
    : await q.run('DELETE FROM template_favorites WHERE user_id = ? AND template_id = ?', [userId, templateId]);
  return changed > 0 || templateExists(q, templateId);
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
