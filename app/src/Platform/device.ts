import type { DeviceInfo } from '@capacitor/device';

export interface DeviceFacility {
  getModel(): Promise<string>;
  getAndroidSdkInt(): Promise<number>;
}

/**
 * SDK level reported where there is none (a browser): a current Android level, so that version-dependent choices
 * (e.g. which storage permission to ask for) take the modern path.
 */
export const DEFAULT_ANDROID_SDK_INT = 34;

type InfoSource = () => Promise<Pick<DeviceInfo, 'model' | 'androidSDKVersion'>>;

// The plugin's code loads with the first question, never with the start-up bundle.
const pluginInfo: InfoSource = async () => (await import('@capacitor/device')).Device.getInfo();

export function createBrowserDevice(getInfo: InfoSource = pluginInfo): DeviceFacility {
  let info: ReturnType<InfoSource> | undefined;
  // The answer never changes while the app runs; a failure is not kept so a later call can try again.
  const load = () => {
    info ??= getInfo().catch((e: unknown) => {
      info = undefined;
      throw e;
    });
    return info;
  };
  return {
    async getModel() {
      try {
        return (await load()).model || 'unknown';
      } catch {
        return 'unknown';
      }
    },
    async getAndroidSdkInt() {
      try {
        return (await load()).androidSDKVersion ?? DEFAULT_ANDROID_SDK_INT;
      } catch {
        return DEFAULT_ANDROID_SDK_INT;
      }
    },
  };
}

export const browserDevice: DeviceFacility = createBrowserDevice();

export function createFakeDevice(opts: { model?: string; sdkInt?: number } = {}): DeviceFacility {
  const model = opts.model ?? 'Pixel 8';
  const sdkInt = opts.sdkInt ?? DEFAULT_ANDROID_SDK_INT;
  return {
    getModel: async () => model,
    getAndroidSdkInt: async () => sdkInt,
  };
}
