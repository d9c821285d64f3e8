/*
 * Checks when an install or an app build is judged necessary, using throwaway folders whose
 * modification times are set by hand. Each case builds a tree of small made-up times and passes
 * its paths in place of the real project's, so nothing is installed or built. The expected reason
 * text is matched too, which shows that the intended file triggered the answer.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildReason, installReason } from './lib.mjs';

/**
 * Filled by tree() and emptied from disk once the tests have finished, also when some failed.
 */
const dirs = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder with the given files (path -> mtime in seconds; folders end with '/' and must all be listed). */
function tree(files) {
  const root = mkdtempSync(join(tmpdir(), 'lib-test-'));
  dirs.push(root);
  for (const path of Object.keys(files)) {
    const full = join(root, path);
    if (path.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      // A parent made here without being listed keeps the current time, which is far newer than
      // times such as 100 or 300.
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, '');
    }
  }
  // After every file is written: writing a file changes its folder's time.
  for (const [path, seconds] of Object.entries(files)) utimesSync(join(root, path), seconds, seconds);
  return root;
}

test('install: needed without node_modules, or when a manifest is newer than the last install', () => {
  assert.match(installReason(tree({ 'package-lock.json': 100 })), /node_modules is missing/);
  // With no marker file the folder's own time, 200, is used, and 100 is not newer.
  assert.equal(installReason(tree({ 'package-lock.json': 100, 'node_modules/': 200 })), undefined);
  assert.match(installReason(tree({ 'package-lock.json': 300, 'node_modules/': 200 })), /package-lock\.json/);
  assert.match(
    installReason(tree({ 'package-lock.json': 100, 'service/package.json': 300, 'node_modules/': 200 })),
    /service\/package\.json/,
  );
});

test('install: the marker written after an install counts, not the folder time', () => {
  // The marker's 400 beats the lock file's 300; judged by the folder's 100, an install would be
  // needed.
  const current = tree({ 'package-lock.json': 300, 'node_modules/': 100, 'node_modules/.cirrova-installed': 400 });
  assert.equal(installReason(current), undefined);
  // The reverse: the folder's 600 would look current, but the lock file's 500 is newer than the
  // marker's 400.
  const stale = tree({ 'package-lock.json': 500, 'node_modules/': 600, 'node_modules/.cirrova-installed': 400 });
  assert.match(installReason(stale), /package-lock\.json/);
});

test('build: needed without index.html or when any source, however deep, is newer', () => {
  const sources = {
    'app/index.html': 100,
    'app/src/': 100,
    'app/src/Pages/': 100,
    'app/src/Pages/account/': 100,
    'app/src/main.tsx': 100,
  };
  const fresh = tree({ ...sources, 'app/src/Pages/account/bind.tsx': 100, 'app/dist/index.html': 200 });
  assert.equal(buildReason(join(fresh, 'app/dist'), join(fresh, 'app')), undefined);

  const missing = tree(sources);
  assert.match(buildReason(join(missing, 'app/dist'), join(missing, 'app')), /index\.html is missing/);

  // The folders stay at 100, so the 300 is found just by descending to the file. The reason names
  // the top-level source, app/src, rather than that file.
  const deep = tree({ ...sources, 'app/src/Pages/account/bind.tsx': 300, 'app/dist/index.html': 200 });
  assert.match(buildReason(join(deep, 'app/dist'), join(deep, 'app')), /app\/src changed/);

  const config = tree({ ...sources, 'app/vite.config.ts': 300, 'app/dist/index.html': 200 });
  assert.match(buildReason(join(config, 'app/dist'), join(config, 'app')), /vite\.config\.ts/);

  // The channel names shared with the generator are compiled into the app.
  const shared = tree({ ...sources, 'protocol/generator_channel.ts': 300, 'app/dist/index.html': 200 });
  // Joining app with ../protocol normalises to protocol, hence no app/ prefix in the reason.
  assert.match(buildReason(join(shared, 'app/dist'), join(shared, 'app')), /^protocol changed/);
});
