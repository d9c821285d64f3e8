import type { Settings } from './context';
import type { Db } from './db';
import { sandboxOpenid, sandboxUnionid } from './sandbox/wechat';
import { createUser, findUserByPhone, findUserByUnionid } from './users';

export type SeedMode = 'demo' | 'none';

export const DEMO_PHONE = '13800138000';
/** The WeChat sandbox identity bound to the demo user: choosing it on the sandbox sheet signs in as them. */
export const DEMO_WECHAT_IDENTITY = 'demo';

/** One step of the demo data. Each step must be safe to run on every start. */
type SeedStep = (db: Db, now: number, settings: Settings) => void;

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
const DEMO_STEPS: SeedStep[] = [demoUser];

export function seed(db: Db, mode: SeedMode, settings: Settings, now = Date.now()): void {
  if (mode === 'none') return;
  db.transaction(() => {
    for (const step of DEMO_STEPS) step(db, now, settings);
  })();
}
