/**
 * One small description of the service's JSON that gives both sides what they need: each schema is a decoder
 * (the app reads a reply with it) that also carries its JSON Schema (the service's API description and parameter
 * checks).
 *
 * Decoders never throw. `object` keeps the fields that fit and leaves out the rest (a wrong-typed field reads as
 * missing); `recordWith` drops a record without its required fields; `entries` keeps the entries of a list that fit
 * and the count the list held.
 */
export type JsonSchema = { [key: string]: unknown };

/** Reads a value of the service's JSON into a typed one, or `undefined` when it does not fit. */
export type Decoder<T> = (value: unknown) => T | undefined;

/** A decoder with the JSON Schema of what it reads. */
export type Schema<T> = Decoder<T> & { readonly json: JsonSchema };

/** What a decoder gives. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A hand-written decoder with the schema of what it takes. */
export function schema<T>(decode: Decoder<T>, json: JsonSchema): Schema<T> {
  return Object.assign((value: unknown) => decode(value), { json });
}

/** The same schema with a description for the API's readers. */
export function described<T>(s: Schema<T>, description: string): Schema<T> {
  return schema(s, { ...s.json, description });
}

export const text: Schema<string> = schema((v) => (typeof v === 'string' ? v : undefined), { type: 'string' });

export const number: Schema<number> = schema((v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined), {
  type: 'number',
});

export const integer: Schema<number> = schema((v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined), {
  type: 'integer',
});

/** A value shown as text: text as it is, a number written out (prices, times, ids). */
export const shownText: Schema<string> = schema((v) => text(v) ?? (number(v) === undefined ? undefined : String(v)), {
  type: ['string', 'number'],
});

/** Text or a number, kept as it came (an id or an amount stored again as it was sent). */
export const textOrNumber: Schema<string | number> = schema((v) => text(v) ?? number(v), {
  type: ['string', 'number'],
});

/** An integer, also when sent as digits. */
export const integerOrDigits: Schema<number> = schema(
  (v) => integer(v) ?? (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined),
  { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^\\d+$' }] },
);

export const jsonObject: Schema<JsonObject> = schema((v) => (isRecord(v) ? v : undefined), { type: 'object' });

/** Any value, as it is: for replies whose data only has to be there. */
export const present: Schema<unknown> = schema((v) => v, {});

/** `null` kept as `null`; anything else through `s`. */
export function nullable<T>(s: Schema<T>): Schema<T | null> {
  return schema((v) => (v === null ? null : s(v)), { anyOf: [s.json, { type: 'null' }] });
}

type Fields<S> = { [K in keyof S]-?: Schema<S[K]> };

function objectJson<S>(fields: Fields<S>, required: readonly (keyof S)[] = []): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const key of Object.keys(fields) as Array<keyof S & string>) properties[key] = fields[key].json;
  return { type: 'object', properties, ...(required.length ? { required } : {}) };
}

function readFields<S>(fields: Fields<S>, v: JsonObject): Partial<S> {
  const out: Partial<S> = {};
  for (const key of Object.keys(fields) as Array<keyof S>) {
    const value = fields[key](v[key as string]);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * An object with the given fields, each optional: a field that is missing or does not fit is left out, never
 * failing the record. Fields the shape does not name are dropped.
 */
export function object<S>(fields: Fields<S>): Schema<Partial<S>> {
  return schema((v) => (isRecord(v) ? readFields(fields, v) : undefined), objectJson(fields));
}

/** Like `object`, but any value that is not an object reads as one with no fields: for replies whose data only
 * has to be there. */
export function fieldsOf<S>(fields: Fields<S>): Schema<Partial<S>> {
  return schema((v) => (isRecord(v) ? readFields(fields, v) : {}), objectJson(fields));
}

/** Like `object`, but the record is dropped unless the named fields fit. */
export function recordWith<S, K extends keyof S>(
  fields: Fields<S>,
  ...required: K[]
): Schema<Partial<S> & Required<Pick<S, K>>> {
  return schema(
    (v) => {
      if (!isRecord(v)) return undefined;
      const out = readFields(fields, v);
      if (required.some((k) => out[k] === undefined)) return undefined;
      return out as Partial<S> & Required<Pick<S, K>>;
    },
    objectJson(fields, required),
  );
}

/** The entries of an array that fit, in order, with how many the array held. */
export interface Entries<T> {
  items: T[];
  count: number;
}

export function entries<T>(s: Schema<T>): Schema<Entries<T>> {
  return schema(
    (v) => {
      if (!Array.isArray(v)) return undefined;
      const items: T[] = [];
      for (const entry of v) {
        const item = s(entry);
        if (item !== undefined) items.push(item);
      }
      return { items, count: v.length };
    },
    { type: 'array', items: s.json },
  );
}

/** An array's entries that fit. */
export function list<T>(s: Schema<T>): Schema<T[]> {
  const read = entries(s);
  return schema((v) => read(v)?.items, read.json);
}

export const boolean: Schema<boolean> = schema((v) => (typeof v === 'boolean' ? v : undefined), { type: 'boolean' });
