import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Picture decoding and demo seeds take seconds on a machine busy with other test runs.
  test: { environment: 'node', include: ['test/**/*.test.ts'], pool: 'forks', testTimeout: 20_000 },
});
