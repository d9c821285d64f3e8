import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database, Queryable } from '../database/types';

type Engine = Database['engine'];

import { AUTHOR_NAMES, AVATAR_COLORS, DEMO_CATEGORIES, type Look, type Theme } from './demo_data';
import { AUTHOR_DIR, storeSvg, TEMPLATE_DIR } from './templates';
import { avatarSvg, type CloudWord, type Palette, renderCloudSvg, rng } from './wordcloud';

/**
 * Also the width of each category's id block, so another value moves the ids of all categories
 * after the first, and the favourites listed by id in seedDemoGallery would land on other
 * templates.
 */
export const TEMPLATES_PER_CATEGORY = 50;
/** Demo template ids are 1001 to 1300; bench ones start above them. */
const DEMO_FIRST_ID = 1001;
/**
 * Far above the last demo id, 1300, so both sets can stand in one table without their ids meeting.
 */
const BENCH_FIRST_ID = 100_001;
export const BENCH_CATEGORY = { id: 100, name: '基准' };
export const BENCH_MAX = 20_000;

/** Picture sizes: 3:4, 1:1, 4:5, 9:16, 4:3. */
const SIZES: [number, number][] = [
  [600, 800],
  [600, 600],
  [640, 800],
  [450, 800],
  [800, 600],
];

type Author = [id: number, name: string, avatar: string | null];

/** Authors 1 to 18: every third has a generated avatar; the others have '' or none at all, as real data does. */
function drawAuthors(uploadsDir: string): Author[] {
  return AUTHOR_NAMES.map((name, i) => [
    i + 1,
    name,
    i % 3 === 0
      ? storeSvg(uploadsDir, AUTHOR_DIR, avatarSvg(name, AVATAR_COLORS[i % AVATAR_COLORS.length]))
      : i % 3 === 1
        ? ''
        : null,
  ]);
}

async function seedAuthors(tx: Queryable, authors: Author[]): Promise<void> {
  for (const author of authors) {
    await tx.run('INSERT INTO template_authors (id, name, avatar) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', author);
  }
}

async function seedCategories(tx: Queryable, list: { id: number; name: string }[]): Promise<void> {
  for (const [i, c] of list.entries()) {
    await tx.run('INSERT INTO template_categories (id, name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      c.id,
      c.name,
      i + 1,
    ]);
  }
}

/** PostgreSQL makes the next ids after the ones the seed wrote itself. */
async function followIds(tx: Queryable, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of ['template_authors', 'template_categories', 'templates']) {
    await tx.one(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), MAX(id)) AS id FROM ${table}`);
  }
}

/** The words of one template: the theme's title heaviest, the rest of its words in a shuffled order of weight. */
function themeWords(theme: Theme, random: () => number): CloudWord[] {
  // With random() from 0 up to but not including 1 the weights run from 1 to 7, for example 0.5
  // gives 1 + 3 = 4, so none reaches the title's 10. One number is drawn per word, so a longer
  // word list also shifts the draws that follow in makePicture.
  const rest = theme.words.map((text) => ({ text, weight: 1 + Math.floor(random() * 7) }));
  return [{ text: theme.title, weight: 10 }, ...rest.sort((a, b) => b.weight - a.weight)];
}

/**
 * What a template row needs to know of its picture; words are the weighted ones it was drawn from,
 * stored with the row as JSON.
 */
interface Picture {
  path: string;
  width: number;
  height: number;
  words: CloudWord[];
}

function makePicture(uploadsDir: string, seed: string, theme: Theme, palette: Palette): Picture {
  // A single stream feeds the size, then the word weights, then the count. Adding, removing or
  // reordering a draw changes everything after it, and so the picture that belongs to a seed.
  const random = rng(seed);
  const [width, height] = SIZES[Math.floor(random() * SIZES.length)];
  const words = themeWords(theme, random);
  // From 20 to 60: a draw of 0.5 gives 20 + 20 = 40.
  const count = 20 + Math.floor(random() * 41);
  const svg = renderCloudSvg({ width, height, words, palette, seed, count });
  return { path: storeSvg(uploadsDir, TEMPLATE_DIR, svg), width, height, words };
}

const DAY = 24 * 3600 * 1000;

/**
 * The JSON text of the style column, shared by the inserts and the restyling update so that both
 * write the same form.
 */
const styleOf = (look: Look) => JSON.stringify({ theme: look });

const TEMPLATE_COLUMNS = '(id, category_id, author_id, title, words, thumb, src, width, height, created_at, style)';
type TemplateValues = [number, number, number, string, string, string, string, number, number, number, string];
// Rows per statement: one round trip for many, well under either engine's limit of parameters.
const BATCH = 200;

async function insertTemplates(tx: Queryable, rows: TemplateValues[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    await tx.run(
      `INSERT INTO templates ${TEMPLATE_COLUMNS} VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT DO NOTHING`,
      batch.flat(),
    );
  }
}

/**
 * The demo gallery: 6 categories of 50 templates, created over the last six months. Pictures are drawn only for
 * templates not yet there (or whose file has gone), and the demo user's favourites are given with the templates,
 * so favourites removed later stay removed. Run in the start-up transaction.
 */
export async function seedDemoGallery(
  tx: Queryable,
  engine: Engine,
  now: number,
  uploadsDir: string,
  demoUserId: number | undefined,
): Promise<void> {
  const authors = drawAuthors(uploadsDir);
  const last = DEMO_FIRST_ID + DEMO_CATEGORIES.length * TEMPLATES_PER_CATEGORY - 1;
  const existing = new Map(
    (
      await tx.query<{ id: number; thumb: string }>('SELECT id, thumb FROM templates WHERE id BETWEEN ? AND ?', [
        DEMO_FIRST_ID,
        last,
      ])
    ).map((r) => [Number(r.id), r.thumb]),
  );
  const created: TemplateValues[] = [];
  const repaired: [string, string, number, number, number][] = [];
  for (const [c, category] of DEMO_CATEGORIES.entries()) {
    for (let i = 0; i < TEMPLATES_PER_CATEGORY; i++) {
      const id = DEMO_FIRST_ID + c * TEMPLATES_PER_CATEGORY + i;
      const thumb = existing.get(id);
      if (thumb !== undefined && existsSync(join(uploadsDir, thumb.replace(/^\/uploads\//, '')))) continue;
      const theme = category.themes[i % category.themes.length];
      const seed = `demo-template-${id}`;
      const pic = makePicture(uploadsDir, seed, theme, category.palette);
      if (thumb !== undefined) {
        repaired.push([pic.path, pic.path, pic.width, pic.height, id]);
        continue;
      }
      const age = Math.floor(rng(`${seed}-age`)() * 180 * DAY);
      const author = 1 + ((id * 7) % AUTHOR_NAMES.length);
      const title = `${theme.title} ${Math.floor(i / category.themes.length) + 1}`;
      const words = JSON.stringify(pic.words);
      const style = styleOf(category.look);
      created.push([
        id,
        category.id,
        author,
        title,
        words,
        pic.path,
        pic.path,
        pic.width,
        pic.height,
        now - age,
        style,
      ]);
    }
  }
  await seedAuthors(tx, authors);
  await seedCategories(tx, DEMO_CATEGORIES);
  // Templates made before they had a look take their category's.
  for (const [c, category] of DEMO_CATEGORIES.entries()) {
    const first = DEMO_FIRST_ID + c * TEMPLATES_PER_CATEGORY;
    await tx.run('UPDATE templates SET style = ? WHERE category_id = ? AND id BETWEEN ? AND ? AND style <> ?', [
      styleOf(category.look),
      category.id,
      first,
      first + TEMPLATES_PER_CATEGORY - 1,
      styleOf(category.look),
    ]);
  }
  for (const row of repaired) {
    await tx.run('UPDATE templates SET thumb = ?, src = ?, width = ?, height = ? WHERE id = ?', row);
  }
  await insertTemplates(tx, created);
  if (created.length > 0 && demoUserId !== undefined) {
    for (const [k, templateId] of [1001, 1052, 1103, 1160, 1250].entries()) {
      await tx.run(
        'INSERT INTO template_favorites (user_id, template_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [demoUserId, templateId, now - (k + 1) * 3600 * 1000],
      );
    }
  }
  await followIds(tx, engine);
}

const BENCH_PICTURES = 8;

/**
 * Benchmark data: n templates in one category of its own (the demo categories are not seeded), sharing a handful
 * of pictures, three at a time created in the same minute so that paging meets ties.
 */
export async function seedBenchGallery(
  tx: Queryable,
  engine: Engine,
  now: number,
  uploadsDir: string,
  n: number,
): Promise<void> {
  const authors = drawAuthors(uploadsDir);
  const [first] = DEMO_CATEGORIES;
  const pictures = Array.from({ length: BENCH_PICTURES }, (_, k) =>
    makePicture(uploadsDir, `bench-picture-${k}`, first.themes[k % first.themes.length], first.palette),
  );
  const words = pictures.map((p) => JSON.stringify(p.words));
  const rows: TemplateValues[] = [];
  for (let i = 0; i < n; i++) {
    const pic = pictures[i % BENCH_PICTURES];
    rows.push([
      BENCH_FIRST_ID + i,
      BENCH_CATEGORY.id,
      1 + (i % AUTHOR_NAMES.length),
      `Bench ${i + 1}`,
      words[i % BENCH_PICTURES],
      pic.path,
      pic.path,
      pic.width,
      pic.height,
      now - Math.floor(i / 3) * 60_000,
      styleOf(first.look),
    ]);
  }
  await seedAuthors(tx, authors);
  await seedCategories(tx, [BENCH_CATEGORY]);
  await insertTemplates(tx, rows);
  await followIds(tx, engine);
}
