/**
 * Cases of the envelope rule and the membership rule, checked on each side that reads replies: the app and the
 * generator page.
 */
import type { replyKind } from './envelope';

type Kind = ReturnType<typeof replyKind>;

/** Replies as the service might send them: [envelope, how a client reads it]. */
export const ENVELOPE_CASES: ReadonlyArray<readonly [Record<string, unknown>, Kind]> = [
  [{ code: 200 }, 'success'],
  [{ code: 10200 }, 'success'],
  [{ code: '200' }, 'success'],
  [{ code: ' 10200 ' }, 'success'],
  [{ code: 403 }, 'session_over'],
  [{ code: '10403' }, 'session_over'],
  [{ code: 300, msg: '请稍后再试' }, 'dialog'],
  [{ code: '10300', msg: '请稍后再试' }, 'dialog'],
  [{ code: 400, msg: '无效手机号' }, 'refused'],
  [{ code: 500 }, 'refused'],
  // Text that spells no integer reads as 0: refused, never success.
  [{ code: 'ok' }, 'refused'],
  [{ code: 200.5 }, 'invalid'],
  [{ code: null }, 'invalid'],
  [{ code: true }, 'invalid'],
  [{}, 'invalid'],
];

/** User records: [record, a member's]. */
export const MEMBERSHIP_CASES: ReadonlyArray<readonly [Record<string, unknown>, boolean]> = [
  [{ vip_data: { unlock: 1 } }, true],
  [{ vip_data: { unlock: 365 } }, true],
  [{ vip_data: { unlock: '2' } }, true],
  [{ vip_data: { unlock: 0 } }, false],
  [{ vip_data: { unlock: '0' } }, false],
  [{ vip_data: { unlock: -1 } }, false],
  [{ vip_data: { unlock: '' } }, false],
  [{ vip_data: { unlock: 'yes' } }, false],
  [{ vip_data: { unlock: true } }, false],
  [{ vip_data: { unlock: [5] } }, false],
  [{ vip_data: 1 }, false],
  [{ vip_data: null }, false],
  [{}, false],
];
