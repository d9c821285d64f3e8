import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { ApiError, Code, ok } from '../envelope';
import { bodyField, originOf, pageParams, queryField } from '../fields';
import { applyInvoice, invoiceFile, listOrders, ORDER_LIST_TYPES, parseInvoiceRequest } from '../invoices';

export function orderRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const guard = { onRequest: requireUser(ctx) };

  app.get('/app/order/list', guard, async (req) => {
    const paging = pageParams(req);
    const type = queryField(req, 'type')?.trim() || '0';
    if (!Object.hasOwn(ORDER_LIST_TYPES, type)) throw new ApiError(Code.BAD_INPUT, 'order_type_invalid');
    return ok(listOrders(db, authOf(req).userId, type, paging.page, paging.number, originOf(req)));
  });

  // Refusals are plain messages, never 300: the invoice page would take a "handled" reply for an ended session.
  app.post('/app/invoice/apply', guard, async (req) => {
    const request = parseInvoiceRequest((name) => bodyField(req, name));
    const id = applyInvoice(db, authOf(req).userId, request, ctx.now());
    return ok({ id, status: 0 });
  });

  // Random names: the address is the only key to an invoice, as the app opens it in the system browser.
  app.get<{ Params: { file: string } }>('/uploads/invoices/:file', async (req, reply) => {
    const stream = invoiceFile(ctx.uploadsDir, req.params.file);
    if (!stream) return reply.callNotFound();
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Disposition', 'inline; filename="invoice.pdf"')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(stream);
  });
}
