import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { describePage, firstScreenRules, holdEntry, inlineStyles } from './page_build.mjs';

const root = mkdtempSync(join(tmpdir(), 'page-build-test-'));
after(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'assets', 'translations'), { recursive: true });
writeFileSync(join(root, 'assets', 'translations', 'zh.json'), JSON.stringify({ slogon: ' 一键生成 "三维" <词云> ' }));
writeFileSync(join(root, 'assets', 'translations', 'ja.json'), JSON.stringify({ other: 'x' }));

const page = (lang) => `<html lang="${lang}"><head><title>Cirrova</title></head></html>`;

test('the page is described by the app’s slogan in its own language, escaped; without one it stays as it was', () => {
  assert.equal(
    describePage(page('zh'), root),
    '<html lang="zh"><head><meta name="description" content="一键生成 &quot;三维&quot; &lt;词云&gt;" />\n    <title>Cirrova</title></head></html>',
  );
  for (const lang of ['ja', 'en']) assert.equal(describePage(page(lang), root), page(lang));
  const described = '<html lang="zh"><head><meta name="description" content="x"><title>t</title></head></html>';
  assert.equal(describePage(described, root), described);
});

test('linked style sheets are written into the page, their relative addresses made the page’s', () => {
  const sheets = {
    'assets/index-abc.css':
      'a{background:url(./bg-1.png)}b{background:url("data:image/svg+xml,x")}i{background:url(/x.png)}',
    'assets/bad.css': 'a::after{content:"</style><script>"}',
  };
  const html =
    '<head><link rel="stylesheet" crossorigin href="./assets/index-abc.css"><link rel="stylesheet" href="./assets/bad.css"><link rel="stylesheet" href="./assets/gone.css"></head>';
  const whole =
    'a{background:url(./assets/bg-1.png)}b{background:url("data:image/svg+xml,x")}i{background:url(/x.png)}';
  // The drawing's share first (here every rule: each names a plain element), then the whole sheet with its file.
  assert.equal(
    inlineStyles(html, (file) => sheets[file]),
    `<head><style>${whole}</style><style data-styles="./assets/index-abc.css">${whole}</style><link rel="stylesheet" href="./assets/bad.css"><link rel="stylesheet" href="./assets/gone.css"></head>`,
  );
});

test('the drawn first screen’s share of a sheet: the base rules and what names the drawing, in order', () => {
  const cases = [
    // [sheet, what the drawing keeps of it]
    [':root{--s:1}*{box-sizing:border-box}html,body,#root{margin:0}button{font:inherit}', 'all'],
    ['.page{color:red}.start-tab{color:blue}.tab:focus-visible{outline:none}', '.start-tab{color:blue}'],
    ['.template-card,.start-card{padding:1px}.template-card{height:100%}', '.template-card,.start-card{padding:1px}'],
    ['#start-screen img{width:1px}#startled{width:2px}', '#start-screen img{width:1px}'],
    [
      '@supports (width:calc(1px)){@media (max-width:600px){.start-screen{display:flex}}}@media (prefers-reduced-motion:reduce){.spinner{animation:none}}',
      '@supports (width:calc(1px)){@media (max-width:600px){.start-screen{display:flex}}}',
    ],
    ['@keyframes spin{to{transform:rotate(1turn)}}.spinner{animation:spin 1s}', ''],
    // Braces and commas inside strings and functions are not the sheet's structure.
    [
      '.a::after{content:"}.start-x{"}.start-label::before{content:"{"}:where(.a,.b) p{color:red}',
      '.start-label::before{content:"{"}',
    ],
    ['/* .start-x{} */.b{color:red}', ''],
  ];
  for (const [sheet, kept] of cases) assert.equal(firstScreenRules(sheet), kept === 'all' ? sheet : kept, sheet);
});

test('the entry module and its fetch preloads go to the script that holds it, and a page without either stays as it was', () => {
  const holder = '<script id="early">';
  const entry = '<script type="module" crossorigin src="./assets/index-a&b.js"></script>\n';
  const fetches =
    '<link rel="preload" href="./assets/translations/zh.json" as="fetch" crossorigin="anonymous" />\n<link rel="preload" href="./b.json" as="fetch" crossorigin="anonymous">';
  const html = `<head><title>t</title>${holder}go()</script>\n${entry}${fetches}<link rel="preload" href="x"></head>`;
  assert.equal(
    holdEntry(html, holder),
    '<head><title>t</title><script id="early" data-entry="./assets/index-a&amp;b.js" data-fetch="./assets/translations/zh.json ./b.json">go()</script>\n<link rel="preload" href="x"></head>',
  );
  assert.equal(
    holdEntry(`<head>${holder}go()</script>${entry}</head>`, holder),
    '<head><script id="early" data-entry="./assets/index-a&amp;b.js">go()</script></head>',
  );
  const withoutHolder = `<head>${entry}</head>`;
  assert.equal(holdEntry(withoutHolder, holder), withoutHolder);
  const withoutEntry = `<head>${holder}go()</script></head>`;
  assert.equal(holdEntry(withoutEntry, holder), withoutEntry);
});
