/*
 * Checks three small helpers by value: reading an integer out of an unknown value, encoding bytes
 * as a PNG data address, and telling a tablet by its width.
 */
import { describe, expect, it } from 'vitest';
import { Device } from './device';
import { TypeChange, Utils } from './utils';

describe('TypeChange.anyToInt', () => {
  // Fractions are cut toward zero, so -3.9 gives -3, not -4. Values that are neither text nor a
  // number give -1, while unreadable text throws.
  it.each<[unknown, number]>([
    ['42', 42],
    ['-7', -7],
    [3.9, 3],
    [-3.9, -3],
    [12, 12],
    [true, -1],
    [null, -1],
    [undefined, -1],
    [{}, -1],
  ])('%j → %d', (value, expected) => {
    expect(TypeChange.anyToInt(value)).toBe(expected);
  });

  it('text that spells no integer is an error', () => {
    expect(() => TypeChange.anyToInt('4.2')).toThrow();
    expect(() => TypeChange.anyToInt('abc')).toThrow();
  });
});

describe('Utils.unit8ToBase64', () => {
  it('labels every input as PNG and pads', () => {
    expect(Utils.unit8ToBase64(new Uint8Array([1, 2]))).toBe('data:image/png;base64,AQI=');
    expect(Utils.unit8ToBase64(new Uint8Array())).toBe('data:image/png;base64,');
  });

  it('handles pictures larger than one argument list', () => {
    // Spreading this many bytes into a single call can exceed the engine's argument limit;
    // `Buffer` supplies an independently encoded result to compare with.
    const big = new Uint8Array(300_000).fill(65);
    expect(Utils.unit8ToBase64(big)).toBe(`data:image/png;base64,${Buffer.from(big).toString('base64')}`);
  });
});

describe('Device.isTablet', () => {
  // The limit is exclusive: 600 itself is not a tablet, 600.5 is.
  it.each([
    [600, false],
    [600.5, true],
    [360, false],
    [800, true],
  ])('width %d → %s', (width, expected) => {
    expect(Device.isTablet(width)).toBe(expected);
  });
});
