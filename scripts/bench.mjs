// npm run bench: runs every benchmark under bench/ in turn; each prints its figures as ratios to its own baseline.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, run } from './lib.mjs';

const dir = join(ROOT, 'bench');
const benches = readdirSync(dir)
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.startsWith('_'))
  .sort();
if (benches.length === 0) {
  console.log('No benchmarks yet: add scripts under bench/.');
  process.exit(0);
}
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const code = await run('npx', ['tsx', join(dir, file)]);
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
