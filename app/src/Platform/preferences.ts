import { inNativeShell } from './shell';

/** The opened store: reads answer from memory, writes update memory at once and then persist. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects with a RangeError (and changes nothing) unless `value` is a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesFacility {
  /** Every caller gets the same store; concurrent first calls share one load. */
  open(): Promise<PreferencesStore>;
}

/** Raw text storage underneath the typed store. */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Entry = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean } | { kind: 'int'; value: number };

// The kind travels with the value so that a bool read of a text value gives nothing.
// Entries without one of these prefixes (e.g. the secure store's ciphertext) are not ours and stay invisible.
function encode(entry: Entry): string {
  switch (entry.kind) {
    case 'string':
      return `s:${entry.value}`;
    case 'bool':
      return entry.value ? 'b:1' : 'b:0';
    case 'int':
      return `i:${entry.value}`;
  }
}

function decode(raw: string): Entry | undefined {
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  if (tag === 's:') return { kind: 'string', value: body };
  if (tag === 'b:' && (body === '1' || body === '0')) return { kind: 'bool', value: body === '1' };
  if (tag === 'i:' && /^-?\d+$/.test(body)) {
    const value = Number(body);
    if (Number.isSafeInteger(value)) return { kind: 'int', value };
  }
  return undefined;
}

function assertInt(value: number): void {
  // Larger values would not read back as the same number.
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
}

class MemoryBackedStore implements PreferencesStore {
  // Persisting runs in call order so that the last write to a key is also the last one stored.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly entries: Map<string, Entry>,
    private readonly backend: PreferencesBackend,
  ) {}

  getString(key: string): string | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'string' ? e.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'bool' ? e.value : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'int' ? e.value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: 'string', value: String(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: 'bool', value: value === true });
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      assertInt(value);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.put(key, { kind: 'int', value });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  private put(key: string, entry: Entry): Promise<void> {
    this.entries.set(key, entry);
    const raw = encode(entry);
    return this.persist(() => this.backend.set(key, raw));
  }

  private persist(op: () => Promise<void>): Promise<void> {
    const done = this.tail.then(op);
    this.tail = done.catch(() => undefined);
    return done;
  }
}

/** A typed store over any raw backend; the browser and the fake differ only in the backend. */
export function createPreferencesFacility(backend: PreferencesBackend): PreferencesFacility {
  let opening: Promise<PreferencesStore> | null = null;

  async function load(): Promise<PreferencesStore> {
    const keys = await backend.keys();
    const raws = await Promise.all(keys.map((k) => backend.get(k)));
    const entries = new Map<string, Entry>();
    keys.forEach((k, i) => {
      const raw = raws[i];
      const entry = raw == null ? undefined : decode(raw);
      if (entry) entries.set(k, entry);
    });
    return new MemoryBackedStore(entries, backend);
  }

  return {
    open() {
      if (!opening) {
        opening = load();
        // A failed load is not kept, so a later call can try again.
        opening.catch(() => {
          opening = null;
        });
      }
      return opening;
    },
  };
}

// The plugin's code loads on first use, never with the start-up bundle. The plugin object is reached through the
// module each time: a plugin proxy answers every property, `then` included, so it must never be awaited itself.
const plugin = () => import('@capacitor/preferences');

export const capacitorPreferencesBackend: PreferencesBackend = {
  keys: async () => (await (await plugin()).Preferences.keys()).keys,
  get: async (key) => (await (await plugin()).Preferences.get({ key })).value,
  set: async (key, value) => (await plugin()).Preferences.set({ key, value }),
  remove: async (key) => (await plugin()).Preferences.remove({ key }),
};

/**
 * The plugin's own browser storage, read directly: the same `CapacitorStorage.` entries in localStorage, so
 * stored data moves freely between the two, but the first read needs no plugin code to load (the start-up
 * waits on it).
 */
export function windowStorageBackend(storage: Storage, group = 'CapacitorStorage'): PreferencesBackend {
  const prefix = `${group}.`;
  return {
    keys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(prefix)) keys.push(k.slice(prefix.length));
      }
      return keys;
    },
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}

/** The device store: the plugin on a device, localStorage (in the plugin's format) in a plain browser. */
export function devicePreferencesBackend(): PreferencesBackend {
  return typeof localStorage !== 'undefined' && !inNativeShell()
    ? windowStorageBackend(localStorage)
    : capacitorPreferencesBackend;
}

/** A fresh facility over the device store. */
export function createBrowserPreferences(): PreferencesFacility {
  return createPreferencesFacility(devicePreferencesBackend());
}

export const browserPreferences: PreferencesFacility = createBrowserPreferences();

export type PreferenceValue = string | boolean | number;

export interface FakePreferences extends PreferencesFacility {
  /** How many times the backing data was actually loaded. */
  readonly loadCount: number;
  /** What has been persisted so far, by kind (a number is an integer). */
  snapshot(): Record<string, PreferenceValue>;
}

function entryOf(value: PreferenceValue): Entry {
  if (typeof value === 'string') return { kind: 'string', value };
  if (typeof value === 'boolean') return { kind: 'bool', value };
  assertInt(value);
  return { kind: 'int', value };
}

/** The real typed store over an in-memory backend; `initial` numbers are integers, strings text, booleans bools. */
export function createFakePreferences(initial: Record<string, PreferenceValue> = {}): FakePreferences {
  const raw = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) raw.set(k, encode(entryOf(v)));
  let loadCount = 0;
  const backend: PreferencesBackend = {
    keys: async () => {
      loadCount++;
      return [...raw.keys()];
    },
    get: async (k) => raw.get(k) ?? null,
    set: async (k, v) => {
      raw.set(k, v);
    },
    remove: async (k) => {
      raw.delete(k);
    },
  };
  const facility = createPreferencesFacility(backend);
  return {
    open: () => facility.open(),
    get loadCount() {
      return loadCount;
    },
    snapshot() {
      const out: Record<string, PreferenceValue> = {};
      for (const [k, v] of raw) {
        const e = decode(v);
        if (e) out[k] = e.value;
      }
      return out;
    },
  };
}
