/*
 * Checks the user's own record, the two edits a user can make to it (name and avatar), and what
 * the uploads folder hands out. Most tests share one service and one user, and the name and avatar
 * carry over from test to test in file order. For that reason a refusal is proved by reading the
 * record before and after, not by comparing with a fixed value. Avatars are followed the whole
 * way: sent as a data URL, answered as an address, fetched from that address and decoded again.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startService } from './helpers';
import { picture, readPicture } from './pictures';

const svc = await startService();
const user = await svc.signIn('13900000001');

/**
 * All four are 64 by 48, so a decoded answer of that size shows the picture came through whole.
 * Only the PNG is made with transparency, which decides the stored format further down.
 */
const PNG = await picture('png', 64, 48, { alpha: true });
const JPEG = await picture('jpeg', 64, 48);
const GIF = await picture('gif', 64, 48);
const WEBP = await picture('webp', 64, 48);
// Only the first bytes of a picture, and filler behind them.
const PNG_HEADER = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// What the client sends for any picture: always labelled PNG.
const head = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

describe('user record', () => {
  // Has to run before the changeName tests, since it expects the name to be empty still. The
  // record must equal the whole answer of the sign-in, not just share some fields with it.
  it('answers getUserInfo with the record and the token it was asked with', async () => {
    const res = await svc.get('/app/user/getUserInfo', user.token);
    expect(res.data).toEqual({ ...user, token: user.token });
    expect(res.data).toMatchObject({ name: '', vip_data: { unlock: 0 } });
  });
});

describe('changeName', () => {
  it('stores the trimmed name', async () => {
    // Only the outer spaces go; the one between the two words stays.
    const res = await svc.post('/app/user/changeName', { changeName: '  云朵 Cloud  ' }, user.token);
    expect(res.code).toBe(200);
    expect((await svc.get('/app/user/getUserInfo', user.token)).data.name).toBe('云朵 Cloud');
  });

  it('counts characters, not bytes or UTF-16 units', async () => {
    // Twenty emoji are 40 UTF-16 units and 80 bytes in UTF-8, so a limit of 20 measured in either
    // would refuse this name.
    expect((await svc.post('/app/user/changeName', { changeName: '😀'.repeat(20) }, user.token)).code).toBe(200);
  });

  // Characters that draw nothing are treated in two ways. A name made only of them, with or
  // without spaces, counts as empty; one between visible letters makes the name invalid.
  it.each([
    ['empty', '', '用户名不能为空'],
    ['only spaces', '   ', '用户名不能为空'],
    ['21 characters', 'a'.repeat(21), '用户名不能超过20个字符'],
    ['a line break', 'two\nlines', '用户名包含无效字符'],
    ['a zero-width character', 'a\u200bb', '用户名包含无效字符'],
    ['a Hangul filler', '\u3164', '用户名不能为空'],
    ['a Hangul choseong filler', ' \u115F ', '用户名不能为空'],
    ['blank Braille patterns', '\u2800\u2800', '用户名不能为空'],
    ['a filler between letters', 'a\u3164b', '用户名包含无效字符'],
  ])('refuses a name that is %s', async (_label, changeName, msg) => {
    // Read anew for each case, because the tests above have already left a name on the shared
    // user.
    const before = (await svc.get('/app/user/getUserInfo', user.token)).data.name;
    expect(await svc.post('/app/user/changeName', { changeName }, user.token)).toMatchObject({ code: 400, msg });
    expect((await svc.get('/app/user/getUserInfo', user.token)).data.name).toBe(before);
  });

  it('refuses a missing field', async () => {
    expect((await svc.post('/app/user/changeName', {}, user.token)).code).toBe(400);
  });

  it('refuses a lone surrogate, which has no UTF-8 form, sent in JSON', async () => {
    const before = (await svc.get('/app/user/getUserInfo', user.token)).data.name;
    // JSON is needed to get the surrogate across: URLSearchParams would turn it into U+FFFD before
    // sending. The doubled backslash keeps the escape as text in the payload, so it is the
    // service's JSON parser that produces the lone surrogate.
    const res = await svc.call({
      method: 'POST',
      url: '/app/user/changeName',
      headers: { authorization: user.token, 'content-type': 'application/json' },
      payload: '{"changeName":"a\\ud800b"}',
    });
    expect(res).toMatchObject({ code: 400, msg: '用户名包含无效字符' });
    expect((await svc.get('/app/user/getUserInfo', user.token)).data.name).toBe(before);
  });
});

describe('changeHead', () => {
  it.each([
    // Encoded again: PNG where there is transparency, JPEG where there is none.
    ['PNG with transparency', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'jpg', 'image/jpeg'],
    ['WebP', WEBP, 'jpg', 'image/jpeg'],
  ])('stores a %s labelled PNG and serves it back cached for good', async (_label, bytes, ext, type) => {
    // The Host sent here differs from the origin expected below, so an address built from the
    // request would fail the test.
    const res = await svc.call({
      method: 'POST',
      url: '/app/user/changeHead',
      headers: {
        authorization: user.token,
        host: 'phone.example:8787',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ head: head(bytes) }).toString(),
    });
    expect(res.code).toBe(200);
    const url = new URL(res.data);
    // The Host header is the caller's to choose: addresses are on the public origin.
    expect(url.origin).toBe('http://localhost:8787');
    // The extension follows the stored format, not the label in the data URL, which says PNG in
    // all four cases.
    expect(url.pathname).toMatch(new RegExp(`^/uploads/avatars/[0-9a-f]{64}\\.${ext}$`));

    const file = await svc.app.inject({ url: url.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe(type);
    // Caching for a year without asking again needs an address whose content does not change; a
    // new picture gets a new address instead.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await readPicture(file.rawPayload)).toMatchObject({ width: 64, height: 48 });

    expect((await svc.get('/app/user/getUserInfo', user.token)).data.avatar).toBe(
      `http://localhost:8787${url.pathname}`,
    );
  });

  // The second upload replaces an avatar with itself. Replaced avatars are removed, as the next
  // test shows, so this also checks that the file still in use survives.
  it('gives the same picture the same address and stores it once', async () => {
    const a = await svc.post('/app/user/changeHead', { head: head(PNG) }, user.token);
    const b = await svc.post('/app/user/changeHead', { head: head(PNG) }, user.token);
    expect(a.data).toBe(b.data);
    const files = readdirSync(join(svc.ctx.uploadsDir, 'avatars'));
    expect(files.filter((f) => f === new URL(a.data).pathname.split('/').pop())).toHaveLength(1);
  });

  it('scales a large photo down, and removes the avatar it replaces', async () => {
    // A service of its own, so that the avatars folder holds this user's files and no others.
    const s = await startService();
    const who = await s.signIn('13900000031');
    const first = await s.post('/app/user/changeHead', { head: head(PNG) }, who.token);
    const big = await s.post('/app/user/changeHead', { head: head(await picture('jpeg', 3000, 2000)) }, who.token);
    expect(big.code).toBe(200);
    const file = await s.app.inject({ url: new URL(big.data).pathname });
    // The longer side comes down to 1024 and the other follows: 2000 × 1024 / 3000 = 682.67,
    // rounded to 683.
    expect(await readPicture(file.rawPayload)).toEqual({ width: 1024, height: 683, format: 'jpeg' });
    expect(readdirSync(join(s.ctx.uploadsDir, 'avatars'))).toEqual([new URL(big.data).pathname.split('/').pop()]);
    expect(first.data).not.toBe(big.data);
  });

  // Three kinds of refusal: 400 when there is no usable data URL, 415 when the bytes don't decode
  // as a picture, 413 when there are too many. The random bytes begin with a real PNG header, so
  // looking at the first bytes alone would let them in. The oversized one is a whole PNG with 5 MB
  // of zeros behind it, over the limit by the length of the PNG.
  it.each([
    ['a missing field', undefined, 400],
    ['not a data URL', 'https://example.com/a.png', 400],
    ['broken Base64', 'data:image/png;base64,@@@@', 400],
    ['empty content', 'data:image/png;base64,', 400],
    ['text labelled PNG', head(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')), 415],
    ['a truncated PNG header', head(PNG.subarray(0, 6)), 415],
    ['random bytes behind a PNG header', head(Buffer.concat([PNG_HEADER, randomBytes(256 * 1024)])), 415],
    ['a JPEG cut in half', head(JPEG.subarray(0, JPEG.length >> 1)), 415],
    ['a picture over 5 MB', head(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])), 413],
  ])('refuses %s and keeps the old avatar', async (_label, value, code) => {
    const before = (await svc.get('/app/user/getUserInfo', user.token)).data.avatar;
    const res = await svc.post('/app/user/changeHead', value === undefined ? {} : { head: value }, user.token);
    expect(res.code).toBe(code);
    expect(res.msg).not.toBe('');
    expect((await svc.get('/app/user/getUserInfo', user.token)).data.avatar).toBe(before);
  });

  it('takes Base64 whose "+" arrived unencoded as a space', async () => {
    const raw = head(JPEG);
    // Without a "+" in the data the test would prove nothing. The body is put together by hand
    // because URLSearchParams would encode the sign, while form decoding reads a bare one as a
    // space.
    expect(raw).toContain('+');
    const res = await svc.call({
      method: 'POST',
      url: '/app/user/changeHead',
      headers: { authorization: user.token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `head=${raw}`,
    });
    expect(res.code).toBe(200);
    const file = await svc.app.inject({ url: new URL(res.data).pathname });
    expect(await readPicture(file.rawPayload)).toMatchObject({ width: 64, height: 48 });
  });
});

describe('uploads folder', () => {
  // The first three try to climb out of the folder, with encoded slashes, encoded dots and plain
  // ones. The rest stay below /uploads: upper case where stored names have lower-case hex, a
  // well-formed name that no avatar has, an extension avatars don't get, and a file outside the
  // avatars folder.
  it.each([
    '/uploads/avatars/..%2F..%2Fcirrova.sqlite',
    '/uploads/avatars/%2e%2e/%2e%2e/cirrova.sqlite',
    '/uploads/avatars/../../cirrova.sqlite',
    `/uploads/avatars/${'A'.repeat(64)}.png`,
    `/uploads/avatars/${'a'.repeat(64)}.png`,
    `/uploads/avatars/${'a'.repeat(64)}.svg`,
    '/uploads/cirrova.sqlite',
  ])('answers %s with a not-found', async (url) => {
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(404);
    // A SQLite database file begins with the word SQLite, so this would catch its content in the
    // answer.
    expect(res.body).not.toContain('SQLite');
  });
});
