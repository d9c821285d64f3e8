import { type Decoder, entries, integerOrDigits, object, shownText, text } from './decode';
import { getReply } from './endpoint';
import { isRecord } from './http';

export interface OrderInvoice {
  /** 0 under review, 1 issued, 2 refused. */
  status?: number;
  reason?: string;
  file?: string;
}

export interface OrderRecord {
  id?: number;
  order_title?: string;
  price?: string;
  actual_price?: string;
  pay_time?: string;
  day?: string;
  order_sn?: string;
  /** null when none was asked for (the service sends an empty object or list). */
  invoice?: OrderInvoice | null;
}

const invoice: Decoder<OrderInvoice | null> = (v) => {
  if (!isRecord(v) || Object.keys(v).length === 0) return null;
  return object<OrderInvoice>({ status: integerOrDigits, reason: shownText, file: text })(v);
};

export const orderRecord = object<OrderRecord>({
  id: integerOrDigits,
  order_title: shownText,
  price: shownText,
  actual_price: shownText,
  pay_time: shownText,
  day: shownText,
  order_sn: shownText,
  invoice,
});

export const orders = {
  /** One page of the orders of one invoice state (0 all). */
  page: (type: number, page: number, size: number) =>
    getReply('/app/order/list', entries(orderRecord), {
      page: String(page),
      type: String(type),
      number: String(size),
    }),
};
