/**
 * Cases of the input rules, checked on every side: the app's form checks, the service's replies and the rules
 * themselves. A rule that drifts on one side fails there.
 */

/** Invoice phone numbers: [text, taken]. */
export const PHONE_CASES: ReadonlyArray<readonly [string, boolean]> = [
  ['13812345678', true],
  ['14512345678', true],
  ['14712345678', true],
  ['15012345678', true],
  ['15912345678', true],
  ['15412345678', false],
  // Not a digit where the prefix's third digit belongs.
  ['15a12345678', false],
  ['15-12345678', false],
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
];

/** Sign-in and binding numbers: [text, taken]. */
export const MOBILE_NUMBER_CASES: ReadonlyArray<readonly [string, boolean]> = [
  ['13812345678', true],
  ['19112345678', true],
  ['16012345678', true],
  ['12812345678', false],
  ['1381234567', false],
  ['138123456789', false],
  ['1381234567a', false],
  ['1,812345678', false],
  ['x13812345678', false],
  ['+8613812345678', false],
  ['１３８１２３４５６７８', false],
  ['', false],
];

const local = (n: number) => 'a'.repeat(n);

/** E-mail addresses: [text, taken]. */
export const EMAIL_CASES: ReadonlyArray<readonly [string, boolean]> = [
  ['first.last-name@mail-box.example.com', true],
  ['a.b-c@mail-x.example.cn', true],
  ['a|b@example.com', true],
  ['Ab9@Ex.CN', true],
  ['ab@example.c', false],
  ['a..b@example.com', false],
  ['a.@example.com', false],
  ['.ab@example.com', false],
  ['a@example.com', false],
  ['ab@exa_mple.com', false],
  ['ab@a-b-c.com', false],
  ['ab@example.c0m', false],
  ['ab@@example.com', false],
  ['ab@example', false],
  ['a@b', false],
  ['', false],
  // 254 characters is the longest address taken.
  [`${local(246)}@mail.cn`, true],
  [`${local(247)}@mail.cn`, false],
  // The worst cases of the rule written as one backtracking expression: answered at once.
  [`${local(27)}!`, false],
  [`${local(40)}!@x.cn`, false],
  [`${'a.'.repeat(60)}!@x.cn`, false],
];

export type NameVerdict = 'taken' | 'empty' | 'invalid';

/** Names (a user's, a design's): [as typed, taken or why it is refused, what is stored ('' when refused)]. */
export const NAME_CASES: ReadonlyArray<readonly [string, NameVerdict, string]> = [
  ['Anna', 'taken', 'Anna'],
  ['  云朵  ', 'taken', '云朵'],
  ['\u3000名\u3000', 'taken', '名'],
  // Characters that draw nothing at the edges go as spaces do.
  ['\u034FAnna\u17B4', 'taken', 'Anna'],
  ['\u200BAnna\u2060 ', 'taken', 'Anna'],
  // A variation selector belongs to the letter before it; inside a name a joiner does not belong.
  ['❤\uFE0F ', 'taken', '❤\uFE0F'],
  ['\uFE0F❤', 'taken', '❤'],
  ['a\u200Db', 'invalid', ''],
  ['a\u3164b', 'invalid', ''],
  ['a\nb', 'invalid', ''],
  // Nothing of these shows.
  ['', 'empty', ''],
  ['   ', 'empty', ''],
  ['\u034F', 'empty', ''],
  ['\u17B4\u17B5', 'empty', ''],
  ['\uFE0F\uFE0E', 'empty', ''],
  ['\u{E0020}\u{E0041}\u{E007F}', 'empty', ''],
  ['\u3164', 'empty', ''],
  [' \u115F\u1160 ', 'empty', ''],
  ['\uFFA0', 'empty', ''],
  ['\u2800', 'empty', ''],
  ['\u200B\u200C\u200D', 'empty', ''],
  [' \uFEFF ', 'empty', ''],
];
