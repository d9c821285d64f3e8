import type { Db } from './db';
import { createUser, findUserByPhone } from './users';

export type SeedMode = 'demo' | 'none';

export const DEMO_PHONE = '13800138000';

/** One step of the demo data. Each step must be safe to run on every start. */
type SeedStep = (db: Db, now: number) => void;

const demoUser: SeedStep = (db, now) => {
  if (!findUserByPhone(db, DEMO_PHONE)) createUser(db, { phone: DEMO_PHONE, name: 'Cirrova Demo' }, now);
};

// Later areas add their steps here (categories, templates, products ...), in the order they depend on each other.
const DEMO_STEPS: SeedStep[] = [demoUser];

export function seed(db: Db, mode: SeedMode, now = Date.now()): void {
  if (mode === 'none') return;
  db.transaction(() => {
    for (const step of DEMO_STEPS) step(db, now);
  })();
}
