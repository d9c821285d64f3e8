/*
 * Fills the gallery tables with generated content, either the demo gallery or a benchmark set, and
 * stores the pictures its rows point at. Both entry points write authors and categories first,
 * then templates, whose rows carry those ids. A seed string drives the random choices behind a
 * picture: its size, word weights and word count. Ids are computed from positions in the tables
 * below, so a repeated run meets its own earlier rows, and the inserts leave those as they are.
 * Only the demo run also restyles existing templates, redraws lost pictures and adds favourites.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { AUTHOR_DIR, storeSvg, TEMPLATE_DIR } from './templates';
import { avatarSvg, type CloudWord, type Palette, renderCloudSvg, rng } from './wordcloud';

/**
 * The text one picture is drawn from; a category's templates take its themes in turn.
 */
interface Theme {
  /**
   * Used twice: as the heaviest word of the picture and, with a running number, as the template's
   * title.
   */
  title: string;
  words: string[];
}

/** The generator themes a template can open in without a membership. */
type Look = 'sky' | 'sunset' | 'forest';

/**
 * One category row together with what its templates are drawn from. Only id and name reach the
 * category table; palette and themes go into the pictures, look into each template's style.
 */
interface DemoCategory {
  id: number;
  name: string;
  palette: Palette;
  /** The generator theme nearest the category's palette. */
  look: Look;
  themes: Theme[];
}

/**
 * The position in this array, not the id field, gives a category its block of template ids: the
 * first gets 1001 to 1050, the sixth 1251 to 1300. Reordering or inserting entries would therefore
 * pair existing ids with another category's themes. Edited words or palettes show only in pictures
 * drawn afterwards, since a template whose row and file both exist is skipped; an edited look
 * reaches existing rows on the next run.
 */
export const DEMO_CATEGORIES: DemoCategory[] = [
  {
    id: 1,
    name: '热门',
    look: 'sunset',
    palette: { background: '#fff4e6', colors: ['#e8590c', '#f08c00', '#d9480f', '#c2255c', '#5f3dc4'] },
    themes: [
      {
        title: '梦想',
        words: [
          'Dream',
          '希望',
          'Hope',
          '勇气',
          '未来',
          'Future',
          '坚持',
          'Believe',
          '远方',
          '出发',
          'Shine',
          '光芒',
          '奔跑',
          'Go',
        ],
      },
      {
        title: '快乐',
        words: [
          'Happy',
          '开心',
          'Smile',
          '微笑',
          '阳光',
          'Joy',
          '幸福',
          'Fun',
          '美好',
          'Sunny',
          '欢笑',
          '好运',
          'Lucky',
          'Yeah',
        ],
      },
      {
        title: '加油',
        words: [
          'Go for it',
          '努力',
          'Power',
          '拼搏',
          '奋斗',
          'Win',
          '冠军',
          'Strong',
          '超越',
          'Fight',
          '前进',
          '不放弃',
          'Top',
          'Yes',
        ],
      },
      {
        title: '感谢',
        words: [
          'Thanks',
          '谢谢',
          '感恩',
          'Grateful',
          '温暖',
          'Kind',
          '陪伴',
          'Love',
          '真诚',
          'Friend',
          '朋友',
          '相遇',
          'Care',
          '珍惜',
        ],
      },
    ],
  },
  {
    id: 2,
    name: '节日',
    look: 'sunset',
    palette: { background: '#fff0f0', colors: ['#c92a2a', '#e03131', '#f59f00', '#d6336c', '#862e9c'] },
    themes: [
      {
        title: '春节',
        words: [
          '新年快乐',
          'Happy New Year',
          '福',
          '团圆',
          '红包',
          '饺子',
          '春联',
          '烟花',
          'Fireworks',
          '鞭炮',
          '恭喜发财',
          'Spring',
          '吉祥',
          '年夜饭',
        ],
      },
      {
        title: '中秋',
        words: [
          '月饼',
          'Moon',
          '团圆',
          '赏月',
          '桂花',
          'Mooncake',
          '嫦娥',
          '思念',
          'Family',
          '灯笼',
          'Lantern',
          '花好月圆',
          '秋',
          'Reunion',
        ],
      },
      {
        title: '圣诞',
        words: [
          'Merry Christmas',
          '圣诞',
          '雪花',
          'Snow',
          '礼物',
          'Gift',
          '铃铛',
          'Bell',
          '平安夜',
          'Santa',
          '驯鹿',
          'Star',
          '袜子',
          'Joy',
        ],
      },
      {
        title: '生日',
        words: [
          'Happy Birthday',
          '生日快乐',
          '蛋糕',
          'Cake',
          '蜡烛',
          '许愿',
          'Wish',
          '礼物',
          'Party',
          '祝福',
          '气球',
          'Balloon',
          '快乐',
          'Cheers',
        ],
      },
    ],
  },
  {
    id: 3,
    name: '爱情',
    look: 'sunset',
    palette: { background: '#fff0f6', colors: ['#d6336c', '#a61e4d', '#f06595', '#e64980', '#ae3ec9'] },
    themes: [
      {
        title: '我爱你',
        words: [
          'I love you',
          '爱',
          'Love',
          '心动',
          '喜欢',
          'Forever',
          '永远',
          'Kiss',
          '甜蜜',
          'Sweet',
          '拥抱',
          'Hug',
          '宝贝',
          'Honey',
        ],
      },
      {
        title: '520',
        words: [
          '520',
          '我爱你',
          'Love',
          '浪漫',
          'Romance',
          '玫瑰',
          'Rose',
          '心',
          'Heart',
          '告白',
          '余生',
          'You',
          '想你',
          'Miss you',
        ],
      },
      {
        title: '婚礼',
        words: [
          'Wedding',
          '婚礼',
          '新娘',
          'Bride',
          '戒指',
          'Ring',
          '誓言',
          'Vow',
          '白头偕老',
          '幸福',
          'Forever',
          '喜',
          '百年好合',
          'Together',
        ],
      },
      {
        title: '情人节',
        words: [
          "Valentine's",
          '情人节',
          '巧克力',
          'Chocolate',
          '玫瑰',
          'Rose',
          '约会',
          'Date',
          '心跳',
          '陪你',
          'Be mine',
          '浪漫',
          '月光',
          'Sweet',
        ],
      },
    ],
  },
  {
    id: 4,
    name: '商务',
    look: 'sky',
    palette: { background: '#e7f5ff', colors: ['#1864ab', '#1971c2', '#0b7285', '#364fc7', '#495057'] },
    themes: [
      {
        title: '团队',
        words: [
          'Team',
          '团队',
          '协作',
          'Together',
          '信任',
          'Trust',
          '目标',
          'Goal',
          '共赢',
          'Win-win',
          '责任',
          '沟通',
          'Growth',
          '成长',
        ],
      },
      {
        title: '创新',
        words: [
          'Innovation',
          '创新',
          'Idea',
          '创意',
          '突破',
          'Future',
          '科技',
          'Tech',
          '变革',
          'Change',
          '探索',
          'Design',
          '数据',
          'Data',
        ],
      },
      {
        title: '年会',
        words: [
          'Annual Party',
          '年会',
          '感恩',
          '辉煌',
          'Success',
          '荣耀',
          'Award',
          '未来',
          '同行',
          'Cheers',
          '梦想',
          '新征程',
          'Thanks',
          '加油',
        ],
      },
      {
        title: '客户',
        words: [
          'Customer',
          '客户',
          '服务',
          'Service',
          '品质',
          'Quality',
          '专业',
          'Value',
          '口碑',
          '满意',
          'Smile',
          '用心',
          'Trust',
          '诚信',
        ],
      },
    ],
  },
  {
    id: 5,
    name: '校园',
    look: 'forest',
    palette: { background: '#ebfbee', colors: ['#2b8a3e', '#37b24d', '#1098ad', '#f76707', '#5c940d'] },
    themes: [
      {
        title: '毕业',
        words: [
          'Graduation',
          '毕业快乐',
          '青春',
          'Youth',
          '同学',
          'Classmate',
          '回忆',
          'Memory',
          '未来',
          '梦想',
          '再见',
          'Goodbye',
          '学士帽',
          'Cheers',
        ],
      },
      {
        title: '开学',
        words: [
          'Back to School',
          '开学',
          '书包',
          '新学期',
          'Study',
          '老师',
          'Teacher',
          '同桌',
          '课本',
          'Book',
          '加油',
          'Hello',
          '校园',
          'Class',
        ],
      },
      {
        title: '青春',
        words: [
          'Youth',
          '青春',
          '热血',
          '操场',
          'Friends',
          '友谊',
          '阳光',
          'Sunny',
          '奔跑',
          '梦想',
          'Dream',
          '无悔',
          '十八岁',
          'Free',
        ],
      },
      {
        title: '考试',
        words: [
          'Exam',
          '考试',
          '必胜',
          'Pass',
          '高分',
          '努力',
          'Study',
          '复习',
          '金榜题名',
          'Luck',
          '冲刺',
          '自信',
          'Go',
          '满分',
        ],
      },
    ],
  },
  {
    id: 6,
    name: '自然',
    look: 'forest',
    palette: { background: '#e6fcf5', colors: ['#087f5b', '#2f9e44', '#0c8599', '#66a80f', '#1c7ed6'] },
    themes: [
      {
        title: '森林',
        words: [
          'Forest',
          '森林',
          '树',
          'Tree',
          '绿叶',
          'Leaf',
          '小鸟',
          'Bird',
          '清风',
          'Wind',
          '阳光',
          '蘑菇',
          'Green',
          '自然',
        ],
      },
      {
        title: '海洋',
        words: [
          'Ocean',
          '大海',
          '海浪',
          'Wave',
          '沙滩',
          'Beach',
          '贝壳',
          'Shell',
          '蓝',
          'Blue',
          '海风',
          '鲸鱼',
          'Whale',
          '远航',
        ],
      },
      {
        title: '四季',
        words: [
          'Seasons',
          '春',
          '夏',
          '秋',
          '冬',
          'Spring',
          'Summer',
          'Autumn',
          'Winter',
          '花开',
          '落叶',
          '雪',
          'Rain',
          '晴',
        ],
      },
      {
        title: '星空',
        words: [
          'Stars',
          '星空',
          '银河',
          'Galaxy',
          '月亮',
          'Moon',
          '宇宙',
          'Space',
          '流星',
          'Wish',
          '夜',
          'Night',
          '梦',
          'Dream',
        ],
      },
    ],
  },
];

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

/**
 * The position gives the author id: the first name is author 1, the last author 18. Both seeders
 * take the author modulo this length, so a longer list changes which author a newly created
 * template gets.
 */
const AUTHOR_NAMES = [
  '云朵小铺',
  'Lily Chen',
  '星河设计',
  '阿木',
  'Kevin Wu',
  '小鹿工作室',
  '橙子',
  'Mia Zhang',
  '风铃',
  '北岛',
  'Jason Li',
  '糖果屋',
  '南风',
  'Echo',
  '一叶知秋',
  'Tony Wang',
  '小满',
  'Grace Liu',
];
const AVATAR_COLORS = ['#e8590c', '#1971c2', '#2f9e44', '#ae3ec9', '#c2255c', '#0c8599'];

/** Authors 1 to 18: every third has a generated avatar; the others have '' or none at all, as real data does. */
function seedAuthors(db: Db, uploadsDir: string): void {
  // An author already in the table keeps the stored name and avatar, so edits to the list above
  // reach only databases without that id. The avatar is still generated on each run, because it is
  // computed before the insert finds the conflict.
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

/**
 * The list order becomes the sort value, counted from 1. A category that is already there keeps
 * its stored name and sort.
 */
function seedCategories(db: Db, list: { id: number; name: string }[]): void {
  const insert = db.prepare('INSERT INTO template_categories (id, name, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  list.forEach((c, i) => {
    insert.run(c.id, c.name, i + 1);
  });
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

/**
 * The eleven values are bound by position, so each run() call must follow this column order. Both
 * seeders pass the same path for thumb and src.
 */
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
  // Replaces only the picture and its size. Title, words, author and creation time stay as stored,
  // so a repaired template keeps its place and its text.
  const repair = db.prepare('UPDATE templates SET thumb = ?, src = ?, width = ?, height = ? WHERE id = ?');
  // Templates made before they had a look take their category's.
  const restyle = db.prepare('UPDATE templates SET style = ? WHERE category_id = ? AND id BETWEEN ? AND ?');
  // Runs before the inserts and touches only rows already there; new ones get their style when
  // inserted. BETWEEN includes both ends, hence the minus one: the second category covers 1051 to
  // 1100. A template that has been moved to another category keeps its style. Each updated row
  // also fires the trigger that empties the list cache, if one exists for this connection.
  for (const [c, category] of DEMO_CATEGORIES.entries()) {
    const first = DEMO_FIRST_ID + c * TEMPLATES_PER_CATEGORY;
    restyle.run(styleOf(category.look), category.id, first, first + TEMPLATES_PER_CATEGORY - 1);
  }
  // Counts inserted templates only, not repaired ones, because it decides below whether favourites
  // are given.
  let created = 0;
  for (const [c, category] of DEMO_CATEGORIES.entries()) {
    for (let i = 0; i < TEMPLATES_PER_CATEGORY; i++) {
      // For the third category (c = 2) and i = 3 this is 1001 + 100 + 3 = 1104.
      const id = DEMO_FIRST_ID + c * TEMPLATES_PER_CATEGORY + i;
      const row = existing.get(id) as { thumb: string } | undefined;
      // The stored site path starts with /uploads/, which uploadsDir already stands for, so the
      // prefix is cut before joining. Skipping here also saves the drawing, the costly part of a
      // run over an already filled gallery.
      if (row && existsSync(join(uploadsDir, row.thumb.replace(/^\/uploads\//, '')))) continue;
      const theme = category.themes[i % category.themes.length];
      // Built from the id alone, so a template's random choices do not depend on which others are
      // drawn in the same run.
      const seed = `demo-template-${id}`;
      const pic = makePicture(uploadsDir, seed, theme, category.palette);
      // A stream of its own, so changes to the draws in makePicture leave the creation times
      // alone. The result is from 0 up to just under 180 days, in milliseconds.
      const age = Math.floor(rng(`${seed}-age`)() * 180 * DAY);
      // 7 and 18 share no factor, so any 18 consecutive ids reach all 18 authors, and neighbouring
      // templates differ in author: 1001 gives 7007 % 18 = 5, author 6, and 1002 gives author 13.
      const author = 1 + ((id * 7) % AUTHOR_NAMES.length);
      // Numbers the rounds through the themes. With four themes, i = 0 to 3 get 1, and i = 49 gets
      // the second theme's title with 13.
      const title = `${theme.title} ${Math.floor(i / category.themes.length) + 1}`;
      const words = JSON.stringify(pic.words);
      const style = styleOf(category.look);
      // The row exists but its file is gone: point it at the new picture and go on, without
      // counting it as created.
      if (row) {
        repair.run(pic.path, pic.path, pic.width, pic.height, id);
        continue;
      }
      insert.run(id, category.id, author, title, words, pic.path, pic.path, pic.width, pic.height, now - age, style);
      created++;
    }
  }
  // Any run that inserts at least one template gives the whole set of favourites; a run that only
  // repairs or skips gives none.
  if (created > 0 && demoUserId !== undefined) {
    const fav = db.prepare(
      'INSERT INTO template_favorites (user_id, template_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    // One template from each of the first five categories, by fixed id. The times step back an
    // hour each, from one hour ago for 1001 to five hours ago for 1250, so the favourites have a
    // definite order.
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
  // Drawn once before the loop, so the drawing work stays the same however large n is. The seeds
  // differ, so the two pictures sharing a theme are drawn from separate random streams.
  const pictures = Array.from({ length: BENCH_PICTURES }, (_, k) =>
    makePicture(uploadsDir, `bench-picture-${k}`, first.themes[k % first.themes.length], first.palette),
  );
  // Serialized once per picture and kept in the same order, so one index picks a picture and its
  // words.
  const words = pictures.map((p) => JSON.stringify(p.words));
  const insert = insertTemplate(db);
  // Running again with a larger n adds only the missing ids at the end; rows from before keep
  // their old creation times.
  for (let i = 0; i < n; i++) {
    const pic = pictures[i % BENCH_PICTURES];
    const id = BENCH_FIRST_ID + i;
    const author = 1 + (i % AUTHOR_NAMES.length);
    // Templates 0 to 2 are created at now, 3 to 5 one minute earlier, and so on: i = 7 gives
    // floor(7 / 3) = 2 minutes before now. Higher ids are thus never newer than lower ones within
    // a run.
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
