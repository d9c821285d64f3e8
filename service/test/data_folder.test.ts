/*
 * Starts the service on temporary folders in awkward states and checks which files it moves,
 * removes, leaves alone or refuses to touch. The sweep tests plant files with chosen ages, start a
 * service on them and compare folder listings. The later tests run a second service, in this
 * process or as a child, against a folder or port already held, or a folder that cannot be
 * written. A folder is held from start to close, so each test closes one service before starting
 * the next on the same folder, unless the clash is what it checks.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, SWEEP_GRACE_MS } from '../src/server';
import { onPostgres, startService, tempDir } from './helpers';
import { picture } from './pictures';

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 1 June 2025, 08:00 UTC, the day the orphans folder is named
 * after.
 */
const START = Date.UTC(2025, 5, 1, 8, 0, 0);
const hash = (c: string) => c.repeat(64);
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Files as a crashed or an older run leaves them in uploads/: pictures no row of this database knows, a partial,
 * written `age` ago.
 */
function strayUploads(dataDir: string, age = 2 * SWEEP_GRACE_MS, letters = 'abcd'): string[] {
  // Needs four letters. Two calls on one folder need different ones, or the second overwrites the
  // first's files.
  const [a, b, c, d] = [...letters].map(hash);
  const files = [`avatars/${a}.jpg`, `designs/${b}.png`, `designs/${c}.png`];
  // utimesSync takes seconds, not milliseconds.
  const written = (Date.now() - age) / 1000;
  for (const f of [...files, `designs/${d}.png.1.2.part`]) {
    mkdirSync(join(dataDir, 'uploads', f, '..'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', f), f.endsWith('.part') ? 'half' : 'picture');
    // Set after the write, which would otherwise reset the time to now.
    utimesSync(join(dataDir, 'uploads', f), written, written);
  }
  // The partial is left out, so callers get three names for four files written.
  return files;
}

/**
 * Folders are listed along with files, as relative paths, so two folders holding three files give
 * five entries. A missing folder gives an empty list.
 */
const listed = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : []);

describe('the start-up sweep of uploads', () => {
  it.skipIf(onPostgres).each([
    ['is missing', () => {}],
    ['is an empty file', (dir: string) => writeFileSync(join(dir, 'cirrova.sqlite'), '')],
  ])('touches no file when the database %s', async (_, prepare) => {
    const dataDir = tempDir();
    // These are twice the grace old, so their age is not what spares them.
    const files = strayUploads(dataDir);
    prepare(dataDir);
    const svc = await startService({ dataDir, seed: 'none' });
    for (const f of files) expect(existsSync(join(dataDir, 'uploads', f))).toBe(true);
    expect(svc.notes.join('\n')).toContain('no file there was touched');
    await svc.close();
  });

  it('moves files no row points at aside, keeps them ORPHAN_KEEP_DAYS and only then removes them', async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir, seed: 'none' });
    const me = await first.signIn('13500000001');
    const saved = await first.post(
      '/app/h5/design/save',
      { name: 'kept', words: '["a"]', style: '{}', thumb: dataUrl(await picture('png', 40, 30)) },
      me.token,
    );
    const kept = new URL(saved.data.thumb).pathname.slice('/uploads/'.length);
    await first.close();
    // Planted only after the first service has closed, so its own start could not have swept them.
    const stray = strayUploads(dataDir);

    const at = (days: number) =>
      startService({ dataDir, seed: 'none', orphanKeepDays: 7, now: () => START + days * DAY });
    const second = await at(0);
    // The partial is in neither this listing nor the next: it is deleted, not set aside.
    expect(listed(join(dataDir, 'uploads'))).toEqual(['avatars', 'designs', kept]);
    expect(listed(join(dataDir, 'orphans', '2025-06-01'))).toEqual(['avatars', 'designs', ...stray].sort());
    expect(second.notes).toContain(`3 uploaded files no row points at moved to ${join(dataDir, 'orphans')}`);
    expect((await second.app.inject({ url: `/uploads/${kept}` })).statusCode).toBe(200);
    await second.close();

    await (await at(7)).close();
    // Day 7 is still within the 7 days kept: two folders and three files remain. On day 8 the
    // dated folder goes as well.
    expect(listed(join(dataDir, 'orphans', '2025-06-01'))).toHaveLength(5);
    const late = await at(8);
    expect(listed(join(dataDir, 'orphans'))).toEqual([]);
    expect(late.notes).toContain('3 files kept aside past ORPHAN_KEEP_DAYS removed');
    expect(listed(join(dataDir, 'uploads'))).toEqual(['avatars', 'designs', kept]);
  });

  it('leaves the files of a shared folder written within the grace: another process may be about to record them', async () => {
    const dataDir = tempDir();
    // The shared folder is <root>/uploads, laid out as DATA_DIR/uploads is.
    const root = tempDir();
    const filesDir = join(root, 'uploads');
    // This start creates the database. Without one the next start would touch no file, whatever
    // its age.
    await (await startService({ dataDir, filesDir, seed: 'none' })).close();
    const old = strayUploads(root);
    const fresh = strayUploads(root, 0, 'efgh');
    const svc = await startService({ dataDir, filesDir, seed: 'none' });
    expect(listed(join(root, 'uploads', 'orphans', '2025-06-01'))).toEqual(['avatars', 'designs', ...old].sort());
    // Here the orphans folder lies inside the shared folder itself, so it is taken out before
    // comparing.
    const left = listed(join(root, 'uploads')).filter((f) => !f.startsWith('orphans'));
    expect(left).toEqual(['avatars', 'designs', ...fresh, `designs/${hash('h')}.png.1.2.part`].sort());
    await svc.close();
  });
});

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));

/** `npm start`'s service as a process of its own, run until it exits (or 20 s). */
function runService(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Never rejects: a failing exit still resolves with its code and output. A child killed at the
  // timeout has a null code, so a test expecting 1 fails. Values in `env` override the defaults
  // given here.
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts'],
      {
        cwd: SERVICE_DIR,
        timeout: 20_000,
        env: { ...process.env, HOST: '127.0.0.1', SEED: 'demo', LOG_LEVEL: 'error', APP_DIST: '/nonexistent', ...env },
      },
      (_err, stdout, stderr) => resolve({ code: child.exitCode, out: `${stdout}${stderr}` }),
    );
  });
}

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer().listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** A read-only folder: a tmpfs mounted so by root, a folder without write access for anyone else. */
function readOnlyFolder(): string | undefined {
  const dir = tempDir();
  // Root ignores permission bits, so chmod would not stop it from writing.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o555);
    afterAll(() => chmodSync(dir, 0o755));
    return dir;
  }
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Mounting may be refused even to root, as in a container; the tests that need the folder are
    // then skipped.
    return undefined;
  }
  afterAll(() => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }));
  return dir;
}

describe('holding the data folder', () => {
  // With a shared database the folder may be shared too: only SQLite's folder is held.
  it.skipIf(onPostgres)(
    'refuses a second service on a folder in use, in another process and in this one, and frees it on close',
    async () => {
      const dataDir = tempDir();
      const first = await startService({ dataDir, seed: 'none' });
      // Port 0 lets the system pick free ports, so only the folder can clash.
      const other = await runService({ DATA_DIR: dataDir, PORT: '0', THIRD_PARTY_PORT: '0' });
      expect(other.code).toBe(1);
      expect(other.out).toContain(`DATA_DIR ${dataDir} is in use by another running service`);
      await expect(buildServer({ dataDir })).rejects.toThrow('is in use by another running service');
      await first.close();
      await (await buildServer({ dataDir })).close();
    },
  );

  it('writes nothing when a port is taken', async () => {
    const taken = await listenOn(0);
    const port = (taken.address() as { port: number }).port;
    // The subfolder does not exist yet, so creating it would already count as a write.
    const dataDir = join(tempDir(), 'data');
    try {
      for (const ports of [
        { PORT: String(port), THIRD_PARTY_PORT: '0' },
        { PORT: '0', THIRD_PARTY_PORT: String(port) },
      ]) {
        // Two runs of up to 20 s each are why this test is allowed 40 s.
        const run = await runService({ DATA_DIR: dataDir, ...ports });
        expect(run.code).toBe(1);
        expect(run.out).toMatch(new RegExp(`${ports.PORT === '0' ? 'THIRD_PARTY_PORT' : 'PORT'} ${port} is taken`));
        expect(existsSync(dataDir)).toBe(false);
      }
    } finally {
      taken.close();
    }
  }, 40_000);

  // Called while tests are being collected, because skipIf needs the answer then and afterAll must
  // register on this block.
  const readOnly = readOnlyFolder();
  it.skipIf(!readOnly).each([
    ['the folder itself', ''],
    ['a folder to be made in it', 'data'],
  ])('names a read-only DATA_DIR as such: %s', async (_, sub) => {
    const dataDir = join(readOnly!, sub);
    await expect(buildServer({ dataDir })).rejects.toThrow(`DATA_DIR ${dataDir} is read-only`);
  });
});
