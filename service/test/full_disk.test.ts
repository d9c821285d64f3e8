import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { Code } from '../src/envelope';
import { t } from '../src/i18n';
import { onPostgres, type Reply, startService, type TestService, tempDir } from './helpers';

/** A picture of noise: it does not compress, so every save takes its size on disk. */
const noise = (side: number) =>
  sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
// 200 words of 40 characters: a row that takes room of its own.
const WORDS = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ text: `${i}`.padEnd(40, 'w'), weight: 1 })));

/** A small tmpfs made for the test, or undefined where this machine does not let the test mount one. */
function smallFilesystem(): { dir: string; grow(): void } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'cirrova-full-'));
  try {
    // On PostgreSQL only the pictures are in the folder (the database is the cluster's): less room runs out as soon.
    const size = onPostgres ? '1m' : '3m';
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  afterAll(() => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, grow: () => execFileSync('mount', ['-o', 'remount,size=64m', dir], { stdio: 'ignore' }) };
}

const tmpfs = smallFilesystem();

/** What the service acknowledged: each design it answered saved, with its last picture, and the last avatar. */
interface Model {
  designs: Map<string, string>;
  avatar: string | undefined;
}

const LANGS = ['zh', 'en', 'ja'] as const;

/**
 * Saves, re-saves, deletes and changes the avatar until storage runs out and a while after, keeping what was
 * acknowledged. Every answer is a success or the storage refusal, in the language the request asked for.
 */
async function fill(svc: TestService, token: string, ready: () => Promise<void>) {
  const model: Model = { designs: new Map(), avatar: undefined };
  const refusedIn = new Set<string>();
  let refusals = 0;
  let sent = 0;
  const send = async (url: string, payload: Record<string, string>): Promise<Reply | undefined> => {
    const lang = LANGS[sent++ % LANGS.length];
    const headers = { authorization: token, 'accept-language': lang };
    const res = await svc.call({ method: 'POST', url, headers, payload });
    if (res.code === 200) return res;
    expect([res.code, res.msg]).toEqual([Code.STORAGE_FULL, t(lang, 'storage_full')]);
    refusedIn.add(lang);
    refusals++;
    return undefined;
  };
  const save = async (id = '') => {
    const thumb = dataUrl(await noise(96));
    const res = await send('/app/h5/design/save', { id, name: 'full', words: WORDS, style: '{}', thumb });
    if (res) model.designs.set(res.data.id, new URL(res.data.thumb).pathname);
  };
  for (let i = 0; i < 600 && refusals < 40; i++) {
    if (i === 20) await ready();
    const ids = [...model.designs.keys()];
    // A few designs are always kept: deletes on a full disk must not empty what the end is checked against.
    if (i % 4 === 3 && ids.length > 3) {
      const id = ids[i % ids.length];
      if (await send('/app/works/del', { id })) model.designs.delete(id);
    } else if (i % 8 === 1) {
      const res = await send('/app/user/changeHead', { head: dataUrl(await noise(64)) });
      if (res) model.avatar = new URL(res.data).pathname;
    } else if (i % 4 === 2 && ids.length > 0) {
      await save(ids[(i * 7) % ids.length]);
    } else {
      await save();
    }
  }
  return { model, refusedIn };
}

function partFiles(uploadsDir: string): string[] {
  if (!existsSync(uploadsDir)) return [];
  return readdirSync(uploadsDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.part'));
}

const STORAGES = [
  {
    name: 'a small file system',
    skip: !tmpfs,
    dataDir: () => tmpfs!.dir,
    limit: async () => {},
    free: () => tmpfs!.grow(),
  },
  {
    name: 'a database held to its size by a page cap',
    // SQLite's own cap: PostgreSQL's files are the cluster's, outside the data folder.
    skip: onPostgres,
    dataDir: () => tempDir(),
    // Room for a few designs more than the database holds at this point.
    limit: async (svc: TestService) => {
      const { page_count } = (await svc.sql.one<{ page_count: number }>('PRAGMA page_count'))!;
      await svc.sql.exec(`PRAGMA max_page_count = ${page_count + 60}`);
    },
    free: () => {},
  },
];

describe.each(STORAGES)('storage running out: $name', (storage) => {
  it.skipIf(storage.skip)(
    'acknowledges only what is on disk: after a restart each acknowledged save is there, each delete gone',
    async () => {
      const svc = await startService({ dataDir: storage.dataDir() });
      const { token } = await svc.signIn('13700000001');
      const { model, refusedIn } = await fill(svc, token, () => storage.limit(svc));
      expect(model.designs.size).toBeGreaterThan(0);
      expect([...refusedIn].sort()).toEqual([...LANGS].sort());
      // No half-written picture stays behind, and no picture that nothing shows.
      expect(partFiles(svc.ctx.uploadsDir)).toEqual([]);
      const files = (dir: string) => readdirSync(join(svc.ctx.uploadsDir, dir)).map((f) => `/uploads/${dir}/${f}`);
      expect(files('designs').sort()).toEqual([...new Set(model.designs.values())].sort());
      expect(files('avatars')).toEqual(model.avatar ? [model.avatar] : []);

      storage.free();
      const dataDir = svc.ctx.dataDir;
      await svc.close();
      const again = await startService({ dataDir });
      const rows = await again.sql.query<{ id: number; thumb: string }>('SELECT id, thumb FROM designs');
      expect(new Map(rows.map((r) => [String(r.id), r.thumb]))).toEqual(model.designs);
      const user = await again.sql.one<{ avatar: string }>('SELECT avatar FROM users');
      expect(user?.avatar).toBe(model.avatar ?? '');
      for (const path of [...model.designs.values(), ...(model.avatar ? [model.avatar] : [])]) {
        expect((await again.app.inject({ url: path })).statusCode).toBe(200);
      }
    },
    120_000,
  );
});
