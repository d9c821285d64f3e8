import fc from 'fast-check';
import { beforeEach, expect, it, vi } from 'vitest';
import { setupApp } from '../test/harness';
import { GeneratePageState } from './generate';

// 10,000 cases take a few seconds, more on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

let state: GeneratePageState;
let spies: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(async () => {
  await setupApp();
  state = new GeneratePageState({});
  state.mounted = true;
  spies = {
    toLogin: vi.spyOn(state, 'toLogin').mockResolvedValue(),
    showPaymentDialog: vi.spyOn(state, 'showPaymentDialog').mockResolvedValue(),
    _requestAndroidGalleryPermission: vi.spyOn(state, '_requestAndroidGalleryPermission').mockResolvedValue(),
    saveBase64Image: vi.spyOn(state, 'saveBase64Image').mockResolvedValue(),
    _onShareXFileFromBase64: vi.spyOn(state, '_onShareXFileFromBase64').mockResolvedValue(),
  } as unknown as Record<string, ReturnType<typeof vi.fn>>;
});

const ACTIONS = ['login', 'pay', 'pay_removebg', 'access_photos', 'save_image', 'share'];

/** An action name in random letter case, or anything else. */
const action = fc.oneof(
  fc
    .constantFrom(...ACTIONS)
    .chain((a) =>
      fc
        .array(fc.boolean(), { minLength: a.length, maxLength: a.length })
        .map((up) => [...a].map((c, i) => (up[i] ? c.toUpperCase() : c)).join('')),
    ),
  fc.string(),
  fc.jsonValue(),
);
const content = fc.oneof(fc.string(), fc.jsonValue(), fc.record({ data: fc.oneof(fc.string(), fc.jsonValue()) }));
const message = fc.oneof(
  fc.string(),
  fc.json(),
  fc.record({ action, content }, { requiredKeys: [] }).map((m) => JSON.stringify(m)),
);

/** The one operation a message should start, with its argument; none for anything else. */
function expected(text: string): [string, unknown] | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return null;
  const { action: a, content: c } = m as Record<string, unknown>;
  if (typeof a !== 'string') return null;
  switch (a.toLowerCase()) {
    case 'login':
      return ['toLogin', undefined];
    case 'pay':
      return ['showPaymentDialog', { pid: 1 }];
    case 'pay_removebg':
      return ['showPaymentDialog', { pid: 6 }];
    case 'access_photos':
      return ['_requestAndroidGalleryPermission', undefined];
    case 'save_image':
      return typeof c === 'string' ? ['saveBase64Image', c] : null;
    case 'share': {
      const data = c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>).data : undefined;
      return typeof data === 'string' ? ['_onShareXFileFromBase64', data] : null;
    }
    default:
      return null;
  }
}

it('the channel handler never throws and acts only on the six actions', () => {
  fc.assert(
    fc.property(message, (text) => {
      for (const spy of Object.values(spies)) spy.mockClear();
      expect(() => state.onMessage(text)).not.toThrow();
      const called = Object.entries(spies).filter(([, spy]) => spy.mock.calls.length > 0);
      const want = expected(text);
      if (!want) {
        expect(called.map(([name]) => name)).toEqual([]);
        return;
      }
      expect(called.map(([name]) => name)).toEqual([want[0]]);
      const calls = spies[want[0]].mock.calls;
      expect(calls.length).toBe(1);
      if (want[1] !== undefined) expect(calls[0][0]).toEqual(want[1]);
    }),
    { numRuns: 10_000 },
  );
});

it('a message after the page has closed does nothing', () => {
  state.mounted = false;
  fc.assert(
    fc.property(message, (text) => {
      expect(() => state.onMessage(text)).not.toThrow();
      for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
    }),
    { numRuns: 10_000 },
  );
});
