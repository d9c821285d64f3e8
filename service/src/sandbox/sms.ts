import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { field } from '../fields';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: string;
  sentAt: number;
}

/** Where the service hands codes to be "sent". The sandbox prints them instead of texting anybody. */
export interface SmsGateway {
  deliver(message: SmsMessage): void;
}

export function consoleSmsGateway(print: (line: string) => void = console.log): SmsGateway {
  return {
    deliver: ({ phone, code, purpose }) =>
      print(`[sms sandbox] ${phone} → ${code}${purpose === 'bind' ? ' (bind)' : ''}`),
  };
}

/** GET /sandbox/sms/outbox[?phone=N]: the codes sent, newest first, so a person or a test can sign in. */
export function smsSandboxRoutes(app: FastifyInstance, db: Db) {
  app.get('/sandbox/sms/outbox', async (req) => {
    const phone = field(req.query, 'phone');
    const rows = (
      phone
        ? db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 50').all(phone)
        : db.prepare('SELECT * FROM sms_codes ORDER BY sent_at DESC, id DESC LIMIT 50').all()
    ) as {
      phone: string;
      code: string;
      purpose: string;
      sent_at: number;
      expires_at: number;
      used_at: number | null;
    }[];
    return rows.map((r) => ({
      phone: r.phone,
      code: r.code,
      purpose: r.purpose,
      time: new Date(r.sent_at).toISOString(),
      sent_at: r.sent_at,
      expires_at: r.expires_at,
      used: r.used_at !== null,
    }));
  });
}
