export interface PackageInfoFacility {
  readonly version: string;
  readonly buildNumber: string;
}

// Injected at build time by Vite (and by Vitest's config).
export const browserPackageInfo: PackageInfoFacility = Object.freeze({
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
});

export function createFakePackageInfo(info: Partial<PackageInfoFacility> = {}): PackageInfoFacility {
  return { version: info.version ?? '1.0.0', buildNumber: info.buildNumber ?? '1' };
}
