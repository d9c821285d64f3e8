/*
 * Runs property tests of 10,000 random cases each on two things: the envelope rule that turns a
 * reply into data or an error callback, and the building of a URL from a parameter map. For the
 * envelope, the test works out the expected code on its own and compares the returned data, the
 * callback's arguments and the number of dialogs with it. The app is set up once, so the cases
 * share its dialog state.
 */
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

/** What the envelope rule says a code value reads as. */
function expectedCode(code: unknown): number {
  // Text that is not a whole number reads as 0, not as -1000: '200.5' gives 0, while ' 300 ' gives
  // 300.
  if (typeof code === 'string') return /^\s*[+-]?\d+\s*$/.test(code) ? Number.parseInt(code, 10) : 0;
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  // A missing code, a fraction such as 200.5 and other JSON types end here.
  return -1000;
}

/**
 * Random integers would rarely hit the few codes that have their own outcome, so the constants
 * bring those up often.
 */
const codeValue = fc.oneof(
  fc.constantFrom(200, 10200, 403, 10403, 300, 10300, -1000, 0, 500, 200.5, '200', '10200', ' 300 ', '+403', '-1000'),
  fc.integer(),
  fc.double(),
  fc.integer().map(String),
  fc.string(),
  fc.jsonValue(),
);

const reply: fc.Arbitrary<JsonObject> = fc.oneof(
  fc.dictionary(fc.string(), fc.jsonValue()),
  fc.record(
    { code: codeValue, msg: fc.oneof(fc.string(), fc.jsonValue()), data: fc.jsonValue() },
    { requiredKeys: [] },
  ),
);

describe('processData', () => {
  it('never throws and keeps the envelope rule for any JSON object', () => {
    const invalid = i18n.t('invalid_error_code');
    fc.assert(
      fc.property(reply, (r) => {
        // A 300 left open makes the next one a repeat; each case starts with none showing.
        GlobalDialog.isShowing = false;
        const onError = vi.fn();
        // The spy still runs the real show; a new one for each case starts the count at zero.
        const show = vi.spyOn(GlobalDialog, 'show');
        const result = HttpResponse.instance.processData(r, onError);
        const code = expectedCode(r.code);
        const dialogs = show.mock.calls.length;
        show.mockRestore();
        if (code === 200 || code === 10200) {
          // Null data comes back as undefined, but 0, false and empty text come back as they are.
          expect(result).toBe(r.data ?? undefined);
          expect(onError).not.toHaveBeenCalled();
          expect(dialogs).toBe(0);
          return;
        }
        expect(result).toBeUndefined();
        expect(onError).toHaveBeenCalledTimes(1);
        const [gotCode, message, handled] = onError.mock.calls[0];
        expect(dialogs).toBe(code === 300 || code === 10300 ? 1 : 0);
        // A literal -1000 looks the same as an unreadable code, so the reply's own msg gives way
        // to the fixed text here too.
        if (code === -1000) {
          expect([gotCode, message, handled]).toEqual([-1000, invalid, false]);
          return;
        }
        expect(gotCode).toBe(code);
        expect(message).toBe(typeof r.msg === 'string' ? r.msg : undefined);
        // All four codes are reported as handled, though 403 and 10403 open no dialog.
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
