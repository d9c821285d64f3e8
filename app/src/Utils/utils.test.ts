/*
 * Tables of inputs and expected results for the phone and e-mail patterns, the integer conversion,
 * the PNG data URL and the tablet width limit. The functions are called directly, without setting
 * up the app.
 */
import { describe, expect, it } from 'vitest';
import { Device } from './device';
import { TypeChange, Utils, ValidationUtil } from './utils';

describe('ValidationUtil.isPhone', () => {
  // The prefix matters as much as the length: 154, 167, 179 and 197 are refused although those
  // numbers have eleven digits. Nothing is stripped beforehand, so a country code or a space fails
  // too.
  it.each([
    ['13812345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['15412345678', false],
    ['15a12345678', false],
    ['1581234567', false],
    ['158123456789', false],
    ['+8613812345678', false],
    ['16612345678', true],
    ['16712345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['19812345678', true],
    ['19712345678', false],
    ['138 1234 567', false],
    ['1381234567x', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(ValidationUtil.isPhone(text)).toBe(expected);
  });
});

describe('ValidationUtil.isEmail', () => {
  // The bar passes because the pattern lists it among the separators. Two separators in a row or
  // one right before the @ fail, and the last label needs at least two letters.
  it.each([
    ['first.last-name@mail-box.example.com', true],
    ['a|b@example.com', true],
    ['ab@example.c', false],
    ['a..b@example.com', false],
    ['a.@example.com', false],
    ['Ab9@Ex.CN', true],
    ['a@b', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(ValidationUtil.isEmail(text)).toBe(expected);
  });
});

describe('TypeChange.anyToInt', () => {
  // Truncation goes towards zero, so -3.9 gives -3 and not -4.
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
    // Text does not fall back to -1 as other unsuitable values do; a decimal point is enough to
    // make it throw.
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
    // 300,000 bytes take ten slices of 0x8000 (32,768). Spread into a single String.fromCharCode
    // call, they could exceed the engine's argument limit.
    const big = new Uint8Array(300_000).fill(65);
    expect(Utils.unit8ToBase64(big)).toBe(`data:image/png;base64,${Buffer.from(big).toString('base64')}`);
  });
});

describe('Device.isTablet', () => {
  // The limit is exclusive: 600 is not yet a tablet, 600.5 is.
  it.each([
    [600, false],
    [600.5, true],
    [360, false],
    [800, true],
  ])('width %d → %s', (width, expected) => {
    expect(Device.isTablet(width)).toBe(expected);
  });
});
