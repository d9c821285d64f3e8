/*
 * Exercises the native picture, file, gallery and share facilities against recording fake plugins,
 * without a device. Each test sets what a plugin answers, runs one facility over it, then checks
 * both the result and the calls the plugin received. Queued answers are used up first and the
 * plugin's defaults follow, which is how a test stages a failure and then a recovery. Picked files
 * pass through a fake reader that records addresses and returns fixed bytes.
 */
import { CameraErrorCode } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { createFakeFiles } from '../files';
import { callsOf, createFakePlugin } from './fake_plugin';
import {
  createNativeFilePicker,
  createNativeGallerySaver,
  createNativeImagePicker,
  createNativeShare,
  type FileReader,
  GALLERY_ALBUM,
  NoCameraError,
  webAddress,
} from './media';

/**
 * The first four bytes are the ones `imageMimeType` recognises as `image/png`; the rest is filler.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Files the native side handed over, by address; records what was read. */
function deviceFiles(types: Record<string, string> = {}) {
  // Shared with the reader through the closure, so a test can see which addresses were read and in
  // what order.
  const read: string[] = [];
  const reader: FileReader = async (address, name, type) => {
    read.push(address);
    // A type passed by the caller wins, then the one listed for the address, then JPEG. A test can
    // thus make an address look like a video simply by listing it.
    return new File([PNG], name, { type: type ?? types[address] ?? 'image/jpeg' });
  };
  return { read, reader };
}

describe('native image picker', () => {
  it('takes a photo with the camera, or one picture from the gallery', async () => {
    const camera = createFakePlugin({
      takePhoto: { webPath: 'https://localhost/_capacitor_file_/cache/photo.jpg', saved: false },
      chooseFromGallery: { results: [{ webPath: 'https://localhost/_capacitor_content_/media/7' }] },
    });
    const { read, reader } = deviceFiles();
    const picker = createNativeImagePicker(camera.as(), reader);
    expect((await picker.pickImage('camera'))?.name).toBe('photo.jpg');
    expect(await picker.pickImage('gallery')).toBeInstanceOf(File);
    // Only the options that hold the choice to one picture are fixed; others may be added without
    // breaking this.
    expect(callsOf(camera, 'chooseFromGallery')).toEqual([
      expect.objectContaining({ limit: 1, allowMultipleSelection: false }),
    ]);
    expect(read).toHaveLength(2);
  });

  it.each([
    ['the camera closed', CameraErrorCode.TakePhotoCancelled],
    ['the gallery closed', CameraErrorCode.ChooseMediaCancelled],
    ['the camera permission refused', CameraErrorCode.CameraPermissionDenied],
    ['the photo permission refused', CameraErrorCode.GalleryPermissionDenied],
  ])('gives no picture when %s', async (_label, code) => {
    const camera = createFakePlugin();
    // Both methods get the same code, so each row also checks that a code is understood whichever
    // method reports it.
    camera.answer('takePhoto', { error: 'refused or closed', code });
    camera.answer('chooseFromGallery', { error: 'refused or closed', code });
    const picker = createNativeImagePicker(camera.as(), deviceFiles().reader);
    expect(await picker.pickImage('camera')).toBeNull();
    expect(await picker.pickImage('gallery')).toBeNull();
  });

  it('reports a device without a camera, and passes other failures on', async () => {
    const camera = createFakePlugin();
    camera.answer('takePhoto', { error: 'No camera', code: CameraErrorCode.NoCameraAvailable });
    // Queued behind the first answer: the first pick meets the missing camera, the second the
    // processing failure.
    camera.answer('takePhoto', { error: 'Unable to process bitmap', code: CameraErrorCode.ProcessImageFailed });
    const picker = createNativeImagePicker(camera.as(), deviceFiles().reader);
    await expect(picker.pickImage('camera')).rejects.toBeInstanceOf(NoCameraError);
    await expect(picker.pickImage('camera')).rejects.toThrow('Unable to process bitmap');
  });

  it('drops a gallery pick that is not a picture', async () => {
    const camera = createFakePlugin({ chooseFromGallery: { results: [{ webPath: 'video' }] } });
    // The video type comes from the reader's table. The expected answer is null, unlike the picker
    // built by `createImagePicker`, which throws `NotAPictureError` for such a file.
    const picker = createNativeImagePicker(camera.as(), deviceFiles({ video: 'video/mp4' }).reader);
    expect(await picker.pickImage('gallery')).toBeNull();
  });
});

describe('addresses of device files', () => {
  it.each([
    ['file:///data/user/0/app/cache/a.png', 'bridge'],
    ['content://media/external/images/7', 'bridge'],
    ['/storage/emulated/0/Pictures/a.png', 'bridge'],
    ['https://localhost/_capacitor_file_/cache/photo.jpg', 'as is'],
    ['blob:https://localhost/4b1e', 'as is'],
  ])('%s goes %s', (address, how) => {
    expect(webAddress(address, (p) => `bridge:${p}`)).toBe(how === 'bridge' ? `bridge:${address}` : address);
  });
});

describe('native file picker', () => {
  it('passes media types and the count, and reads the picked files', async () => {
    const plugin = createFakePlugin({
      pickFiles: { files: [{ name: 'a.png', mimeType: 'image/png', path: 'file:///data/a.png', size: 7 }] },
    });
    const { read, reader } = deviceFiles();
    const picker = createNativeFilePicker(
      plugin.as(),
      createNativeImagePicker(createFakePlugin().as(), reader),
      reader,
    );
    const files = await picker.pickFiles({ accept: ['image/*', '.png'], multiple: false });
    expect(files.map((f) => [f.name, f.type])).toEqual([['a.png', 'image/png']]);
    expect(read).toEqual(['file:///data/a.png']);
    // The `.png` entry is gone, as only media types are passed on, and `multiple: false` has
    // become a limit of 1.
    expect(callsOf(plugin, 'pickFiles')).toEqual([{ types: ['image/*'], limit: 1 }]);
  });

  it('gives nothing when the picker is closed, and opens the camera for a capture', async () => {
    const plugin = createFakePlugin();
    // No code is queued here, so the cancellation has to be recognised by its message.
    plugin.answer('pickFiles', { error: 'pickFiles canceled.' });
    const camera = createFakePlugin({ takePhoto: { webPath: 'photo' } });
    const { reader } = deviceFiles();
    const picker = createNativeFilePicker(plugin.as(), createNativeImagePicker(camera.as(), reader), reader);
    expect(await picker.pickFiles({ accept: ['image/*'] })).toEqual([]);
    expect(await picker.pickFiles({ accept: ['image/*'], capture: 'environment' })).toHaveLength(1);
    // The capture must reach the camera plugin through the image picker that was handed in, not
    // the file plugin.
    expect(callsOf(camera, 'takePhoto')).toHaveLength(1);
  });
});

describe('native gallery saver', () => {
  it("makes the app's album once, then saves every picture into it", async () => {
    let albums: Array<{ name: string; identifier: string }> = [{ name: 'Camera', identifier: '/DCIM/Camera' }];
    const media = createFakePlugin({
      // no
      getAlbums: () => ({ albums }),
      createAlbum: ({ name }: { name: string }) => {
        albums = [...albums, { name, identifier: `/Pictures/${name}` }];
      },
      savePhoto: { filePath: '/Pictures/Cirrova/design.png' },
    });
    const saver = createNativeGallerySaver(media.as());
    expect(await saver.saveImage(PNG, { name: 'design.png' })).toEqual({
      isSuccess: true,
      filePath: '/Pictures/Cirrova/design.png',
    });
    await saver.saveImage(PNG, { name: 'second.png' });
    // One creation for two saves shows that the second save reuses the album.
    expect(callsOf(media, 'createAlbum')).toEqual([{ name: GALLERY_ALBUM }]);
    // Both lookups belong to the first save: one finds only `Camera`, and the one after
    // `createAlbum` supplies the new identifier, since the fake's `createAlbum` returns nothing.
    expect(callsOf(media, 'getAlbums')).toHaveLength(2);
    const saved = callsOf(media, 'savePhoto') as Array<{ path: string; albumIdentifier: string; fileName: string }>;
    // The 22 characters are exactly the length of `data:image/png;base64,`. The file name is
    // expected without its extension.
    expect(saved.map((s) => [s.path.slice(0, 22), s.albumIdentifier, s.fileName])).toEqual([
      ['data:image/png;base64,', '/Pictures/Cirrova', 'design'],
      ['data:image/png;base64,', '/Pictures/Cirrova', 'second'],
    ]);
  });

  it('reports a refused save as a failure with its reason, and tries the album again next time', async () => {
    const media = createFakePlugin({
      getAlbums: { albums: [{ name: GALLERY_ALBUM, identifier: 'x' }] },
      savePhoto: { filePath: 'p' },
    });
    media.answer('getAlbums', { error: 'Permission denied' });
    // Stays queued through the first save, which fails at `getAlbums` before reaching `savePhoto`.
    // The second save gets past the album and takes this error; the third finds both queues empty
    // and succeeds on the defaults.
    media.answer('savePhoto', { error: 'Unable to save the image' });
    const saver = createNativeGallerySaver(media.as());
    expect(await saver.saveImage(PNG, { name: 'a.png' })).toEqual({
      isSuccess: false,
      errorMessage: 'Permission denied',
    });
    expect(await saver.saveImage(PNG, { name: 'a.png' })).toEqual({
      isSuccess: false,
      errorMessage: 'Unable to save the image',
    });
    expect((await saver.saveImage(PNG, { name: 'a.png' })).isSuccess).toBe(true);
  });
});

describe('native share sheet', () => {
  // The leading `../` is there to check that only the last part of the name is kept: the file must
  // end up as `share/design.png`.
  const file = { name: '../design.png', bytes: PNG, mimeType: 'image/png' };

  it('shares the files as cache addresses, with the text', async () => {
    const share = createFakePlugin({ canShare: { value: true }, share: {} });
    const files = createFakeFiles();
    expect(await createNativeShare(share.as(), files).shareFiles([file], { text: 'look' })).toEqual({
      status: 'success',
    });
    const [sent] = callsOf(share, 'share') as Array<{ files: string[]; text: string }>;
    expect(sent.text).toBe('look');
    expect(sent.files).toEqual([expect.stringMatching(/\/share\/design\.png$/)]);
    // Reads the file back through the same fake store, proving that the bytes were written and not
    // just an address made up.
    expect(await files.readBytes('share/design.png')).toEqual(PNG);
  });

  it.each([
    ['the sheet closed without a choice', { value: true }, { error: 'Share canceled' }, 'dismissed'],
    ['no share sheet on the device', { value: false }, { value: {} }, 'unavailable'],
    ['the sheet failing', { value: true }, { error: 'only file urls are supported' }, 'unavailable'],
  ] as const)('%s', async (_label, canShare, answer, status) => {
    const share = createFakePlugin({ canShare });
    // In the row without a share sheet this answer would be a success, so `unavailable` can only
    // come from `canShare`. The other two rows both reject, and their messages alone separate a
    // dismissal from a failure.
    share.answer('share', answer);
    expect(await createNativeShare(share.as(), createFakeFiles()).shareFiles([file])).toEqual({ status });
  });
});
