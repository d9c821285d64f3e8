/**
 * The input rules the app checks before sending and the service checks again on arrival. Each is written once
 * here; neither side keeps a copy.
 */

/** A mainland mobile number as sign-in and binding take it: 1, then 3 to 9, then nine digits. */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}

// Known carrier prefixes, then eight digits: every character a digit.
const PHONE = /^(?:13\d|15[0-35-9]|166|17[0-8]|18\d|198|199|145|147)\d{8}$/;

/** A phone number on an invoice form: a mobile number with a known three-digit prefix. */
export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** An id WeChat gives the app (unionid, openid): about 28 letters, digits, "-" and "_"; the bound leaves room. */
export const WECHAT_ID = /^[\w-]{1,128}$/;

/** The SMS code of a sign-in or binding: six digits. */
export const SMS_CODE = /^\d{6}$/;

/** The longest e-mail address taken (the limit of the address's path). */
export const EMAIL_MAX = 254;

const LOCAL_RUN = /^[A-Za-z0-9]+$/;
const DOMAIN_LABEL = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?$/;
const TOP_LEVEL = /^[A-Za-z]{2,}$/;

/**
 * An e-mail address: letters and digits in runs joined by single "-", "|" or "." (two characters at least), "@",
 * labels of letters and digits with at most one "-" group each, and a top-level part of two or more letters.
 * Checked piece by piece, in time linear in the text: the same rule as one regular expression backtracks
 * exponentially on a long local part.
 */
export function isEmail(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  const top = labels.pop() ?? '';
  return (
    local.length >= 2 &&
    local.split(/[-|.]/).every((run) => LOCAL_RUN.test(run)) &&
    labels.length >= 1 &&
    labels.every((label) => DOMAIN_LABEL.test(label)) &&
    TOP_LEVEL.test(top)
  );
}

// Characters that draw nothing: Unicode's default-ignorable ones (joiners, variation selectors, tags, U+034F,
// U+17B4/5 ...), the Hangul fillers (letters, though blank) and the blank Braille pattern.
const BLANK = '\\p{Default_Ignorable_Code_Point}\\u115F\\u1160\\u3164\\uFFA0\\u2800';
const IS_BLANK = new RegExp(`^[\\s${BLANK}]$`, 'u');
// A variation selector right after a letter chooses how that letter is drawn: it stays with it.
const IS_SELECTOR = /^[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]$/u;
// Inside a name: control and format characters, line separators, the blank letters and lone surrogates.
const NOT_IN_NAMES = /[\p{Cc}\p{Cf}\p{Cs}\u2028\u2029\u115F\u1160\u3164\uFFA0\u2800]/u;

/** A name without the spaces and the characters that draw nothing around it; empty when nothing of it shows. */
export function trimName(raw: string | undefined): string {
  // Character by character from each end: an expression anchored at the end would try every start (quadratic).
  const chars = [...(raw ?? '')];
  let start = 0;
  while (start < chars.length && IS_BLANK.test(chars[start])) start++;
  let end = chars.length;
  while (end > start && IS_BLANK.test(chars[end - 1])) end--;
  if (end === start) return '';
  let kept = end;
  while (kept < chars.length && IS_SELECTOR.test(chars[kept])) kept++;
  return chars.slice(start, kept).join('');
}

/** True when nothing of the name would show: empty, spaces, or characters that draw nothing. */
export function isBlankName(raw: string | undefined): boolean {
  return trimName(raw) === '';
}

/** True when the (trimmed) name holds a character that does not belong in one. */
export function hasBadNameChar(name: string): boolean {
  return NOT_IN_NAMES.test(name);
}

/** The longest user name, in characters. */
export const USER_NAME_MAX = 20;
/** The longest design name, in characters. */
export const DESIGN_NAME_MAX = 40;
