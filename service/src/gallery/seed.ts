import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { AUTHOR_NAMES, AVATAR_COLORS, DEMO_CATEGORIES, type Look, type Theme } from './demo_data';
import { AUTHOR_DIR, storeSvg, TEMPLATE_DIR } from './templates';
import { avatarSvg, type CloudWord, type Palette, renderCloudSvg, rng } from './wordcloud';

export const TEMPLATES_PER_CATEGORY = 50;
/** Demo template ids are 1001 to 1300; bench ones start above them. */
const DEMO_FIRST_ID = 1001;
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

/** Authors 1 to 18: every third has a generated avatar; the others have '' or none at all, as real data does. */
function seedAuthors(db: Db, uploadsDir: string): void {
  const insert = db.prepare('INSERT INTO template_authors (id, name, avatar) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  AUTHOR_NAMES.forEach((name, i) => {
    const avatar =
      i % 3 === 0
        ? storeSvg(uploadsDir, AUTHOR_DIR, avatarSvg(name, AVATAR_COLORS[i % AVATAR_COLORS.length]))
        : i % 3 === 1
          ? ''
          : null;
    insert.run(i + 1, name, avatar);
  });
}

function seedCategories(db: Db, list: { id: number; name: string }[]): void {
  const insert = db.prepare('INSERT INTO template_categories (id, name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  list.forEach((c, i) => {
    insert.run(c.id, c.name, i + 1);
  });
}

/** The words of one template: the theme's title heaviest, the rest of its words in a shuffled order of weight. */
function themeWords(theme: Theme, random: () => number): CloudWord[] {
  const rest = theme.words.map((text) => ({ text, weight: 1 + Math.floor(random() * 7) }));
  return [{ text: theme.title, weight: 10 }, ...rest.sort((a, b) => b.weight - a.weight)];
}

interface Picture {
  path: string;
  width: number;
  height: number;
  words: CloudWord[];
}

function makePicture(uploadsDir: string, seed: string, theme: Theme, palette: Palette): Picture {
  const random = rng(seed);
  const [width, height] = SIZES[Math.floor(random() * SIZES.length)];
  const words = themeWords(theme, random);
  const count = 20 + Math.floor(random() * 41);
  const svg = renderCloudSvg({ width, height, words, palette, seed, count });
  return { path: storeSvg(uploadsDir, TEMPLATE_DIR, svg), width, height, words };
}

const DAY = 24 * 3600 * 1000;

const styleOf = (look: Look) => JSON.stringify({ theme: look });

const insertTemplate = (db: Db) =>
  db.prepare(
    `INSERT INTO templates (id, category_id, author_id, title, words, thumb, src, width, height, created_at, style)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );

/**
 * The demo gallery: 6 categories of 50 templates, created over the last six months. Pictures are drawn only for
 * templates not yet there (or whose file has gone), and the demo user's favourites are given with the templates,
 * so favourites removed later stay removed.
 */
export function seedDemoGallery(db: Db, now: number, uploadsDir: string, demoUserId: number | undefined): void {
  seedAuthors(db, uploadsDir);
  seedCategories(db, DEMO_CATEGORIES);
  const existing = db.prepare('SELECT thumb FROM templates WHERE id = ?');
  const insert = insertTemplate(db);
  const repair = db.prepare('UPDATE templates SET thumb = ?, src = ?, width = ?, height = ? WHERE id = ?');
  // Templates made before they had a look take their category's.
  const restyle = db.prepare('UPDATE templates SET style = ? WHERE category_id = ? AND id BETWEEN ? AND ?');
  for (const [c, category] of DEMO_CATEGORIES.entries()) {
    const first = DEMO_FIRST_ID + c * TEMPLATES_PER_CATEGORY;
    restyle.run(styleOf(category.look), category.id, first, first + TEMPLATES_PER_CATEGORY - 1);
  }
  let created = 0;
  for (const [c, category] of DEMO_CATEGORIES.entries()) {
    for (let i = 0; i < TEMPLATES_PER_CATEGORY; i++) {
      const id = DEMO_FIRST_ID + c * TEMPLATES_PER_CATEGORY + i;
      const row = existing.get(id) as { thumb: string } | undefined;
      if (row && existsSync(join(uploadsDir, row.thumb.replace(/^\/uploads\//, '')))) continue;
      const theme = category.themes[i % category.themes.length];
      const seed = `demo-template-${id}`;
      const pic = makePicture(uploadsDir, seed, theme, category.palette);
      const age = Math.floor(rng(`${seed}-age`)() * 180 * DAY);
      const author = 1 + ((id * 7) % AUTHOR_NAMES.length);
      const title = `${theme.title} ${Math.floor(i / category.themes.length) + 1}`;
      const words = JSON.stringify(pic.words);
      const style = styleOf(category.look);
      if (row) {
        repair.run(pic.path, pic.path, pic.width, pic.height, id);
        continue;
      }
      insert.run(id, category.id, author, title, words, pic.path, pic.path, pic.width, pic.height, now - age, style);
      created++;
    }
  }
  if (created > 0 && demoUserId !== undefined) {
    const fav = db.prepare(
      'INSERT INTO template_favorites (user_id, template_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    [1001, 1052, 1103, 1160, 1250].forEach((templateId, k) => {
      fav.run(demoUserId, templateId, now - (k + 1) * 3600 * 1000);
    });
  }
}

const BENCH_PICTURES = 8;

/**
 * Benchmark data: n templates in one category of its own (the demo categories are not seeded), sharing a handful
 * of pictures, three at a time created in the same minute so that paging meets ties.
 */
export function seedBenchGallery(db: Db, now: number, uploadsDir: string, n: number): void {
  seedAuthors(db, uploadsDir);
  seedCategories(db, [BENCH_CATEGORY]);
  const [first] = DEMO_CATEGORIES;
  const pictures = Array.from({ length: BENCH_PICTURES }, (_, k) =>
    makePicture(uploadsDir, `bench-picture-${k}`, first.themes[k % first.themes.length], first.palette),
  );
  const words = pictures.map((p) => JSON.stringify(p.words));
  const insert = insertTemplate(db);
  for (let i = 0; i < n; i++) {
    const pic = pictures[i % BENCH_PICTURES];
    const id = BENCH_FIRST_ID + i;
    const author = 1 + (i % AUTHOR_NAMES.length);
    const created = now - Math.floor(i / 3) * 60_000;
    insert.run(
      id,
      BENCH_CATEGORY.id,
      author,
      `Bench ${i + 1}`,
      words[i % BENCH_PICTURES],
      pic.path,
      pic.path,
      pic.width,
      pic.height,
      created,
      styleOf(first.look),
    );
  }
}
