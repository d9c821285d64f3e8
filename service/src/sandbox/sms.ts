import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { field } from '../fields';

/** Where the service posts its codes: the sandbox is an SMS gateway at an address, as a real one would be. */
export const SANDBOX_SMS_PATH = '/sandbox/sms/send';

// The outbox holds what a person or a test needs to sign in, not a history: codes last minutes.
const OUTBOX_MAX = 1000;
const SHOWN_MAX = 50;

interface Sent {
  phone: string;
  code: string;
  purpose: string;
  sent_at: number;
}

/** The line printed for each code, so whoever runs the demo can sign in from the console. */
export function smsConsoleLine({ phone, code, purpose }: Pick<Sent, 'phone' | 'code' | 'purpose'>): string {
  return `[sms sandbox] ${phone} → ${code}${purpose === 'bind' ? ' (bind)' : ''}`;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The SMS sandbox: POST /sandbox/sms/send takes the gateway request (JSON `phone`, `code`, `purpose`, with the key
 * as a bearer token) and prints the code instead of texting anybody; GET /sandbox/sms/outbox[?phone=N] lists what
 * was sent, newest first. It keeps its own outbox and never looks into the service's data.
 */
export function smsSandboxRoutes(
  app: FastifyInstance,
  { key, now, print = console.log }: { key: string; now: () => number; print?: (line: string) => void },
) {
  const outbox: Sent[] = [];

  app.post(SANDBOX_SMS_PATH, async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    if (!timingSafeEqual(digest(auth), digest(`Bearer ${key}`))) {
      return reply.code(401).send({ ok: false, error: 'invalid key' });
    }
    const phone = field(req.body, 'phone') ?? '';
    const code = field(req.body, 'code') ?? '';
    const purpose = field(req.body, 'purpose') ?? '';
    if (!/^\d{5,20}$/.test(phone) || !/^\d{4,8}$/.test(code) || !/^[a-z]{1,16}$/.test(purpose)) {
      return reply.code(400).send({ ok: false, error: 'invalid message' });
    }
    outbox.push({ phone, code, purpose, sent_at: now() });
    if (outbox.length > OUTBOX_MAX) outbox.splice(0, outbox.length - OUTBOX_MAX);
    print(smsConsoleLine({ phone, code, purpose }));
    return { ok: true };
  });

  app.get('/sandbox/sms/outbox', async (req) => {
    const phone = field(req.query, 'phone');
    const shown: Sent[] = [];
    for (let i = outbox.length - 1; i >= 0 && shown.length < SHOWN_MAX; i--) {
      if (!phone || outbox[i].phone === phone) shown.push(outbox[i]);
    }
    return shown.map((m) => ({ ...m, time: new Date(m.sent_at).toISOString() }));
  });
}
