import { createFakeAnalytics } from './analytics';
import { createFakeDevice } from './device';
import type { Platform } from './index';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakePackageInfo } from './package_info';
import { createFakePreferences, type FakePreferences } from './preferences';
import { createFakeProcessExit, type FakeProcessExit } from './process_exit';
import { createFakeSecureStore, type FakeSecureStore } from './secure_store';

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  network: FakeNetwork;
  processExit: FakeProcessExit;
}

/** Every facility faked (online over Wi-Fi, empty stores); `overrides` replace single facilities. */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<FakePlatform, keyof O> & O {
  const base: FakePlatform = {
    preferences: createFakePreferences(),
    secureStore: createFakeSecureStore(),
    device: createFakeDevice(),
    packageInfo: createFakePackageInfo(),
    network: createFakeNetwork(),
    analytics: createFakeAnalytics(),
    processExit: createFakeProcessExit(),
  };
  return { ...base, ...overrides } as Omit<FakePlatform, keyof O> & O;
}

export { createFakeAnalytics } from './analytics';
export { createFakeDevice } from './device';
export { createFakeNetwork, type FakeNetwork } from './network';
export { createFakePackageInfo } from './package_info';
export { createFakePreferences, type FakePreferences } from './preferences';
export { createFakeProcessExit, type FakeProcessExit } from './process_exit';
export { createFakeSecureStore, type FakeSecureStore } from './secure_store';
