import { sandboxUrl } from './env';

type Message = { code?: unknown; text?: unknown; content?: unknown; message?: unknown; body?: unknown };
const TIME_FIELDS = ['sentAt', 'sent_at', 'createdAt', 'created_at', 'time', 'at'] as const;

function codeOf(message: unknown): string | undefined {
  if (typeof message === 'string') return message.match(/\b\d{4,8}\b/)?.[0];
  if (!message || typeof message !== 'object') return undefined;
  const { code, text, content, message: note, body } = message as Message;
  if ((typeof code === 'string' || typeof code === 'number') && /^\d{4,8}$/.test(String(code))) return String(code);
  for (const value of [text, content, note, body]) {
    const found = typeof value === 'string' ? codeOf(value) : undefined;
    if (found) return found;
  }
  return undefined;
}

function timeOf(message: unknown): number | undefined {
  if (!message || typeof message !== 'object') return undefined;
  for (const field of TIME_FIELDS) {
    const value = (message as Record<string, unknown>)[field];
    const time = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (!Number.isNaN(time)) return time;
  }
  return undefined;
}

function usable(message: unknown, purpose: string | undefined): boolean {
  if (!message || typeof message !== 'object') return true;
  const { used, purpose: sentFor } = message as { used?: unknown; purpose?: unknown };
  return used !== true && (purpose === undefined || sentFor === undefined || sentFor === purpose);
}

/**
 * The newest unused code in an outbox reply: a list of messages, bare or inside the {"code","msg","data"}
 * envelope (possibly as data.messages), or a single message. Newest is by a time field when the messages carry
 * one, else the last in the list. With purpose ("bind" ...), messages sent for another purpose are passed over.
 */
export function latestSmsCode(reply: unknown, purpose?: string): string | undefined {
  let data = reply;
  if (data && typeof data === 'object' && !Array.isArray(data) && 'data' in data)
    data = (data as { data: unknown }).data;
  if (data && typeof data === 'object' && !Array.isArray(data) && 'messages' in data) {
    data = (data as { messages: unknown }).messages;
  }
  const messages = Array.isArray(data) ? data : data === undefined || data === null ? [] : [data];
  const ordered = messages.every((message) => timeOf(message) !== undefined)
    ? [...messages].sort((a, b) => (timeOf(a) ?? 0) - (timeOf(b) ?? 0))
    : messages;
  for (let i = ordered.length - 1; i >= 0; i--) {
    if (!usable(ordered[i], purpose)) continue;
    const code = codeOf(ordered[i]);
    if (code) return code;
  }
  return undefined;
}

export type ReadSmsOptions = {
  /** How long to wait for the code, in ms. */
  timeout?: number;
  /** Codes seen before: wait for a resent one. */
  except?: string[];
  /** Only codes sent for this purpose ("login", "bind" ...). */
  purpose?: string;
};

/** Waits for the SMS sandbox to have sent a code to phone and returns the newest unused one. */
export async function readSmsCode(
  phone: string,
  { timeout = 10_000, except = [], purpose }: ReadSmsOptions = {},
): Promise<string> {
  const url = sandboxUrl(`/sandbox/sms/outbox?phone=${encodeURIComponent(phone)}`);
  const deadline = Date.now() + timeout;
  let last = 'no reply yet';
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      const text = await response.text();
      last = `${response.status} ${text.slice(0, 200)}`;
      if (response.ok) {
        let reply: unknown = text;
        try {
          reply = JSON.parse(text);
        } catch {
          // A plain-text outbox is read as one message.
        }
        const code = latestSmsCode(reply, purpose);
        if (code && !except.includes(code)) return code;
      }
    } catch (error) {
      last = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No SMS code for ${phone} within ${timeout} ms (last outbox reply: ${last})`);
}
