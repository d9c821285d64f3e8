/*
 * Tests the browser gallery saver and share facility, together with their fakes, without a real
 * download or share sheet. Both fall back on clicking a download link for a blob, so
 * `watchDownloads` replaces the URL functions and the link's click and records what would have
 * been saved. Fake timers hold back the delayed freeing of blob URLs until a test runs them. The
 * share tests swap the whole `navigator` to choose which abilities the browser has.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserGallerySaver, createFakeGallerySaver, imageMimeType } from './gallery_saver';
import { browserShare, createFakeShare } from './share';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

interface Download {
  name: string;
  type: string;
  bytes: number[];
  connected: boolean;
}

/** Records every download link clicked, with the blob behind it, and which blob URLs were revoked. */
function watchDownloads() {
  // Links each made-up URL to its blob, since at click time the anchor offers only its `href`.
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const downloads: Array<Promise<Download>> = [];
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
  // A plain function, not an arrow, because the clicked anchor arrives as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    const name = this.download;
    // Read during the click, as the link is taken off the page soon afterwards.
    const connected = this.isConnected;
    // Blob contents can be read only asynchronously, so promises are collected and `downloads()`
    // waits for them all.
    downloads.push(
      blob.arrayBuffer().then((buf) => ({ name, type: blob.type, bytes: Array.from(new Uint8Array(buf)), connected })),
    );
  });
  return { downloads: () => Promise.all(downloads), revoked, blobs };
}

beforeEach(() => {
  // Must be in place before a save starts, so that the timer which revokes the URL is a fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('gallery saver in a browser', () => {
  it('downloads the picture under its name with its type, then frees the blob and the link', async () => {
    const watch = watchDownloads();
    expect(await browserGallerySaver.saveImage(PNG, { name: 'image_1.png' })).toEqual({ isSuccess: true });
    expect(await watch.downloads()).toEqual([
      { name: 'image_1.png', type: 'image/png', bytes: Array.from(PNG), connected: true },
    ]);
    expect(document.querySelector('a')).toBeNull();
    // The link is already gone but the URL must still be valid here, since a browser may not have
    // finished reading the blob. Only after the timers run is every created URL revoked.
    expect(watch.revoked).toEqual([]);
    vi.runAllTimers();
    expect(watch.revoked).toEqual([...watch.blobs.keys()]);
  });

  it('a download that cannot start is reported, not thrown', async () => {
    // Fails at the first step of a download; the error's message must come back as `errorMessage`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await browserGallerySaver.saveImage(PNG, { name: 'x.png' })).toEqual({
      isSuccess: false,
      errorMessage: 'blocked',
    });
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
    [[], 'application/octet-stream'],
  ])('picture type of %j: %s', (bytes, type) => {
    expect(imageMimeType(new Uint8Array(bytes))).toBe(type);
  });

  it('the fake keeps a copy of what was saved and answers as told', async () => {
    const fake = createFakeGallerySaver();
    const bytes = PNG.slice();
    await fake.saveImage(bytes, { name: 'a.png', quality: 80 });
    // Changing the caller's array after the save must not reach the saved entry: its first byte is
    // still expected to be 0x89 below.
    bytes[0] = 0;
    // `result` applies to later calls only. The picture is recorded even when the answer is a
    // failure, so both names appear in `saved`.
    fake.result = { isSuccess: false, errorMessage: 'no space' };
    expect(await fake.saveImage(PNG, { name: 'b.png' })).toEqual({ isSuccess: false, errorMessage: 'no space' });
    expect(fake.saved.map((s) => [s.name, s.quality, s.bytes[0]])).toEqual([
      ['a.png', 80, 0x89],
      ['b.png', undefined, 0x89],
    ]);
  });
});

describe('share sheet in a browser', () => {
  const FILES = [{ name: 'cirrova_1.png', bytes: PNG, mimeType: 'image/png' }];

  function stubNavigator(nav: { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean }) {
    // Replaces the whole object, so a member left out of `nav` is truly absent, as in a browser
    // without it.
    vi.stubGlobal('navigator', nav);
  }

  it('shares the files as File objects where the browser can', async () => {
    const watch = watchDownloads();
    const share = vi.fn(async (_: ShareData) => undefined);
    // Says yes only when given at least one file, so the test fails if `canShare` is asked without
    // them.
    stubNavigator({ share, canShare: (d) => (d.files?.length ?? 0) > 0 });
    expect(await browserShare.shareFiles(FILES, { text: 'look' })).toEqual({ status: 'success' });
    const data = share.mock.calls[0][0];
    expect(data.text).toBe('look');
    const file = data.files![0];
    expect([file.name, file.type, Array.from(new Uint8Array(await file.arrayBuffer()))]).toEqual([
      'cirrova_1.png',
      'image/png',
      Array.from(PNG),
    ]);
    expect(await watch.downloads()).toEqual([]);
  });

  it('the user closing the sheet is "dismissed", and nothing is downloaded', async () => {
    const watch = watchDownloads();
    stubNavigator({
      share: async () => {
        // The name `AbortError` is what marks a user's cancel; any other rejection leads to the
        // download, as the table below shows.
        throw new DOMException('Share canceled', 'AbortError');
      },
      canShare: () => true,
    });
    expect(await browserShare.shareFiles(FILES)).toEqual({ status: 'dismissed' });
    expect(await watch.downloads()).toEqual([]);
  });

  // In the first four cases `share` is never called: a missing `canShare`, a false answer and a
  // throw all count as no. In the last one it is called and rejects, and the download follows.
  it.each<[string, Parameters<typeof stubNavigator>[0]]>([
    ['no Web Share at all', {}],
    ['Web Share without canShare', { share: async () => undefined }],
    ['files that cannot be shared', { share: async () => undefined, canShare: () => false }],
    [
      'canShare that throws',
      {
        share: async () => undefined,
        canShare: () => {
          throw new TypeError('unknown member');
        },
      },
    ],
    [
      'a share that fails otherwise',
      {
        share: async () => {
          throw new DOMException('no gesture', 'NotAllowedError');
        },
        canShare: () => true,
      },
    ],
  ])('%s: the picture is downloaded and the answer is "unavailable"', async (_, nav) => {
    const watch = watchDownloads();
    stubNavigator(nav);
    expect(await browserShare.shareFiles(FILES)).toEqual({ status: 'unavailable' });
    expect((await watch.downloads()).map((d) => [d.name, d.type, d.bytes.length])).toEqual([
      ['cirrova_1.png', 'image/png', PNG.length],
    ]);
  });

  it('the fake records what was shared and answers as told', async () => {
    const fake = createFakeShare();
    fake.status = 'dismissed';
    expect(await fake.shareFiles(FILES, { text: 't' })).toEqual({ status: 'dismissed' });
    // The fake stores copies of the files, so this compares by content and not by identity.
    expect(fake.shared).toEqual([{ files: FILES, text: 't' }]);
  });
});
