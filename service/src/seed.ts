import type { Settings } from './context';
import type { Database, Transaction } from './database/types';
import { storePicture } from './designs';
import { BENCH_MAX, seedBenchGallery, seedDemoGallery } from './gallery/seed';
import { gradientDisc } from './png';
import { sandboxOpenid, sandboxUnionid } from './sandbox/wechat';
import { createUser, findUserByPhone, findUserByUnionid } from './users';

/** "bench:N": the demo user and N templates in one category, for benchmarks. */
export type SeedMode = 'demo' | 'none' | `bench:${number}`;

export function parseSeedMode(raw: string): SeedMode {
  if (raw === 'demo' || raw === 'none') return raw;
  const bench = /^bench:([1-9]\d{0,4})$/.exec(raw);
  if (bench && Number(bench[1]) <= BENCH_MAX) return raw as SeedMode;
  throw new Error(`SEED must be "demo", "none" or "bench:N" with N from 1 to ${BENCH_MAX}, not "${raw}"`);
}

export const DEMO_PHONE = '13800138000';
/** The WeChat sandbox identity bound to the demo user: choosing it on the sandbox sheet signs in as them. */
export const DEMO_WECHAT_IDENTITY = 'demo';

/** Where a seed step writes: the start-up transaction, on its engine. */
export interface SeedTarget {
  tx: Transaction;
  engine: Database['engine'];
}

/** One step of the demo data. Each step must be safe to run on every start. */
type SeedStep = (to: SeedTarget, now: number, settings: Settings, uploadsDir: string) => Promise<void>;

// The WeChat identity is given at creation only, so that unbinding it later sticks across restarts.
const demoUser: SeedStep = async ({ tx }, now, settings) => {
  if (await findUserByPhone(tx, DEMO_PHONE)) return;
  const unionid = sandboxUnionid(DEMO_WECHAT_IDENTITY);
  const wechat = (await findUserByUnionid(tx, unionid))
    ? {}
    : { wechatUnionid: unionid, wechatOpenid: sandboxOpenid(settings.wechatAppId, DEMO_WECHAT_IDENTITY) };
  await createUser(tx, { phone: DEMO_PHONE, name: 'Cirrova Demo', ...wechat }, now);
};

const demoGallery: SeedStep = async ({ tx, engine }, now, _settings, uploadsDir) =>
  seedDemoGallery(tx, engine, now, uploadsDir, (await findUserByPhone(tx, DEMO_PHONE))?.id);

type Rgb = [number, number, number];

/** The demo user's designs, newest first: is_m 1 made in the app, 0 on a computer (the app only shows those). */
export const DEMO_DESIGNS: { name: string; isM: 0 | 1; size: [number, number]; colors: [Rgb, Rgb, Rgb] }[] = [
  {
    name: '夏日回忆',
    isM: 1,
    size: [360, 480],
    colors: [
      [255, 214, 165],
      [255, 135, 135],
      [255, 255, 255],
    ],
  },
  {
    name: '毕业季',
    isM: 0,
    size: [480, 360],
    colors: [
      [165, 216, 255],
      [95, 61, 196],
      [255, 244, 230],
    ],
  },
  {
    name: 'Team Spirit',
    isM: 1,
    size: [400, 400],
    colors: [
      [178, 242, 187],
      [12, 166, 120],
      [255, 255, 255],
    ],
  },
  {
    name: '生日快乐',
    isM: 1,
    size: [360, 540],
    colors: [
      [255, 222, 235],
      [194, 37, 92],
      [255, 236, 153],
    ],
  },
  {
    name: '年度关键词',
    isM: 0,
    size: [480, 320],
    colors: [
      [233, 236, 239],
      [73, 80, 87],
      [255, 212, 59],
    ],
  },
  {
    name: '旅行足迹',
    isM: 1,
    size: [400, 300],
    colors: [
      [208, 235, 255],
      [28, 126, 214],
      [255, 255, 255],
    ],
  },
  {
    name: '读书笔记',
    isM: 1,
    size: [300, 400],
    colors: [
      [255, 243, 191],
      [240, 140, 0],
      [255, 255, 255],
    ],
  },
  {
    name: 'Brand Words',
    isM: 0,
    size: [400, 400],
    colors: [
      [243, 217, 250],
      [132, 94, 247],
      [255, 255, 255],
    ],
  },
  {
    name: '美食地图',
    isM: 1,
    size: [360, 480],
    colors: [
      [255, 232, 204],
      [232, 89, 12],
      [255, 255, 255],
    ],
  },
  {
    name: '春节祝福',
    isM: 1,
    size: [480, 360],
    colors: [
      [255, 201, 201],
      [201, 42, 42],
      [255, 212, 59],
    ],
  },
  {
    name: '团队周报',
    isM: 0,
    size: [480, 360],
    colors: [
      [211, 249, 216],
      [47, 158, 68],
      [255, 255, 255],
    ],
  },
  {
    name: '我的词云',
    isM: 1,
    size: [400, 500],
    colors: [
      [197, 246, 250],
      [16, 152, 173],
      [255, 255, 255],
    ],
  },
];

// Only into an empty list: the step runs on every start and must not bring back what the user deleted one by one.
const demoDesigns: SeedStep = async ({ tx }, now, _settings, uploadsDir) => {
  const user = await findUserByPhone(tx, DEMO_PHONE);
  if (!user || (await tx.one('SELECT 1 AS any FROM designs WHERE user_id = ?', [user.id]))) return;
  for (const [k, d] of DEMO_DESIGNS.entries()) {
    const [width, height] = d.size;
    const thumb = await storePicture(uploadsDir, gradientDisc(width, height, ...d.colors));
    const words = JSON.stringify([
      { text: d.name, weight: 10 },
      { text: 'Cirrova', weight: 5 },
      { text: '词云', weight: 3 },
    ]);
    const at = now - (k + 1) * 6 * 3600_000;
    await tx.run(
      `INSERT INTO designs (user_id, name, words, style, thumb, width, height, is_m, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [user.id, d.name, words, JSON.stringify({ theme: 'demo' }), thumb, width, height, d.isM, at, at],
    );
  }
};

// In the order they depend on each other.
const DEMO_STEPS: SeedStep[] = [demoUser, demoGallery, demoDesigns];

/** Seeds in the start-up transaction: all of it or none, and once, whichever process starts first. */
export async function seed(
  to: SeedTarget,
  mode: SeedMode,
  settings: Settings,
  now: number,
  uploadsDir: string,
): Promise<void> {
  if (mode === 'none') return;
  const bench = /^bench:(\d+)$/.exec(mode);
  const steps: SeedStep[] = bench
    ? [demoUser, async ({ tx, engine }, n, _s, dir) => seedBenchGallery(tx, engine, n, dir, Number(bench[1]))]
    : DEMO_STEPS;
  for (const step of steps) await step(to, now, settings, uploadsDir);
}
