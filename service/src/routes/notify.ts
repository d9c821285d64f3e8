import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import {
  alipayNotification,
  flatXml,
  type Notified,
  parseFlatXml,
  REFUND_RESULTS,
  wechatNotification,
} from '../payNotify';

export const WECHAT_NOTIFY_PATH = '/pay/notify/wechat';
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';

/** What a notification did, for the provider's logs and the sandboxes; the providers read only the body. */
export const NOTIFY_RESULT_HEADER = 'cirrova-notify-result';

function formFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') fields[k] = v;
  }
  return fields;
}

/** Logs what needs the operator: a refused notice (a provider retries it) and a payment to give back. */
function logged(req: FastifyRequest, provider: string, n: Notified): Notified {
  if (!n.accepted) req.log.warn({ provider, reason: n.reason }, 'payment notification refused');
  else if (REFUND_RESULTS.includes(n.result)) req.log.warn({ provider, result: n.result }, 'payment to refund');
  return n;
}

/**
 * The pay providers' notifications, server to server: the one place an order is paid. A provider that is not
 * configured (no key to check its signature with) is refused here, and its pay type when ordering.
 */
export function notifyRoutes(app: FastifyInstance, ctx: Context) {
  const { sql, settings } = ctx;

  app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(WECHAT_NOTIFY_PATH, async (req, reply: FastifyReply) => {
      const apiKey = ctx.pay.wechatApiKey;
      const fields = typeof req.body === 'string' ? parseFlatXml(req.body) : undefined;
      const n: Notified = !apiKey
        ? { accepted: false, reason: 'WeChat Pay is not configured' }
        : !fields
          ? { accepted: false, reason: 'not a WeChat Pay notification' }
          : await wechatNotification(
              sql,
              { apiKey, appId: settings.wechatAppId, mchId: settings.wechatMchId },
              fields,
              ctx.now(),
            );
      logged(req, 'wechat', n);
      const answer = n.accepted
        ? { return_code: 'SUCCESS', return_msg: 'OK' }
        : { return_code: 'FAIL', return_msg: n.reason };
      return reply
        .code(n.accepted ? 200 : 400)
        .header(NOTIFY_RESULT_HEADER, n.accepted ? n.result : 'refused')
        .type('text/xml; charset=utf-8')
        .send(flatXml(answer));
    });
  });

  app.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
    const alipay = ctx.pay.alipay;
    const n: Notified = alipay
      ? await alipayNotification(sql, alipay, formFields(req.body), ctx.now())
      : { accepted: false, reason: 'Alipay is not configured' };
    logged(req, 'alipay', n);
    // Alipay takes exactly "success"; anything else and it sends the notice again.
    return reply
      .code(n.accepted ? 200 : 400)
      .header(NOTIFY_RESULT_HEADER, n.accepted ? n.result : 'refused')
      .type('text/plain; charset=utf-8')
      .send(n.accepted ? 'success' : 'fail');
  });
}
