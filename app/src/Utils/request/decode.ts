import { isRecord, type JsonObject } from './http';

/**
 * Reads a value of the service's JSON into a typed one, or `undefined` when it does not fit. Replies are read
 * once, where they arrive; pages and views then use plain typed values.
 */
export type Decoder<T> = (value: unknown) => T | undefined;

/** What a decoder gives. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

export const text: Decoder<string> = (v) => (typeof v === 'string' ? v : undefined);

export const number: Decoder<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export const integer: Decoder<number> = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

/** A value shown as text: text as it is, a number written out (prices, times, ids). */
export const shownText: Decoder<string> = (v) => text(v) ?? (number(v) === undefined ? undefined : String(v));

/** Text or a number, kept as it came (an id or an amount stored again as it was sent). */
export const textOrNumber: Decoder<string | number> = (v) => text(v) ?? number(v);

/** An integer, also when sent as digits. */
export const integerOrDigits: Decoder<number> = (v) =>
  integer(v) ?? (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined);

export const jsonObject: Decoder<JsonObject> = (v) => (isRecord(v) ? v : undefined);

/** `null` kept as `null`; anything else through `decode`. */
export function nullable<T>(decode: Decoder<T>): Decoder<T | null> {
  return (v) => (v === null ? null : decode(v));
}

type Fields<S> = { [K in keyof S]-?: Decoder<S[K]> };

/**
 * An object with the given fields, each optional: a field that is missing or does not fit is left out, never
 * failing the record. Fields the shape does not name are dropped.
 */
export function object<S>(fields: Fields<S>): Decoder<Partial<S>> {
  return (v) => {
    if (!isRecord(v)) return undefined;
    const out: Partial<S> = {};
    for (const key of Object.keys(fields) as Array<keyof S>) {
      const value = fields[key](v[key as string]);
      if (value !== undefined) out[key] = value;
    }
    return out;
  };
}

/** Like `object`, but any value that is not an object reads as one with no fields: for replies whose data only
 * has to be there. */
export function fieldsOf<S>(fields: Fields<S>): Decoder<Partial<S>> {
  const read = object(fields);
  return (v) => read(v) ?? {};
}

/** Any value, as it is: for replies whose data only has to be there. */
export const present: Decoder<unknown> = (v) => v;

/** Like `object`, but the record is dropped unless the named fields fit. */
export function recordWith<S, K extends keyof S>(
  fields: Fields<S>,
  ...required: K[]
): Decoder<Partial<S> & Required<Pick<S, K>>> {
  const read = object(fields);
  return (v) => {
    const out = read(v);
    if (!out || required.some((k) => out[k] === undefined)) return undefined;
    return out as Partial<S> & Required<Pick<S, K>>;
  };
}

/** The entries of an array that fit, in order, with how many the array held. */
export interface Entries<T> {
  items: T[];
  count: number;
}

export function entries<T>(decode: Decoder<T>): Decoder<Entries<T>> {
  return (v) => {
    if (!Array.isArray(v)) return undefined;
    const items: T[] = [];
    for (const entry of v) {
      const item = decode(entry);
      if (item !== undefined) items.push(item);
    }
    return { items, count: v.length };
  };
}

/** An array's entries that fit. */
export function list<T>(decode: Decoder<T>): Decoder<T[]> {
  const read = entries(decode);
  return (v) => read(v)?.items;
}
