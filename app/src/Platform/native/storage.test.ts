/*
 * Exercises the two device stores over fake plugins: typed preferences and the encrypted record
 * store. Preferences are opened first and then read without awaiting, while their writes go
 * through to a map that outlives any one facility. The secure store is tested mainly on failures,
 * where reads, writes and removals each follow a different rule: reads swallow errors, writes
 * report them, and removals forgive only a missing record.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, createFakePlugin } from './fake_plugin';
import { createNativePreferences, createNativeSecureStore } from './storage';

/** The preferences plugin over a map, as SharedPreferences keeps it. */
function preferencesPlugin(initial: Record<string, string> = {}) {
  // The map is returned beside the fake so that a test can look at what was really stored, or open
  // a second facility over the same data.
  const data = new Map(Object.entries(initial));
  const fake = createFakePlugin({
    keys: () => ({ keys: [...data.keys()] }),
    // An absent key is answered with null rather than undefined.
    get: ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    // Map.set returns the map itself; void discards it so the fake answers with nothing.
    set: ({ key, value }: { key: string; value: string }) => void data.set(key, value),
    remove: ({ key }: { key: string }) => void data.delete(key),
  });
  return { fake, data };
}

describe('native preferences', () => {
  it('writes through the plugin and reads every type back after a restart', async () => {
    const { fake, data } = preferencesPlugin();
    const store = await createNativePreferences(fake.as()).open();
    await store.setString('locale', 'ja');
    await store.setBool('agreed', true);
    await store.setInt('launches', 3);
    expect([...data.keys()].sort()).toEqual(['agreed', 'launches', 'locale']);

    // A new facility shares only the map with the first, so these values must have come back
    // through the plugin.
    const again = await createNativePreferences(fake.as()).open();
    expect([again.getString('locale'), again.getBool('agreed'), again.getInt('launches')]).toEqual(['ja', true, 3]);
    await again.remove('locale');
    expect(data.has('locale')).toBe(false);
  });

  it('opens again after the plugin failed once', async () => {
    const { fake } = preferencesPlugin();
    // Only the first keys call fails. The second open succeeds because a failed opening is not
    // kept and handed out again.
    fake.answer('keys', { error: 'storage unavailable' });
    const prefs = createNativePreferences(fake.as());
    await expect(prefs.open()).rejects.toThrow('storage unavailable');
    await expect(prefs.open()).resolves.toBeDefined();
  });
});

describe('native secure store', () => {
  // The text must equal the constant in the store exactly, as remove compares whole messages.
  const MISSING = { error: 'Item with given key does not exist' };

  it('keeps the record only in the keystore plugin', async () => {
    const fake = createFakePlugin({ set: { value: true }, get: { value: '{"token":"t"}' } });
    const store = createNativeSecureStore(fake.as());
    await store.set('user_info', '{"token":"t"}');
    expect(callsOf(fake, 'set')).toEqual([{ key: 'user_info', value: '{"token":"t"}' }]);
    await expect(store.get('user_info')).resolves.toBe('{"token":"t"}');
  });

  it.each([
    ['a missing record', MISSING],
    ['a key the keystore lost (restored backup)', { error: 'javax.crypto.AEADBadTagException' }],
  ])('reads %s as absent', async (_label, answer) => {
    // Any rejection of get ends as undefined, so the two rows differ in cause but not in result.
    const fake = createFakePlugin();
    fake.answer('get', answer);
    await expect(createNativeSecureStore(fake.as()).get('user_info')).resolves.toBeUndefined();
  });

  it('reports a write the plugin refused', async () => {
    // Here the plugin resolves with false instead of rejecting, and the store has to turn that
    // into an error itself.
    const refused = createFakePlugin({ set: { value: false } });
    await expect(createNativeSecureStore(refused.as()).set('k', 'v')).rejects.toThrow(/did not keep/);
    const failing = createFakePlugin();
    failing.answer('set', { error: 'KeyStoreException' });
    await expect(createNativeSecureStore(failing.as()).set('k', 'v')).rejects.toThrow('KeyStoreException');
  });

  it('removes a missing record quietly but reports a real failure', async () => {
    const fake = createFakePlugin();
    // The answers are used in order: the first removal meets the missing-key message and resolves,
    // the second meets another message and rejects.
    fake.answer('remove', MISSING, { error: 'KeyStoreException' });
    const store = createNativeSecureStore(fake.as());
    await expect(store.remove('user_info')).resolves.toBeUndefined();
    await expect(store.remove('user_info')).rejects.toThrow('KeyStoreException');
  });
});
