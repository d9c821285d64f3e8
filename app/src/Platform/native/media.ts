import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { Media } from '@capacitor-community/media';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerFacility } from '../file_picker';
import { createCapacitorFiles, type FilesFacility, safeTempPath } from '../files';
import type { GallerySaverFacility } from '../gallery_saver';
import { imageMimeType } from '../gallery_saver';
import type { ImagePickerFacility } from '../image_picker';
import type { ShareFacility } from '../share';

export function createNativeFiles(): FilesFacility {
  return createCapacitorFiles({ sizesFromText: false });
}

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Reads a file the native side handed over (a web view address or a file URI) into a File. */
export type FileReader = (address: string, name: string, type?: string) => Promise<File>;

/** File and content URIs (and bare file paths) are served to the web view by the bridge, under its own origin. */
export function webAddress(address: string, convert: (path: string) => string = Capacitor.convertFileSrc): string {
  return /^(file|content):|^\//.test(address) ? convert(address) : address;
}

export const readDeviceFile: FileReader = async (address, name, type) => {
  const blob = await (await fetch(webAddress(address))).blob();
  return new File([blob], name, { type: type || blob.type });
};

// The user closed the camera or the gallery, or refused the system's prompt: no picture, nothing to report.
const NO_PICTURE = new Set<unknown>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.EditPhotoCancelled,
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
]);

/** Thrown when the device has no camera (or no app that takes pictures). */
export class NoCameraError extends Error {
  constructor() {
    super('no camera on this device');
    this.name = 'NoCameraError';
  }
}

type CameraPlugin = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

export function createNativeImagePicker(
  camera: CameraPlugin = Camera,
  read: FileReader = readDeviceFile,
): ImagePickerFacility {
  return {
    async pickImage(source) {
      let address: string | undefined;
      try {
        if (source === 'camera') {
          address = (await camera.takePhoto({ quality: 90, correctOrientation: true, editable: 'no' })).webPath;
        } else {
          const { results } = await camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: false,
            limit: 1,
          });
          address = results[0]?.webPath;
        }
      } catch (e) {
        if (NO_PICTURE.has(codeOf(e))) return null;
        if (codeOf(e) === CameraErrorCode.NoCameraAvailable) throw new NoCameraError();
        throw e;
      }
      if (!address) return null;
      const file = await read(address, source === 'camera' ? 'photo.jpg' : 'picture.jpg');
      return file.type === '' || file.type.startsWith('image/') ? file : null;
    },
  };
}

type PickerPlugin = Pick<typeof FilePicker, 'pickFiles'>;

// The plugin's messages for a closed picker.
const PICK_CANCELLED = ['pickFiles canceled.', 'pickFiles canceled'];

/** The system's document picker; a capture request goes to the camera instead, as a capturing input would. */
export function createNativeFilePicker(
  picker: PickerPlugin = FilePicker,
  images: ImagePickerFacility = createNativeImagePicker(),
  read: FileReader = readDeviceFile,
): FilePickerFacility {
  return {
    async pickFiles({ accept, multiple = false, capture = false }) {
      if (capture) {
        const photo = await images.pickImage('camera');
        return photo ? [photo] : [];
      }
      // The picker takes media types only; extensions alone leave the choice open.
      const types = (accept ?? []).filter((t) => t.includes('/'));
      let files: Awaited<ReturnType<PickerPlugin['pickFiles']>>['files'];
      try {
        ({ files } = await picker.pickFiles({ types: types.length ? types : undefined, limit: multiple ? 0 : 1 }));
      } catch (e) {
        if (PICK_CANCELLED.includes(messageOf(e))) return [];
        throw e;
      }
      return Promise.all(
        files.map((f) =>
          f.blob ? new File([f.blob], f.name, { type: f.mimeType }) : read(f.path ?? '', f.name, f.mimeType),
        ),
      );
    },
  };
}

type MediaPlugin = Pick<typeof Media, 'getAlbums' | 'createAlbum' | 'savePhoto'>;

export const GALLERY_ALBUM = 'Cirrova';

function toDataUrl(bytes: Uint8Array, type: string): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(text)}`;
}

/** Into the app's album of the photo gallery, made on the first save. */
export function createNativeGallerySaver(media: MediaPlugin = Media): GallerySaverFacility {
  let album: Promise<string> | undefined;
  const findAlbum = async () => (await media.getAlbums()).albums.find((a) => a.name === GALLERY_ALBUM)?.identifier;
  const albumId = () => {
    album ??= (async () => {
      const found = await findAlbum();
      if (found) return found;
      await media.createAlbum({ name: GALLERY_ALBUM });
      const made = await findAlbum();
      if (!made) throw new Error('the album could not be made');
      return made;
    })().catch((e: unknown) => {
      album = undefined;
      throw e;
    });
    return album;
  };
  return {
    async saveImage(bytes, { name }) {
      try {
        const { filePath } = await media.savePhoto({
          path: toDataUrl(bytes, imageMimeType(bytes)),
          albumIdentifier: await albumId(),
          fileName: name.replace(/\.[^.]*$/, ''),
        });
        return { isSuccess: true, filePath };
      } catch (e) {
        return { isSuccess: false, errorMessage: messageOf(e) };
      }
    },
  };
}

type SharePlugin = Pick<typeof Share, 'canShare' | 'share'>;

const SHARE_DIR = 'share';

/** The system's share sheet with files written to the cache first (the plugin shares file addresses only). */
export function createNativeShare(
  share: SharePlugin = Share,
  files: FilesFacility = createNativeFiles(),
): ShareFacility {
  return {
    async shareFiles(list, opts = {}) {
      try {
        if (!(await share.canShare()).value) return { status: 'unavailable' };
      } catch {
        return { status: 'unavailable' };
      }
      // The previous share's files are no longer needed once a new one starts.
      await files.delete(SHARE_DIR).catch(() => {});
      const addresses = await Promise.all(
        list.map((f) => files.writeBytes(`${SHARE_DIR}/${safeTempPath(f.name)}`, f.bytes)),
      );
      try {
        await share.share({ files: addresses, ...(opts.text ? { text: opts.text } : {}) });
        return { status: 'success' };
      } catch (e) {
        if (messageOf(e) === 'Share canceled') return { status: 'dismissed' };
        return { status: 'unavailable' };
      }
    },
  };
}
