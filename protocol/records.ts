import {
  described,
  entries,
  fieldsOf,
  integer,
  integerOrDigits,
  isRecord,
  type JsonObject,
  jsonObject,
  list,
  nullable,
  number,
  object,
  recordWith,
  type Schema,
  schema,
  shownText,
  text,
  textOrNumber,
} from './schema';

/** A gallery category; one without a usable id cannot be listed and is dropped. */
export interface Category {
  id: string | number;
  name: string;
}

export const categoryRecord: Schema<Category> = schema(
  (v) => {
    if (!isRecord(v) || (typeof v.id !== 'string' && typeof v.id !== 'number')) return undefined;
    return { id: v.id, name: shownText(v.name) ?? '' };
  },
  { type: 'object', properties: { id: { type: ['string', 'number'] }, name: shownText.json }, required: ['id'] },
);

export interface Author {
  avatar?: string | null;
  name?: string;
}

/** A gallery template, as the gallery and the favourites list show it. */
export interface TemplateRecord {
  id: string;
  thumb?: string;
  width?: number;
  height?: number;
  author?: Author | null;
  time?: string;
  /** 1 when the user keeps it as a favourite. */
  collect?: number;
  /** The full picture, for saving. */
  src?: string;
}

export const templateRecord = recordWith<TemplateRecord, 'id'>(
  {
    id: shownText,
    thumb: text,
    width: number,
    height: number,
    author: nullable(object<Author>({ avatar: nullable(text), name: shownText })),
    time: shownText,
    collect: integer,
    src: text,
  },
  'id',
);

/** One of the user's designs. */
export interface DesignRecord {
  id: string;
  title?: string;
  time?: string;
  thumb?: string;
  width?: number;
  height?: number;
  /** 1 when made in the app, else on the computer. */
  is_m?: number;
  src?: string;
}

export const designRecord = recordWith<DesignRecord, 'id'>(
  { id: shownText, title: text, time: text, thumb: text, width: number, height: number, is_m: integer, src: text },
  'id',
);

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

// The service sends null for a reason or a file not there yet; it reads as absent.
const absentAsNull = <T>(s: Schema<T>): Schema<T> => schema(s, { anyOf: [s.json, { type: 'null' }] });

const invoiceFields = object<OrderInvoice>({
  status: integerOrDigits,
  reason: absentAsNull(shownText),
  file: absentAsNull(text),
});

const orderInvoice: Schema<OrderInvoice | null> = schema(
  (v) => (!isRecord(v) || Object.keys(v).length === 0 ? null : invoiceFields(v)),
  { anyOf: [invoiceFields.json, { type: 'array', maxItems: 0 }, { type: 'null' }] },
);

export const orderRecord = object<OrderRecord>({
  id: integerOrDigits,
  order_title: shownText,
  price: shownText,
  actual_price: shownText,
  pay_time: shownText,
  day: shownText,
  order_sn: shownText,
  invoice: orderInvoice,
});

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

export const productRecord = object<Product>({
  id: textOrNumber,
  title: textOrNumber,
  price: textOrNumber,
  description: text,
  is_default: integer,
  popular: integer,
});

/** Which sign-in methods the account has: 1 means bound. */
export interface BindStatus {
  phoneBinded?: number;
  wechatBinded?: number;
  appleBinded?: number;
}

export const bindStatus = object<BindStatus>({ phoneBinded: integer, wechatBinded: integer, appleBinded: integer });

/** A binding reply: any data means success; the bindings when the data holds them. */
export interface BindResult {
  status?: BindStatus;
}

export const bindResult: Schema<BindResult> = schema((v) => ({ status: bindStatus(v) }), bindStatus.json);

/**
 * The user record, kept whole as the service sent it (it is stored so): the app reads "token", "name", "ucode",
 * "avatar" and "vip_data"."unlock".
 */
export const userRecord: Schema<JsonObject> = schema(jsonObject, {
  type: 'object',
  properties: {
    token: text.json,
    name: text.json,
    ucode: shownText.json,
    avatar: text.json,
    vip_data: { type: 'object', properties: { unlock: { type: ['number', 'string'] } } },
  },
});

/** The pay request for the chosen provider, handed to its SDK as it came. */
export const payRequest: Schema<JsonObject> = schema(jsonObject, {
  type: 'object',
  description: 'WeChat Pay: prepayId, nonceStr, timeStamp, paySign; Alipay: orderString',
  properties: {
    prepayId: text.json,
    nonceStr: text.json,
    timeStamp: text.json,
    paySign: text.json,
    orderString: text.json,
  },
});

export const categoryList = list(categoryRecord);
export const templatePage = entries(templateRecord);
export const favouriteIds = list(shownText);
export const favouritePage = fieldsOf({ list: entries(templateRecord) });
export const designPage = fieldsOf({ list: entries(designRecord) });
export const orderPage = entries(orderRecord);
export const productList = fieldsOf({ goods: list(productRecord) });

export const appVersion = object({ versionCode: integer, forceVersionCode: integer, content: text, url: text });
export const generatorVersion = fieldsOf({ h5version: text });

/** The new avatar's address. */
export const avatarAddress = described(text, 'the new avatar’s address');
