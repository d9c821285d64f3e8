import type { Settings } from './context';
import type { Db } from './db';
import { BENCH_MAX, seedBenchGallery, seedDemoGallery } from './gallery/seed';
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

/** One step of the demo data. Each step must be safe to run on every start. */
type SeedStep = (db: Db, now: number, settings: Settings, uploadsDir: string) => void;

// The WeChat identity is given at creation only, so that unbinding it later sticks across restarts.
const demoUser: SeedStep = (db, now, settings) => {
  if (findUserByPhone(db, DEMO_PHONE)) return;
  const unionid = sandboxUnionid(DEMO_WECHAT_IDENTITY);
  const wechat = findUserByUnionid(db, unionid)
    ? {}
    : { wechatUnionid: unionid, wechatOpenid: sandboxOpenid(settings.wechatAppId, DEMO_WECHAT_IDENTITY) };
  createUser(db, { phone: DEMO_PHONE, name: 'Cirrova Demo', ...wechat }, now);
};

// Later areas add their steps here (categories, templates, products ...), in the order they depend on each other.
const demoGallery: SeedStep = (db, now, _settings, uploadsDir) =>
  seedDemoGallery(db, now, uploadsDir, findUserByPhone(db, DEMO_PHONE)?.id);

const DEMO_STEPS: SeedStep[] = [demoUser, demoGallery];

export function seed(db: Db, mode: SeedMode, settings: Settings, now: number, uploadsDir: string): void {
  if (mode === 'none') return;
  const bench = /^bench:(\d+)$/.exec(mode);
  const steps: SeedStep[] = bench
    ? [demoUser, (d, n, _s, dir) => seedBenchGallery(d, n, dir, Number(bench[1]))]
    : DEMO_STEPS;
  db.transaction(() => {
    for (const step of steps) step(db, now, settings, uploadsDir);
  })();
}
