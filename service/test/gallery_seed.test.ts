/*
 * Checks the pictures and rows that the demo and bench seeds write, the word cloud code, and the
 * SEED values the settings accept. One bench service and one demo service start before the cases
 * and are shared by them, so a case that adds rows to the demo database has to take them out
 * again. Cases about a restart or a second data folder start services of their own.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { layoutCloud, renderCloudSvg } from '../src/gallery/wordcloud';
import { DEMO_PHONE } from '../src/seed';
import { startService, tempDir } from './helpers';
import { activeContent, parseXml } from './xml';

// The seeded galleries: their pictures, the demo data and the bench data.
const BENCH = 45;
const bench = await startService({ seed: `bench:${BENCH}` });
const _user = await bench.signIn('13900000101');

/**
 * Made here rather than inside `startService`, so that the cases can read the picture files
 * straight from the folder.
 */
const demoDir = tempDir();
const demo = await startService({ dataDir: demoDir, seed: 'demo' });

// biome-ignore lint/suspicious/noExplicitAny: template records are checked field by field
type Rec = any;

describe('pictures', () => {
  const files = (dir: string) => readdirSync(join(demoDir, 'uploads', dir));

  it.each(['templates', 'authors'])(
    'serves /uploads/%s/ as SVG cached for good and unable to run anything',
    async (dir) => {
      const res = await demo.app.inject({ url: `/uploads/${dir}/${files(dir)[0]}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // With `default-src 'none'` a browser that opens the SVG as a page runs no script and loads
      // nothing; inline styles are the one thing let through.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // A well-shaped name without a file, two encoded paths out of the folder towards the database
  // file, a name that is too short and one in upper case. All of them get the same plain 404.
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
    // One case covers more than 300 files, so each check carries the file name as its message to
    // show which picture failed.
    for (const file of [...templates.map((f) => `templates/${f}`), ...files('authors').map((f) => `authors/${f}`)]) {
      const elements = parseXml(readFileSync(join(demoDir, 'uploads', file), 'utf8'));
      expect(elements[0].name, file).toBe('svg');
      expect(activeContent(elements), file).toEqual([]);
      if (file.startsWith('templates/')) {
        // Each drawn word is one `text` element, so counting these counts the words. Author
        // pictures have no such range to keep.
        const words = elements.filter((e) => e.name === 'text').length;
        expect(words, file).toBeGreaterThanOrEqual(20);
        expect(words, file).toBeLessThanOrEqual(60);
      }
    }
  });

  it('escapes every word it draws', () => {
    // Characters with a meaning in XML. The last word is the hardest to get right: `&amp;` has to
    // be written as `&amp;amp;` to be read back as the same five characters.
    const words = [
      'Tom & Jerry',
      '<script>alert(1)</script>',
      '"quoted"',
      "it's",
      '</text><script>x</script>',
      '&amp;',
    ];
    // The background tries to end its own attribute and add an `onload`, so the palette is covered
    // as well as the words. `count` equals the number of words, which leaves room for each of them
    // once.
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
    // Parsing undoes the escapes, so the texts must equal the input exactly. Both sides are sorted
    // because the order of drawing does not matter here.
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
    // Eight words, weighted from 10 down to 3, for a count of 60: words have to be used again to
    // reach the 20 boxes asked for below.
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
      // Single characters are left out, as turning one need not make its box taller than wide.
      // Spreading the text counts code points, so a character outside the basic plane still counts
      // as one.
      if (p.rotate && [...p.text].length > 1) expect(y1 - y0).toBeGreaterThan(x1 - x0);
      // Taking only the boxes after `i` compares each pair once. Boxes that merely touch are
      // apart: with `x1` at 100 and the other's `x0` at 100 the first test holds.
      for (const q of placed.slice(i + 1)) {
        const apart = q.box.x0 >= x1 || x0 >= q.box.x1 || q.box.y0 >= y1 || y0 >= q.box.y1;
        expect(apart, `${p.text} / ${q.text}`).toBe(true);
      }
    }
    // Without a turned word the check on standing boxes would pass without having looked at any.
    expect(placed.some((p) => p.rotate === 90)).toBe(true);
  });
});

describe('demo seed', () => {
  // Rows come in id order and file names are sorted, so two snapshots can be compared whole.
  // Pictures count by name only; their bytes are not read.
  const snapshot = async (svc: typeof demo, dir: string) => ({
    templates: await svc.sql.query(
      'SELECT id, category_id, author_id, words, thumb, src, width, height, created_at FROM templates ORDER BY id',
    ),
    authors: await svc.sql.query('SELECT * FROM template_authors ORDER BY id'),
    files: readdirSync(join(dir, 'uploads', 'templates')).sort(),
  });

  it('spreads about 300 templates over the 6 categories, each with its words', async () => {
    expect(
      await demo.sql.query(
        'SELECT category_id, COUNT(*) AS n FROM templates GROUP BY category_id ORDER BY category_id',
      ),
    ).toEqual([1, 2, 3, 4, 5, 6].map((category_id) => ({ category_id, n: 50 })));
    const row = await demo.sql.one<{ words: string }>('SELECT words FROM templates WHERE id = 1001');
    expect(JSON.parse(row?.words ?? '')).toEqual(expect.arrayContaining([{ text: expect.any(String), weight: 10 }]));
    const sizes = await demo.sql.query('SELECT DISTINCT width, height FROM templates');
    expect(sizes.length).toBeGreaterThanOrEqual(4);
  });

  // The seed writes its own ids; the rows added later get ids the database makes, past them.
  it('leaves the next ids past the seeded ones', async () => {
    // An insert that returns no row gives 0, which then fails the comparison of ids.
    const id = async (sql: string, params: number[] = []) =>
      (await demo.sql.one<{ id: number }>(`${sql} RETURNING id`, params))?.id ?? 0;
    const author = await id("INSERT INTO template_authors (name) VALUES ('new')");
    const category = await id("INSERT INTO template_categories (name, sort) VALUES ('new', 99)");
    const template = await id(
      `INSERT INTO templates (category_id, thumb, src, width, height, created_at)
       VALUES (?, '/uploads/templates/x.svg', '/uploads/templates/x.svg', 10, 10, 0)`,
      [category],
    );
    // The database as it was: the other tests see the seed alone.
    await demo.sql.run('DELETE FROM template_categories WHERE id = ?', [category]);
    await demo.sql.run('DELETE FROM template_authors WHERE id = ?', [author]);
    // Compared after the deletes, so a wrong id does not leave rows behind for the later cases.
    // 1301 is 1001 plus the 300 seeded templates, and 7 is one past the six categories.
    expect({ author, category, template }).toEqual({ author: 19, category: 7, template: 1301 });
  });

  it("opens every demo template in its category's look, one of the free generator themes", async () => {
    const looks = await demo.sql.query<{ style: string }>(
      'SELECT category_id, style, COUNT(*) AS n FROM templates GROUP BY category_id, style',
    );
    // Six groups over six categories mean one style in each: a second style in a category would
    // add a seventh group. The themes are only three, so categories share them.
    expect(looks).toHaveLength(6);
    expect(new Set(looks.map((l) => JSON.parse(l.style).theme))).toEqual(new Set(['sky', 'sunset', 'forest']));
    expect((await demo.get('/app/h5/template?id=t1250')).data.style).toEqual({ theme: 'forest' });
  });

  it('gives the demo user favourites, newest first', async () => {
    const me = await demo.signIn(DEMO_PHONE);
    const res = await demo.get('/app/template/favorites?page=1&number=10', me.token);
    // The ids rise down the list, so a list sorted by falling id would fail here.
    expect(res.data.list.map((r: Rec) => r.id)).toEqual(['t1001', 't1052', 't1103', 't1160', 't1250']);
  });

  it('draws the same pictures and rows in another data folder', async () => {
    const otherDir = tempDir();
    // The new folder gets a database of its own too, and both services start at the same clock
    // time. Equal snapshots then mean that nothing random or tied to the folder goes into the
    // seed.
    const again = await startService({ dataDir: otherDir, seed: 'demo' });
    expect(await snapshot(again, otherDir)).toEqual(await snapshot(demo, demoDir));
  });

  it('adds nothing on a restart, keeps a removed favourite removed and draws a lost picture again', async () => {
    // This case deletes a picture and a favourite, so it works in a folder of its own and leaves
    // the shared demo service alone.
    const dir = tempDir();
    const first = await startService({ dataDir: dir, seed: 'demo' });
    // Holds no favourites, which is why the removed one is checked separately after the restart.
    const before = await snapshot(first, dir);
    const me = await first.signIn(DEMO_PHONE);
    await first.post('/app/template/favorite', { action: 'del', id: 't1001' }, me.token);
    const lost = before.files[0];
    rmSync(join(dir, 'uploads', 'templates', lost));
    // The first service is gone before the second starts on the same folder, where it finds the
    // same database again.
    await first.close();

    const second = await startService({ dataDir: dir, seed: 'demo' });
    expect(await snapshot(second, dir)).toEqual(before);
    // Uses the token from before the restart. A seed that filled in missing favourites would bring
    // `t1001` back here.
    expect((await second.get('/app/v2/template/favorite_ids', me.token)).data).not.toContain('t1001');
    expect(await second.sql.one('SELECT COUNT(*) AS n FROM template_categories')).toEqual({ n: 6 });
  });
});

describe('bench seed', () => {
  it(`puts ${BENCH} templates in one category of its own, sharing a few pictures`, async () => {
    // The exact list shows that the bench seed brings no demo categories with it.
    expect((await bench.get('/app/template/categories')).data).toEqual([{ id: 100, name: '基准' }]);
    expect(await bench.sql.one('SELECT COUNT(*) AS n FROM templates WHERE category_id = 100')).toEqual({ n: BENCH });
    const pictures = await bench.sql.one<{ n: number }>('SELECT COUNT(DISTINCT thumb) AS n FROM templates');
    expect(pictures?.n).toBeLessThanOrEqual(10);
  });

  // Both ends of the range, 1 and 20000, are accepted, with one value between them.
  it.each(['bench:1', 'bench:2000', 'bench:20000'])('accepts SEED=%s', (SEED) => {
    expect(settingsFromEnv({ SEED }, '/').server.seed).toBe(SEED);
  });

  // 0 and 20001 lie just outside the range; the others have no number, a sign, an exponent or no
  // colon. The error has to name the variable.
  it.each(['bench:0', 'bench:20001', 'bench:', 'bench:-5', 'bench:1e3', 'bench'])('refuses SEED=%s', (SEED) => {
    expect(() => settingsFromEnv({ SEED }, '/')).toThrow(/SEED/);
  });
});
