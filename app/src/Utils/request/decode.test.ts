/*
 * Checks the decoders on loose JSON values, from single values through records and lists up to
 * whole replies. A value that does not fit reads as undefined, and what encloses it decides the
 * outcome: a field is left out, a list entry is dropped, or a reply loses its data.
 */
import { describe, expect, it } from 'vitest';
import { entries, integerOrDigits, nullable, object, recordWith, shownText, text } from './decode';
import { readReply } from './endpoint';
import { templateRecord } from './gallery';
import { orderRecord } from './orders';

describe('decoders', () => {
  it.each([
    ['text', 'a', 'a'],
    ['a number', 7, '7'],
    ['not finite', Number.NaN, undefined],
    ['an object', { toString: () => 'x' }, undefined],
    ['an array', ['a'], undefined],
    ['a boolean', true, undefined],
    ['null', null, undefined],
  ])('shown text: %s', (_name, value, expected) => {
    expect(shownText(value)).toBe(expected);
  });

  it.each([
    [3, 3],
    ['12', 12],
    ['1.5', undefined],
    [' 1', undefined],
    [1.5, undefined],
    [{}, undefined],
  ])('an integer or its digits: %j', (value, expected) => {
    // The digits must fill the whole text, so the space in ' 1' and the point in '1.5' both fail.
    expect(integerOrDigits(value)).toBe(expected);
  });

  it('an object keeps the fields that fit, leaves out the rest and never fails on a field', () => {
    const read = object<{ a: string; b: number | null; c: string }>({ a: text, b: nullable(integerOrDigits), c: text });
    // toEqual treats a key set to undefined like a missing one, so this shows that c has no value,
    // not that the key is absent.
    expect(read({ a: 'x', b: null, c: {}, extra: 1 })).toEqual({ a: 'x', b: null });
    expect(read({ a: 1, b: '2' })).toEqual({ b: 2 });
    expect([read([]), read('a'), read(null)]).toEqual([undefined, undefined, undefined]);
  });

  it('a record without its required fields is dropped from a list, which still counts every entry', () => {
    const read = entries(recordWith<{ id: string; name: string }, 'id'>({ id: shownText, name: text }, 'id'));
    // Four of the six entries go: two have no readable id, and 'x' and null are not objects. { id:
    // 'c' } stays because name is not required.
    expect(read([{ id: 1, name: 'a' }, { name: 'b' }, { id: {} }, 'x', null, { id: 'c' }])).toEqual({
      items: [{ id: '1', name: 'a' }, { id: 'c' }],
      count: 6,
    });
    expect(read({ list: [] })).toBeUndefined();
  });

  it('service records with every field of the wrong type come out as records with no such fields', () => {
    const odd = { id: 5, title: {}, thumb: {}, time: {}, author: {}, collect: {}, width: '3', invoice: [] };
    // Width '3' goes because its decoder takes no digits sent as text; the empty author is still
    // an object and stays.
    expect(templateRecord(odd)).toEqual({ id: '5', author: {} });
    expect(orderRecord(odd)).toEqual({ id: 5, invoice: null });
    expect(orderRecord({ invoice: { status: '2', reason: 9, file: {} } })).toEqual({
      invoice: { status: 2, reason: '9' },
    });
  });
});

describe('readReply', () => {
  const list = entries(text);
  it.each([
    [
      'data that fits',
      { code: 200, msg: 'ok', data: ['a', 1] },
      { code: 200, msg: 'ok', data: { items: ['a'], count: 2 } },
    ],
    ['data that does not fit', { code: 200, data: 'oops' }, { code: 200 }],
    ['no data', { code: '10200', data: null }, { code: '10200' }],
    ['a refusal, data and all', { code: 300, msg: 'no', data: 'kept' }, { code: 300, msg: 'no', data: 'kept' }],
  ])('%s', (_name, reply, expected) => {
    // A refusal skips the decoder, so the text 'kept' survives although the decoder wants an
    // array.
    expect(readReply(reply, list)).toEqual(expected);
  });
});
