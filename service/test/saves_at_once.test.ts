import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reencodePng } from '../src/images';
import { storageUsed } from '../src/storage';
import { onPostgres, startService, type TestService, tempDir } from './helpers';
import { picture } from './pictures';

// Requests sent together, on whichever engine the suite runs: on PostgreSQL their transactions truly overlap.
const svc = await startService();
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const WORDS = JSON.stringify([{ text: '云', weight: 3 }]);

async function user(phone: string) {
  const { token } = await svc.signIn(phone);
  const { id } = (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
  return {
    token,
    used: () => storageUsed(svc.sql, id),
    save: (thumb: Buffer, id = '') =>
      svc.post('/app/h5/design/save', { id, name: '并发', words: WORDS, style: '{}', thumb: dataUrl(thumb) }, token),
    avatar: (head: Buffer) => svc.post('/app/user/changeHead', { head: dataUrl(head) }, token),
    avatarPath: async () => new URL((await svc.get('/app/user/getUserInfo', token)).data.avatar).pathname,
    del: (id: string) => svc.post('/app/works/del', { id }, token),
  };
}

/**
 * Holds the next `count` transactions the service begins, until all of them have come and `release()` is called:
 * `before` they start (a save with its picture stored and its row not yet written), or `at their commit` (rows
 * written, not yet committed). `entered` resolves once all of them wait.
 */
function holdTransactions(s: TestService, count: number, when: 'before' | 'at their commit') {
  const real = s.sql.transaction;
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let held = 0;
  let allIn = () => {};
  const entered = new Promise<void>((r) => {
    allIn = r;
  });
  const arrive = () => {
    if (++held === count) allIn();
    return gate;
  };
  let started = 0;
  s.sql.transaction = async (work) => {
    if (++started === count) s.sql.transaction = real;
    if (when === 'before') {
      await arrive();
      return real(work);
    }
    return real(async (tx) => {
      const result = await work(tx);
      await arrive();
      return result;
    });
  };
  return { entered, release };
}

const codes = (replies: { code: number }[]) => replies.map((r) => r.code);
const count = (list: number[], code: number) => list.filter((c) => c === code).length;
const fileOf = (sitePath: string) => join(svc.ctx.uploadsDir, sitePath.slice('/uploads/'.length));

/** Every design row's picture is on disk and served, and every file on disk is some row's. */
async function filesMatchRows(s: TestService) {
  const rows = await s.sql.query<{ thumb: string }>('SELECT DISTINCT thumb FROM designs');
  for (const { thumb } of rows) {
    expect(existsSync(fileOf(thumb)), thumb).toBe(true);
    expect((await s.app.inject({ url: thumb })).statusCode, thumb).toBe(200);
  }
  const files = readdirSync(join(s.ctx.uploadsDir, 'designs')).map((f) => `/uploads/designs/${f}`);
  expect(files.sort()).toEqual(rows.map((r) => r.thumb).sort());
}

const PICTURE = await picture('png', 120, 90);
const HEAD = await picture('jpeg', 64, 64);
// What one design and one avatar take, measured on a user of their own.
const probe = await user('13800000001');
await probe.save(PICTURE);
const design = await probe.used();
await probe.avatar(HEAD);
const avatar = (await probe.used()) - design;

describe('the storage quota under saves sent at once', () => {
  it('admits exactly the designs that fit', async () => {
    svc.ctx.settings.storageQuotaBytes = 4 * design + design / 2;
    const u = await user('13800000002');
    // Each has seen the user's storage empty before any of them writes.
    const held = holdTransactions(svc, 12, 'before');
    const saving = Promise.all(Array.from({ length: 12 }, () => u.save(PICTURE)));
    await held.entered;
    held.release();
    const replies = codes(await saving);
    expect([count(replies, 200), count(replies, 413)]).toEqual([4, 8]);
    expect(await u.used()).toBe(4 * design);
  });

  it('admits a design or an avatar, never both, when only one of them fits', async () => {
    svc.ctx.settings.storageQuotaBytes = design + avatar - 1;
    const u = await user('13800000003');
    const held = holdTransactions(svc, 12, 'before');
    const saving = Promise.all([
      Promise.all(Array.from({ length: 6 }, () => u.save(PICTURE))),
      Promise.all(Array.from({ length: 6 }, () => u.avatar(HEAD))),
    ]);
    await held.entered;
    held.release();
    const [designs, avatars] = await saving;
    const saved = count(codes(designs), 200);
    const changed = count(codes(avatars), 200);
    // The same avatar again only replaces itself, so once one is in the others fit too; a second design never does.
    expect({ both: saved > 0 && changed > 0, neither: saved + changed === 0, designs: Math.min(saved, 2) }).toEqual({
      both: false,
      neither: false,
      designs: saved === 0 ? 0 : 1,
    });
    expect(await u.used()).toBeLessThanOrEqual(svc.ctx.settings.storageQuotaBytes);
  });
});

describe('a picture removed while a save is about to point at it', () => {
  const KINDS = [
    {
      kind: 'a design picture: its last design deleted as a new design is saved with it',
      async setUp(u: Awaited<ReturnType<typeof user>>, bytes: Buffer) {
        const shown = (await u.save(bytes)).data;
        return {
          path: new URL(shown.thumb).pathname,
          save: async () => new URL((await u.save(bytes)).data.thumb).pathname,
          remove: () => u.del(shown.id),
        };
      },
    },
    {
      kind: 'an avatar: replaced by its one user as another takes it',
      async setUp(u: Awaited<ReturnType<typeof user>>, bytes: Buffer) {
        await u.avatar(bytes);
        const taker = await user(`1380000009${++sizes}`);
        return {
          path: await u.avatarPath(),
          save: async () => new URL((await taker.avatar(bytes)).data).pathname,
          remove: async () => u.avatar(await picture('png', 17, 13 + sizes)),
        };
      },
    },
  ];
  let sizes = 0;

  it.each(KINDS.flatMap((k) => (['before', 'at their commit'] as const).map((when) => ({ ...k, when }))))(
    'keeps $kind, the save held $when',
    async ({ setUp, when }) => {
      svc.ctx.settings.storageQuotaBytes = 100 * 1024 * 1024;
      const u = await user(`1380000008${++sizes}`);
      const { path, save, remove } = await setUp(u, await picture('png', 97 + sizes, 61));
      expect(existsSync(fileOf(path))).toBe(true);

      const held = holdTransactions(svc, 1, when);
      const saving = save();
      await held.entered;
      const removing = remove();
      if (when === 'before') {
        // Nothing points at the file yet: the removal takes it, and the save must store it again.
        expect((await removing).code).toBe(200);
        expect(existsSync(fileOf(path))).toBe(false);
      } else {
        // The removal waits for the save's commit, and then sees its row.
        await new Promise((r) => setTimeout(r, 150));
      }
      held.release();

      expect(await saving).toBe(path);
      expect((await removing).code).toBe(200);
      expect(existsSync(fileOf(path))).toBe(true);
      expect((await svc.app.inject({ url: path })).statusCode).toBe(200);
    },
  );

  it('keeps pictures through bursts of deletes and re-saves, and lets the last one take its file', async () => {
    svc.ctx.settings.storageQuotaBytes = 100 * 1024 * 1024;
    const u = await user('13800000004');
    const other = (await u.save(await picture('png', 40, 30))).data.id as string;
    for (let round = 0; round < 6; round++) {
      const shared = await picture('png', 50 + round, 40);
      const doomed = (await u.save(shared)).data.id as string;
      // The design that showed the picture goes while another is re-saved with it and a third made with it.
      const [gone, resaved, made] = await Promise.all([u.del(doomed), u.save(shared, other), u.save(shared)]);
      expect(codes([gone, resaved, made])).toEqual([200, 200, 200]);
      await filesMatchRows(svc);
      // Then both that show it move off it at once: the file goes with them.
      const last = await Promise.all([u.del(made.data.id), u.save(await picture('png', 30, 20 + round), other)]);
      expect(codes(last)).toEqual([200, 200]);
      await filesMatchRows(svc);
    }
  });
});

describe.runIf(onPostgres)('the start-up sweep of a files folder another service writes to', () => {
  it('leaves a file no row pointed at when it looked, but a save there is about to', async () => {
    const filesDir = tempDir();
    const first = await startService({ filesDir });
    const { token } = await first.signIn('13800000099');
    const bytes = await picture('png', 77, 55);
    // The same picture left behind long ago by a save that never recorded it: the sweep's to move aside.
    const stored = (await reencodePng(bytes))!.bytes;
    const saveIt = () =>
      first.post('/app/h5/design/save', { name: '扫', words: WORDS, style: '{}', thumb: dataUrl(bytes) }, token);
    const path = `/uploads/designs/${createHash('sha256').update(stored).digest('hex')}.png`;
    const file = join(filesDir, path.slice('/uploads/'.length));
    mkdirSync(join(filesDir, 'designs'), { recursive: true });
    writeFileSync(file, stored);
    const old = new Date(Date.now() - 2 * 3600_000);
    utimesSync(file, old, old);

    const held = holdTransactions(first, 1, 'at their commit');
    const saving = saveIt();
    await held.entered;
    // Another process starts on the same database and files, and sweeps them.
    const starting = startService({ filesDir, dataDir: first.ctx.dataDir });
    await new Promise((r) => setTimeout(r, 300));
    held.release();
    expect((await saving).code).toBe(200);
    const second = await starting;
    expect(existsSync(file)).toBe(true);
    expect((await second.app.inject({ url: path })).statusCode).toBe(200);
  });
});
