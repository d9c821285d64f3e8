import { fieldsOf, integer, jsonObject, list, object, text, textOrNumber } from './decode';
import { getReply, postReply } from './endpoint';

/** A product of a membership family. */
export interface Product {
  id?: string | number;
  title?: string | number;
  price?: string | number;
  description?: string;
  /** 1 for the product the family opens with. */
  is_default?: number;
  popular?: number;
}

export const product = object<Product>({
  id: textOrNumber,
  title: textOrNumber,
  price: textOrNumber,
  description: text,
  is_default: integer,
  popular: integer,
});

export const productList = list(product);

export type PayType = 'wechat' | 'alipay';

export const payment = {
  /** The products of one family (pid); data without goods reads as one without products. */
  products: (pid: number) =>
    getReply('/app/payment/list', fieldsOf({ goods: productList }), { type: '0', pid: String(pid) }),
  /** The order to pay: the pay parameters for the chosen provider, passed on as they came. */
  placeOrder: (skuId: string, payType: PayType) =>
    postReply('/app/payment/placeorder', jsonObject, { sku_id: skuId, pay_type: payType }),
};
