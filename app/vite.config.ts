import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { inlineStartStyles, pageDescription } from '../scripts/page_build.mjs';
import { precompressPlugin } from '../scripts/precompress.mjs';
import { nativePolicyPlugin } from './tools/native_policy.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};

// The app runs on Preact's React layer (a fifth of react-dom's size); RENDERER=react builds the same sources on
// React, to compare the two.
const preact = process.env.RENDERER !== 'react';
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// The Android app's page (a build that names its service) asks for the gallery's first replies before the app's
// code has loaded (public/gallery-early.js); a page the service serves carries them itself.
function earlyGalleryPlugin(env = process.env): Plugin {
  const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'cirrova-early-gallery',
    // Early in the head, before the bundles' tags: a classic script waits for the stylesheets above it.
    transformIndexHtml: (html) =>
      env.VITE_SERVICE_BASE_URL
        ? html.replace(
            '</title>',
            `</title>\n    <meta name="service-base-url" content="${attr(env.VITE_SERVICE_BASE_URL)}" />\n    <script src="./gallery-early.js"></script>`,
          )
        : html,
  };
}

// Version and build number are compiled in, as the package information of an installed app would report them.
export default defineConfig({
  // React's plugin only adds React's fast refresh in development, which Preact does not speak; the JSX transform is
  // the tsconfig's either way.
  plugins: [
    ...(preact ? [] : [react()]),
    nativePolicyPlugin(),
    earlyGalleryPlugin(),
    pageDescription(fileURLToPath(new URL('./public', import.meta.url))),
    inlineStartStyles(),
    precompressPlugin(),
  ],
  base: './',
  resolve: { alias: preact ? preactAliases : [] },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? pkg.buildNumber ?? '1'),
  },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { port: 5173 },
});
