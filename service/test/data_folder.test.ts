import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService, tempDir } from './helpers';
import { picture } from './pictures';

const DAY = 86_400_000;
const START = Date.UTC(2025, 5, 1, 8, 0, 0);
const hash = (c: string) => c.repeat(64);
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/** Files as a crashed or an older run leaves them in uploads/: pictures no row of this database knows, a partial. */
function strayUploads(dataDir: string): string[] {
  const files = [`avatars/${hash('a')}.jpg`, `designs/${hash('b')}.png`, `designs/${hash('c')}.png`];
  for (const f of files) {
    mkdirSync(join(dataDir, 'uploads', f, '..'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', f), 'picture');
  }
  writeFileSync(join(dataDir, 'uploads', `designs/${hash('d')}.png.1.2.part`), 'half');
  return files;
}

const listed = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : []);

describe('the start-up sweep of uploads', () => {
  it.each([
    ['is missing', () => {}],
    ['is an empty file', (dir: string) => writeFileSync(join(dir, 'cirrova.sqlite'), '')],
  ])('touches no file when the database %s', async (_, prepare) => {
    const dataDir = tempDir();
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
    const stray = strayUploads(dataDir);

    const at = (days: number) =>
      startService({ dataDir, seed: 'none', orphanKeepDays: 7, now: () => START + days * DAY });
    const second = await at(0);
    expect(listed(join(dataDir, 'uploads'))).toEqual(['avatars', 'designs', kept]);
    expect(listed(join(dataDir, 'orphans', '2025-06-01'))).toEqual(['avatars', 'designs', ...stray].sort());
    expect(second.notes).toContain(`3 uploaded files no row points at moved to ${join(dataDir, 'orphans')}`);
    expect((await second.app.inject({ url: `/uploads/${kept}` })).statusCode).toBe(200);
    await second.close();

    await (await at(7)).close();
    expect(listed(join(dataDir, 'orphans', '2025-06-01'))).toHaveLength(5);
    const late = await at(8);
    expect(listed(join(dataDir, 'orphans'))).toEqual([]);
    expect(late.notes).toContain('3 files kept aside past ORPHAN_KEEP_DAYS removed');
    expect(listed(join(dataDir, 'uploads'))).toEqual(['avatars', 'designs', kept]);
  });
});
