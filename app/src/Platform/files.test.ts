/*
 * Pins down how names and paths are kept inside the temporary directory, then runs one set of
 * behaviour tests against both the in-memory fake and the filesystem plugin. `kinds` pairs a label
 * with a factory, and `beforeEach` calls that factory so each test starts with an empty directory.
 * A rule added here has to hold for both, which is what lets other tests rely on the fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorFiles, createFakeFiles, type FilesFacility, safeTempPath } from './files';

describe('safeTempPath keeps a picked name inside the temporary folder', () => {
  // Pairs of picked name and expected result, where null means that nothing usable was left and a
  // name is generated. '...' loses its leading dots and ends up empty, while 'dir/' has an empty
  // last part from the start.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a/b.png', 'b.png'],
    ['C:\\x\\y.jpg', 'y.jpg'],
    ['.hidden', 'hidden'],
    ['...', null],
    ['..', null],
    ['', null],
    ['dir/', null],
    ['x\u0000y\u001f.png', 'xy.png'],
    ['假期 照片.jpg', '假期 照片.jpg'],
  ])('%j → %j', (name, expected) => {
    const safe = safeTempPath(name);
    // The generated form is the time in milliseconds followed by a random number in base 36, hence
    // digits and lower-case letters.
    if (expected === null) expect(safe).toMatch(/^file_\d+_[0-9a-z]+$/);
    else expect(safe).toBe(expected);
    expect(safe).not.toMatch(/[/\\]|^\./);
    expect([...safe].every((c) => c >= ' ')).toBe(true);
  });

  it('generated names differ', () => {
    // The random part keeps the two names apart even when both are made in the same millisecond.
    expect(safeTempPath('')).not.toBe(safeTempPath(''));
  });
});

// The same rules for the fake and for the plugin's browser implementation (over fake-indexeddb).
const kinds: Array<[string, () => Promise<FilesFacility>]> = [
  ['the fake', async () => createFakeFiles()],
  [
    'the filesystem plugin',
    async () => {
      // Entries are then deleted one by one instead of with `clearDirectory`, which would leave
      // folders behind and spoil the exact listings expected below.
      const files = createCapacitorFiles();
      // One IndexedDB for the whole run: start every test from an empty directory.
      for (const e of await files.list()) await files.delete(e.name);
      return files;
    },
  ],
];

describe.each(kinds)('files over %s', (_, make) => {
  let files: FilesFacility;
  beforeEach(async () => {
    files = await make();
  });

  it('writes into missing folders, replaces, reads back every byte value and gives the full address', async () => {
    // The values 0 to 255 once each, so the base64 round trip is also checked for bytes that are
    // not plain text. The single byte written first shows that a second write replaces the
    // content.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const dir = await files.temporaryDirectory();
    expect(await files.writeBytes('a/b/c.bin', new Uint8Array([9]))).toBe(`${dir}/a/b/c.bin`);
    await files.writeBytes('a/b/c.bin', all);
    expect(Array.from(await files.readBytes('a/b/c.bin'))).toEqual(Array.from(all));
    expect(await files.exists('a/b')).toBe(true);
    expect(await files.exists('a/b/none.bin')).toBe(false);
    expect(await files.exists('')).toBe(true);
    await expect(files.readBytes('none.bin')).rejects.toThrow();
  });

  it('sizes count bytes, recursively; clearing deletes the files and keeps the folders', async () => {
    // 1, 2 and 3 bytes: each padding case of the browser's base64 storage; 1024 + 1 in all.
    await files.writeBytes('one.bin', new Uint8Array(1));
    // Two bytes are stored as four base64 characters ending in one '=', so the size is worked out
    // as 4 * 3 / 4 - 1 = 2. One byte ends in '==' and gives 3 - 2 = 1; three bytes need no
    // padding.
    await files.writeBytes('img/two.bin', new Uint8Array(2));
    await files.writeBytes('img/deep/three.bin', new Uint8Array(3));
    await files.writeBytes('img/deep/rest.bin', new Uint8Array(1019));

    expect(await files.directorySize()).toBe(1025);
    // Only the two files below that folder count: 3 + 1019 = 1022.
    expect(await files.directorySize('img/deep')).toBe(1022);
    const top = await files.list();
    // Sorted first, so the test does not depend on the order in which an implementation lists its
    // entries. A folder reports 0 whatever it holds.
    expect(top.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'img', size: 0, isDirectory: true },
      { name: 'one.bin', size: 1, isDirectory: false },
    ]);

    await files.clearDirectory();
    expect(await files.directorySize()).toBe(0);
    expect(await files.list()).toEqual([{ name: 'img', size: 0, isDirectory: true }]);
    expect(await files.list('img')).toEqual([{ name: 'deep', size: 0, isDirectory: true }]);
    expect(await files.list('img/deep')).toEqual([]);
  });

  it('an empty directory measures 0', async () => {
    expect(await files.directorySize()).toBe(0);
  });

  it('delete removes a file or a whole folder; a missing path is no error; the directory itself stays', async () => {
    await files.writeBytes('keep.bin', new Uint8Array(4));
    await files.writeBytes('gone/x/y.bin', new Uint8Array(4));
    await files.delete('gone');
    await files.delete('never-there.bin');
    expect(await files.exists('gone')).toBe(false);
    expect(await files.list()).toEqual([{ name: 'keep.bin', size: 4, isDirectory: false }]);
    await files.delete('keep.bin');
    // An empty path names the directory itself, so this only deletes the files in it. Folders
    // would stay too, but 'gone' was already removed as a whole above.
    await files.delete('');
    expect(await files.exists('')).toBe(true);
    expect(await files.list()).toEqual([]);
  });

  // Paths are refused, not resolved: any '..' segment is enough, so even 'a/../b.bin' would fail.
  // The fourth path is refused for its backslashes and the last for its control character.
  it.each(['../outside.bin', 'a/../../outside.bin', '..', 'a\\..\\b.bin', 'x\u0000.bin'])(
    'refuses %j, which would leave the directory',
    async (path) => {
      // The check runs inside async methods before any storage is touched, so it shows up as a
      // rejected promise and not as a synchronous throw.
      await expect(files.writeBytes(path, new Uint8Array(1))).rejects.toThrow(/not allowed/);
      await expect(files.readBytes(path)).rejects.toThrow(/not allowed/);
      await expect(files.delete(path)).rejects.toThrow(/not allowed/);
      await expect(files.clearDirectory(path)).rejects.toThrow(/not allowed/);
    },
  );
});
