import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from './helpers';

const svc = await startService();
const alice = (await svc.signIn('13600000001')).token as string;
const bob = (await svc.signIn('13600000002')).token as string;

/** A PNG as far as its header goes; the service reads nothing past it. */
function png(width: number, height: number, filler = 64): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), ihdr, Buffer.alloc(filler, width % 251)]);
}
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

const WORDS = [
  { text: '爱', weight: 5 },
  { text: 'cloud', weight: 1 },
];
const fields = (over: Record<string, string> = {}) => ({
  id: '',
  name: '我的词云',
  words: JSON.stringify(WORDS),
  style: JSON.stringify({ theme: 'sky', transparent: false }),
  thumb: dataUrl(png(960, 720)),
  template_id: '',
  ...over,
});
const save = (over: Record<string, string> = {}, token = alice) => svc.post('/app/h5/design/save', fields(over), token);

describe('design save', () => {
  it('stores a new design for the user, with its picture served cached for good', async () => {
    const bytes = png(960, 720);
    const res = await save({ thumb: dataUrl(bytes), template_id: 't1001' });
    expect(res.code).toBe(200);
    expect(res.data).toMatchObject({ id: expect.stringMatching(/^\d+$/), width: 960, height: 720 });

    const path = new URL(res.data.thumb).pathname;
    expect(path).toMatch(/^\/uploads\/designs\/[0-9a-f]{64}\.png$/);
    expect(readFileSync(join(svc.ctx.uploadsDir, path.slice('/uploads/'.length)))).toEqual(bytes);
    const served = await svc.app.inject({ url: path });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload).toEqual(bytes);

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
    expect((await save({ id, name: '新名字', thumb: dataUrl(png(500, 500)) })).data).toMatchObject({ id, width: 500 });
    expect((await svc.get(`/app/h5/design?id=${id}`, alice)).data).toMatchObject({ title: '新名字', height: 500 });

    expect((await svc.get(`/app/h5/design?id=${id}`, bob)).code).toBe(404);
    expect((await save({ id, name: 'Bob was here' }, bob)).code).toBe(404);
    expect((await svc.get(`/app/h5/design?id=${id}`, alice)).data.title).toBe('新名字');
  });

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
    const before = svc.db.prepare('SELECT COUNT(*) AS n, MAX(updated_at) AS t FROM designs').get();
    expect((await save(over)).code).toBe(code);
    expect(svc.db.prepare('SELECT COUNT(*) AS n, MAX(updated_at) AS t FROM designs').get()).toEqual(before);
  });

  it('keeps weights within 1 to 10 and words as text', async () => {
    const { id } = (await save({ words: '["plain",{"text":"big","weight":99},{"word":"<b>x</b>","size":"0"}]' })).data;
    expect((await svc.get(`/app/h5/design?id=${id}`, alice)).data.words).toEqual([
      { text: 'plain', weight: 1 },
      { text: 'big', weight: 10 },
      { text: '<b>x</b>', weight: 1 },
    ]);
  });

  it('serves only pictures it stored', async () => {
    for (const url of ['/uploads/designs/..%2F..%2Fcirrova.sqlite', `/uploads/designs/${'0'.repeat(64)}.png`]) {
      expect((await svc.app.inject({ url })).statusCode).toBe(404);
    }
  });
});

describe('template words', () => {
  svc.db.prepare("INSERT INTO template_categories (id, name) VALUES (1, 'c')").run();
  svc.db
    .prepare(
      `INSERT INTO templates (id, category_id, title, words, thumb, src, width, height, created_at)
       VALUES (42, 1, 't', ?, '/uploads/templates/a.svg', '/uploads/templates/a.svg', 10, 10, 0)`,
    )
    .run(JSON.stringify([{ text: '星空', weight: 7 }, { text: 'sky' }, { text: '' }]));
  const styled = svc.db.prepare(
    `INSERT INTO templates (id, category_id, words, thumb, src, width, height, created_at, style)
     VALUES (?, 1, '[{"text":"林"}]', '/uploads/templates/a.svg', '/uploads/templates/a.svg', 10, 10, 0, ?)`,
  );
  styled.run(44, '{"theme":"forest"}');
  styled.run(45, 'not json');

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

  it.each(['t43', 'x42', '', 't0'])('answers 404 for template "%s"', async (id) => {
    expect((await svc.get(`/app/h5/template?id=${id}`)).code).toBe(404);
  });
});
