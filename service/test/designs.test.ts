/*
 * Drives a running service through its HTTP routes to check how designs are saved, read back,
 * refused and counted against a storage quota, and which words and style a template answers. One
 * service and two signed-in users are made while the module loads and are shared by most tests;
 * the two quota tests start services of their own. Requests come from one valid set of form fields
 * in which a test overrides single ones, so a refusal can be put down to the field that was
 * changed. The template rows near the end are inserted by top-level awaits, which finish before
 * the first test runs.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reencodePng } from '../src/images';
import { startService } from './helpers';
import { picture, readPicture } from './pictures';

const svc = await startService();
const alice = (await svc.signIn('13600000001')).token as string;
const bob = (await svc.signIn('13600000002')).token as string;

/** A PNG as far as its header goes, and filler behind it: not a picture, whatever its header says. */
function png(width: number, height: number, filler = 64): Buffer {
  // An IHDR chunk takes 25 bytes: 4 of length, 4 of type, 13 of data and 4 of CRC. The CRC is left
  // at zero.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // Bit depth 8, colour type 6 (RGBA), then compression, filter and interlace methods 0.
  ihdr.set([8, 6, 0, 0, 0], 16);
  // The filler byte follows from the width, for example 960 % 251 = 207, so pictures of different
  // widths differ behind the header too.
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ihdr, Buffer.alloc(filler, width % 251)]);
}
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const PNG_960 = await picture('png', 960, 720, { alpha: true });
const PNG_500 = await picture('png', 500, 500);

const WORDS = [
  { text: '爱', weight: 5 },
  { text: 'cloud', weight: 1 },
];
/**
 * The values are strings, as in a submitted form, so words and style are JSON inside a string. An
 * empty id asks for a new design. The overrides are spread last and therefore win over the
 * defaults.
 */
const fields = (over: Record<string, string> = {}) => ({
  id: '',
  name: '我的词云',
  words: JSON.stringify(WORDS),
  style: JSON.stringify({ theme: 'sky', transparent: false }),
  thumb: dataUrl(PNG_960),
  template_id: '',
  ...over,
});
const save = (over: Record<string, string> = {}, token = alice) => svc.post('/app/h5/design/save', fields(over), token);

describe('design save', () => {
  it('stores a new design for the user, with its picture served cached for good', async () => {
    const res = await save({ thumb: dataUrl(PNG_960), template_id: 't1001' });
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ id: expect.stringMatching(/^\d+$/), width: 960, height: 720 });

    // The thumb is an absolute URL; its path alone is enough to inject a request and to find the
    // file below the uploads folder.
    const path = new URL(res.data.thumb).pathname;
    expect(path).toMatch(/^\/uploads\/designs\/[0-9a-f]{64}\.png$/);
    // Stored as decoded and encoded again: the same picture, not the same bytes.
    const stored = readFileSync(join(svc.ctx.uploadsDir, path.slice('/uploads/'.length)));
    expect(await readPicture(stored)).toEqual({ width: 960, height: 720, format: 'png' });
    const served = await svc.app.inject({ url: path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Caching for good is sound because a re-save with another picture gets another path instead
    // of new bytes under the old one.
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload).toEqual(stored);

    const design = await svc.get(`/app/h5/design?id=${res.data.id}`, alice);
    expect(design.data).toMatchObject({
      id: res.data.id,
      title: '我的词云',
      thumb: res.data.thumb,
      width: 960,
      height: 720,
      is_m: 1,
      words: WORDS,
      style: { theme: 'sky', transparent: false },
      template_id: 't1001',
    });
  });

  it('updates a design by id, and only its owner can read or change it', async () => {
    const { id } = (await save()).data;
    // The answer to a re-save carries the same id and the new size, which shows that the row was
    // updated and not added.
    expect((await save({ id, name: '新名字', thumb: dataUrl(PNG_500) })).data).toMatchObject({ id, width: 500 });
    expect((await svc.get(`/app/h5/design?id=${id}`, alice)).data).toMatchObject({ title: '新名字', height: 500 });

    // Someone else's design answers 404, the same as an unknown id, so the reply does not tell
    // that the design exists.
    expect((await svc.get(`/app/h5/design?id=${id}`, bob)).code).toBe(404);
    expect((await save({ id, name: 'Bob was here' }, bob)).code).toBe(404);
    // The refused save must also have left the row alone, which only reading it back as the owner
    // can show.
    expect((await svc.get(`/app/h5/design?id=${id}`, alice)).data.title).toBe('新名字');
  });

  // Bytes that do not decode as a picture give 415, too many bytes 413, a bad field 400 and an id
  // that names no design 404. The picture over 4 MB is 8 + 25 + 4,194,304 bytes and is no real
  // picture either, so its 413 shows that size is judged ahead of content.
  it.each([
    [
      'a JPEG labelled PNG',
      { thumb: dataUrl(Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64)])) },
      415,
    ],
    [
      'a PNG signature without its header',
      { thumb: dataUrl(Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64)])) },
      415,
    ],
    ['a picture of 0 pixels', { thumb: dataUrl(png(0, 10)) }, 415],
    ['a PNG header over bytes that are no picture', { thumb: dataUrl(png(960, 720, 64 * 1024)) }, 415],
    ['a PNG cut short', { thumb: dataUrl(PNG_960.subarray(0, PNG_960.length - 200)) }, 415],
    ['a picture over 4 MB', { thumb: dataUrl(png(960, 960, 4 * 1024 * 1024)) }, 413],
    ['a thumb that is not a data URL', { thumb: 'https://example.com/a.png' }, 400],
    ['no thumb', { thumb: '' }, 400],
    ['words that are not JSON', { words: '爱 5' }, 400],
    ['no words', { words: '[]' }, 400],
    ['a word of only spaces', { words: '[{"text":"  ","weight":2}]' }, 400],
    ['201 words', { words: JSON.stringify(Array.from({ length: 201 }, (_, i) => `w${i}`)) }, 400],
    ['a style that is not an object', { style: '"sky"' }, 400],
    ['an empty name', { name: '  ' }, 400],
    ['a name of 41 characters', { name: 'n'.repeat(41) }, 400],
    ['an id that is not a number', { id: '1 OR 1=1' }, 404],
    ['an unknown id', { id: '999999' }, 404],
  ])('refuses %s and stores nothing', async (_label, over, code) => {
    // The row count would show an added design, and the latest updated_at one that was rewritten
    // at a later time.
    const state = () => svc.sql.one('SELECT COUNT(*) AS n, MAX(updated_at) AS t FROM designs');
    const before = await state();
    expect((await save(over)).code).toBe(code);
    expect(await state()).toEqual(before);
  });

  it('keeps weights within 1 to 10 and words as text', async () => {
    // Three spellings of a word in one list: a bare string gets weight 1, a weight of 99 is held
    // to 10, and an object with "word" and "size" is read as well and comes out at weight 1.
    // Markup comes back unchanged, as text.
    const { id } = (await save({ words: '["plain",{"text":"big","weight":99},{"word":"<b>x</b>","size":"0"}]' })).data;
    expect((await svc.get(`/app/h5/design?id=${id}`, alice)).data.words).toEqual([
      { text: 'plain', weight: 1 },
      { text: 'big', weight: 10 },
      { text: '<b>x</b>', weight: 1 },
    ]);
  });

  it('removes the picture a re-save replaces, and keeps one another design still shows', async () => {
    const files = () => readdirSync(join(svc.ctx.uploadsDir, 'designs')).sort();
    const carol = (await svc.signIn('13600000003')).token as string;
    // Pictures of her own: the same bytes from anyone are one file.
    const own = dataUrl(await picture('png', 321, 123));
    // Two designs with the same bytes share one file, so removing it has to depend on whether
    // another design still points to it.
    const first = (await save({ thumb: own }, carol)).data;
    const twin = (await save({ thumb: own }, carol)).data;
    const second = await picture('png', 300, 200);
    const fileOf = (thumb: string) => new URL(thumb).pathname.split('/').pop();
    expect(first.thumb).toBe(twin.thumb);
    // The twin still shows the first picture: it stays.
    const resaved = (await save({ id: first.id, thumb: dataUrl(second) }, carol)).data;
    // Checks for the two names only, because the folder also holds pictures that other tests saved
    // on this service.
    expect(files()).toEqual(expect.arrayContaining([fileOf(first.thumb), fileOf(resaved.thumb)]));
    // With the twin moved to the second picture too, nothing shows the first one and its file has
    // to go. The second is now shared in its turn.
    await save({ id: twin.id, thumb: dataUrl(second) }, carol);
    expect(files()).not.toContain(fileOf(first.thumb));
    expect(files()).toContain(fileOf(resaved.thumb));
  });

  it('stores the picture again when its folder was removed by hand meanwhile', async () => {
    const erin = (await svc.signIn('13600000005')).token as string;
    expect((await save({ thumb: dataUrl(await picture('png', 310, 120)) }, erin)).code).toBe(200);
    // This takes away the files of designs saved earlier on the shared service as well, so a test
    // placed after this one cannot read their pictures.
    rmSync(join(svc.ctx.uploadsDir, 'designs'), { recursive: true });
    // The size differs from the picture before, so this is a file that has not been written yet.
    // It must then be the only one in the new folder.
    const saved = (await save({ thumb: dataUrl(await picture('png', 311, 121)) }, erin)).data;
    expect(readdirSync(join(svc.ctx.uploadsDir, 'designs'))).toEqual([new URL(saved.thumb).pathname.split('/').pop()]);
  });

  it('keeps each user within the storage quota, counting what a re-save frees', async () => {
    // The quota is measured on the picture as encoded again, since that is what gets stored, and
    // not on the bytes sent.
    const stored = (await reencodePng(PNG_960))!.bytes.length;
    // Room for two and a half pictures: two saves take 2.0 plus a little text, and a third would
    // need 3.0. The same bytes count once for each design although they are one file on disk.
    const s = await startService({ storageQuotaBytes: stored * 2.5 });
    const dave = (await s.signIn('13600000004')).token as string;
    const saveTo = (over: Record<string, string>) => s.post('/app/h5/design/save', fields(over), dave);
    const a = (await saveTo({})).data;
    expect((await saveTo({})).code).toBe(200);
    const full = await saveTo({});
    expect(full).toMatchObject({ code: 413, msg: expect.stringContaining('存储空间已满') });
    // Replacing a picture frees its bytes first.
    expect((await saveTo({ id: a.id, thumb: dataUrl(PNG_500) })).code).toBe(200);
    // Deleting the design brings the user back to one stored picture, so the save that follows
    // makes two and fits again.
    expect((await s.post('/app/works/del', { id: a.id }, dave)).code).toBe(200);
    expect((await saveTo({})).code).toBe(200);
  });

  it('counts what a design stores against the quota, its words and style too, not its picture alone', async () => {
    const s = await startService({ storageQuotaBytes: 100 * 1024 });
    const erin = (await s.signIn('13600000005')).token as string;
    const tiny = dataUrl(await picture('png', 8, 8));
    // 200 words of 40 characters, three bytes each in UTF-8: about 29 KB of text behind a picture of a few bytes.
    const long = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => `${i}`.padEnd(40, '云')));
    const saveTo = (over: Record<string, string>) =>
      s.post('/app/h5/design/save', fields({ thumb: tiny, ...over }), erin);
    const codes = [];
    // Three designs of about 29 KB come to 87 KB and fit into 100 KB; a fourth would make 116 KB
    // and is refused.
    for (let i = 0; i < 4; i++) codes.push((await saveTo({ words: long(200) })).code);
    expect(codes).toEqual([200, 200, 200, 413]);
    // A re-save with fewer words frees what it no longer keeps.
    const first = (await s.sql.one<{ id: number }>('SELECT MIN(id) AS id FROM designs'))!.id;
    // Two long designs of about 58 KB remain beside the shortened one. One more long design brings
    // that to 87 KB, and the next is over the limit again.
    expect((await saveTo({ id: String(first), words: long(2) })).code).toBe(200);
    expect((await saveTo({ words: long(200) })).code).toBe(200);
    expect((await saveTo({ words: long(200) })).code).toBe(413);
  });

  it.each([
    ['a member theme', { theme: 'gold', transparent: false }, '该配色仅限会员使用'],
    ['a transparent background', { theme: 'sky', transparent: true }, '透明背景需要先购买背景去除'],
  ])('refuses %s to a user who has not bought it, and takes it from one who has', async (_label, style, msg) => {
    // Each case signs in a user of its own (…101 for the transparent background, …102 for the
    // theme), so what is granted in one case cannot let the other pass.
    const phone = `1360000010${style.transparent ? 1 : 2}`;
    const token = (await svc.signIn(phone)).token as string;
    expect(await save({ style: JSON.stringify(style) }, token)).toMatchObject({ code: 400, msg });
    const { id: userId } = (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
    // Both grants are written straight to the database in both cases, so whichever one the style
    // calls for is there at the second save.
    await svc.sql.run('UPDATE users SET vip_unlock = 1 WHERE id = ?', [userId]);
    await svc.sql.run("INSERT INTO user_features (user_id, feature, granted_at) VALUES (?, 'removebg', 0)", [userId]);
    expect((await save({ style: JSON.stringify(style) }, token)).code).toBe(200);
  });

  it('serves only pictures it stored', async () => {
    // The slashes are sent as %2F, so the dots stay inside one path segment and reach the route
    // instead of being resolved away. The second path has the right form but no file behind it.
    for (const url of ['/uploads/designs/..%2F..%2Fcirrova.sqlite', `/uploads/designs/${'0'.repeat(64)}.png`]) {
      expect((await svc.app.inject({ url })).statusCode).toBe(404);
    }
  });
});

await svc.sql.run("INSERT INTO template_categories (id, name) VALUES (1, 'c')");
// Of the three words one has a weight, one has none and comes back with 1, and the empty one is
// dropped. No style is given, so the answer falls back to the sky theme.
await svc.sql.run(
  `INSERT INTO templates (id, category_id, title, words, thumb, src, width, height, created_at)
   VALUES (42, 1, 't', ?, '/uploads/templates/a.svg', '/uploads/templates/a.svg', 10, 10, 0)`,
  [JSON.stringify([{ text: '星空', weight: 7 }, { text: 'sky' }, { text: '' }])],
);
for (const [id, style] of [
  [44, '{"theme":"forest"}'],
  [45, 'not json'],
]) {
  await svc.sql.run(
    `INSERT INTO templates (id, category_id, words, thumb, src, width, height, created_at, style)
     VALUES (?, 1, '[{"text":"林"}]', '/uploads/templates/a.svg', '/uploads/templates/a.svg', 10, 10, 0, ?)`,
    [id, style],
  );
}

describe('template words', () => {
  it.each(['t42', '42'])('answers the words of template %s, dropping unusable ones', async (id) => {
    expect((await svc.get(`/app/h5/template?id=${id}`)).data).toEqual({
      words: [
        { text: '星空', weight: 7 },
        { text: 'sky', weight: 1 },
      ],
      style: { theme: 'sky' },
    });
  });

  it.each([
    ['its own look', 't44', { theme: 'forest' }],
    ['the default look for a broken style', 't45', { theme: 'sky' }],
  ])('opens a template in %s', async (_label, id, style) => {
    expect((await svc.get(`/app/h5/template?id=${id}`)).data.style).toEqual(style);
  });

  // Id 43 must stay free between the templates inserted above. The others have a wrong prefix, no
  // id at all, or the number zero.
  it.each(['t43', 'x42', '', 't0'])('answers 404 for template "%s"', async (id) => {
    expect((await svc.get(`/app/h5/template?id=${id}`)).code).toBe(404);
  });
});
