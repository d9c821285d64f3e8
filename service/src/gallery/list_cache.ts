import { acceptSession, freshKeptSession, hashToken, type KeptRow, keptSessions } from '../auth';
import type { Context } from '../context';
import type { Database } from '../database/types';
import { ok } from '../envelope';
import { type Category, listCategories, placeholders, record, templatePageRows } from './templates';

/**
 * A list page's reply body, cut where each record's "collect" mark goes: body = parts[0] + mark(ids[0]) + parts[1]
 * + ... + parts[n]. Only the marks differ from one user to the next. Kept as bytes, and whole for a guest, so a
 * reply is copied rather than encoded anew.
 */
export interface CutPage {
  parts: Buffer[];
  ids: number[];
  guest: Buffer;
}

export interface PageQuery {
  category: number;
  page: number;
  number: number;
  origin: string;
}

const MARKS = { on: Buffer.from('1'), off: Buffer.from('0') };

// Enough for every page anyone reads; the key includes the host the client used, which a caller chooses.
const MAX_PAGES = 2_000;
// Signed-in users' marked pages, kept per session until the user's favourites change.
const MAX_MARKED_PAGES = 2_000;
// The version row is read this often; a write through any connection is seen by then, or at once where the
// database says so (NOTIFY).
export const POLL_MS = 250;
/** Where PostgreSQL's triggers send each new version. */
export const CHANGED_CHANNEL = 'gallery_changed';

export interface CacheOptions {
  pollMs?: number;
  /** Hear PostgreSQL's notices of each change (on by default; the poll goes on beside them). */
  listen?: boolean;
}

/** A user's marked copy of a kept page, good while the user's favourites stay at `version`. */
interface MarkedPage {
  page: CutPage;
  version: number;
  body: Buffer;
}

/**
 * The list pages and categories as last read, for as long as the gallery's version row stays the same. Guests are
 * answered from here with no query; the row is read on a timer, and on PostgreSQL its new value is also pushed.
 */
export class GalleryCache {
  readonly pages = new Map<string, CutPage>();
  /** Token hash → page key → that page with the user's marks. */
  private readonly marked = new Map<string, Map<string, MarkedPage>>();
  private markedCount = 0;
  private readonly making = new Map<string, Promise<CutPage>>();
  private categories: Promise<Category[]> | undefined;
  /** Bumped whenever what was kept is dropped: a page read before then is not kept. */
  private generation = 0;
  private version: number | undefined;
  private reading: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;
  private readonly unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly sql: Database,
    options: CacheOptions = {},
  ) {
    this.timer = setInterval(() => void this.check(), options.pollMs ?? POLL_MS);
    this.timer.unref();
    if (options.listen !== false && sql.listen) {
      this.unlisten = sql.listen(CHANGED_CHANNEL, {
        notice: (payload) => this.seen(Number(payload)),
        // Notices sent while the connection was down are lost: the row says what they said.
        connected: () => void this.check(),
      });
    }
    void this.check();
  }

  /** Reads the version row now (one read at a time); resolves once what it said is taken in. */
  check(): Promise<void> {
    this.reading ??= this.sql
      .one<{ version: number }>('SELECT version FROM gallery_version WHERE id = 1')
      .then(
        (row) => this.seen(row ? Number(row.version) : -1),
        // The database is out of reach: pages are served as kept until it answers again.
        () => {},
      )
      .finally(() => {
        this.reading = undefined;
      });
    return this.reading;
  }

  private seen(version: number): void {
    if (Number.isNaN(version) || version === this.version) return;
    this.version = version;
    this.pages.clear();
    this.making.clear();
    this.marked.clear();
    this.markedCount = 0;
    this.categories = undefined;
    this.generation++;
  }

  /** Made once per version; callers meanwhile share the one read. */
  page(key: string, q: PageQuery): Promise<CutPage> {
    let making = this.making.get(key);
    if (!making) {
      const generation = this.generation;
      const made = cutPage(this.sql, q).then((page) => {
        if (generation === this.generation) this.store(key, page);
        return page;
      });
      making = made.finally(() => {
        if (this.making.get(key) === making) this.making.delete(key);
      });
      this.making.set(key, making);
    }
    return making;
  }

  categoryList(): Promise<Category[]> {
    let list = this.categories;
    if (!list) {
      // A change seen meanwhile drops it, so no later caller is given what it read.
      list = listCategories(this.sql);
      this.categories = list;
      list.catch(() => {
        if (this.categories === list) this.categories = undefined;
      });
    }
    return list;
  }

  /** The user's marked copy of this page, if it was made from this very page. */
  markedPage(hash: string, key: string, page: CutPage): MarkedPage | undefined {
    const kept = this.marked.get(hash)?.get(key);
    return kept?.page === page ? kept : undefined;
  }

  storeMarked(hash: string, key: string, marked: MarkedPage): void {
    let pages = this.marked.get(hash);
    if (!pages?.has(key) && this.markedCount >= MAX_MARKED_PAGES) {
      const oldest = this.marked.entries().next();
      if (!oldest.done) {
        this.markedCount -= oldest.value[1].size;
        this.marked.delete(oldest.value[0]);
        if (oldest.value[1] === pages) pages = undefined;
      }
    }
    if (!pages) {
      pages = new Map();
      this.marked.set(hash, pages);
    }
    if (!pages.has(key)) this.markedCount++;
    pages.set(key, marked);
  }

  private store(key: string, page: CutPage): void {
    if (this.pages.size >= MAX_PAGES) {
      const oldest = this.pages.keys().next();
      if (!oldest.done) this.pages.delete(oldest.value);
    }
    this.pages.set(key, page);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.unlisten?.();
    await this.reading;
  }
}

const caches = new WeakMap<Database, GalleryCache>();

/** The database's cache, made at first use. */
export function galleryCache(sql: Database, options?: CacheOptions): GalleryCache {
  let cache = caches.get(sql);
  if (!cache) {
    cache = new GalleryCache(sql, options);
    caches.set(sql, cache);
  }
  return cache;
}

/** Stops the database's cache (its timer and listener); a later use makes a new one. */
export async function closeGalleryCache(sql: Database): Promise<void> {
  const cache = caches.get(sql);
  caches.delete(sql);
  await cache?.close();
}

export function pageKey(q: PageQuery): string {
  return `${q.origin} ${q.category} ${q.page} ${q.number}`;
}

const PLACEHOLDER = '\u0000records';

async function cutPage(sql: Database, q: PageQuery): Promise<CutPage> {
  const rows = await templatePageRows(sql, q);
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

/** The page's body with these of its templates marked as favourites. */
export function markedBody(page: CutPage, marked: ReadonlySet<number>): Buffer {
  if (marked.size === 0) return page.guest;
  return join(
    page.parts,
    page.ids.map((id) => (marked.has(id) ? MARKS.on : MARKS.off)),
  );
}

// The session, the user's favourites version and, unless that is the one a kept marked page was made at, which of
// the page's templates are their favourites: one statement, one row (none when there is no such session). The marks
// come as one text of ids, as a row per favourite costs twice the time to read. Parameters: the kept version (-1
// for none), the page's ids, the token's hash.
const sessionMarks = new Map<number, string>();
function sessionMarksSql(n: number): string {
  let sql = sessionMarks.get(n);
  if (!sql) {
    sql = `SELECT s.user_id, s.created_at, s.last_seen_at, u.favorites_version,
        CASE WHEN u.favorites_version = ? THEN NULL ELSE
          (SELECT string_agg(CAST(f.template_id AS TEXT), ',') FROM template_favorites f
           WHERE f.user_id = s.user_id AND f.template_id IN (${placeholders(n)})) END AS marks
      FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;
    sessionMarks.set(n, sql);
  }
  return sql;
}

type MarkRow = KeptRow & { marks: string | null };

/**
 * The page as the token's user sees it, when their session is kept and so is this page marked at their favourites'
 * present version: no statement, no promise. Undefined when it takes the database.
 */
export function keptSignedInBody(ctx: Context, cache: GalleryCache, key: string, page: CutPage, hash: string) {
  if (page.ids.length === 0) return page.guest;
  const session = freshKeptSession(ctx, hash);
  if (!session) return undefined;
  const marked = cache.markedPage(hash, key, page);
  return marked && marked.version === session.favorites_version ? marked.body : undefined;
}

/** The page as the token's user sees it: their favourites marked; unmarked when the session is not valid. */
export async function signedInBody(
  ctx: Context,
  cache: GalleryCache,
  key: string,
  page: CutPage,
  token: string,
  hash = hashToken(token),
) {
  if (page.ids.length === 0) return page.guest;
  const kept = cache.markedPage(hash, key, page);
  const sessions = keptSessions(ctx.sql);
  const mark = sessions?.mark();
  const row = await ctx.sql.one<MarkRow>(sessionMarksSql(page.ids.length), [kept?.version ?? -1, ...page.ids, hash]);
  const auth = await acceptSession(ctx, token, hash, row);
  if (!auth || !row) return page.guest;
  if (mark) sessions?.store(hash, row, mark);
  const version = Number(row.favorites_version);
  if (kept && kept.version === version) return kept.body;
  const body = row.marks ? markedBody(page, new Set(row.marks.split(',').map(Number))) : page.guest;
  cache.storeMarked(hash, key, { page, version, body });
  return body;
}

/** A guest's reply body of one list page, the same bytes as the envelope of `listTemplates` would give. */
export async function templateListBody(sql: Database, q: PageQuery): Promise<Buffer> {
  const cache = galleryCache(sql);
  const key = pageKey(q);
  return (cache.pages.get(key) ?? (await cache.page(key, q))).guest;
}
