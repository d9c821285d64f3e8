import { devicePreferencesBackend } from './preferences';

/** Protected text records (the signed-in user's record). A record that cannot be read back counts as none. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the ciphertext lives; plain text storage is fine because it never sees clear text. */
export interface CiphertextStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_DB_NAME = 'cirrova-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'secure-store-aes-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(KEY_STORE)) req.result.createObjectStore(KEY_STORE);
  };
  return request(req);
}

async function readStoredKey(name: string): Promise<CryptoKey | undefined> {
  const db = await openKeyDb(name);
  try {
    const found: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    return found instanceof CryptoKey ? found : undefined;
  } finally {
    db.close();
  }
}

/** Stores `key` unless another tab got there first; returns the key that is kept. */
async function storeKeyOnce(name: string, key: CryptoKey): Promise<CryptoKey> {
  const db = await openKeyDb(name);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let kept = key;
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) kept = get.result;
        else store.put(key, KEY_ID);
      };
      tx.oncomplete = () => resolve(kept);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function generateKey(): Promise<CryptoKey> {
  // Non-extractable: the key can be used by this origin but its bytes can never be read out.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export interface BrowserSecureStoreOptions {
  dbName?: string;
  storage?: CiphertextStorage;
}

/**
 * AES-GCM records under a non-extractable key kept in IndexedDB; the ciphertext (base64 of iv + ct) is kept in
 * the preferences under the record's own key name. The key name is bound as additional data, so a record copied
 * under another name does not decrypt.
 *
 * Where IndexedDB is missing or refuses to store the key, a key held in memory for this process is used instead:
 * records then last only until the app restarts (the user signs in again). Key bytes are never written anywhere.
 */
export function createBrowserSecureStore(options: BrowserSecureStoreOptions = {}): SecureStore {
  const dbName = options.dbName ?? KEY_DB_NAME;
  // The device store the preferences use; the record carries no kind prefix, so the typed store never reads it.
  const storage = options.storage ?? devicePreferencesBackend();
  let key: CryptoKey | undefined;
  let creating: Promise<CryptoKey> | undefined;
  let memoryOnly = false;

  async function existingKey(): Promise<CryptoKey | undefined> {
    if (key || memoryOnly) return key;
    try {
      key ??= await readStoredKey(dbName);
    } catch {
      // Unreadable key store: nothing written before can be decrypted now.
    }
    return key;
  }

  function keyForWriting(): Promise<CryptoKey> {
    creating ??= (async () => {
      const found = await existingKey();
      if (found) return found;
      const fresh = await generateKey();
      try {
        key = await storeKeyOnce(dbName, fresh);
      } catch {
        memoryOnly = true;
        key = fresh;
      }
      return key;
    })().finally(() => {
      creating = undefined;
    });
    return creating;
  }

  return {
    async get(name) {
      const stored = await storage.get(name);
      if (stored == null) return undefined;
      const bytes = fromBase64(stored);
      if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return undefined;
      const k = await existingKey();
      if (!k) return undefined;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
          k,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        return undefined;
      }
    },

    async set(name, value) {
      const k = await keyForWriting();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          k,
          new TextEncoder().encode(value),
        ),
      );
      const out = new Uint8Array(IV_BYTES + ct.length);
      out.set(iv);
      out.set(ct, IV_BYTES);
      await storage.set(name, toBase64(out));
    },

    remove(name) {
      return storage.remove(name);
    },
  };
}

let browserInstance: SecureStore | undefined;
const instance = (): SecureStore => {
  browserInstance ??= createBrowserSecureStore();
  return browserInstance;
};

/** The app's secure store; nothing is opened until the first call. */
export const browserSecureStore: SecureStore = {
  get: (k) => instance().get(k),
  set: (k, v) => instance().set(k, v),
  remove: (k) => instance().remove(k),
};

export interface FakeSecureStore extends SecureStore {
  /** Records in clear text, as a test would inspect them. */
  snapshot(): Record<string, string>;
}

/** Same contract, kept in memory in clear text. */
export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const records = new Map(Object.entries(initial));
  return {
    get: async (k) => records.get(k),
    set: async (k, v) => {
      records.set(k, v);
    },
    remove: async (k) => {
      records.delete(k);
    },
    snapshot: () => Object.fromEntries(records),
  };
}
