/*
 * Drives GlobalState against the service and platform handles that setupApp returns, replaced
 * before each test. The flag tests cover mark and consume, and the version tests script one reply
 * and then compare the value in memory with the one in preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import { type FakeService, setupApp } from '../test/harness';
import type { GlobalState } from './global_state';

let service: FakeService;
let global: GlobalState;
let platform: FakePlatform;
beforeEach(async () => {
  ({ service, global, platform } = await setupApp());
});

describe('refresh flags', () => {
  it('several marks are consumed once, and each mark notifies', () => {
    let notified = 0;
    global.addListener(() => notified++);
    global.markFavoritesDirty();
    global.markFavoritesDirty();
    expect(global.consumeFavoritesUpdate()).toBe(true);
    expect(global.consumeFavoritesUpdate()).toBe(false);
    global.markTemplatesCollectDirty();
    expect(global.consumeFavoritesUpdate()).toBe(false);
    expect(global.consumeTemplatesCollectUpdate()).toBe(true);
    expect(global.consumeTemplatesCollectUpdate()).toBe(false);
    // Two favourites marks and one templates mark make 3; the consume calls add nothing because
    // they do not notify.
    expect(notified).toBe(3);
  });
});

describe('fillH5Version', () => {
  // Each row holds the stored version, the scripted reply, the version expected in memory and the
  // version expected in preferences afterwards. In the last row nothing is written, so preferences
  // stay undefined while memory keeps the built-in.
  it.each([
    [
      'the service value is used and stored',
      undefined,
      { json: { code: 200, data: { h5version: '20260101' } } },
      '20260101',
      '20260101',
    ],
    [
      'data without a version falls back to the built-in',
      '20250000',
      { json: { code: 200, data: {} } },
      '20250607',
      '20250607',
    ],
    ['an envelope failure keeps the stored value', '20250000', { json: { code: 500 } }, '20250000', '20250000'],
    ['nothing stored and a failure keeps the built-in', undefined, { json: { code: 500 } }, '20250607', undefined],
  ])('%s', async (_name, stored, reply, version, storedAfter) => {
    const prefs = await platform.preferences.open();
    if (stored) await prefs.setString('h5version', stored);
    service.on('GET /app/v2/version/h5', reply);
    await global.fillH5Version();
    expect(global.h5version).toBe(version);
    expect(prefs.getString('h5version')).toBe(storedAfter);
  });

  it('a transport failure ends it with the stored version in use', async () => {
    const prefs = await platform.preferences.open();
    await prefs.setString('h5version', '20240101');
    service.on('GET /app/v2/version/h5', new TypeError('offline'));
    // The stored version is adopted before the request goes out, so the rejection leaves 20240101
    // in place.
    await expect(global.fillH5Version()).rejects.toThrow('HTTP GET Error');
    expect(global.h5version).toBe('20240101');
  });
});
