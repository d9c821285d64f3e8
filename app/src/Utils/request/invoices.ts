import { endpoints, type ParamsOf } from '../../../../protocol/endpoints';
import { send } from './endpoint';

export const invoices = {
  /** Asks for an invoice; the form's fields as they are sent. */
  apply: (form: ParamsOf<typeof endpoints.applyInvoice>) => send(endpoints.applyInvoice, form),
};
