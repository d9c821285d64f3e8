/*
 * Exercises the list, rename and delete routes for works against a running service, with rows
 * written straight to its database and pictures stored on disk. Two users and thirteen designs are
 * set up while the file loads. Later tests add designs to the same table, so the paging test
 * relies on running first, while alice still has exactly twelve. The demo suite uses a separate
 * seeded service and decodes the served PNG bytes to check the pictures.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { storePicture } from '../src/designs';
import { gradientDisc } from '../src/png';
import { DEMO_PHONE } from '../src/seed';
import { startService } from './helpers';

const svc = await startService();
const alice = await svc.signIn('13700000001');
const bob = await svc.signIn('13700000002');

/** A design row straight into the table, updated_at minutes after the clock's start; its picture on disk. */
async function design(
  ucode: number,
  name: string,
  minute: number,
  picture = gradientDisc(4, 3, [0, 0, 0], [9, 9, 9], [1, 1, 1]),
) {
  // A negative minute makes the design older than the clock's start, which places it below the
  // rows made at load time.
  const at = svc.clock.now + minute * 60_000;
  // Storing the same picture twice gives the same path, so rows made with the default picture
  // share one file.
  const thumb = await storePicture(svc.ctx.uploadsDir, picture);
  // The SELECT turns the public ucode into the internal user id. An unknown ucode inserts nothing
  // and returns no row, so reading the id below would throw.
  const row = await svc.sql.one<{ id: number }>(
    `INSERT INTO designs (user_id, name, words, style, thumb, width, height, is_m, created_at, updated_at)
     SELECT id, ?, '[]', '{}', ?, 4, 3, 1, ?, ? FROM users WHERE ucode = ? RETURNING id`,
    [name, thumb, at, at, ucode],
  );
  return { id: String(row!.id), thumb };
}
/**
 * Gives undefined once the row is gone, so a matching name also proves that the design still
 * exists.
 */
const nameOf = async (id: string) =>
  (await svc.sql.one<{ name: string }>('SELECT name FROM designs WHERE id = ?', [Number(id)]))?.name;

const list = (token: string, page = 1, number = 10) => svc.get(`/app/works/list?page=${page}&number=${number}`, token);

const mine: { id: string; thumb: string }[] = [];
// Awaited one by one with k as the minute, so mine[k] is design Ak and A11 is the newest.
for (let k = 0; k < 12; k++) mine.push(await design(alice.ucode, `A${k}`, k));
// Newer than all of alice's designs, so it would head her first page if the list were not limited
// to its owner.
await design(bob.ucode, 'B0', 100);

describe('works list', () => {
  it('pages through the own designs newest first, with the records the cards read', async () => {
    const first = await list(alice.token);
    expect(first.data.list.map((d: { title: string }) => d.title)).toEqual([
      'A11',
      'A10',
      'A9',
      'A8',
      'A7',
      'A6',
      'A5',
      'A4',
      'A3',
      'A2',
    ]);
    // The table holds a path under /uploads/; the list puts the service's origin in front and uses
    // the same address for thumb and src.
    expect(first.data.list[0]).toMatchObject({
      id: mine[11].id,
      title: 'A11',
      thumb: `http://localhost:8787${mine[11].thumb}`,
      src: `http://localhost:8787${mine[11].thumb}`,
      width: 4,
      height: 3,
      is_m: 1,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // Twelve designs at ten a page leave two for page 2. A page past the end is an empty list, not
    // an error.
    expect((await list(alice.token, 2)).data.list.map((d: { title: string }) => d.title)).toEqual(['A1', 'A0']);
    expect((await list(alice.token, 3)).data.list).toEqual([]);
    expect((await list(bob.token)).data.list.map((d: { title: string }) => d.title)).toEqual(['B0']);
  });

  // Pages count from 1, and 100 is the largest page size: 101 is refused here, while other tests
  // ask for 100.
  it.each([
    ['page=0&number=10', 400],
    ['page=1&number=0', 400],
    ['page=1&number=101', 400],
    ['page=abc', 400],
  ])('refuses %s', async (query, code) => {
    expect((await svc.get(`/app/works/list?${query}`, alice.token)).code).toBe(code);
  });
});

describe('rename and delete', () => {
  it('renames an own design, trimmed, without moving it in the list', async () => {
    const older = await design(alice.ucode, 'old', -100);
    await design(alice.ucode, 'newer', -50);
    const res = await svc.post('/app/works/rename', { id: older.id, name: '  新名字  ' }, alice.token);
    expect(res).toMatchObject({ code: 200, data: { id: older.id, title: '新名字' } });
    const all = (await list(alice.token, 1, 100)).data.list;
    const titles = all.map((d: { title: string }) => d.title);
    // The list sorts by update time. Had the rename touched it, the design would have jumped from
    // minute -100 to the present and come before the one at -50.
    expect(titles.indexOf('新名字')).toBeGreaterThan(titles.indexOf('newer'));
  });

  // The Hangul filler and the blank Braille pattern look empty but are not whitespace to trim(),
  // so they need a check of their own.
  it.each([
    ['empty', '', 400],
    ['spaces only', '   ', 400],
    ['41 characters', 'x'.repeat(41), 400],
    ['a control character', 'a\u0007b', 400],
    ['Hangul fillers only', '\u3164\u3164', 400],
    ['a blank Braille pattern between letters', 'a\u2800b', 400],
  ])('refuses a name that is %s and keeps the old one', async (_label, name, code) => {
    const d = await design(alice.ucode, 'keep', -200);
    expect((await svc.post('/app/works/rename', { id: d.id, name }, alice.token)).code).toBe(code);
    expect(await nameOf(d.id)).toBe('keep');
  });

  it('takes 40 characters', async () => {
    const d = await design(alice.ucode, 'x', -300);
    // The limit counts characters, not bytes: these 40 take 120 bytes in UTF-8.
    expect((await svc.post('/app/works/rename', { id: d.id, name: '字'.repeat(40) }, alice.token)).code).toBe(200);
  });

  it('answers 404 for another user’s design or an unknown id, and changes nothing', async () => {
    const bobs = await design(bob.ucode, 'bob', -10);
    // A foreign design, an unknown number and text that is no number all get the same 404, so the
    // reply does not reveal whether a design exists.
    for (const id of [bobs.id, '999999', 'abc', '']) {
      expect(await svc.post('/app/works/rename', { id, name: 'mine now' }, alice.token)).toMatchObject({
        code: 404,
        msg: '作品不存在',
      });
      expect((await svc.post('/app/works/del', { id }, alice.token)).code).toBe(404);
    }
    expect(await nameOf(bobs.id)).toBe('bob');
  });

  it('deletes an own design once, and its picture only when no other design shows it', async () => {
    // Its size and colours differ from the default picture, so only the two designs below point to
    // this file.
    const shared = gradientDisc(5, 5, [1, 2, 3], [4, 5, 6], [7, 8, 9]);
    const a = await design(alice.ucode, 'shared-a', -400, shared);
    const b = await design(bob.ucode, 'shared-b', -400, shared);
    // Swaps the public /uploads/ prefix for the directory on disk.
    const file = join(svc.ctx.uploadsDir, a.thumb.slice('/uploads/'.length));

    expect((await svc.post('/app/works/del', { id: a.id }, alice.token)).code).toBe(200);
    expect((await svc.post('/app/works/del', { id: a.id }, alice.token)).code).toBe(404);
    // Bob's design still shows the picture, so the file has to outlive alice's row. It goes with
    // the last design that uses it.
    expect(existsSync(file)).toBe(true);
    expect((await list(alice.token, 1, 100)).data.list.map((d: { id: string }) => d.id)).not.toContain(a.id);

    expect((await svc.post('/app/works/del', { id: b.id }, bob.token)).code).toBe(200);
    expect(existsSync(file)).toBe(false);
  });
});

/** Decodes an 8-bit RGB PNG without filters, as the encoder writes it. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step
  // of 12 + len. The 13-byte IHDR at offset 8, for example, puts the next chunk at 33. Checksums
  // are skipped, not verified.
  for (;;) {
    const len = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
    if (type === 'IEND') break;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Every row has one filter byte and then three bytes per pixel: a 4 × 3 picture gives 3 × 13 =
  // 39 bytes.
  expect(raw.length).toBe(height * (width * 3 + 1));
  return {
    width,
    height,
    // Skips the full rows above, the filter byte and the pixels to the left. At width 4, pixel (1,
    // 2) starts at 2 × 13 + 1 + 3 = 30.
    pixel: (x: number, y: number) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3).subarray(0, 3)],
  };
}

describe('demo seed', async () => {
  const demo = await startService({ seed: 'demo' });
  const me = await demo.signIn(DEMO_PHONE);

  it('gives the demo user designs of both kinds, with real PNG pictures of the stated size', async () => {
    const res = await demo.get('/app/works/list?page=1&number=100', me.token);
    const designs = res.data.list as { is_m: number; thumb: string; width: number; height: number }[];
    expect(designs.length).toBeGreaterThan(10);
    expect(new Set(designs.map((d) => d.is_m))).toEqual(new Set([0, 1]));
    for (const d of designs.slice(0, 3)) {
      // The list gives absolute addresses; only the path is needed to ask the service directly.
      const served = await demo.app.inject({ url: new URL(d.thumb).pathname });
      expect(served.headers['content-type']).toBe('image/png');
      const png = decode(served.rawPayload);
      expect([png.width, png.height]).toEqual([d.width, d.height]);
      // A disc in the middle over a gradient: the centre differs from the corner.
      expect(png.pixel(d.width / 2, d.height / 2)).not.toEqual(png.pixel(0, 0));
    }
  });

  it('does not add them again on a restart', async () => {
    const count = async (s: typeof demo) => (await s.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM designs'))!.n;
    const before = await count(demo);
    // The first service must let go of the data directory before a second one opens it. It cannot
    // answer after this, so this test has to stay last in the suite.
    await demo.close();
    const again = await startService({ seed: 'demo', dataDir: demo.ctx.dataDir });
    expect(await count(again)).toBe(before);
  });
});
