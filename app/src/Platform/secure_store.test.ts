/*
 * Runs the browser secure store against real Web Crypto, IndexedDB and `localStorage` calls, then
 * the in-memory fake against the same contract. Tests write through one store instance and read
 * through the same or a second one, which has no key in memory and so shows what was really
 * persisted. Helpers look behind the store at the raw ciphertext and at the key record. The larger
 * group damages a record or loses its key and expects `undefined`, not an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSecureStore, createFakeSecureStore } from './secure_store';

/**
 * The name is not ASCII, so the UTF-8 form is longer than the string. A store that counted
 * characters instead of bytes would fail the length check below.
 */
const USER = JSON.stringify({ token: 'tok-7f3a9c2e5b', name: '小明', uid: 42 });

let dbName: string;
let n = 0;
beforeEach(() => {
  localStorage.clear();
  // Clearing `localStorage` does not touch IndexedDB, so every test gets a key database of its own
  // and never meets a key left by an earlier one.
  dbName = `secure-test-${++n}`;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the raw entry past the store; the prefix is the one the preferences put before the
 * record's name.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

function allStorageText(): string {
  return Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n');
}

async function storedKey(name: string): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    // Opened without a version, which takes the database as it stands. The object store is then
    // found by position, so this helper does not depend on its name.
    const r = indexedDB.open(name);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction(db.objectStoreNames[0]);
  const store = tx.objectStore(db.objectStoreNames[0]);
  const keys = await new Promise<CryptoKey[]>((res) => {
    const r = store.getAll();
    r.onsuccess = () => res(r.result);
  });
  // A connection left open would hold up a later `deleteDatabase`.
  db.close();
  expect(keys).toHaveLength(1);
  return keys[0];
}

describe('browser secure store', () => {
  it('round-trips across instances while storage only ever holds ciphertext', async () => {
    const store = createBrowserSecureStore({ dbName });
    expect(await store.get('user_info')).toBeUndefined();
    await store.set('user_info', USER);

    expect(await store.get('user_info')).toBe(USER);
    // The new instance starts without a key and can decrypt only by loading the one in IndexedDB.
    expect(await createBrowserSecureStore({ dbName }).get('user_info')).toBe(USER);

    const text = allStorageText();
    for (const secret of [USER, 'tok-7f3a9c2e5b', '小明', btoa('tok-7f3a9c2e5b')]) expect(text).not.toContain(secret);
    const raw = stored('user_info')!;
    expect(raw).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // 12-byte IV + ciphertext of the UTF-8 text + 16-byte tag
    expect(atob(raw).length).toBe(12 + new TextEncoder().encode(USER).length + 16);
  });

  it('uses a fresh IV per write', async () => {
    const store = createBrowserSecureStore({ dbName });
    await store.set('user_info', USER);
    const first = stored('user_info');
    await store.set('user_info', USER);
    expect(stored('user_info')).not.toBe(first);
    // The first 12 decoded characters are the IV. Comparing them alone shows that the IV itself
    // changed, not merely the ciphertext after it.
    expect(atob(stored('user_info')!).slice(0, 12)).not.toBe(atob(first!).slice(0, 12));
  });

  it('remove deletes the record', async () => {
    const store = createBrowserSecureStore({ dbName });
    await store.set('user_info', USER);
    await store.remove('user_info');
    expect(stored('user_info')).toBeNull();
    expect(await store.get('user_info')).toBeUndefined();
  });

  it('keeps the key non-extractable in IndexedDB', async () => {
    await createBrowserSecureStore({ dbName }).set('user_info', USER);
    const key = await storedKey(dbName);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('concurrent first writes agree on one key', async () => {
    const store = createBrowserSecureStore({ dbName });
    // Both writes start before any key exists. The second must join the key creation the first has
    // begun; with two different keys, one record would be unreadable to a fresh instance.
    await Promise.all([store.set('a', 'one'), store.set('b', 'two')]);
    const fresh = createBrowserSecureStore({ dbName });
    expect([await fresh.get('a'), await fresh.get('b')]).toEqual(['one', 'two']);
    // Called for its own assertion that exactly one key is stored.
    await storedKey(dbName);
  });

  describe('a record that cannot be decrypted counts as none', () => {
    // Changes the lowest bit of one byte, so the length stays the same and `btoa` still accepts
    // the result; only authentication can notice.
    const flip = (b64: string, at: number) => {
      const s = atob(b64);
      return btoa(s.slice(0, at) + String.fromCharCode(s.charCodeAt(at) ^ 1) + s.slice(at + 1));
    };
    // The cases fail at different steps. Byte 20 lies past the 12-byte IV, so both flips and the
    // cut tag reach decryption and fail there. A bare IV is below the minimum of 12 + 16 = 28
    // bytes and is turned away earlier, and the JSON texts are not valid base64.
    it.each<[string, (good: string) => string]>([
      ['a flipped ciphertext byte', (good) => flip(good, 20)],
      ['a flipped IV byte', (good) => flip(good, 0)],
      ['a truncated tag', (good) => btoa(atob(good).slice(0, -1))],
      ['only an IV', (good) => btoa(atob(good).slice(0, 12))],
      ['not base64', () => 'not base64 !!'],
      ['empty text', () => ''],
      ['a plain JSON record', () => USER],
      ['a typed preferences entry', () => `s:${USER}`],
    ])('%s', async (_, tamper) => {
      const store = createBrowserSecureStore({ dbName });
      await store.set('user_info', USER);
      localStorage.setItem('CapacitorStorage.user_info', tamper(stored('user_info')!));
      await expect(store.get('user_info')).resolves.toBeUndefined();
    });

    it('a record moved under another key name', async () => {
      const store = createBrowserSecureStore({ dbName });
      await store.set('user_info', USER);
      // The bytes are intact and the key is right; only the record name, which is authenticated
      // along with the ciphertext, no longer matches.
      localStorage.setItem('CapacitorStorage.other', stored('user_info')!);
      expect(await store.get('other')).toBeUndefined();
    });

    it('the key was lost (key database cleared)', async () => {
      await createBrowserSecureStore({ dbName }).set('user_info', USER);
      await new Promise((res) => {
        indexedDB.deleteDatabase(dbName).onsuccess = res;
      });
      // A new instance is needed, as the one that wrote the record would still hold the key in
      // memory.
      const store = createBrowserSecureStore({ dbName });
      expect(await store.get('user_info')).toBeUndefined();
      // A new key is made on the next write and the store works again.
      await store.set('user_info', 'again');
      expect(await createBrowserSecureStore({ dbName }).get('user_info')).toBe('again');
    });
  });

  it('without IndexedDB it still encrypts, with a key that lasts only for this process', async () => {
    // With the global gone, both reading and storing the key throw, which drives the store to its
    // in-memory key.
    vi.stubGlobal('indexedDB', undefined);
    const store = createBrowserSecureStore({ dbName });
    await store.set('user_info', USER);
    expect(await store.get('user_info')).toBe(USER);
    expect(allStorageText()).not.toContain('tok-7f3a9c2e5b');
    // The ciphertext is the only entry, so the key was not put into `localStorage` as a
    // substitute.
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.user_info']);
    expect(await createBrowserSecureStore({ dbName }).get('user_info')).toBeUndefined();
  });
});

describe('fake secure store', () => {
  it('keeps the same contract in memory', async () => {
    const fake = createFakeSecureStore({ user_info: USER });
    expect(await fake.get('user_info')).toBe(USER);
    await fake.set('x', '1');
    await fake.remove('user_info');
    expect(await fake.get('user_info')).toBeUndefined();
    expect(fake.snapshot()).toEqual({ x: '1' });
    // Shows that the fake keeps its records to itself and leaves the real storage untouched.
    expect(localStorage.length).toBe(0);
  });
});
