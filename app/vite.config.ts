import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { buildSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import { START_SCREEN_TEXTS } from '../protocol/start_screen';
import { holdEntry, inlineStartStyles, pageDescription } from '../scripts/page_build.mjs';
import { precompressPlugin } from '../scripts/precompress.mjs';
import { startRequestScript } from './src/Pages/gallery_early';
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

// The Android app's page (a build that names its service) asks for the gallery's first replies and draws its first
// screen before the app's code has loaded (src/Pages/gallery_early.ts, bundled on its own with the drawing's texts
// in the page's language, written into the page: a file of its own would be asked for only once the page is in);
// a page the service serves carries both itself.
const EARLY_SCRIPT_TAG = '<script id="gallery-early">';

/** The early script: one classic script with what it imports, and the drawing's texts from the page's table. */
export function buildEarlyScript(appRoot: string): string {
  const html = readFileSync(join(appRoot, 'index.html'), 'utf8');
  const lang = /<html[^>]*\slang="([a-z]{2,3})"/.exec(html)?.[1] ?? 'zh';
  const table = JSON.parse(
    readFileSync(join(appRoot, 'public', 'assets', 'translations', `${lang}.json`), 'utf8'),
  ) as Record<string, unknown>;
  const texts = Object.fromEntries(START_SCREEN_TEXTS.map((key) => [key, String(table[key] ?? '')]));
  const [output] = buildSync({
    stdin: {
      contents: `import { galleryEarly } from './src/Pages/gallery_early';\nconst own = document.currentScript;\ngalleryEarly(document, window, ${JSON.stringify(texts)}, own?.dataset.entry, (own?.dataset.fetch ?? '').split(' ').filter(Boolean));`,
      resolveDir: appRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    charset: 'utf8',
    write: false,
    logLevel: 'silent',
  }).outputFiles;
  return inlineSafe(output.text.trim());
}

/** An inline script's text, refused where it would end its element early. */
function inlineSafe(script: string): string {
  if (/<\/script/i.test(script)) throw new Error('an inline script would end its element early');
  return script;
}

function earlyGalleryPlugin(scripts: { request: string; early: string } | undefined, env = process.env): Plugin {
  const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return {
    name: 'cirrova-early-gallery',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (scripts === undefined) return html;
        // Early in the head, before the bundles' tags; the start request first of all.
        const page = html.replace(
          '</title>',
          () =>
            `</title>\n    <script>${scripts.request}</script>\n    <meta name="service-base-url" content="${attr(env.VITE_SERVICE_BASE_URL ?? '')}" />\n    ${EARLY_SCRIPT_TAG}${scripts.early}</script>`,
        );
        // The built page's entry is the early script's to add once the drawing shows; a development server's
        // stays where it is.
        return ctx.bundle ? holdEntry(page, EARLY_SCRIPT_TAG) : page;
      },
    },
  };
}

const earlyScripts = process.env.VITE_SERVICE_BASE_URL
  ? {
      request: inlineSafe(startRequestScript(process.env.VITE_SERVICE_BASE_URL)),
      early: buildEarlyScript(fileURLToPath(new URL('.', import.meta.url))),
    }
  : undefined;

// Version and build number are compiled in, as the package information of an installed app would report them.
export default defineConfig({
  // React's plugin only adds React's fast refresh in development, which Preact does not speak; the JSX transform is
  // the tsconfig's either way.
  plugins: [
    ...(preact ? [] : [react()]),
    // The early scripts are allowed by their hashes: the policy refuses every other inline script.
    nativePolicyPlugin(process.env, earlyScripts ? [earlyScripts.request, earlyScripts.early] : []),
    earlyGalleryPlugin(earlyScripts),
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
