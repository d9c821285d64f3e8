import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createPreferencesFacility, type PreferencesBackend, type PreferencesFacility } from '../preferences';
import type { SecureStore } from '../secure_store';

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/** The app's shared preferences on the device, through the preferences plugin. */
export function nativePreferencesBackend(plugin: PreferencesPlugin = Preferences): PreferencesBackend {
  return {
    keys: async () => (await plugin.keys()).keys,
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

export function createNativePreferences(plugin?: PreferencesPlugin): PreferencesFacility {
  return createPreferencesFacility(nativePreferencesBackend(plugin));
}

type SecurePlugin = Pick<typeof SecureStoragePlugin, 'get' | 'set' | 'remove'>;

// The plugin's message for a key it does not hold; any other rejection is a real failure.
const MISSING = 'Item with given key does not exist';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Records encrypted with a key that lives in the Android keystore (never in the app's files or preferences).
 * A record that cannot be read back (missing, or its key gone after a restore to another device) reads as absent,
 * so the user signs in again rather than the start-up failing.
 */
export function createNativeSecureStore(plugin: SecurePlugin = SecureStoragePlugin): SecureStore {
  return {
    async get(key) {
      try {
        const { value } = await plugin.get({ key });
        return typeof value === 'string' ? value : undefined;
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      const { value: stored } = await plugin.set({ key, value });
      if (stored === false) throw new Error(`the secure store did not keep ${key}`);
    },
    async remove(key) {
      try {
        await plugin.remove({ key });
      } catch (e) {
        if (messageOf(e) !== MISSING) throw e;
      }
    },
  };
}
