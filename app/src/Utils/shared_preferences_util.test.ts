/*
 * Checks the shared preferences wrapper and its product cache: one instance for concurrent
 * callers, one key for each product group, and damaged content read as no cache. Some cases go to
 * the fake platform's store directly, to plant or inspect the raw text behind the wrapper.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../Platform/fakes';
import { setupApp } from '../test/harness';
import { SharedPreferencesUtil } from './shared_preferences_util';

let platform: FakePlatform;
beforeEach(async () => {
  ({ platform } = await setupApp());
});

describe('SharedPreferencesUtil', () => {
  it('concurrent first calls share one instance', async () => {
    const [a, b] = await Promise.all([SharedPreferencesUtil.getInstance(), SharedPreferencesUtil.getInstance()]);
    // Holds because getInstance keeps the promise itself, so a second caller arriving before the
    // store has opened awaits the same one.
    expect(a).toBe(b);
  });

  it('keeps product groups apart and an empty list as a list', async () => {
    const util = await SharedPreferencesUtil.getInstance();
    expect(util.getProducts(1)).toBeUndefined();
    await util.saveProducts([{ id: 1 }], 1);
    await util.saveProducts([], 2);
    expect(util.getProducts(1)).toEqual([{ id: 1 }]);
    expect(util.getProducts(2)).toEqual([]);
    expect((await platform.preferences.open()).getString('products1')).toBe('[{"id":1}]');
  });

  // One bad entry discards the whole list: the decoded products must be as many as the raw
  // entries, here 2.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"id":1}'],
    ['an element that is not an object', '[{"id":1}, 2]'],
    ['an element that is an array', '[[1]]'],
  ])('a cache that is %s counts as none and stays as it was', async (_name, text) => {
    const prefs = await platform.preferences.open();
    await prefs.setString('products6', text);
    const util = await SharedPreferencesUtil.getInstance();
    expect(util.getProducts(6)).toBeUndefined();
    expect(prefs.getString('products6')).toBe(text);
  });
});
