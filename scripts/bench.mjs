// npm run bench: runs every benchmark under bench/ in turn; each prints its figures as ratios to its own baseline.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureCjkFont } from './chromium.mjs';
import { ensureInstalled, ROOT, run } from './lib.mjs';

// As npm start and npm test do: the benchmarks need the project's packages and the machine's Chromium.
if (!(await ensureInstalled())) process.exit(1);
const chromium = await ensureChromium();
if (!chromium) process.exit(1);
// Without it the figures are still printed, but they are not a phone's.
await ensureCjkFont();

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
  // The project's own tsx, never one npx would fetch.
  const code = await run(process.execPath, ['--import', 'tsx', join(dir, file)], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (code !== 0) failed++;
}
process.exit(failed ? 1 : 0);
