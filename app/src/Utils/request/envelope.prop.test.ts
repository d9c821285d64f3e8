import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { GlobalDialog } from '../../Global/dialog';
import { i18n } from '../../i18n';
import { setupApp } from '../../test/harness';
import { HttpRequest, type JsonObject } from './http';
import { HttpResponse } from './response';

const RUNS = { numRuns: 10_000 };
// 10,000 cases take a few seconds, more on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  await setupApp();
});

/**
 * Code values by the rule they fall under, each with the code it reads as: a whole number is itself; the text of a
 * whole number (a sign, leading zeros and spaces around it allowed) is that number; any other text is 0; anything
 * else, and no code at all, is -1000.
 */
const space = fc.constantFrom('', ' ', '  ', '\t', '\n');
const codeCase: fc.Arbitrary<{ code?: unknown; reads: number }> = fc.oneof(
  fc.constantFrom(200, 10200, 403, 10403, 300, 10300, -1000, 0, 500).map((n) => ({ code: n, reads: n })),
  fc.integer().map((n) => ({ code: n, reads: n })),
  fc
    .record({
      n: fc.oneof(fc.constantFrom(200, 10200, 403, 10403, 300, 10300), fc.integer()),
      plus: fc.boolean(),
      zeros: fc.nat(3),
      before: space,
      after: space,
    })
    .map(({ n, plus, zeros, before, after }) => {
      const sign = n < 0 ? '-' : plus ? '+' : '';
      return { code: `${before}${sign}${'0'.repeat(zeros)}${Math.abs(n)}${after}`, reads: n };
    }),
  // Text that spells no whole number: no digit at all, or digits with something else in or after them.
  fc
    .string()
    .filter((t) => !/\d/.test(t))
    .map((t) => ({ code: t, reads: 0 })),
  fc
    .tuple(fc.integer(), fc.constantFrom('.5', 'abc', ' 1', 'e2', '.', '_0', '--'))
    .map(([n, tail]) => ({ code: `${n}${tail}`, reads: 0 })),
  fc
    .oneof(
      fc.double().filter((d) => !Number.isInteger(d)),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.jsonValue()),
      fc.dictionary(fc.string(), fc.jsonValue()),
    )
    .map((v) => ({ code: v, reads: -1000 })),
  fc.constant({ reads: -1000 }),
);

const envelopeKeys = new Set(['code', 'msg', 'data']);
const replyCase: fc.Arbitrary<{ reply: JsonObject; reads: number }> = fc
  .record({
    codeCase,
    msg: fc.option(fc.oneof(fc.string(), fc.jsonValue()), { nil: undefined }),
    data: fc.option(fc.jsonValue(), { nil: undefined }),
    // Other fields of the object say nothing.
    extra: fc.dictionary(
      fc.string().filter((k) => !envelopeKeys.has(k)),
      fc.jsonValue(),
    ),
  })
  .map(({ codeCase: { code, reads }, msg, data, extra }) => {
    const reply: JsonObject = { ...extra };
    if (code !== undefined) reply.code = code;
    if (msg !== undefined) reply.msg = msg;
    if (data !== undefined) reply.data = data;
    return { reply, reads };
  });

describe('processData', () => {
  it('never throws and keeps the envelope rule for any JSON object', () => {
    const invalid = i18n.t('invalid_error_code');
    fc.assert(
      fc.property(replyCase, ({ reply: r, reads: code }) => {
        // A 300 left open makes the next one a repeat; each case starts with none showing.
        GlobalDialog.isShowing = false;
        const onError = vi.fn();
        const show = vi.spyOn(GlobalDialog, 'show');
        const result = HttpResponse.instance.processData(r, onError);
        const dialogs = show.mock.calls.length;
        show.mockRestore();
        if (code === 200 || code === 10200) {
          expect(result).toBe(r.data ?? undefined);
          expect(onError).not.toHaveBeenCalled();
          expect(dialogs).toBe(0);
          return;
        }
        expect(result).toBeUndefined();
        expect(onError).toHaveBeenCalledTimes(1);
        const [gotCode, message, handled] = onError.mock.calls[0];
        expect(dialogs).toBe(code === 300 || code === 10300 ? 1 : 0);
        if (code === -1000) {
          expect([gotCode, message, handled]).toEqual([-1000, invalid, false]);
          return;
        }
        expect(gotCode).toBe(code);
        expect(message).toBe(typeof r.msg === 'string' ? r.msg : undefined);
        expect(handled).toBe([403, 10403, 300, 10300].includes(code));
      }),
      RUNS,
    );
  });
});

describe('query parameters', () => {
  // This unit leaves out lone surrogates, which URL encoding would replace, so they could not come
  // back unchanged.
  const text = fc.string({ unit: 'binary' });
  const base = fc.webUrl({ withQueryParameters: true, withFragments: true });

  it('a parameter map comes back exactly from the query', () => {
    fc.assert(
      fc.property(base, fc.dictionary(text, text, { minKeys: 1 }), (url, params) => {
        const built = new URL(HttpRequest.instance._buildUrlWithQueryParams(url, params));
        const back = [...built.searchParams.entries()];
        // The base URL may carry its own query; equal counts show that it was replaced, and catch
        // repeated keys that the Map below would hide.
        expect(back.length).toBe(Object.keys(params).length);
        expect(new Map(back)).toEqual(new Map(Object.entries(params)));
      }),
      RUNS,
    );
  });

  it('an empty or absent map leaves the URL as it was', () => {
    fc.assert(
      fc.property(base, fc.boolean(), (url, absent) => {
        expect(HttpRequest.instance._buildUrlWithQueryParams(url, absent ? undefined : {})).toBe(url);
      }),
      RUNS,
    );
  });
});
