/*
 * Gives a signed-in user their order list, takes their invoice requests and sends invoice PDFs.
 * The list and the request need a session; the file route has no guard and relies on a signed
 * link. One signer, made at registration, joins the two ends: its sign function goes into the
 * order list, and its check function tests what comes back in the query.
 */
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth';
import type { Context } from '../context';
import { ok } from '../envelope';
import { bodyField, originOf, pageParams, queryField } from '../fields';
import {
  applyInvoice,
  INVOICE_LINK_TTL_MS,
  invoiceFile,
  invoiceHasOwner,
  invoiceLinks,
  parseInvoiceRequest,
} from '../invoices';
import { listOrders } from '../orders';

export function orderRoutes(app: FastifyInstance, ctx: Context) {
  const { sql } = ctx;
  const guard = { onRequest: requireUser(ctx) };
  // The clock goes in uncalled, so the signer is not tied to the time of registration.
  const links = invoiceLinks(ctx.now, ctx.signingKey('invoice links'));

  app.get('/app/order/list', guard, async (req) => {
    const paging = pageParams(req);
    const type = queryField(req, 'type')?.trim() || '0';
    const { userId } = authOf(req);
    return ok(await listOrders(sql, { userId, type, ...paging, origin: originOf(req), signFile: links.sign }));
  });

  // Refusals are plain messages, never 300: the invoice page would take a "handled" reply for an ended session.
  app.post('/app/invoice/apply', guard, async (req) => {
    const request = parseInvoiceRequest((name) => bodyField(req, name));
    const id = await applyInvoice(sql, authOf(req).userId, request, ctx.now());
    return ok({ id, status: 0 });
  });

  // The app opens an invoice in the system browser: the signed address the order list gave is its only key.
  app.get<{ Params: { file: string } }>('/uploads/invoices/:file', async (req, reply) => {
    const { file } = req.params;
    const signed = links.check(file, queryField(req, 'expires'), queryField(req, 'sig'));
    // Order matters: a bad signature ends here without a database query, and a link that still
    // checks out gives nothing once the invoice has no owner. Each failure leads to the same
    // not-found reply.
    const stream = signed && (await invoiceHasOwner(sql, file)) ? invoiceFile(ctx.uploadsDir, file) : undefined;
    if (!stream) return reply.callNotFound();
    return reply
      .type('application/pdf')
      .header('Cache-Control', `private, max-age=${INVOICE_LINK_TTL_MS / 1000}`)
      .header('Content-Disposition', 'inline; filename="invoice.pdf"')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(stream);
  });
}
