import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Picture decoding and demo seeds take seconds on a machine busy with other test runs.
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    // TEST_ENGINE=postgres: every test service on a database of its own in one throwaway cluster.
    globalSetup: ['test/global_setup.ts'],
  },
});
