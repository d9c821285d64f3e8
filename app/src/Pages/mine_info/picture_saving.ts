import { CommonDialog } from '../../Global/dialog';
import { askPhotoAccess, type PhotoAccess, requestPhotoAccess } from '../../Global/photo_access';
import { i18n } from '../../i18n';
import { platform } from '../../Platform';
import { debugPrint } from '../../Toolkit/debug';

/** Saving a card's picture to the photo library: photo access first, then the download under "保存中". */
export const pictureSaving = {
  /** The save icon of a card. */
  save(src: string | undefined): void {
    debugPrint(`donwload:${src}`);
    pictureSaving.request(src ?? '').catch((e: unknown) => debugPrint(`报错了：${String(e)}`));
  },

  request(url: string): Promise<void> {
    return requestPhotoAccess(access(url));
  },

  ask(url: string): Promise<void> {
    return askPhotoAccess(access(url));
  },

  async saveImage(url: string): Promise<void> {
    let saved = false;
    try {
      // A plain download: the picture host gets no session headers.
      const response = await fetch(url);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const name = `image_${Date.now()}.png`;
      await platform.files.writeBytes(name, bytes);
      saved = (await platform.gallerySaver.saveImage(bytes, { name })).isSuccess === true;
    } catch (e) {
      debugPrint(`报错了：${String(e)}`);
    }
    // Either message takes the place of "保存中".
    if (saved) CommonDialog.showMsg(i18n.t('save_success'), { type: 'success' });
    else CommonDialog.showMsg(i18n.t('save_error'), { type: 'warn' });
  },
};

/** After "authorize" the status is only read again: a permission never granted leads to the settings. */
function access(url: string): PhotoAccess {
  return {
    granted: async () => {
      CommonDialog.loadding({ msg: i18n.t('保存中'), dismiss: false });
      await pictureSaving.saveImage(url);
    },
    afterAuthorize: 'status',
  };
}
