/*
 * Runs several services side by side to show what a shared signing key and a shared files folder
 * carry from one to the next: signed invoice addresses, the cookie and form of the operator's
 * invoice page, and the demo key. The helpers make a paid order with an invoice, then open and use
 * that page as a browser would. The first block builds its services once, in an order that
 * matters, and its tests share them. The rest covers a service that keeps a key of its own, the
 * files folder across a restart, and how the environment becomes settings.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';
import { DATABASE_FILE } from '../src/db';
import { approveInvoice } from '../src/invoices';
import { buildServer } from '../src/server';
import { KEPT_KEY_FILE } from '../src/signing';
import { form, onPostgres, startService, type TestService, tempDir, testDatabaseUrl } from './helpers';
import { picture } from './pictures';

/**
 * Both signing keys are longer than the 32 characters the settings demand; this one is also used
 * in the settings cases below.
 */
const KEY = 'shared-signing-key-of-the-services-0001';
const OTHER_KEY = 'another-signing-key-of-another-service-02';
const REVIEW_KEY = 'operator-review-key-0001';

/**
 * Raised by each invoiceOf call, across all services in the module, so phone and order numbers do
 * not collide. The first call gives endings 01 and 001; past 99 calls the phone number would grow
 * by a digit.
 */
let phones = 0;
/** A signed-in user's order with an invoice request; issued (a PDF on disk) unless `pending`. */
async function invoiceOf(svc: TestService, pending = false) {
  const me = await svc.signIn(`133000001${String(++phones).padStart(2, '0')}`);
  const { id: userId } = (await svc.sql.one<{ id: number }>('SELECT id FROM users WHERE ucode = ?', [me.ucode]))!;
  // The paid order is written straight into the table, so no payment has to be played through.
  // Both times come from the service's own clock, as the approval time does later.
  const { id: orderId } = (await svc.sql.one<{ id: number }>(
    `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type, status,
                         created_at, paid_at)
     VALUES (?, ?, 102, 1, '年度会员', 6800, 6800, 365, 1, 'alipay', 'paid', ?, ?) RETURNING id`,
    [`20250601000000009${String(phones).padStart(3, '0')}`, userId, svc.clock.now, svc.clock.now],
  ))!;
  const fields = { email: 'me@example.com', duty_paragraph: '110101199001011234', rise_type: '1', rise_title: '张三' };
  expect(
    (await svc.post('/app/invoice/apply', { ...fields, issue_type: '0', id: String(orderId) }, me.token)).code,
  ).toBe(200);
  const { id } = (await svc.sql.one<{ id: number }>('SELECT id FROM invoices WHERE order_id = ?', [orderId]))!;
  // A pending request has no PDF yet, so there is no address to give back.
  if (pending) return { id, link: '' };
  // Called directly with this service's database and uploads folder, so the PDF lands where the
  // service will serve it from.
  expect(await approveInvoice(svc.sql, svc.ctx.uploadsDir, id, svc.clock.now)).toBe(true);
  const list = await svc.get('/app/order/list?page=1&type=2&number=20', me.token);
  // The list gives a full address. Only path and query are kept, so the same signed address can be
  // put to any of the services.
  const url = new URL(list.data.find((o: { id: number }) => o.id === orderId).invoice.file);
  return { id, link: `${url.pathname}${url.search}` };
}

/**
 * Opening the page with the key in the address sets the cookie. Only the part before the first ';'
 * is kept, because attributes such as Path are not sent back by a client.
 */
const cookieOf = async (svc: TestService) => {
  const res = await svc.thirdParty.inject({ url: `/review/invoices?key=${REVIEW_KEY}` });
  return String(res.headers['set-cookie']).split(';')[0];
};
const reviewPage = (svc: TestService, cookie: string) =>
  svc.thirdParty.inject({ url: '/review/invoices', headers: { cookie } });
/**
 * Gives the notice from the redirect ('approved', or 'token' for a refused form), or the bare
 * status number when the answer is no redirect.
 */
async function approve(svc: TestService, invoiceId: number, cookie: string, token: string) {
  const f = form({ token });
  const res = await svc.thirdParty.inject({
    method: 'POST',
    url: `/review/invoices/${invoiceId}/approve`,
    payload: f.payload,
    headers: { ...f.headers, cookie },
  });
  return res.statusCode === 303
    ? new URL(String(res.headers.location), 'http://x').searchParams.get('notice')
    : res.statusCode;
}

// The services start while the tests are collected. Both invoices must exist before `beside` runs,
// because on SQLite it copies the database as it stands at that moment.
describe('one SIGNING_KEY and one FILES_DIR for several services', async () => {
  const files = tempDir();
  const first = await startService({ signingKey: KEY, filesDir: files, reviewKey: REVIEW_KEY });
  const issued = await invoiceOf(first);
  const pending = await invoiceOf(first, true);
  const cookie = await cookieOf(first);
  const token = /name="token" value="([^"]+)"/.exec((await reviewPage(first, cookie)).body)?.[1] ?? '';
  /**
   * Another service on the same data and the same files: on PostgreSQL the same database, on SQLite (which one
   * service holds alone) a copy of the first one's.
   */
  const beside = async (signingKey: string) => {
    const dataDir = tempDir();
    if (!onPostgres) await first.sqlite!.backup(join(dataDir, DATABASE_FILE));
    const databaseUrl = onPostgres ? await testDatabaseUrl(first.ctx.dataDir) : undefined;
    return startService({ dataDir, databaseUrl, signingKey, filesDir: files, reviewKey: REVIEW_KEY });
  };
  const same = await beside(KEY);
  // Has the same data, files and operator key as `same`. Only the signing key differs, so whatever
  // it refuses below is refused because of that key.
  const other = await beside(OTHER_KEY);

  it('takes an invoice address signed by another service with the same key, and refuses it with another key', async () => {
    const original = await first.app.inject({ url: issued.link });
    expect(original.statusCode).toBe(200);
    const there = await same.app.inject({ url: issued.link });
    expect(there.statusCode).toBe(200);
    // Comparing the bytes shows that the second service serves the same PDF, not merely some
    // answer with status 200.
    expect(there.rawPayload.equals(original.rawPayload)).toBe(true);
    expect((await other.app.inject({ url: issued.link })).statusCode).toBe(404);
    // The picture and PDF folders are the shared one, and nothing is written beside the data.
    expect(readdirSync(files)).toContain('invoices');
    expect(existsSync(join(first.ctx.dataDir, 'uploads'))).toBe(false);
  });

  it("takes the review page's cookie and form of another service with the same key", async () => {
    expect((await reviewPage(same, cookie)).statusCode).toBe(200);
    expect((await reviewPage(other, cookie)).statusCode).toBe(401);
    // With its own cookie, the other key's service still refuses the form the first one gave.
    expect(await approve(other, pending.id, await cookieOf(other), token)).toBe('token');
    // Comes last because it settles the invoice. On PostgreSQL the services share one database, so
    // approving earlier would change what the other service is asked to approve.
    expect(await approve(same, pending.id, cookie, token)).toBe('approved');
  });
});

// On PostgreSQL every process must be given SIGNING_KEY.
describe.skipIf(onPostgres)('without SIGNING_KEY', () => {
  it('keeps a key of its own in DATA_DIR, so signed addresses outlive a restart there and nowhere else', async () => {
    const dataDir = tempDir();
    const before = await startService({ dataDir });
    const { link } = await invoiceOf(before);
    // Closed before the next start, since one service holds the SQLite database alone.
    await before.close();
    // The mask drops the file type bits from the mode. What remains must be 0o600: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(join(dataDir, KEPT_KEY_FILE)).mode & 0o777).toBe(0o600);
    const after = await startService({ dataDir });
    expect((await after.app.inject({ url: link })).statusCode).toBe(200);
    const elsewhere = tempDir();
    await after.sqlite!.backup(join(elsewhere, DATABASE_FILE));
    // Gets a copy of the data and the very same files folder, but its own directory holds no key
    // file. The 404 therefore comes from the key and not from a missing row or PDF.
    const stranger = await startService({ dataDir: elsewhere, filesDir: join(dataDir, 'uploads') });
    expect((await stranger.app.inject({ url: link })).statusCode).toBe(404);
  });

  it('refuses to start on a key file it did not write', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, KEPT_KEY_FILE), 'not a key\n');
    // Calls buildServer itself, because the start is what has to fail: a key file with foreign
    // content stops it.
    await expect(buildServer({ dataDir })).rejects.toThrow(/signing\.key is not a key the service made/);
  });
});

describe('FILES_DIR', () => {
  it('holds the pictures, served from there, and is not swept at start (another service may be writing it)', async () => {
    const dataDir = tempDir();
    const files = tempDir();
    const svc = await startService({ dataDir, filesDir: files });
    const me = await svc.signIn('13300000199');
    const head = `data:image/png;base64,${(await picture('png', 32, 32)).toString('base64')}`;
    const saved = new URL((await svc.post('/app/user/changeHead', { head }, me.token)).data);
    // The address ends in the stored file's name, so this checks that the shared folder holds
    // exactly that one picture.
    expect(readdirSync(join(files, 'avatars'))).toEqual([saved.pathname.split('/').pop()]);
    expect((await svc.app.inject({ url: saved.pathname })).statusCode).toBe(200);
    // A picture another service has written, before its row is in.
    const theirs = `${'ab'.repeat(32)}.png`;
    mkdirSync(join(files, 'designs'), { recursive: true });
    writeFileSync(join(files, 'designs', theirs), 'png');
    await svc.close();
    // Starts again on a database with no row for the planted file. A start that cleared away
    // unknown pictures would delete it here.
    await startService({ dataDir, filesDir: files });
    expect(readdirSync(join(files, 'designs'))).toEqual([theirs]);
  });

  // Each case expects either an error message, given as a pattern, or the settings that must come
  // out. Surrounding spaces are trimmed, and the relative 'shared/files' is resolved against
  // '/srv' to '/srv/shared/files'. The last pattern is anchored at both ends, so the message
  // cannot repeat the rejected address with its password.
  it.each([
    [{ SIGNING_KEY: 'too-short-a-key' }, /SIGNING_KEY must have at least 32 characters/],
    [
      { FILES_DIR: 'shared/files', SIGNING_KEY: ` ${KEY} ` },
      { filesDir: '/srv/shared/files', signingKey: KEY },
    ],
    [{}, { filesDir: undefined, signingKey: undefined, databaseUrl: undefined }],
    [
      { DATABASE_URL: ' postgres://svc:pw@db.internal:5432/cirrova ', SIGNING_KEY: KEY },
      { databaseUrl: 'postgres://svc:pw@db.internal:5432/cirrova', signingKey: KEY },
    ],
    [{ DATABASE_URL: 'postgres://svc:pw@db.internal/cirrova' }, /SIGNING_KEY is required with DATABASE_URL/],
    [
      { DATABASE_URL: 'mysql://svc:secret@db/cirrova', SIGNING_KEY: KEY },
      /^DATABASE_URL must be a postgres:\/\/ address \(postgres:\/\/user:password@host:port\/database\)$/,
    ],
  ])('reads the settings %j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsFromEnv(env, '/srv')).toThrow(expected);
    else expect(settingsFromEnv(env, '/srv').server).toMatchObject(expected);
  });
});

describe('the demo review key', () => {
  it('is the same for services with one SIGNING_KEY, and another with another key', async () => {
    // No operator key is passed in, so each service has to come up with its own. Equal keys from
    // two separate services show that it follows from the signing key and is not drawn at random.
    const demo = (signingKey: string) => startService({ seed: 'demo', signingKey });
    const [a, b, c] = [await demo(KEY), await demo(KEY), await demo(OTHER_KEY)];
    expect(a.reviewKey).toMatch(/^[\w-]{32}$/);
    expect(b.reviewKey).toBe(a.reviewKey);
    expect(c.reviewKey).not.toBe(a.reviewKey);
  });
});
