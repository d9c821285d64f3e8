import type { Db } from '../db';
import { ok } from '../envelope';
import { favoriteMarks, record, templatePageRows } from './templates';

/**
 * A list page's reply body, cut where each record's "collect" mark goes: body = parts[0] + mark(ids[0]) + parts[1]
 * + ... + parts[n]. Only the marks differ from one user to the next. Kept as bytes, and whole for a guest, so a
 * reply is copied rather than encoded anew.
 */
interface CutPage {
  parts: Buffer[];
  ids: number[];
  guest: Buffer;
}

const MARKS = { on: Buffer.from('1'), off: Buffer.from('0') };

// Enough for every page anyone reads; the key includes the host the client used, which a caller chooses.
const MAX_PAGES = 2_000;
// The tables a page is made from; any write to them empties the cache.
const SOURCE_TABLES = ['templates', 'template_authors', 'template_categories'];
const CHANGED_FUNCTION = 'gallery_pages_changed';
// A signed-in user's marked pages, kept per user until one of their favourites changes.
const MAX_MARKED_PAGES = 2_000;
const FAVORITES_CHANGED = 'gallery_favorites_changed';

class ListCache {
  readonly pages = new Map<string, CutPage>();
  /** user id → page key → that page's body with the user's marks. */
  readonly marked = new Map<number, Map<string, Buffer>>();
  private markedCount = 0;

  constructor(db: Db) {
    // Writes through this connection, whatever module makes them, reach the cache at once. The service is the only
    // writer of its database (no other process or connection writes there), so no write is missed.
    db.function(CHANGED_FUNCTION, { deterministic: false }, () => {
      this.pages.clear();
      this.marked.clear();
      this.markedCount = 0;
      return null;
    });
    db.function(FAVORITES_CHANGED, { deterministic: false }, (userId: unknown) => {
      this.forget(Number(userId));
      return null;
    });
    // Also reached when a template or an account goes and its favourites with it.
    for (const [op, rows] of [
      ['INSERT', ['NEW']],
      ['UPDATE', ['OLD', 'NEW']],
      ['DELETE', ['OLD']],
    ] as const) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS template_favorites_${op.toLowerCase()}_marks AFTER ${op} ON main.template_favorites
         BEGIN ${rows.map((r) => `SELECT ${FAVORITES_CHANGED}(${r}.user_id);`).join(' ')} END`,
      );
    }
    for (const table of SOURCE_TABLES) {
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_pages AFTER ${op} ON main.${table}
           BEGIN SELECT ${CHANGED_FUNCTION}(); END`,
        );
      }
    }
  }

  store(key: string, page: CutPage): void {
    if (this.pages.size >= MAX_PAGES) {
      const oldest = this.pages.keys().next();
      if (!oldest.done) this.pages.delete(oldest.value);
    }
    this.pages.set(key, page);
  }

  storeMarked(userId: number, key: string, body: Buffer): void {
    if (this.markedCount >= MAX_MARKED_PAGES) {
      const oldest = this.marked.keys().next();
      if (!oldest.done) this.forget(oldest.value);
    }
    let pages = this.marked.get(userId);
    if (!pages) {
      pages = new Map();
      this.marked.set(userId, pages);
    }
    if (!pages.has(key)) this.markedCount++;
    pages.set(key, body);
  }

  forget(userId: number): void {
    const pages = this.marked.get(userId);
    if (!pages) return;
    this.markedCount -= pages.size;
    this.marked.delete(userId);
  }
}

const caches = new WeakMap<Db, ListCache>();

function cacheOf(db: Db): ListCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ListCache(db);
    caches.set(db, cache);
  }
  return cache;
}

const PLACEHOLDER = '\u0000records';

function cutPage(db: Db, q: { category: number; page: number; number: number; origin: string }): CutPage {
  const rows = templatePageRows(db, q);
  const envelope = JSON.stringify(ok(PLACEHOLDER));
  const at = envelope.indexOf(JSON.stringify(PLACEHOLDER));
  const head = `${envelope.slice(0, at)}[`;
  const tail = `]${envelope.slice(at + JSON.stringify(PLACEHOLDER).length)}`;
  if (rows.length === 0) {
    const empty = Buffer.from(head + tail);
    return { parts: [empty], ids: [], guest: empty };
  }
  const parts: string[] = [];
  let before = head;
  for (const row of rows) {
    // "collect" is each record's last field: its text ends in `0}`, where the mark is cut out.
    const text = JSON.stringify(record(row, q.origin));
    if (!text.endsWith('"collect":0}')) throw new Error('a template record no longer ends in its mark');
    parts.push(before + text.slice(0, -2));
    before = '},';
  }
  parts.push(`}${tail}`);
  const bytes = parts.map((p) => Buffer.from(p));
  const ids = rows.map((r) => r.id);
  return {
    parts: bytes,
    ids,
    guest: join(
      bytes,
      ids.map(() => MARKS.off),
    ),
  };
}

function join(parts: Buffer[], marks: Buffer[]): Buffer {
  const pieces: Buffer[] = [parts[0]];
  for (let i = 0; i < marks.length; i++) pieces.push(marks[i], parts[i + 1]);
  return Buffer.concat(pieces);
}

/**
 * The reply body of one list page, the same bytes as the envelope of `listTemplates` would give: the page is made
 * once and kept, and a signed-in user's marked copy is kept until a favourite of theirs (or the page) changes.
 */
export function templateListBody(
  db: Db,
  q: { category: number; page: number; number: number; userId?: number; origin: string },
): Buffer {
  const cache = cacheOf(db);
  const key = `${q.origin} ${q.category} ${q.page} ${q.number}`;
  let page = cache.pages.get(key);
  if (!page) {
    page = cutPage(db, q);
    cache.store(key, page);
  }
  const { parts, ids, guest } = page;
  if (q.userId === undefined || ids.length === 0) return guest;
  const kept = cache.marked.get(q.userId)?.get(key);
  if (kept) return kept;
  const marked = favoriteMarks(db, q.userId, ids);
  const body =
    marked.size === 0
      ? guest
      : join(
          parts,
          ids.map((id) => (marked.has(id) ? MARKS.on : MARKS.off)),
        );
  cache.storeMarked(q.userId, key, body);
  return body;
}
