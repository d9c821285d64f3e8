import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingAnalytics } from './analytics';
import { createBrowserDevice, DEFAULT_ANDROID_SDK_INT } from './device';
import { createFakeNetwork, createFakePlatform } from './fakes';
import { platform, resetPlatform, setPlatform } from './index';
import { browserNetwork } from './network';
import { browserPackageInfo } from './package_info';

// The registry is shared by these tests, so a replaced facility would leak into the next one
// without this reset.
afterEach(resetPlatform);

describe('platform registry', () => {
  it('setPlatform replaces only the given facilities, seen through the same object; reset restores', () => {
    // A copy is needed because `setPlatform` changes this very object; a plain reference would be
    // compared with itself.
    const defaults = { ...platform };
    const network = createFakeNetwork(['none']);
    setPlatform({ network });
    // An explicit `undefined` counts as not given, so the device stays in place.
    setPlatform({ device: undefined });
    expect(platform.network).toBe(network);
    expect(platform.device).toBe(defaults.device);
    expect(platform.preferences).toBe(defaults.preferences);

    const fake = createFakePlatform();
    setPlatform(fake);
    expect({ ...platform }).toEqual(fake);

    resetPlatform();
    expect({ ...platform }).toEqual(defaults);
    expect(platform.network).toBe(browserNetwork);
  });

  it('a fake platform is complete and takes overrides', () => {
    const network = createFakeNetwork(['mobile']);
    const fake = createFakePlatform({ network });
    expect(fake.network).toBe(network);
    // Every facility of the registry, so that a new one cannot be left out of the fakes.
    expect(Object.keys(fake).sort()).toEqual(Object.keys(platform).sort());
  });
});

it('package info comes from the build', () => {
  expect(browserPackageInfo).toEqual({ version: '1.0.0', buildNumber: '10' });
});

describe('device', () => {
  it.each([
    ['an Android device', async () => ({ model: 'SM-G9910', androidSDKVersion: 31 }), ['SM-G9910', 31]],
    ['a browser (no SDK level)', async () => ({ model: 'Macintosh' }), ['Macintosh', DEFAULT_ANDROID_SDK_INT]],
    ['an unavailable plugin', () => Promise.reject(new Error('unavailable')), ['unknown', DEFAULT_ANDROID_SDK_INT]],
  ])('%s', async (_, getInfo, expected) => {
    // Both getters must resolve even when the info call rejects: the last row expects 'unknown'
    // and the default SDK level, not an error.
    const device = createBrowserDevice(getInfo);
    expect([await device.getModel(), await device.getAndroidSdkInt()]).toEqual(expected);
  });

  it('the default works in this browser environment', async () => {
    expect(await platform.device.getAndroidSdkInt()).toBe(DEFAULT_ANDROID_SDK_INT);
    expect(typeof (await platform.device.getModel())).toBe('string');
  });
});

describe('analytics', () => {
  it('records the calls in order and never keeps the push secret', () => {
    const a = createRecordingAnalytics();
    a.init({ androidKey: 'ak', iosKey: 'ik', channel: 'official', pushSecret: 'ps-very-secret' });
    a.setPageCollectionAuto();
    a.pageView('SquarePage');
    expect(a.calls.map((c) => c.op)).toEqual(['init', 'setPageCollectionAuto', 'pageView']);
    expect(a.calls[0].args).toMatchObject({ androidKey: 'ak', iosKey: 'ik', channel: 'official' });
    // `toMatchObject` ignores extra properties, so the secret is searched for in the whole
    // serialised record.
    expect(JSON.stringify(a.calls)).not.toContain('ps-very-secret');
  });
});
