import { present } from './decode';
import { postReply } from './endpoint';
import type { ParamMap } from './http';

export const invoices = {
  /** Asks for an invoice; the form's fields as they are sent. */
  apply: (form: ParamMap) => postReply('/app/invoice/apply', present, form),
};
