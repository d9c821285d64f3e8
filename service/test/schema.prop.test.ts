import fc from 'fast-check';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bindStatus,
  categoryRecord,
  designRecord,
  orderRecord,
  productRecord,
  templateRecord,
  userRecord,
} from '../../protocol/records';
import type { JsonSchema, Schema } from '../../protocol/schema';

// Each record schema is one description with two halves: the decoder the app reads replies with and the JSON
// Schema the service publishes. Whatever a field's value, the two must agree on whether it is taken.
const RECORDS: Record<string, Schema<unknown>> = {
  templateRecord,
  designRecord,
  orderRecord,
  productRecord,
  categoryRecord,
  bindStatus,
};

// Fastify's own validator as the judge: one route per schema, taking the value as its body's one field.
const judge = Fastify({ ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } } });
const routes = new Map<string, string>();
function addRoute(schema: JsonSchema): void {
  const key = JSON.stringify(schema);
  if (routes.has(key)) return;
  const url = `/${routes.size}`;
  judge.post(
    url,
    { schema: { body: { type: 'object', properties: { v: schema }, required: ['v'] } } },
    async () => 'ok',
  );
  routes.set(key, url);
}
for (const record of Object.values(RECORDS)) {
  addRoute(record.json);
  for (const field of Object.values(record.json.properties as Record<string, JsonSchema>)) addRoute(field);
}
afterAll(() => judge.close());

async function fits(schema: JsonSchema, value: unknown): Promise<boolean> {
  const res = await judge.inject({
    method: 'POST',
    url: routes.get(JSON.stringify(schema)),
    payload: JSON.stringify({ v: value }),
    headers: { 'content-type': 'application/json' },
  });
  return res.statusCode === 200;
}

const fieldValue = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 7, 2.5, '', '12', 'a', ' 3', {}, [], [1], { status: '1' }, { name: 3 }),
  fc.jsonValue({ maxDepth: 2 }),
);

// Fields the decoder reads more leniently than the schema describes them, on purpose: an invoice that is not an
// object reads as none, a category's name that is not text as empty.
const LENIENT: Record<string, string[]> = { orderRecord: ['invoice'], categoryRecord: ['name'] };

describe('a record’s decoder and its JSON Schema', () => {
  it.each(Object.entries(RECORDS))('%s: agree on every field', async (name, record) => {
    const lenient = LENIENT[name] ?? [];
    const properties = record.json.properties as Record<string, JsonSchema>;
    const required = (record.json.required as string[] | undefined) ?? [];
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...Object.keys(properties)), fieldValue), async (value) => {
        const read = record(value) as Record<string, unknown> | undefined;
        const fitting: Record<string, boolean> = {};
        for (const key of Object.keys(value)) fitting[key] = await fits(properties[key], value[key]);
        // A record the schema takes whole is kept; the decoder also keeps one whose optional fields do not fit.
        if (await fits(record.json, value)) expect(read).toBeDefined();
        // Kept exactly when every required field fits.
        expect(read !== undefined).toBe(required.every((k) => fitting[k] === true));
        if (!read) return;
        for (const key of Object.keys(value)) {
          // A field is kept exactly when its value fits its schema (a null that fits may read as absent).
          if (key in read) expect(fitting[key] || lenient.includes(key), key).toBe(true);
          else if (fitting[key]) expect(value[key], key).toBeNull();
        }
      }),
      { numRuns: 150 },
    );
  });

  it('the user record is kept whole, as it came', () => {
    const record = { token: 't', vip_data: { unlock: 1 }, extra: [1] };
    expect(userRecord(record)).toBe(record);
  });
});
