import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth';
import { settingsFromEnv } from '../src/config';
import { ok } from '../src/envelope';
import { listTemplates } from '../src/gallery/templates';
import { layoutCloud, renderCloudSvg } from '../src/gallery/wordcloud';
import { type MessageKey, t } from '../src/i18n';
import { DEMO_PHONE } from '../src/seed';
import { startService, tempDir } from './helpers';
import { activeContent, parseXml } from './xml';

const BENCH = 45;
const bench = await startService({ seed: `bench:${BENCH}` });
const user = await bench.signIn('13900000101');
const other = await bench.signIn('13900000102');

const unindexed = await startService({ seed: `bench:${BENCH}` });
unindexed.db.exec('DROP INDEX templates_category');

const demoDir = tempDir();
const demo = await startService({ dataDir: demoDir, seed: 'demo' });

// biome-ignore lint/suspicious/noExplicitAny: template records are checked field by field
type Rec = any;
const list = async (query: string, token?: string): Promise<Rec[]> => {
  const res = await bench.get(`/app/template/list?${query}`, token);
  expect(res.code, res.msg).toBe(200);
  return res.data;
};

/** Every bench template id, newest first and ties by id, as the database has them. */
const benchOrder = () =>
  (bench.db.prepare('SELECT id FROM templates ORDER BY created_at DESC, id DESC').all() as { id: number }[]).map(
    (r) => `t${r.id}`,
  );

describe('categories', () => {
  it('answers the demo categories in display order', async () => {
    const res = await demo.get('/app/template/categories');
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
    expect(pages.flat().map((r) => r.id)).toEqual(benchOrder());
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
    const [name, value] = bad.split(/=(.*)/);
    query.set(name, decodeURIComponent(value));
    const res = await bench.get(`/app/template/list?${query}`);
    expect(res).toMatchObject({ code: 400, data: null });
    expect(res.msg).toBe(t('zh', refusals[field], { max: 100 }));
  });

  it('refuses a list without a category, and answers an unknown category or a page far out with nothing', async () => {
    expect((await bench.get('/app/template/list?page=1&number=20')).code).toBe(400);
    expect(await list('page=1&category=999&number=20')).toEqual([]);
    expect(await list('page=999999999&category=100&number=100')).toEqual([]);
  });

  it('gives records with absolute URLs on the public origin whatever the Host header says, and authors as stored', async () => {
    const res = await bench.call({
      url: '/app/template/list?page=1&category=100&number=18',
      headers: { host: 'gallery.test:8443' },
    });
    const [rec] = res.data;
    expect(rec).toEqual({
      id: expect.stringMatching(/^t\d+$/),
      thumb: expect.stringMatching(/^http:\/\/localhost:8787\/uploads\/templates\/[0-9a-f]{64}\.svg$/),
      width: expect.any(Number),
      height: expect.any(Number),
      author: { avatar: null, name: expect.any(String) },
      time: '2025-06-01',
      collect: 0,
    });
    const svg = await bench.app.inject({ url: new URL(rec.thumb).pathname });
    const root = parseXml(svg.body)[0];
    expect([Number(root.attrs.width), Number(root.attrs.height)]).toEqual([rec.width, rec.height]);

    // An avatar URL, an empty one or none: the client tells the last two apart from a picture.
    const avatars = res.data.map((r: Rec) => r.author.avatar);
    expect(avatars).toContain('');
    expect(avatars).toContain(null);
    const url = avatars.find((a: string | null) => a);
    expect(url).toMatch(/^http:\/\/localhost:8787\/uploads\/authors\/[0-9a-f]{64}\.svg$/);
    expect((await bench.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
  });
});

describe('kept list pages', () => {
  // The Host header names no origin: records are on the public one whatever it says.
  const host = 'kept.test:9000';
  const raw = async (query: string, token?: string) => {
    const res = await bench.app.inject({
      url: `/app/template/list?${query}`,
      headers: { host, ...(token ? { authorization: token } : {}) },
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.body;
  };
  /** The reply as made from the records afresh, nothing kept. */
  const fresh = (page: number, number: number, userId?: number) =>
    JSON.stringify(
      ok(listTemplates(bench.db, { category: 100, page, number, userId, origin: bench.app.publicOrigin() })),
    );
  const userIdOf = (token: string) =>
    bench.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck().get(hashToken(token)) as number;
  const favorite = (action: string, id: string, token: string) =>
    bench.post('/app/template/favorite', { action, id }, token);

  it('answers the same bytes from a kept page as from a new one, with each caller’s marks', async () => {
    const order = benchOrder();
    await favorite('add', order[0], user.token);
    await favorite('add', order[21], user.token);
    await favorite('add', order[1], other.token);
    const callers: [string | undefined, number | undefined][] = [
      [undefined, undefined],
      [user.token, userIdOf(user.token)],
      [other.token, userIdOf(other.token)],
    ];
    try {
      for (const [page, number] of [
        [1, 20],
        [2, 20],
        [3, 20],
        [9, 5],
      ]) {
        const query = `page=${page}&category=100&number=${number}`;
        for (const [token, id] of callers) {
          const first = await raw(query, token);
          expect(first).toBe(fresh(page, number, id));
          expect(await raw(query, token)).toBe(first);
        }
      }
      // A mark set after the page was kept shows at once.
      await favorite('add', order[2], user.token);
      expect(await raw('page=1&category=100&number=20', user.token)).toBe(fresh(1, 20, userIdOf(user.token)));
      expect(JSON.parse(await raw('page=1&category=100&number=20', user.token)).data[2].collect).toBe(1);
    } finally {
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

  it('makes a page anew after any write to its tables', async () => {
    const newest = () => Math.max(...(bench.db.prepare('SELECT created_at FROM templates').pluck().all() as number[]));
    // In order: the added templates are the ones removed last.
    const writes: [string, (db: typeof bench.db) => unknown][] = [
      ['an author renamed', (db) => db.prepare("UPDATE template_authors SET name = name || '·'").run()],
      [
        'a template added',
        (db) =>
          db
            .prepare(
              `INSERT INTO templates (id, category_id, author_id, thumb, src, width, height, created_at)
               SELECT 900000 + COUNT(*), 100, NULL, '/uploads/templates/x.svg', '/uploads/templates/x.svg', 10, 10, ?
               FROM templates`,
            )
            .run(newest() + 86_400_000),
      ],
      [
        'a template removed',
        (db) => db.prepare('DELETE FROM templates WHERE id = (SELECT MAX(id) FROM templates WHERE id >= 900000)').run(),
      ],
    ];
    for (const [label, write] of writes) {
      // Twice: the second write finds a page kept again since the first.
      for (let round = 0; round < 2; round++) {
        const before = await raw('page=1&category=100&number=20');
        expect(await raw('page=1&category=100&number=20')).toBe(before);
        write(bench.db);
        const after = await raw('page=1&category=100&number=20');
        expect(after, label).toBe(fresh(1, 20));
        expect(after, label).not.toBe(before);
      }
    }
  });
});

describe('favourites', () => {
  const fav = (action: string, id: string, token = user.token) =>
    bench.post('/app/template/favorite', { action, id }, token);
  const ids = async (token = user.token) => (await bench.get('/app/v2/template/favorite_ids', token)).data;
  const rows = () => bench.db.prepare('SELECT COUNT(*) AS n FROM template_favorites').get();

  it('adds and removes idempotently', async () => {
    const [a] = benchOrder();
    expect((await fav('add', a)).data).toEqual({ collect: 1 });
    expect((await fav('add', a)).data).toEqual({ collect: 1 });
    expect(await ids()).toEqual([a]);
    expect((await fav('del', a)).data).toEqual({ collect: 0 });
    expect((await fav('del', a)).code).toBe(200);
    expect(await ids()).toEqual([]);
  });

  it.each([
    ['an unknown action', { action: 'toggle', id: 't100001' }, 400],
    ['no action', { id: 't100001' }, 400],
    ['no id', { action: 'add' }, 400],
    ['an unknown template', { action: 'add', id: 't999999' }, 404],
    ['a bare number', { action: 'add', id: '100001' }, 404],
    ['a malformed id', { action: 'del', id: "t1' OR '1'='1" }, 404],
  ])('refuses %s and changes nothing', async (_label, fields, code) => {
    const before = rows();
    const res = await bench.post('/app/template/favorite', fields, user.token);
    expect(res).toMatchObject({ code, data: null });
    expect(rows()).toEqual(before);
  });

  it('marks the caller’s favourites in the list, and nobody else’s', async () => {
    const [a, , c] = benchOrder();
    await fav('add', a);
    await fav('add', c, other.token);
    const marks = async (token?: string) =>
      Object.fromEntries((await list('page=1&category=100&number=3', token)).map((r) => [r.id, r.collect]));
    const [ka, kb, kc] = benchOrder();
    expect(await marks(user.token)).toEqual({ [ka]: 1, [kb]: 0, [kc]: 0 });
    expect(await marks(other.token)).toEqual({ [ka]: 0, [kb]: 0, [kc]: 1 });
    // The list needs no session: a guest or an ended session sees everything unmarked.
    expect(await marks()).toEqual({ [ka]: 0, [kb]: 0, [kc]: 0 });
    expect(await marks('A'.repeat(43))).toEqual({ [ka]: 0, [kb]: 0, [kc]: 0 });
    await fav('del', a);
    await fav('del', c, other.token);
  });

  it('a kept marked page follows each change of the caller’s favourites at once, and only theirs', async () => {
    const me = await bench.signIn('13900000104');
    const [a, b] = benchOrder();
    const marks = async (token: string) =>
      (await list('page=1&category=100&number=2', token)).map((r) => r.collect as number);
    const userId = bench.db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck();
    const changes: [string, () => Promise<unknown>, number[]][] = [
      ['added', () => fav('add', a, me.token), [1, 0]],
      ['another added', () => fav('add', b, me.token), [1, 1]],
      ['removed', () => fav('del', a, me.token), [0, 1]],
      [
        'removed by another way than the route',
        async () =>
          bench.db.prepare('DELETE FROM template_favorites WHERE user_id = ?').run(userId.get(hashToken(me.token))),
        [0, 0],
      ],
    ];
    expect(await marks(me.token)).toEqual([0, 0]);
    for (const [label, change, expected] of changes) {
      // Read twice before: the second answer comes from what was kept.
      await marks(me.token);
      await marks(other.token);
      await change();
      expect(await marks(me.token), label).toEqual(expected);
      expect(await marks(other.token), label).toEqual([0, 0]);
    }
  });

  it('lists favourites newest first with the full picture, in pages', async () => {
    const me = await bench.signIn('13900000103');
    const [a, b, c, d] = benchOrder().slice(10);
    await fav('add', a, me.token);
    bench.clock.advance(1000);
    await fav('add', b, me.token);
    // Same millisecond: the later one still comes first.
    await fav('add', c, me.token);
    bench.clock.advance(1000);
    await fav('add', d, me.token);
    await fav('add', a, me.token);

    const page = async (n: number) => (await bench.get(`/app/template/favorites?page=${n}&number=3`, me.token)).data;
    const first = await page(1);
    expect(first).toEqual({ list: expect.any(Array) });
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

describe('pictures', () => {
  const files = (dir: string) => readdirSync(join(demoDir, 'uploads', dir));

  it.each(['templates', 'authors'])(
    'serves /uploads/%s/ as SVG cached for good and unable to run anything',
    async (dir) => {
      const res = await demo.app.inject({ url: `/uploads/${dir}/${files(dir)[0]}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each([
    `/uploads/templates/${'0'.repeat(64)}.svg`,
    '/uploads/templates/..%2F..%2Fcirrova.sqlite',
    '/uploads/templates/%2e%2e%2fcirrova.sqlite',
    '/uploads/templates/abc.svg',
    `/uploads/authors/${'A'.repeat(64)}.svg`,
  ])('answers 404 for %s', async (url) => {
    expect((await demo.app.inject({ url })).statusCode).toBe(404);
  });

  it('has every demo picture well-formed, free of active content, with 20 to 60 words', () => {
    const templates = files('templates');
    expect(templates).toHaveLength(300);
    for (const file of [...templates.map((f) => `templates/${f}`), ...files('authors').map((f) => `authors/${f}`)]) {
      const elements = parseXml(readFileSync(join(demoDir, 'uploads', file), 'utf8'));
      expect(elements[0].name, file).toBe('svg');
      expect(activeContent(elements), file).toEqual([]);
      if (file.startsWith('templates/')) {
        const words = elements.filter((e) => e.name === 'text').length;
        expect(words, file).toBeGreaterThanOrEqual(20);
        expect(words, file).toBeLessThanOrEqual(60);
      }
    }
  });

  it('escapes every word it draws', () => {
    const words = [
      'Tom & Jerry',
      '<script>alert(1)</script>',
      '"quoted"',
      "it's",
      '</text><script>x</script>',
      '&amp;',
    ];
    const opts = {
      width: 600,
      height: 800,
      words: words.map((text, i) => ({ text, weight: 10 - i })),
      palette: { background: '#fff" onload="alert(1)', colors: ['#123456'] },
      seed: 'escape',
      count: words.length,
    };
    const elements = parseXml(renderCloudSvg(opts));
    expect(activeContent(elements)).toEqual([]);
    expect(
      elements
        .filter((e) => e.name === 'text')
        .map((e) => e.text)
        .sort(),
    ).toEqual([...words].sort());
  });

  it.each([
    [600, 800],
    [450, 800],
    [800, 600],
    [600, 600],
  ])('packs the words of a %i×%i cloud inside it without overlaps, rotated ones standing up', (width, height) => {
    const words = ['春节快乐', 'Happy New Year', '福', '团圆', 'Fireworks', '恭喜发财', 'Spring', '吉祥'].map(
      (text, i) => ({ text, weight: 10 - i }),
    );
    const placed = layoutCloud({
      width,
      height,
      words,
      palette: { background: '#fff', colors: ['#000'] },
      seed: `${width}x${height}`,
      count: 60,
    });
    expect(placed.length).toBeGreaterThanOrEqual(20);
    for (const [i, p] of placed.entries()) {
      const { x0, y0, x1, y1 } = p.box;
      expect(x0 >= 0 && y0 >= 0 && x1 <= width && y1 <= height, `${p.text} inside`).toBe(true);
      if (p.rotate && [...p.text].length > 1) expect(y1 - y0).toBeGreaterThan(x1 - x0);
      for (const q of placed.slice(i + 1)) {
        const apart = q.box.x0 >= x1 || x0 >= q.box.x1 || q.box.y0 >= y1 || y0 >= q.box.y1;
        expect(apart, `${p.text} / ${q.text}`).toBe(true);
      }
    }
    expect(placed.some((p) => p.rotate === 90)).toBe(true);
  });
});

describe('demo seed', () => {
  const snapshot = (svc: typeof demo, dir: string) => ({
    templates: svc.db
      .prepare(
        'SELECT id, category_id, author_id, words, thumb, src, width, height, created_at FROM templates ORDER BY id',
      )
      .all(),
    authors: svc.db.prepare('SELECT * FROM template_authors ORDER BY id').all(),
    files: readdirSync(join(dir, 'uploads', 'templates')).sort(),
  });

  it('spreads about 300 templates over the 6 categories, each with its words', () => {
    expect(demo.db.prepare('SELECT category_id, COUNT(*) AS n FROM templates GROUP BY 1 ORDER BY 1').all()).toEqual(
      [1, 2, 3, 4, 5, 6].map((category_id) => ({ category_id, n: 50 })),
    );
    const { words } = demo.db.prepare('SELECT words FROM templates WHERE id = 1001').get() as { words: string };
    expect(JSON.parse(words)).toEqual(expect.arrayContaining([{ text: expect.any(String), weight: 10 }]));
    const sizes = demo.db.prepare('SELECT DISTINCT width, height FROM templates').all();
    expect(sizes.length).toBeGreaterThanOrEqual(4);
  });

  it("opens every demo template in its category's look, one of the free generator themes", async () => {
    const looks = demo.db.prepare('SELECT category_id, style, COUNT(*) AS n FROM templates GROUP BY 1, 2').all() as {
      style: string;
    }[];
    expect(looks).toHaveLength(6);
    expect(new Set(looks.map((l) => JSON.parse(l.style).theme))).toEqual(new Set(['sky', 'sunset', 'forest']));
    expect((await demo.get('/app/h5/template?id=t1250')).data.style).toEqual({ theme: 'forest' });
  });

  it('gives the demo user favourites, newest first', async () => {
    const me = await demo.signIn(DEMO_PHONE);
    const res = await demo.get('/app/template/favorites?page=1&number=10', me.token);
    expect(res.data.list.map((r: Rec) => r.id)).toEqual(['t1001', 't1052', 't1103', 't1160', 't1250']);
  });

  it('draws the same pictures and rows in another data folder', async () => {
    const otherDir = tempDir();
    const again = await startService({ dataDir: otherDir, seed: 'demo' });
    expect(snapshot(again, otherDir)).toEqual(snapshot(demo, demoDir));
  });

  it('adds nothing on a restart, keeps a removed favourite removed and draws a lost picture again', async () => {
    const dir = tempDir();
    const first = await startService({ dataDir: dir, seed: 'demo' });
    const before = snapshot(first, dir);
    const me = await first.signIn(DEMO_PHONE);
    await first.post('/app/template/favorite', { action: 'del', id: 't1001' }, me.token);
    const lost = before.files[0];
    rmSync(join(dir, 'uploads', 'templates', lost));
    await first.close();

    const second = await startService({ dataDir: dir, seed: 'demo' });
    expect(snapshot(second, dir)).toEqual(before);
    expect((await second.get('/app/v2/template/favorite_ids', me.token)).data).not.toContain('t1001');
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM template_categories').get()).toEqual({ n: 6 });
  });
});

describe('bench seed', () => {
  it(`puts ${BENCH} templates in one category of its own, sharing a few pictures`, async () => {
    expect((await bench.get('/app/template/categories')).data).toEqual([{ id: 100, name: '基准' }]);
    expect(bench.db.prepare('SELECT COUNT(*) AS n FROM templates WHERE category_id = 100').get()).toEqual({ n: BENCH });
    const pictures = bench.db.prepare('SELECT COUNT(DISTINCT thumb) AS n FROM templates').get() as { n: number };
    expect(pictures.n).toBeLessThanOrEqual(10);
  });

  it.each(['bench:1', 'bench:2000', 'bench:20000'])('accepts SEED=%s', (SEED) => {
    expect(settingsFromEnv({ SEED }, '/').server.seed).toBe(SEED);
  });

  it.each(['bench:0', 'bench:20001', 'bench:', 'bench:-5', 'bench:1e3', 'bench'])('refuses SEED=%s', (SEED) => {
    expect(() => settingsFromEnv({ SEED }, '/')).toThrow(/SEED/);
  });
});
