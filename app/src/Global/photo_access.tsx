import { i18n } from '../i18n';
import { platform } from '../Platform';
import { TwoButtonDialog } from './dialog';
import { navigatorKey } from './navigator_key';

/** The permission that covers the photo library: storage below Android 13 (API level 33), photos from 13 on. */
export async function photosPermission(): Promise<'storage' | 'photos'> {
  return (await platform.device.getAndroidSdkInt()) < 33 ? 'storage' : 'photos';
}

/** Photo access: true when the user chose to authorise. */
export function ChoiceDialog() {
  return <TwoButtonDialog titleKey="access_permission_title" textKey="requires_access_to_photos" okKey="authorize" />;
}

export interface PhotoAccess {
  /** What to do once access is there. */
  granted: () => void | Promise<void>;
  /**
   * After "authorize": `request` asks the user with the system prompt, `status` only reads the permission again
   * (a permission never granted then leads to the settings).
   */
  afterAuthorize: 'request' | 'status';
}

/** Runs `granted` when photo access is already there (nothing is asked), the photo-access dialog otherwise. */
export async function requestPhotoAccess(flow: PhotoAccess): Promise<void> {
  const kind = await photosPermission();
  if ((await platform.permissions.status(kind)) === 'granted') await flow.granted();
  else await askPhotoAccess(flow);
}

/** The photo-access dialog: "cancel" closes it; "authorize" closes it, then access or the system settings. */
export async function askPhotoAccess(flow: PhotoAccess): Promise<void> {
  const authorize = await navigatorKey.get().push<boolean>(<ChoiceDialog />, {
    kind: 'dialog',
    barrierDismissible: true,
    label: i18n.t('access_permission_title'),
    name: 'gallery_permission',
  });
  if (authorize !== true) return;
  const kind = await photosPermission();
  const permissions = platform.permissions;
  const status = flow.afterAuthorize === 'request' ? await permissions.request(kind) : await permissions.status(kind);
  if (status === 'granted') await flow.granted();
  else await permissions.openAppSettings();
}
