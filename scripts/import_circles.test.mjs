/*
 * Tests the import-circle finder on a small made-up tree, then holds the project's real sources to
 * having no circles. Each test builds a graph from a folder and passes it to the circle search. An
 * empty result means no module there reaches itself through relative imports.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { circles, importGraph } from './import_circles.mjs';

const APP_SRC = join(dirname(fileURLToPath(import.meta.url)), '../app/src');

function tree(files) {
  const root = mkdtempSync(join(tmpdir(), 'circles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('finds circles closed by dynamic and type-only imports, and only real ones', () => {
  // a.ts to b.tsx to pages/c.ts and back closes only through a dynamic and a type-only import.
  // d.ts names e.ts in comments alone, so e.ts to d.ts stays one-way.
  const root = tree({
    'a.ts': "import { b } from './b';\n",
    'b.tsx': "export const load = () => import('./pages/c');\n",
    'pages/c.ts': "import type { A } from '../a';\nimport './c.css';\n",
    'pages/c.css': '',
    'd.ts': "// import { e } from './e';\n/* import('./e') */\nimport { x } from 'some-package';\n",
    'e.ts': "import { d } from './d';\nimport { a } from './a';\n",
    'e.test.ts': "import { e } from './e';\n",
    'self/index.ts': "export * from '.';\nexport { y } from './index';\n",
  });
  try {
    const graph = importGraph(root);
    assert.deepEqual(graph.get('e.ts'), ['a.ts', 'd.ts']);
    assert.equal(graph.has('e.test.ts'), false);
    // './index' resolves to self/index.ts itself, so a single module counts as a circle.
    assert.deepEqual(circles(graph), [['a.ts', 'b.tsx', 'pages/c.ts'], ['self/index.ts']]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('no module of the app is part of an import circle', () => {
  assert.deepEqual(circles(importGraph(APP_SRC)), []);
});

test('no module of the service or of protocol/ is part of an import circle', () => {
  for (const dir of ['../service/src', '../protocol']) {
    // The folder is the assertion message, telling which one failed.
    assert.deepEqual(circles(importGraph(join(dirname(fileURLToPath(import.meta.url)), dir))), [], dir);
  }
});
