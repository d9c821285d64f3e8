// Diagnostic lines for debug builds only; production builds drop them.
const enabled = import.meta.env.DEV && import.meta.env.MODE !== 'test';

const secretKeys = /("?(?:token|authorization|secret|appsecret|sms_code)"?\s*[:=]\s*)("[^"]*"|[^\s,&}]+)/gi;

/** Masks tokens and secrets in a diagnostic text. */
export function redact(text: string): string {
  return text.replace(secretKeys, '$1"***"');
}

export function debugPrint(...parts: unknown[]): void {
  if (!enabled) return;
  const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ');
  console.debug(redact(line));
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
