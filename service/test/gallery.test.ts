/*
 * Checks the template gallery over HTTP: the order, paging and refusals of the list, favourites
 * and their marks, list pages kept between requests, and the sessions read along with them. Four
 * services start while the module loads: one with a bench seed, its double without the category
 * index, one with demo data and one with short session lifetimes. Tests share the rows, users and
 * clock of their service, so those that set favourites either remove them again or sign in a user
 * of their own. Kept pages are compared with replies built directly from the database, which is
 * how a stale page would show.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth';
import { postgresDatabase } from '../src/database/postgres';
import { sqliteDatabase } from '../src/database/sqlite';
import type { Database } from '../src/database/types';
import { connectSqlite, DATABASE_FILE } from '../src/db';
import { ok } from '../src/envelope';
import { listTemplates } from '../src/gallery/templates';
import { type MessageKey, t } from '../src/i18n';
import { startService, type TestService, tempDir, testDatabaseUrl } from './helpers';
import { parseXml } from './xml';

/**
 * Expectations below depend on this number: pages of 20 give 20, 20 and 5, and one test marks the
 * record at index 21.
 */
const BENCH = 45;
const bench = await startService({ seed: `bench:${BENCH}` });
const user = await bench.signIn('13900000101');
const other = await bench.signIn('13900000102');

const unindexed = await startService({ seed: `bench:${BENCH}` });
// The index is there once the service has started, so it can only be dropped afterwards.
await unindexed.sql.exec('DROP INDEX templates_category');

const demoDir = tempDir();
const demo = await startService({ dataDir: demoDir, seed: 'demo' });

// biome-ignore lint/suspicious/noExplicitAny: template records are checked field by field
type Rec = any;
/**
 * Fails with the service's own message when the answer is not 200, so callers can go straight to
 * the records. Without a token the request is a guest's.
 */
const list = async (query: string, token?: string): Promise<Rec[]> => {
  const res = await bench.get(`/app/template/list?${query}`, token);
  expect(res.code, res.msg).toBe(200);
  return res.data;
};

/** Every bench template id, newest first and ties by id, as the database has them. */
const benchOrder = async () =>
  (await bench.sql.query<{ id: number }>('SELECT id FROM templates ORDER BY created_at DESC, id DESC')).map(
    (r) => `t${r.id}`,
  );

/** A connection of its own to the service's database, as another process or tool would have. */
async function anotherConnection(svc: TestService): Promise<Database> {
  const url = await testDatabaseUrl(svc.ctx.dataDir);
  // A URL means the tests run on PostgreSQL and a small pool is opened; without one the service's
  // SQLite file is opened a second time.
  const other = url
    ? postgresDatabase(url, { max: 2 })
    : sqliteDatabase(connectSqlite(join(svc.ctx.dataDir, DATABASE_FILE)));
  afterAll(() => other.close());
  return other;
}

describe('categories', () => {
  it('answers the demo categories in display order', async () => {
    const res = await demo.get('/app/template/categories');
    // The ids follow from the position in this list, from 1 for the first name to 6 for the last.
    expect(res.data).toEqual(['热门', '节日', '爱情', '商务', '校园', '自然'].map((name, i) => ({ id: i + 1, name })));
  });
});

describe('template list', () => {
  // The bench seed creates three templates per minute. The category index orders those ties by id as well, so
  // the second service, without that index, shows whether the query itself breaks them.
  it.each([
    ['with the category index', bench],
    ['without it', unindexed],
  ])('pages through a category: 20, 20, the rest, then nothing, newest first and ties by id (%s)', async (_l, svc) => {
    const pages = [];
    for (const page of [1, 2, 3, 4]) {
      const res = await svc.get(`/app/template/list?page=${page}&category=100&number=20`);
      expect(res.code, res.msg).toBe(200);
      pages.push(res.data as Rec[]);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    // Comparing the joined pages with the whole order catches a record repeated or lost between
    // pages. With three templates to a minute, 20 = 6 × 3 + 2, so a page ends inside a group of
    // equal times, where an unstable order would show.
    expect(pages.flat().map((r) => r.id)).toEqual(await benchOrder());
  });

  it('takes 20 when "number" is absent and pages of 1 to 100', async () => {
    expect(await list('page=1&category=100')).toHaveLength(20);
    expect(await list('page=1&category=100&number=1')).toHaveLength(1);
    expect(await list('page=1&category=100&number=100')).toHaveLength(BENCH);
  });

  // The other two fields are valid, so the refusal must name the bad one.
  const refusals: Record<string, MessageKey> = {
    page: 'page_invalid',
    number: 'page_size_invalid',
    category: 'category_invalid',
  };
  // "2e1" is refused although JavaScript's Number would read it as 20, and 101 is the first size
  // above the limit. An empty value is refused too and not taken as absent, which for "number"
  // would mean 20.
  it.each([
    ['page=0', 'page'],
    ['page=-1', 'page'],
    ['page=1.5', 'page'],
    ['page=abc', 'page'],
    ['page=', 'page'],
    ['number=0', 'number'],
    ['number=101', 'number'],
    ['number=2e1', 'number'],
    ['number=', 'number'],
    ['category=abc', 'category'],
    ['category=', 'category'],
    ['category=1%20OR%201=1', 'category'],
  ])('refuses %s with the message about %s', async (bad, field) => {
    const query = new URLSearchParams({ page: '1', category: '100', number: '20' });
    // Splits at the first "=" only, because the capture group keeps the rest whole:
    // "category=1%20OR%201=1" gives "category" and "1%20OR%201=1", and "page=" gives an empty
    // value.
    const [name, value] = bad.split(/=(.*)/);
    // URLSearchParams encodes the value again when the query is written, so it has to be decoded
    // here or the percent signs would be encoded twice.
    query.set(name, decodeURIComponent(value));
    const res = await bench.get(`/app/template/list?${query}`);
    expect(res).toMatchObject({ code: 400, data: null });
    expect(res.msg).toBe(t('zh', refusals[field], { max: 100 }));
  });

  it('refuses a list without a category, and answers an unknown category or a page far out with nothing', async () => {
    expect((await bench.get('/app/template/list?page=1&number=20')).code).toBe(400);
    expect(await list('page=1&category=999&number=20')).toEqual([]);
    // The rows before that page would number 99,999,999,800, more than a 32-bit integer holds. The
    // answer must still be an empty list and not an error.
    expect(await list('page=999999999&category=100&number=100')).toEqual([]);
  });

  it('gives records with absolute URLs on the public origin whatever the Host header says, and authors as stored', async () => {
    const res = await bench.call({
      url: '/app/template/list?page=1&category=100&number=18',
      headers: { host: 'gallery.test:8443' },
    });
    const [rec] = res.data;
    // The whole record is compared, so a field too many fails as well: "src", for one, belongs to
    // the favourites and not to this list.
    expect(rec).toEqual({
      id: expect.stringMatching(/^t\d+$/),
      thumb: expect.stringMatching(/^http:\/\/localhost:8787\/uploads\/templates\/[0-9a-f]{64}\.svg$/),
      width: expect.any(Number),
      height: expect.any(Number),
      author: { avatar: null, name: expect.any(String) },
      time: '2025-06-01',
      collect: 0,
    });
    // The size in the record must be that of the picture itself, read here from the root element
    // of the SVG.
    const svg = await bench.app.inject({ url: new URL(rec.thumb).pathname });
    const root = parseXml(svg.body)[0];
    expect([Number(root.attrs.width), Number(root.attrs.height)]).toEqual([rec.width, rec.height]);

    // An avatar URL, an empty one or none: the client tells the last two apart from a picture.
    const avatars = res.data.map((r: Rec) => r.author.avatar);
    expect(avatars).toContain('');
    expect(avatars).toContain(null);
    // The first truthy avatar is a real URL, since both null and the empty string are passed over.
    const url = avatars.find((a: string | null) => a);
    expect(url).toMatch(/^http:\/\/localhost:8787\/uploads\/authors\/[0-9a-f]{64}\.svg$/);
    expect((await bench.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
  });
});

describe('kept list pages', () => {
  // The Host header names no origin: records are on the public one whatever it says.
  const host = 'kept.test:9000';
  // Returns the body as text, because these tests compare bytes: a different field order would
  // pass once parsed but fails here.
  const raw = async (query: string, token?: string) => {
    const res = await bench.app.inject({
      url: `/app/template/list?${query}`,
      headers: { host, ...(token ? { authorization: token } : {}) },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.body;
  };
  /** The reply as made from the records afresh, nothing kept. */
  const fresh = async (page: number, number: number, userId?: number) =>
    JSON.stringify(
      ok(await listTemplates(bench.sql, { category: 100, page, number, userId, origin: bench.app.publicOrigin() })),
    );
  // Sessions are stored under a hash of the token, so the token has to be hashed to find its row.
  const userIdOf = async (token: string) =>
    (await bench.sql.one<{ user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?', [hashToken(token)]))
      ?.user_id;
  const favorite = (action: string, id: string, token: string) =>
    bench.post('/app/template/favorite', { action, id }, token);

  it('answers the same bytes from a kept page as from a new one, with each caller’s marks', async () => {
    const order = await benchOrder();
    // Index 0 falls on the first page of 20 and index 21 on the second, so this user has a mark on
    // each; the other user's mark sits beside the first.
    await favorite('add', order[0], user.token);
    await favorite('add', order[21], user.token);
    await favorite('add', order[1], other.token);
    const callers: [string | undefined, number | undefined][] = [
      [undefined, undefined],
      [user.token, await userIdOf(user.token)],
      [other.token, await userIdOf(other.token)],
    ];
    try {
      for (const [page, number] of [
        [1, 20],
        [2, 20],
        [3, 20],
        [9, 5],
      ]) {
        const query = `page=${page}&category=100&number=${number}`;
        // The guest asks first and the two users follow with the same query, so marks left over
        // from one caller would turn up in the next one's reply.
        for (const [token, id] of callers) {
          const first = await raw(query, token);
          expect(first).toBe(await fresh(page, number, id));
          // The first read may have built the page; this one repeats it and must not differ by a
          // byte.
          expect(await raw(query, token)).toBe(first);
        }
      }
      // A mark set after the page was kept shows at once.
      await favorite('add', order[2], user.token);
      expect(await raw('page=1&category=100&number=20', user.token)).toBe(
        await fresh(1, 20, await userIdOf(user.token)),
      );
      // Looks at the mark itself as well, in case the reply and the one made afresh were wrong in
      // the same way.
      expect(JSON.parse(await raw('page=1&category=100&number=20', user.token)).data[2].collect).toBe(1);
    } finally {
      // Runs even after a failed check, because both users are shared with later tests that expect
      // unmarked records. Removing a favourite that was not added is harmless.
      for (const [i, who] of [
        [0, user],
        [21, user],
        [2, user],
        [1, other],
      ] as const) {
        await favorite('del', order[i], who.token);
      }
    }
  });

  // Another process, or an operator's tool, writes through a connection of its own: the service hears of it from
  // the version row (and on PostgreSQL from its notice) within a second.
  it('lists a write to its tables through another connection within a second', async () => {
    const db = await anotherConnection(bench);
    const newest = async () => (await db.one<{ at: number }>('SELECT MAX(created_at) AS at FROM templates'))?.at ?? 0;
    const categories = async () => (await bench.get('/app/template/categories')).data.map((c: Rec) => c.name);
    // In order: the added templates are the ones removed last.
    const writes: [string, () => Promise<unknown>][] = [
      ['an author renamed', () => db.run("UPDATE template_authors SET name = name || '·'")],
      [
        'a template added',
        async () =>
          db.run(
            `INSERT INTO templates (id, category_id, author_id, thumb, src, width, height, created_at)
             SELECT 900000 + COUNT(*), 100, NULL, '/uploads/templates/x.svg', '/uploads/templates/x.svg', 10, 10,
               CAST(? AS BIGINT)
             FROM templates`,
            [(await newest()) + 86_400_000],
          ),
      ],
      [
        'a template removed',
        () => db.run('DELETE FROM templates WHERE id = (SELECT MAX(id) FROM templates WHERE id >= 900000)'),
      ],
      ['a category renamed', () => db.run("UPDATE template_categories SET name = name || '·'")],
    ];
    for (const [label, write] of writes) {
      // Twice: the second write finds a page kept again since the first.
      for (let round = 0; round < 2; round++) {
        const before = await raw('page=1&category=100&number=20');
        const named = await categories();
        // Two equal reads before the write show that the page was settled, so a later difference
        // comes from the write.
        expect(await raw('page=1&category=100&number=20')).toBe(before);
        await write();
        // Read from the tables and not from a kept page, so it already contains the write and
        // tells what the service has to arrive at.
        const expected = await fresh(1, 20);
        const expectedNames = (
          await db.query<{ name: string }>('SELECT name FROM template_categories ORDER BY sort, id')
        ).map((c) => c.name);
        const written = Date.now();
        await expect.poll(() => raw('page=1&category=100&number=20'), { timeout: 1_000, interval: 20 }).toBe(expected);
        await expect.poll(categories, { timeout: 1_000, interval: 20 }).toEqual(expectedNames);
        // Each poll has a second of its own, but the two together must also be done within one.
        expect(Date.now() - written, label).toBeLessThan(1_000);
        // Makes sure the write had an effect, since otherwise the polls would pass on an unchanged
        // page. List records carry no category name, so that rename is looked for among the
        // category names instead.
        if (label === 'a category renamed') expect(expectedNames, label).not.toEqual(named);
        else expect(expected, label).not.toBe(before);
      }
    }
  });
});

describe('favourites', () => {
  const fav = (action: string, id: string, token = user.token) =>
    bench.post('/app/template/favorite', { action, id }, token);
  const ids = async (token = user.token) => (await bench.get('/app/v2/template/favorite_ids', token)).data;
  // Counts the rows of all users, so a refused request that wrote for somebody else would show
  // too.
  const rows = () => bench.sql.one('SELECT COUNT(*) AS n FROM template_favorites');

  it('adds and removes idempotently', async () => {
    const [a] = await benchOrder();
    expect((await fav('add', a)).data).toEqual({ collect: 1 });
    // The second add gives the same answer and leaves a single entry in the list of ids; the
    // second removal below also succeeds without finding anything to remove.
    expect((await fav('add', a)).data).toEqual({ collect: 1 });
    expect(await ids()).toEqual([a]);
    expect((await fav('del', a)).data).toEqual({ collect: 0 });
    expect((await fav('del', a)).code).toBe(200);
    expect(await ids()).toEqual([]);
  });

  // A missing or unknown action and a missing id give 400, while an id that names no template
  // gives 404. The number needs its "t" here, whereas /app/h5/template takes the bare number too.
  it.each([
    ['an unknown action', { action: 'toggle', id: 't100001' }, 400],
    ['no action', { id: 't100001' }, 400],
    ['no id', { action: 'add' }, 400],
    ['an unknown template', { action: 'add', id: 't999999' }, 404],
    ['a bare number', { action: 'add', id: '100001' }, 404],
    ['a malformed id', { action: 'del', id: "t1' OR '1'='1" }, 404],
  ])('refuses %s and changes nothing', async (_label, fields, code) => {
    const before = await rows();
    const res = await bench.post('/app/template/favorite', fields, user.token);
    expect(res).toMatchObject({ code, data: null });
    expect(await rows()).toEqual(before);
  });

  it('marks the caller’s favourites in the list, and nobody else’s', async () => {
    const [a, , c] = await benchOrder();
    await fav('add', a);
    await fav('add', c, other.token);
    // Maps the ids of the first three templates to their marks, so a mark on the wrong record
    // fails even if the number of marks is right.
    const marks = async (token?: string) =>
      Object.fromEntries((await list('page=1&category=100&number=3', token)).map((r) => [r.id, r.collect]));
    const [ka, kb, kc] = await benchOrder();
    expect(await marks(user.token)).toEqual({ [ka]: 1, [kb]: 0, [kc]: 0 });
    expect(await marks(other.token)).toEqual({ [ka]: 0, [kb]: 0, [kc]: 1 });
    // The list needs no session: a guest or an ended session sees everything unmarked.
    expect(await marks()).toEqual({ [ka]: 0, [kb]: 0, [kc]: 0 });
    expect(await marks('A'.repeat(43))).toEqual({ [ka]: 0, [kb]: 0, [kc]: 0 });
    // Both users are shared, and the next test expects the other one to have no mark on the first
    // page.
    await fav('del', a);
    await fav('del', c, other.token);
  });

  it('a marked page follows each change of the caller’s favourites at once, and only theirs', async () => {
    const me = await bench.signIn('13900000104');
    const [a, b] = await benchOrder();
    const marks = async (token: string) =>
      (await list('page=1&category=100&number=2', token)).map((r) => r.collect as number);
    // The steps build on one another and have to stay in this order: the marks on the first two
    // templates go from [0, 0] to [1, 0], [1, 1], [0, 1] and back to [0, 0].
    const changes: [string, () => Promise<unknown>, number[]][] = [
      ['added', () => fav('add', a, me.token), [1, 0]],
      ['another added', () => fav('add', b, me.token), [1, 1]],
      ['removed', () => fav('del', a, me.token), [0, 1]],
      [
        'removed by another process',
        () =>
          bench.writeFromAnotherProcess(
            'DELETE FROM template_favorites WHERE user_id = (SELECT user_id FROM sessions WHERE token_hash = ?)',
            [hashToken(me.token)],
          ),
        [0, 0],
      ],
    ];
    expect(await marks(me.token)).toEqual([0, 0]);
    for (const [label, change, expected] of changes) {
      // Read twice before: the second answer comes from what was kept.
      await marks(me.token);
      await marks(other.token);
      await change();
      // Read once and without polling: unlike a change to the templates, which may take up to a
      // second, a change to favourites has to show in the very next answer, even when another
      // process made it.
      expect(await marks(me.token), label).toEqual(expected);
      expect(await marks(other.token), label).toEqual([0, 0]);
    }
  });

  it('lists favourites newest first with the full picture, in pages', async () => {
    const me = await bench.signIn('13900000103');
    const [a, b, c, d] = (await benchOrder()).slice(10);
    await fav('add', a, me.token);
    // Moves the service's clock, so this favourite is older than the next two by a full second
    // without any waiting.
    bench.clock.advance(1000);
    await fav('add', b, me.token);
    // Same millisecond: the later one still comes first.
    await fav('add', c, me.token);
    bench.clock.advance(1000);
    await fav('add', d, me.token);
    // Adding a favourite again must not move it to the front: the oldest one is still expected
    // last.
    await fav('add', a, me.token);

    const page = async (n: number) => (await bench.get(`/app/template/favorites?page=${n}&number=3`, me.token)).data;
    const first = await page(1);
    // The reply holds the list and nothing beside it, such as a total.
    expect(first).toEqual({ list: expect.any(Array) });
    // Four favourites in pages of three: the first page has d, c and b, the second only a, and the
    // third is empty.
    expect([...first.list, ...(await page(2)).list].map((r: Rec) => r.id)).toEqual([d, c, b, a]);
    expect((await page(3)).list).toEqual([]);
    expect(await ids(me.token)).toEqual([d, c, b, a]);

    for (const r of first.list) {
      expect(r).toMatchObject({
        collect: 1,
        src: expect.stringMatching(/^http:\/\/localhost:8787\/uploads\/templates\//),
      });
      expect((await bench.app.inject({ url: new URL(r.src).pathname })).statusCode).toBe(200);
    }
    expect((await bench.get('/app/template/favorites?page=0&number=10', me.token)).code).toBe(400);
  });
});

/**
 * Ten minutes idle and an hour in all. The tests move the clock past these limits, which is why
 * they have a service of their own: on the shared one this could end the sessions of other tests.
 */
const IDLE = 10 * 60_000;
const MAX = 60 * 60_000;
const short = await startService({ seed: 'bench:4', sessionIdleMs: IDLE, sessionMaxMs: MAX });

describe('signed-in list pages', () => {
  const svc = short;
  let phones = 0;
  const page = '/app/template/list?page=1&category=100&number=4';
  // Gives undefined once the session's row is gone, which is how the tests below recognise a
  // removed session.
  const lastSeen = async (token: string) =>
    (
      await svc.sql.one<{ at: number }>('SELECT last_seen_at AS at FROM sessions WHERE token_hash = ?', [
        hashToken(token),
      ])
    )?.at;
  // Each call signs in a new phone number and marks the first of the four templates, so a valid
  // session reads [1, 0, 0, 0] and a guest or an ended session [0, 0, 0, 0].
  const signedIn = async () => {
    const me = await svc.signIn(`139000002${String(++phones).padStart(2, '0')}`);
    const [first] = (await svc.get(page)).data;
    expect((await svc.post('/app/template/favorite', { action: 'add', id: first.id }, me.token)).code).toBe(200);
    return me;
  };
  const marks = async (token: string) => (await svc.get(page, token)).data.map((r: Rec) => r.collect);

  it('reads the session and the marks of a kept page in one statement at most', async () => {
    const me = await signedIn();
    // This read lets the service keep the page and the marks; only the reads after it are counted.
    expect(await marks(me.token)).toEqual([1, 0, 0, 0]);
    // The spies count calls and still pass them on, so the answers stay real. The cast is there
    // for the type checker alone, as the five names are plain strings to it.
    const sent = ['query', 'one', 'run', 'exec', 'transaction'].map((name) => vi.spyOn(svc.sql, name as 'query'));
    try {
      // Where the session is kept too (SQLite), it costs none.
      const statements = svc.sql.changes ? 0 : 1;
      expect(await marks(me.token)).toEqual([1, 0, 0, 0]);
      expect(sent.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBe(statements);
      // A guest's kept page costs none.
      expect(await marks('')).toEqual([0, 0, 0, 0]);
      // The count runs on from the check above, so an unchanged total means that the guest's read
      // sent nothing.
      expect(sent.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBe(statements);
    } finally {
      // The service is shared with the tests that follow, so its methods are put back even when a
      // check fails.
      for (const spy of sent) spy.mockRestore();
    }
  });

  // As every other route judges a session: its last use written at most once a minute, an ended one removed.
  it.each([
    ['used within a minute', 30_000, [1, 0, 0, 0], 'kept'],
    ['unused for over a minute', 2 * 60_000, [1, 0, 0, 0], 'renewed'],
    ['unused for the idle lifetime', IDLE, [0, 0, 0, 0], 'removed'],
  ])('takes a session %s', async (_label, wait, expected, after) => {
    const me = await signedIn();
    const before = await lastSeen(me.token);
    svc.clock.advance(wait);
    // An ended session is not refused here: the list is open to guests, so the page comes back
    // without marks. The wait in the last case equals the idle lifetime exactly, so a session has
    // already ended at that point and not just after it.
    expect(await marks(me.token)).toEqual(expected);
    const seen = await lastSeen(me.token);
    // Picks the expected time by label: unchanged after 30 seconds, the current clock after two
    // minutes, and no row once the session has ended.
    expect(seen).toEqual({ kept: before, renewed: svc.clock.now, removed: undefined }[after]);
  });

  it('ends a session at its absolute lifetime however much it is used', async () => {
    const me = await signedIn();
    // Eleven steps of five minutes bring the session to 55 minutes. Each step is well within the
    // idle limit of ten, so idleness cannot be what ends it.
    for (let used = 0; used + 5 * 60_000 < MAX; used += 5 * 60_000) {
      svc.clock.advance(5 * 60_000);
      expect(await marks(me.token)).toEqual([1, 0, 0, 0]);
    }
    // This step reaches exactly 60 minutes, and the lifetime is over at that moment although the
    // last use was five minutes ago. The row is removed along with it.
    svc.clock.advance(5 * 60_000);
    expect(await marks(me.token)).toEqual([0, 0, 0, 0]);
    expect(await lastSeen(me.token)).toBeUndefined();
  });
});
