/*
 * Throws thousands of generated messages at the generator page's `onMessage` and checks which
 * operations each one starts. Before every test a fresh state gets spies in place of its
 * operations, so nothing real is opened, saved or shared. `started` is the common path: it forgets
 * earlier calls, delivers one text and reports what was called, which lets all the cases of a
 * property share one state. The `rules` table holds the expected behaviour, and both the accepting
 * and the rejecting tests draw from it. The last test covers the opposite direction, the script
 * text the app sends to hand over a token.
 */
import fc from 'fast-check';
import { beforeEach, expect, it, vi } from 'vitest';
import { GENERATOR_CALL_SCRIPT, GeneratorCall } from '../../../protocol/generator_channel';
import { setupApp } from '../test/harness';
import { GeneratePageState, tokenCall } from './generate';

// 10,000 cases take a few seconds, more on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Five operations serve six actions: `pay` and `pay_removebg` both open the payment dialog and
 * differ only in the `pid` they pass.
 */
type Operation =
  'toLogin' | 'showPaymentDialog' | '_requestAndroidGalleryPermission' | 'saveBase64Image' | '_onShareXFileFromBase64';

let state: GeneratePageState;
let spies: Record<Operation, ReturnType<typeof vi.fn>>;

beforeEach(async () => {
  await setupApp();
  state = new GeneratePageState({});
  // Nothing renders this state, so the flag is set by hand. Messages are ignored while it is
  // false, which the closed-page test relies on.
  state.mounted = true;
  spies = {
    toLogin: vi.spyOn(state, 'toLogin').mockResolvedValue(),
    showPaymentDialog: vi.spyOn(state, 'showPaymentDialog').mockResolvedValue(),
    _requestAndroidGalleryPermission: vi.spyOn(state, '_requestAndroidGalleryPermission').mockResolvedValue(),
    saveBase64Image: vi.spyOn(state, 'saveBase64Image').mockResolvedValue(),
    _onShareXFileFromBase64: vi.spyOn(state, '_onShareXFileFromBase64').mockResolvedValue(),
  } as unknown as Record<Operation, ReturnType<typeof vi.fn>>;
});

/** The operations a message started, each with the arguments of its calls. */
function started(text: string): [Operation, unknown[][]][] {
  // `mockClear` drops the recorded calls but keeps the mocked result. Without it the calls of one
  // generated case would be counted again in the next, because `beforeEach` runs once per test and
  // not once per case.
  for (const spy of Object.values(spies)) spy.mockClear();
  expect(() => state.onMessage(text)).not.toThrow();
  // The calls are read right after `onMessage` returns, so an operation counts only if it was
  // started synchronously. The list follows the key order of `spies`, not the order of the calls,
  // and is empty when nothing started.
  return (Object.entries(spies) as [Operation, ReturnType<typeof vi.fn>][])
    .filter(([, spy]) => spy.mock.calls.length > 0)
    .map(([name, spy]) => [name, spy.mock.calls]);
}

/** The same letters, each in either case. */
const anyCase = (word: string) =>
  fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((up) => [...word].map((c, i) => (up[i] ? c.toUpperCase() : c)).join(''));

/** Fields a message may carry besides its action and content; they change nothing. */
const extras = fc.dictionary(
  fc.string().filter((k) => k !== 'action' && k !== 'content'),
  fc.jsonValue(),
  { maxKeys: 3 },
);

/**
 * Null, numbers, booleans, arrays and objects: whatever JSON can hold except a string.
 */
const notText = fc.jsonValue().filter((v) => typeof v !== 'string');

// What each action starts: the operation and the argument it is given, from a content of the right shape.
const rules = [
  { action: 'login', content: fc.jsonValue(), operation: 'toLogin', argument: () => undefined },
  { action: 'pay', content: fc.jsonValue(), operation: 'showPaymentDialog', argument: () => ({ pid: 1 }) },
  { action: 'pay_removebg', content: fc.jsonValue(), operation: 'showPaymentDialog', argument: () => ({ pid: 6 }) },
  {
    action: 'access_photos',
    content: fc.jsonValue(),
    operation: '_requestAndroidGalleryPermission',
    // An `undefined` argument tells the test to check only which operation ran and how often, not
    // what it was given.
    argument: () => undefined,
  },
  { action: 'save_image', content: fc.string(), operation: 'saveBase64Image', argument: (c: unknown) => c },
  {
    action: 'share',
    content: fc.record({ data: fc.string() }),
    operation: '_onShareXFileFromBase64',
    // Sharing unwraps the picture: content `{ data: 'abc' }` must reach the operation as plain
    // `'abc'`.
    argument: (c: unknown) => (c as { data: string }).data,
  },
] as const;

it('each of the six actions, in any letter case, starts its one operation once with what the message carries', () => {
  // The rule is picked first and the content drawn from it, so each message has the shape its
  // action needs. `anyCase` may turn `pay` into `PaY`. `extra` is spread before `action` and
  // `content`, so it could not override them even if its filter were loosened.
  const message = fc
    .constantFrom(...rules)
    .chain((rule) =>
      fc
        .record({ action: anyCase(rule.action), content: rule.content, extra: extras })
        .map(({ action, content, extra }) => ({ rule, content, text: JSON.stringify({ ...extra, action, content }) })),
    );
  fc.assert(
    fc.property(message, ({ rule, content, text }) => {
      const calls = started(text);
      expect(calls.map(([name]) => name)).toEqual([rule.operation]);
      expect(calls[0][1]).toHaveLength(1);
      const argument = rule.argument(content);
      if (argument !== undefined) expect(calls[0][1][0][0]).toEqual(argument);
    }),
    { numRuns: 10_000 },
  );
});

it('a picture to save or share must be text where the action says; otherwise nothing starts', () => {
  // `nil: undefined` also covers a missing field, because `JSON.stringify` leaves out keys whose
  // value is undefined. Objects are filtered from the first kind of share content, since a random
  // one could happen to hold a text `data` and be valid; the last kind builds objects with a bad
  // `data` on purpose.
  const badContent = fc.oneof(
    fc.record({ action: anyCase('save_image'), content: fc.option(notText, { nil: undefined }) }),
    fc.record({
      action: anyCase('share'),
      content: fc.oneof(
        notText.filter((v) => v === null || typeof v !== 'object' || Array.isArray(v)),
        fc.string(),
        fc.record({ data: fc.option(notText, { nil: undefined }) }),
      ),
    }),
  );
  fc.assert(
    fc.property(badContent, (m) => {
      expect(started(JSON.stringify(m))).toEqual([]);
    }),
    { numRuns: 5_000 },
  );
});

it('anything else on the channel starts nothing and never throws', () => {
  const known = new Set<string>(rules.map((r) => r.action));
  // Compared in lower case because `LOGIN` is as valid as `login` and would start something.
  // Actions that are not strings stay in.
  const otherAction = fc
    .oneof(fc.string(), fc.jsonValue())
    .filter((a) => !(typeof a === 'string' && known.has(a.toLowerCase())));
  // With `requiredKeys: []` either field may be absent, so `{}` occurs as well. The near misses,
  // such as ` login`, `pay_` or `logins`, show that names are matched whole, without trimming or
  // prefix matching.
  const other = fc.oneof(
    fc.string(),
    fc.json(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.record({ action: otherAction, content: fc.jsonValue() }, { requiredKeys: [] }).map((m) => JSON.stringify(m)),
    // Near misses: the right name with something around it.
    fc
      .tuple(fc.constantFrom(...known), fc.constantFrom(' ', '_', '-', '\n', 's'), fc.boolean())
      .map(([a, c, before]) => JSON.stringify({ action: before ? c + a : a + c, content: 'x' })),
  );
  fc.assert(
    fc.property(other, (text) => {
      expect(started(text)).toEqual([]);
    }),
    { numRuns: 10_000 },
  );
});

it('a message after the page has closed does nothing', () => {
  // The valid messages below would start operations on an open page, so the flag alone must stop
  // them.
  state.mounted = false;
  const any = fc.oneof(
    fc.string(),
    fc.json(),
    fc.constantFrom(...rules).map((r) => JSON.stringify({ action: r.action, content: { data: 'x' } })),
  );
  fc.assert(
    fc.property(any, (text) => {
      expect(started(text)).toEqual([]);
    }),
    { numRuns: 10_000 },
  );
});

it('every token the app sends is a call the generator page runs, and reads back as the same token', () => {
  // The `binary` unit goes beyond printable characters, so quotes, backslashes and line breaks
  // also have to survive being put into script text.
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (token) => {
      const call = GENERATOR_CALL_SCRIPT.exec(tokenCall(token));
      expect(call?.[1]).toBe(GeneratorCall.updateToken);
      // Group 1 of the pattern is the call's name and group 2 its argument as JSON. If there is no
      // match, `'null'` parses to null, which differs from any token.
      expect(JSON.parse(call?.[2] ?? 'null')).toBe(token);
    }),
    { numRuns: 10_000 },
  );
});
