import { CommonDialog, GlobalDialog } from '../../Global/dialog';
import { navigatorKey } from '../../Global/navigator_key';
import { photosPermission } from '../../Global/photo_access';
import { i18n } from '../../i18n';
import { type PermissionKind, platform } from '../../Platform';
import { NotAPictureError } from '../../Platform/image_picker';
import { UserProvider } from '../../Provider/user_provider';
import { readProvider } from '../../Toolkit/provider';
import { scaleForUpload } from '../../Utils/picture_scale';
import { AvatarSourceDialog, type PictureKind } from './dialogs';

/** The service's check that the account may change its name or avatar now; a failure counts as no. */
export async function checkRepeat(): Promise<boolean> {
  try {
    return await readProvider(UserProvider).checkRepeat();
  } catch {
    return false;
  }
}

/** Changing the avatar: where the picture comes from, the permission that needs, the square crop, the upload. */
export const avatarChange = {
  async start(): Promise<void> {
    if (!(await checkRepeat())) return;
    const kind = await navigatorKey.get().push<PictureKind>(<AvatarSourceDialog />, {
      kind: 'dialog',
      barrierDismissible: true,
      label: i18n.t('avatar_from'),
      name: 'avatar_from',
    });
    if (kind === 'take') await avatarChange.fromCamera();
    else if (kind === 'choose') await avatarChange.fromAlbum();
  },

  fromCamera(): Promise<void> {
    return withPermission('camera', '拍摄头像图片需要相机权限，请授权后再操作', 'take');
  },

  async fromAlbum(): Promise<void> {
    await withPermission(await photosPermission(), '从存储卡获取头像图片需要读取存储卡权限，请授权后再操作', 'choose');
  },

  async choosePicture(kind: PictureKind): Promise<void> {
    let file: File | null;
    try {
      file = await platform.imagePicker.pickImage(kind === 'take' ? 'camera' : 'gallery');
    } catch (e) {
      // Said, not silently dropped: the user may try again with a picture.
      if (e instanceof NotAPictureError) CommonDialog.toast(i18n.t('picture_unreadable'));
      return;
    }
    if (!file) return;
    const cropped = await cropSquare(file);
    if (!cropped) return;
    await readProvider(UserProvider).changeAvatar(await scaleForUpload(cropped));
  },
};

/** Picks at once when granted; otherwise a dialog offers the system prompt, and a refusal leads to the settings. */
async function withPermission(kind: PermissionKind, msg: string, pick: PictureKind): Promise<void> {
  if ((await platform.permissions.status(kind)) === 'granted') {
    await avatarChange.choosePicture(pick);
    return;
  }
  GlobalDialog.show(i18n.t('去授权'), i18n.t(msg), {
    showCancelButton: true,
    confirmPressed: () => {
      GlobalDialog.dismiss();
      void (async () => {
        if ((await platform.permissions.request(kind)) === 'granted') await avatarChange.choosePicture(pick);
        else await platform.permissions.openAppSettings();
      })().catch(() => {});
    },
  });
}

/** The square crop screen; its code loads with its first use. */
async function cropSquare(file: Blob): Promise<Blob | undefined> {
  const { CropperPage } = await import('../../Widget/cropper');
  return navigatorKey.get().push<Blob>(<CropperPage file={file} />, { name: 'cropper' });
}
