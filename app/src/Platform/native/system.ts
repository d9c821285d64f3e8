import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, type PermissionStatus as CameraPermissions } from '@capacitor/camera';
import { type PermissionState, registerPlugin } from '@capacitor/core';
import { type BackButtonFacility, createBrowserBackButton } from '../back_button';
import { createBrowserNetwork, type NetworkFacility, type NetworkPluginLike } from '../network';
import type { PermissionKind, PermissionStatus, PermissionsFacility } from '../permissions';
import { createBrowserProcessExit, type ProcessExitFacility } from '../process_exit';
import { isLaunchable, type UrlLauncherFacility } from '../url_launcher';

export function createNativeNetwork(plugin?: NetworkPluginLike): NetworkFacility {
  return createBrowserNetwork(plugin, () => true);
}

export function createNativeBackButton(app: Pick<typeof App, 'addListener'> = App): BackButtonFacility {
  return createBrowserBackButton(
    () => true,
    (handler) => app.addListener('backButton', handler),
  );
}

export function createNativeProcessExit(app: Pick<typeof App, 'exitApp'> = App): ProcessExitFacility {
  return createBrowserProcessExit({ isNative: () => true, exitApp: () => app.exitApp() });
}

type Launcher = Pick<typeof AppLauncher, 'canOpenUrl' | 'openUrl'>;

/** Hands http(s) addresses to the system (browser or store app); anything else is refused before the plugin. */
export function createNativeUrlLauncher(plugin: Launcher = AppLauncher): UrlLauncherFacility {
  return {
    async canLaunch(url) {
      if (!isLaunchable(url)) return false;
      try {
        return (await plugin.canOpenUrl({ url })).value;
      } catch {
        return false;
      }
    },
    async launch(url) {
      if (!isLaunchable(url)) return false;
      try {
        return (await plugin.openUrl({ url })).completed;
      } catch {
        // No app takes the address.
        return false;
      }
    },
  };
}

/** A local plugin: the app's page in the system settings. */
export interface AppSettingsPlugin {
  open(): Promise<{ value: boolean }>;
}

export const AppSettings = registerPlugin<AppSettingsPlugin>('AppSettings');

type CameraPermissionsPlugin = Pick<typeof Camera, 'checkPermissions' | 'requestPermissions'>;

/**
 * Android's answers as the app's statuses. "prompt" (never asked, or asked once and refused: the system may still
 * ask) is a plain denial; "denied" means the system will not ask again, so only the settings can grant it.
 */
export function fromAndroidState(state: PermissionState | 'limited' | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

// The camera plugin's "photos" alias is the photo permission from Android 13 and the storage one before it.
const alias = (kind: PermissionKind): keyof CameraPermissions => (kind === 'camera' ? 'camera' : 'photos');

export function createNativePermissions(
  camera: CameraPermissionsPlugin = Camera,
  settings: AppSettingsPlugin = AppSettings,
): PermissionsFacility {
  return {
    async status(kind) {
      try {
        return fromAndroidState((await camera.checkPermissions())[alias(kind)]);
      } catch {
        return 'denied';
      }
    },
    async request(kind) {
      try {
        const key = alias(kind);
        return fromAndroidState((await camera.requestPermissions({ permissions: [key] }))[key]);
      } catch {
        return 'denied';
      }
    },
    async openAppSettings() {
      try {
        return (await settings.open()).value;
      } catch {
        return false;
      }
    },
  };
}
