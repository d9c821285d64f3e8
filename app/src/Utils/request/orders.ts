import { endpoints } from '../../../../protocol/endpoints';
import { send } from './endpoint';

export { type OrderInvoice, type OrderRecord, orderRecord } from '../../../../protocol/records';

export const orders = {
  /** One page of the orders of one invoice state (0 all). */
  page: (type: number, page: number, size: number) =>
    send(endpoints.orders, { page: String(page), type: String(type), number: String(size) }),
};
