import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import pg from 'pg';
import { findPostgresBin, startPostgres } from './postgres.mjs';

const dirs = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder with empty executables at the given paths (and plain files for those ending in "!"). */
function programs(paths) {
  const root = mkdtempSync(join(tmpdir(), 'postgres-test-'));
  dirs.push(root);
  for (const path of paths) {
    const plain = path.endsWith('!');
    const full = join(root, plain ? path.slice(0, -1) : path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, '#!/bin/sh\nexit 1\n');
    chmodSync(full, plain ? 0o644 : 0o755);
  }
  return root;
}

test('the server programs: POSTGRES_BIN, else the newest complete Debian version, else those on PATH', () => {
  const debian = programs(['13/bin/initdb', '13/bin/postgres', '15/bin/initdb', '15/bin/postgres', '16/bin/initdb']);
  const onPath = programs(['bin/initdb', 'bin/postgres']);
  const halfOnPath = programs(['bin/initdb', 'bin/postgres!']);
  const none = programs([]);
  const cases = [
    // Debian's folders win over what PATH holds (a fresh machine has nothing there; this one may shadow them).
    [{ PATH: join(onPath, 'bin') }, debian, join(debian, '15', 'bin')],
    [{ PATH: join(onPath, 'bin') }, none, join(onPath, 'bin')],
    [{ PATH: join(halfOnPath, 'bin') }, none, undefined],
    [{ PATH: '' }, join(none, 'missing'), undefined],
    [{ PATH: '', POSTGRES_BIN: join(onPath, 'bin') }, debian, join(onPath, 'bin')],
    [{ PATH: '', POSTGRES_BIN: join(debian, '16', 'bin') }, debian, undefined],
  ];
  for (const [env, root, expected] of cases) {
    assert.equal(findPostgresBin(env, root), expected, JSON.stringify({ env, root }));
  }
});

const refused = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

test('a cluster answers on loopback with its password only, and stop() removes it', async () => {
  const cluster = await startPostgres();
  try {
    assert.match(cluster.url, /^postgres:\/\/postgres:[\w-]{20,}@127\.0\.0\.1:\d+\/postgres$/);
    const client = new pg.Client(cluster.url);
    await client.connect();
    const { rows } = await client.query('SELECT $1::int + 1 AS n, current_setting($2) AS listen', [
      41,
      'listen_addresses',
    ]);
    await client.end();
    assert.deepEqual(rows, [{ n: 42, listen: '127.0.0.1' }]);
    const wrong = new pg.Client(cluster.url.replace(/:[\w-]+@/, ':wrong@'));
    await assert.rejects(wrong.connect(), /password authentication failed/);
  } finally {
    await cluster.stop();
  }
  assert.equal(existsSync(cluster.dir), false);
  assert.equal(await refused(cluster.port), true);
});

test('a port given that is taken is refused, naming it', async () => {
  const taken = createServer();
  await new Promise((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address();
  try {
    await assert.rejects(startPostgres({ port }), new RegExp(`port ${port} on 127\\.0\\.0\\.1 is in use`));
  } finally {
    taken.close();
  }
});

test('a caller killed outright leaves no cluster behind', async () => {
  const caller = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { startPostgres } = await import(${JSON.stringify(new URL('./postgres.mjs', import.meta.url).href)});
       const c = await startPostgres(); console.log(JSON.stringify(c)); setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const started = await new Promise((resolve, reject) => {
    let out = '';
    caller.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
    caller.on('exit', (code) => reject(new Error(`the caller exited first (${code})`)));
  });
  assert.equal(await refused(started.port), false);
  caller.kill('SIGKILL');
  const until = Date.now() + 10_000;
  while (existsSync(started.dir) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  assert.equal(existsSync(started.dir), false);
  assert.equal(await refused(started.port), true);
});
