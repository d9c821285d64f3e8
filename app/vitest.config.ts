import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { preactAliases } from './vite.config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify('10'),
  },
  resolve: {
    alias: [
      // Its ES build, so that its own imports of react and react-dom go through these aliases too.
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(
          new URL('../node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url),
        ),
      },
      { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
      ...preactAliases,
    ],
  },
  test: {
    // Packages that import react themselves are bundled, so that they take the aliases too.
    server: { deps: { inline: [/@testing-library/] } },
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://localhost:8787/' } },
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    env: { APP_ROOT: fileURLToPath(new URL('.', import.meta.url)) },
  },
});
