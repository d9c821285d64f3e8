/*
 * Checks the sandbox address that changes, while the service runs, which app version it offers.
 * Changes go in through the third-party server and are read back from the address the app asks, so
 * both sides are covered. All tests share one service and its stored settings: they clean up with
 * DELETE, and the last one closes the service, so it has to stay last.
 */
import { describe, expect, it } from 'vitest';
import { startService, tempDir } from './helpers';

const dataDir = tempDir();
/**
 * These start settings, 10 and 1, are what DELETE goes back to and what the last test repeats or
 * changes at a restart.
 */
const svc = await startService({ dataDir, versionCode: 10, forceVersionCode: 1 });

/**
 * The host is fixed because the default download address is built from it.
 */
const appVersion = async () => (await svc.call({ url: '/app/version', headers: { host: 'localhost:8787' } })).data;
/**
 * Without fields the request has no body and no content type. The HTTP status is returned beside
 * the body because refusals here use a real 400.
 */
const control = async (method: 'GET' | 'POST' | 'DELETE', fields?: Record<string, string>) => {
  const res = await svc.thirdParty.inject({
    method,
    url: '/sandbox/app/version',
    ...(fields
      ? {
          payload: new URLSearchParams(fields).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }
      : {}),
  });
  return { status: res.statusCode, body: res.json() };
};

describe('version sandbox', () => {
  it('changes what /app/version answers, and reads it back', async () => {
    const offered = {
      versionCode: '11',
      forceVersionCode: '5',
      content: 'New shapes.',
      url: 'https://example.com/get',
    };
    expect((await control('POST', offered)).status).toBe(200);
    const expected = { versionCode: 11, forceVersionCode: 5, content: 'New shapes.', url: 'https://example.com/get' };
    expect(await appVersion()).toEqual(expected);
    expect((await control('GET')).body).toEqual(expected);

    // Only the fields given change: the forced update of the same release.
    await control('POST', { forceVersionCode: '11' });
    expect(await appVersion()).toMatchObject({ versionCode: 11, forceVersionCode: 11, content: 'New shapes.' });
  });

  it('goes back to the defaults for emptied texts, and to the start’s settings on DELETE', async () => {
    // An empty text means the default, while a field left out keeps its value. An empty number is
    // refused instead, as the cases below show.
    await control('POST', { versionCode: '12', content: '', url: '' });
    expect(await appVersion()).toMatchObject({
      versionCode: 12,
      content: '修复已知问题，提升使用体验。',
      url: 'http://localhost:8787/',
    });
    expect((await control('DELETE')).status).toBe(200);
    expect(await appVersion()).toMatchObject({ versionCode: 10, forceVersionCode: 1 });
  });

  it.each([
    ['a fraction', { versionCode: '11.5' }],
    ['a negative number', { versionCode: '-1' }],
    ['a word', { versionCode: 'eleven' }],
    ['an empty number', { versionCode: '' }],
    ['a number past 32 bits', { forceVersionCode: '99999999999' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a text that is no address', { url: 'not a url' }],
    ['notes over 2000 characters', { content: 'x'.repeat(2001) }],
    ['a latest build below the forced one', { versionCode: '3' }],
  ])('refuses %s with HTTP 400 and changes nothing', async (_label, fields) => {
    // Gives each case a known start. The last case needs it: a versionCode of 3 is only wrong
    // against the stored forced version of 4.
    await control('POST', { forceVersionCode: '4', versionCode: '4', content: 'Four.' });
    const before = await appVersion();
    const res = await control('POST', fields);
    const after = await appVersion();
    // Resets before the checks, so a failing one does not leave these settings to the next test.
    await control('DELETE');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, data: null, msg: expect.stringMatching(/version|url|content/i) });
    expect(before).toMatchObject({ versionCode: 4, content: 'Four.' });
    expect(after).toEqual(before);
  });

  it('keeps a run-time change across a start with the same settings, and takes new settings at a start', async () => {
    await control('POST', { versionCode: '50' });
    await svc.close();
    // Another process joining (or a restart) with the settings of the first: the sandbox's change stands.
    const same = await startService({ dataDir, versionCode: 10, forceVersionCode: 1 });
    expect((await same.get('/app/version')).data.versionCode).toBe(50);
    await same.close();
    // 12 differs from the 10 of the earlier starts, so the start's settings replace the stored 50,
    // although 50 is the higher number.
    const released = await startService({ dataDir, versionCode: 12, forceVersionCode: 1 });
    expect((await released.get('/app/version')).data).toMatchObject({ versionCode: 12, forceVersionCode: 1 });
  });
});
