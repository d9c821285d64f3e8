import { endpoints } from '../../../../protocol/endpoints';
import { productRecord } from '../../../../protocol/records';
import { list } from '../../../../protocol/schema';
import { send } from './endpoint';

export type { Product } from '../../../../protocol/records';

export const product = productRecord;
export const productList = list(productRecord);

export type PayType = 'wechat' | 'alipay';

export const payment = {
  /** The products of one family (pid); data without goods reads as one without products. */
  products: (pid: number) => send(endpoints.products, { type: '0', pid: String(pid) }),
  /** The order to pay: the pay parameters for the chosen provider, passed on as they came. */
  placeOrder: (skuId: string, payType: PayType) => send(endpoints.placeOrder, { sku_id: skuId, pay_type: payType }),
};
