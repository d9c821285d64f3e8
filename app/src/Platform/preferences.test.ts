/*
 * Exercises the typed preferences store from its value encoding down to the raw localStorage
 * entries. A facility loads the backend once into memory, reads answer from there, and writes
 * update memory before they queue for storage. Many tests therefore write through one store and
 * open a second facility, because only a new load shows what was really persisted. Others wrap or
 * replace the backend to count loads, make one fail, or compare the plugin's storage with direct
 * access.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  capacitorPreferencesBackend,
  createBrowserPreferences,
  createFakePreferences,
  createPreferencesFacility,
  type PreferencesBackend,
  type PreferencesStore,
  windowStorageBackend,
} from './preferences';

// Stores opened in different tests share the same localStorage entries, so leftovers would show up
// in the next load.
beforeEach(() => localStorage.clear());

/**
 * Wraps a backend and replaces only `keys`. A load calls `keys` exactly once, so `counts.keys` is
 * the number of loads attempted. The count goes up before the armed failure is thrown, so a failed
 * load is included, and the flag clears itself so that only one call fails.
 */
function countingBackend(base: PreferencesBackend = capacitorPreferencesBackend) {
  const counts = { keys: 0 };
  let failNext = false;
  const backend: PreferencesBackend = {
    ...base,
    keys: async () => {
      counts.keys++;
      if (failNext) {
        failNext = false;
        throw new Error('storage unavailable');
      }
      return base.keys();
    },
  };
  return { backend, counts, failOnce: () => (failNext = true) };
}

describe('typed values', () => {
  // Asks all three getters for the same key, so a value that shows up under a wrong kind is caught
  // as well as one that is lost.
  const reads = (s: PreferencesStore, k: string) => [s.getString(k), s.getBool(k), s.getInt(k)];

  it.each([
    ['text', (s: PreferencesStore) => s.setString('k', 'true'), ['true', undefined, undefined]],
    ['text that looks like a number', (s: PreferencesStore) => s.setString('k', '42'), ['42', undefined, undefined]],
    ['empty text', (s: PreferencesStore) => s.setString('k', ''), ['', undefined, undefined]],
    ['bool', (s: PreferencesStore) => s.setBool('k', false), [undefined, false, undefined]],
    ['int', (s: PreferencesStore) => s.setInt('k', 1717171717171), [undefined, undefined, 1717171717171]],
    ['negative int', (s: PreferencesStore) => s.setInt('k', -3), [undefined, undefined, -3]],
  ])('%s is read back only as its own kind, also after a reopen', async (_, write, expected) => {
    const store = await createBrowserPreferences().open();
    await write(store);
    expect(reads(store, 'k')).toEqual(expected);
    // A new facility has its own memory, so this read goes through the stored text: 'true' was
    // saved as `s:true` and decodes to a string, while false was saved as `b:0` and decodes to a
    // bool.
    const fresh = await createBrowserPreferences().open();
    expect(reads(fresh, 'k')).toEqual(expected);
  });

  it('a missing key reads as absent for every kind', async () => {
    const store = await createBrowserPreferences().open();
    expect(reads(store, 'nothing')).toEqual([undefined, undefined, undefined]);
  });

  it('writing another kind under a key replaces the old value', async () => {
    const store = await createBrowserPreferences().open();
    await store.setInt('k', 1);
    // A key holds one entry in memory and one text in storage, so `i:1` is overwritten by `s:x`
    // and no int remains.
    await store.setString('k', 'x');
    expect(reads(store, 'k')).toEqual(['x', undefined, undefined]);
  });

  // 2 ** 53 is one above the largest safe integer, so it is refused although it is a whole number.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'setInt(%s) rejects and keeps the old value',
    async (bad) => {
      const store = await createBrowserPreferences().open();
      await store.setInt('checkTimestamp', 7);
      // `setInt` checks the value before it touches memory or the write queue, which is why both
      // the open store and a new one still read 7. The error arrives as a rejected promise, not as
      // a synchronous throw.
      await expect(store.setInt('checkTimestamp', bad)).rejects.toThrow(RangeError);
      expect(store.getInt('checkTimestamp')).toBe(7);
      expect((await createBrowserPreferences().open()).getInt('checkTimestamp')).toBe(7);
    },
  );
});

describe('opening', () => {
  it('concurrent and later opens share one load and one store', async () => {
    const { backend, counts } = countingBackend();
    const facility = createPreferencesFacility(backend);
    // The second `open` runs while the first load is still pending, so the promise itself has to
    // be shared, not just the finished store.
    const [a, b] = await Promise.all([facility.open(), facility.open()]);
    const c = await facility.open();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(counts.keys).toBe(1);
  });

  it('a failed load is not kept: the next open tries again', async () => {
    const { backend, counts, failOnce } = countingBackend();
    const facility = createPreferencesFacility(backend);
    failOnce();
    await expect(facility.open()).rejects.toThrow('storage unavailable');
    await expect(facility.open()).resolves.toBeDefined();
    // One failed load plus one retry. Had the rejected promise been kept, the second `open` would
    // have failed too and the count would have stayed at 1.
    expect(counts.keys).toBe(2);
  });

  it('reads come from memory: a value stored behind the open store is not seen until a new open', async () => {
    const store = await createBrowserPreferences().open();
    // This second facility writes `s:ja` to the same localStorage entry, but the first store
    // filled its map before that and does not look at storage again.
    await createPreferencesFacility(capacitorPreferencesBackend)
      .open()
      .then((other) => other.setString('locale', 'ja'));
    expect(store.getString('locale')).toBeUndefined();
    expect((await createBrowserPreferences().open()).getString('locale')).toBe('ja');
  });
});

describe('persistence', () => {
  it('keeps keys exactly as given, case-sensitive, and removes for good', async () => {
    const store = await createBrowserPreferences().open();
    await Promise.all([
      store.setString('locale', 'en'),
      store.setString('Locale', 'zh'),
      store.setBool('isAgreement', true),
    ]);
    await store.remove('Locale');

    const fresh = await createBrowserPreferences().open();
    expect(fresh.getString('locale')).toBe('en');
    expect(fresh.getString('Locale')).toBeUndefined();
    expect(fresh.getBool('isAgreement')).toBe(true);
    expect(Object.keys(localStorage).filter((k) => /locale|isAgreement/i.test(k))).toEqual(
      expect.arrayContaining(['CapacitorStorage.locale', 'CapacitorStorage.isAgreement']),
    );
    // `arrayContaining` accepts extra entries, so the absence of the removed key needs its own
    // check.
    expect(Object.keys(localStorage)).not.toContain('CapacitorStorage.Locale');
  });

  it('writes show at once in memory and reach storage in call order', async () => {
    const store = await createBrowserPreferences().open();
    // Not awaited on purpose: the next line must see the value before storage has been written.
    void store.setString('h5version', '20250607');
    expect(store.getString('h5version')).toBe('20250607');
    void store.setString('h5version', '20250701');
    const removed = store.remove('h5version');
    expect(store.getString('h5version')).toBeUndefined();
    // Waiting for the last operation is enough, since each one starts after the previous has
    // settled. If they could overtake each other, a late set might bring the removed key back.
    await removed;
    expect((await createBrowserPreferences().open()).getString('h5version')).toBeUndefined();
  });

  it('entries written by others (e.g. ciphertext under "user_info") are invisible and left alone', async () => {
    // The first text has no kind prefix; the second has the bool prefix, but its body is neither 1
    // nor 0. Both decode to nothing.
    localStorage.setItem('CapacitorStorage.user_info', 'q83vEjRWeJC6zN7v');
    localStorage.setItem('CapacitorStorage.flag', 'b:yes');
    const store = await createBrowserPreferences().open();
    expect(store.getString('user_info')).toBeUndefined();
    expect(store.getBool('flag')).toBeUndefined();
    await store.setString('locale', 'en');
    expect(localStorage.getItem('CapacitorStorage.user_info')).toBe('q83vEjRWeJC6zN7v');
  });
});

describe('fake preferences', () => {
  it('behaves like the real store: typed initial values, one shared load, kinds kept apart, snapshot of writes', async () => {
    const fake = createFakePreferences({ locale: 'zh', isAgreement: true, checkTimestamp: 5 });
    const [store, again] = await Promise.all([fake.open(), fake.open()]);
    expect(again).toBe(store);
    expect(fake.loadCount).toBe(1);
    expect([store.getString('locale'), store.getBool('locale')]).toEqual(['zh', undefined]);
    expect([store.getBool('isAgreement'), store.getInt('checkTimestamp')]).toEqual([true, 5]);
    await expect(store.setInt('checkTimestamp', 0.5)).rejects.toThrow(RangeError);
    await store.setString('h5version', '1');
    await store.remove('locale');
    // The snapshot decodes the backing map rather than the store's memory, so it proves that the
    // write and the removal were persisted. The refused 0.5 left 5 in place.
    expect(fake.snapshot()).toEqual({ isAgreement: true, checkTimestamp: 5, h5version: '1' });
  });

  it('refuses a non-integer initial number', () => {
    // Initial values are encoded while the fake is being built, so the error is thrown at once,
    // before any `open`.
    expect(() => createFakePreferences({ n: 1.5 })).toThrow(RangeError);
  });
});

describe('the browser store without the plugin', () => {
  it('reads and writes the very entries the plugin does, in both directions', async () => {
    const direct = windowStorageBackend(localStorage);
    // Backends sit below the typed layer and carry raw text, so the kind prefix is written out by
    // hand here.
    await capacitorPreferencesBackend.set('fromPlugin', 's:a');
    await direct.set('fromWindow', 'b:1');
    // Without the group prefix this entry must be missing from `keys`.
    localStorage.setItem('unrelated', 'x');
    expect((await direct.keys()).sort()).toEqual(['fromPlugin', 'fromWindow']);
    expect(await direct.get('fromPlugin')).toBe('s:a');
    expect(await capacitorPreferencesBackend.get('fromWindow')).toBe('b:1');
    await direct.remove('fromPlugin');
    expect(await capacitorPreferencesBackend.get('fromPlugin')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('x');
  });
});
