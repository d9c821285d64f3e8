/**
 * The reply envelope every answer under /app/ carries: `{ code, msg, data }` with HTTP 200. What its codes mean to
 * a client is decided here, for the app and the generator page alike; the service answers with these codes.
 */
export const Code = {
  OK: 200,
  /** The client shows "msg" in a dialog of its own. */
  DIALOG: 300,
  BAD_INPUT: 400,
  /** The session is over: the client signs out locally. */
  SESSION_OVER: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  TOO_MANY: 429,
  INTERNAL: 500,
  /** A provider (SMS, WeChat, a pay app) that is not configured or did not answer. */
  UNAVAILABLE: 503,
  STORAGE_FULL: 507,
} as const;

/** What a client reads when "code" is neither an integer nor text. */
export const INVALID_CODE = -1000;

// The older services' twins of the three codes with a meaning of their own.
const TWIN = 10_000;

/** "code" as a client reads it: text as the integer it spells (0 when none), an integer as it is, else -1000. */
export function readCode(code: unknown): number {
  if (typeof code === 'string') return /^\s*[+-]?\d+\s*$/.test(code) ? Number.parseInt(code, 10) : 0;
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  return INVALID_CODE;
}

function is(code: number, meaning: number): boolean {
  return code === meaning || code === meaning + TWIN;
}

/** 200 or 10200: the reply carries its data. */
export function isSuccessCode(code: number): boolean {
  return is(code, Code.OK);
}

/** 403 or 10403: the session is no longer valid. */
export function isSessionOverCode(code: number): boolean {
  return is(code, Code.SESSION_OVER);
}

/** 300 or 10300: the message is for a dialog. */
export function isDialogCode(code: number): boolean {
  return is(code, Code.DIALOG);
}

/** The envelope's reading of a reply, by its "code". */
export function replyKind(reply: { code?: unknown }): 'success' | 'session_over' | 'dialog' | 'invalid' | 'refused' {
  const code = readCode(reply.code);
  if (isSuccessCode(code)) return 'success';
  if (isSessionOverCode(code)) return 'session_over';
  if (isDialogCode(code)) return 'dialog';
  if (code === INVALID_CODE) return 'invalid';
  return 'refused';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The membership rule: a user record is a member's when "vip_data"."unlock" is above 0, sent as a number or as
 * the text of one. Anything else (absent, true, a list) is no membership.
 */
export function isMember(record: unknown): boolean {
  const vip = isObject(record) ? record.vip_data : undefined;
  const unlock = isObject(vip) ? vip.unlock : undefined;
  if (typeof unlock === 'number') return unlock > 0;
  if (typeof unlock === 'string' && unlock.trim() !== '') return Number(unlock) > 0;
  return false;
}
