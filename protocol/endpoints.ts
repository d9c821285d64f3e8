/**
 * Every route under /app/: its method, path, parameters and reply. The app's request layer sends from it, the
 * service checks each route's parameters with its schemas and publishes it as /app/openapi.json.
 *
 * Parameters are text, as the client sends them (query fields of a GET, form fields of a POST). A parameter's
 * schema is what every request must meet; `required` ones must be there. Rules that need the service's data (does
 * the design exist, is the name free) stay with the service.
 */
import {
  appVersion,
  avatarAddress,
  bindResult,
  categoryList,
  designPage,
  favouriteIds,
  favouritePage,
  generatorVersion,
  orderPage,
  payRequest,
  productList,
  templatePage,
  userRecord,
} from './records';
import { MOBILE_NUMBER, SMS_CODE, WECHAT_ID } from './rules';
import {
  boolean,
  fieldsOf,
  type JsonSchema,
  list,
  nullable,
  number,
  present,
  type Schema,
  schema,
  text,
} from './schema';

/**
 * One named parameter of a request. `schema` constrains the text of a value, so a number is
 * described by a pattern over its digits and not by a numeric type. `required` speaks only of the
 * name being there: a required parameter with a plain string schema still accepts empty text.
 */
export interface Param {
  /**
   * Holds the constraint without the description: `paramsSchema` merges the two when it builds an
   * object for the whole endpoint.
   */
  readonly schema: JsonSchema;
  /**
   * Absent and false mean the same to `paramsSchema`, which tests it for truth.
   */
  readonly required?: boolean;
  readonly description?: string;
}

/**
 * Keyed by the name as it travels in the request, such as `sms_code` or `phoneNumbers`;
 * `paramsSchema` copies these keys unchanged, so renaming one changes what clients have to send.
 */
export type Params = Readonly<Record<string, Param>>;

/** Who may call: anyone, anyone (a session marks the reply), or only a signed-in user. */
export type Access = 'public' | 'session_optional' | 'session';

/**
 * The description of one route. R is carried by `reply` alone and P by `params`, which is how
 * `ReplyOf` and `ParamsOf` can read them back from an entry's type. The defaults let plain
 * `Endpoint` stand for an entry whose exact types don't matter, as in `endpointAt` and
 * `paramsSchema`.
 */
export interface Endpoint<R = unknown, P extends Params = Params> {
  /**
   * Together with `path` this is the key `endpointAt` searches by, so the pair has to be unique in
   * the table.
   */
  readonly method: 'GET' | 'POST';
  /**
   * Written as the route is registered, with placeholders such as `:version` or a final `*`, and
   * without a final "/": `endpointPathOf` cuts that slash from the path being looked up, so an
   * entry ending in one would not be found.
   */
  readonly path: string;
  readonly summary: string;
  /**
   * Declared beside the parameters but kept out of their schema: `paramsSchema` does not read it.
   */
  readonly access: Access;
  /**
   * Placeholders in `path` are not repeated here: `generatorPage` lists its query fields but not
   * `:version`, and `generatorAsset` has `none` despite two placeholders.
   */
  readonly params: P;
  /** An envelope's "data" on success, or a page (HTML, a script, a style) that is not an envelope. */
  readonly reply: Schema<R> | 'page';
}

/** The parameters a request names, as text: the required ones must be given. */
export type ParamsOf<E> =
  E extends Endpoint<unknown, infer P>
    ? { [K in keyof P as P[K]['required'] extends true ? K : never]: string } & {
        /**
         * The split looks at the type of `required`, not at its value at run time: a key lands in
         * this optional half unless that type is the literal true.
         */
        [K in keyof P as P[K]['required'] extends true ? never : K]?: string;
      }
    : never;

/** The data a successful reply of the endpoint carries. */
export type ReplyOf<E> = E extends Endpoint<infer R> ? R : never;

/**
 * Returns its argument untouched; it is there for type inference. R is taken from the reply
 * schema, and the `const` type parameter keeps the parameter names and literal values of P.
 * Annotating an entry as plain `Endpoint` instead would widen P to any names and R to unknown, and
 * `ParamsOf` and `ReplyOf` would have nothing exact to read.
 */
function endpoint<R, const P extends Params>(e: Endpoint<R, P>): Endpoint<R, P> {
  return e;
}

/** A rule of the client's written as one value's pattern, with the spaces around it the service trims. */
function trimmed(rule: RegExp): string {
  // Takes the rule's own outer anchors off, then puts new ones outside the optional spaces. A rule
  // `^\d{4}$` becomes `^\s*(?:\d{4})\s*$`, which accepts " 1234 ". The group matters for a rule
  // with alternatives: without it, `a|b` would tie the start anchor to the first and the end
  // anchor to the second. Only the source is carried over, so a rule that relies on a flag such as
  // `i` would lose it here.
  return `^\\s*(?:${rule.source.replace(/^\^|\$$/g, '')})\\s*$`;
}

/**
 * Accepts any text, the empty one included, and is optional unless told otherwise, the reverse of
 * `pattern`'s default. Called without a description, it leaves that field undefined and
 * `paramsSchema` adds none.
 */
const str = (description?: string, required = false): Param => ({ schema: { type: 'string' }, required, description });
/**
 * Required unless the third argument says otherwise. A JSON Schema pattern may match anywhere in
 * the text, so a rule for the whole value has to bring its own `^` and `$`; `notBlank` makes use
 * of the unanchored form.
 */
const pattern = (p: string, description: string, required = true): Param => ({
  schema: { type: 'string', pattern: p },
  required,
  description,
});

/** Largest page a list gives. */
export const PAGE_SIZE_MAX = 100;

/**
 * Shared by the paged lists, which spread it when they add a filter of their own. A page has at
 * most nine digits and no leading zero: "1" and "999999999" pass, "0" and "01" don't. For the
 * size, "020" passes by the second alternative, while "000", "101" and "0100" match none. The
 * limit of 100 is spelled out in the pattern, and `PAGE_SIZE_MAX` reaches only the description, so
 * the two have to change together. The defaults for absent fields are likewise only described, not
 * part of the schema.
 */
const paging = {
  page: pattern('^[1-9]\\d{0,8}$', 'the page, from 1 (1 when absent)', false),
  // 1 to 100, with up to three digits: "007" is 7.
  number: pattern('^(?:0{0,2}[1-9]|0?[1-9]\\d|100)$', `the page size, 1 to ${PAGE_SIZE_MAX} (20 when absent)`, false),
} as const;

/**
 * The same object serves sign-in, sending a code and binding, so a number accepted when the code
 * is sent also meets the schema of the step that uses the code.
 */
const phone = pattern(trimmed(MOBILE_NUMBER), 'a mainland mobile number');
/**
 * Checks the shape only; whether the code is the one sent for that number needs the service's
 * data.
 */
const smsCode = pattern(trimmed(SMS_CODE), 'the six digits of the SMS code');
/**
 * Used for both `unionid` and `openid`, in sign-in and in binding alike, so changing it moves four
 * parameters at once.
 */
const wechatId = pattern(trimmed(WECHAT_ID), 'an id WeChat gave the app');
/**
 * One character other than white space, anywhere in the text, is enough: " a " passes, while ""
 * and "   " fail. That is stricter than `str` with `required` set, which lets both of those
 * through.
 */
const notBlank = (description: string) => pattern('\\S', description);
/**
 * Optional in the three sign-ins that take it, so a request without a device name still meets the
 * schema.
 */
const device = str('the device’s name, as the sign-in shows it later');

/**
 * One shared empty object for endpoints without parameters; `paramsSchema` turns it into an object
 * schema with empty `properties` and no `required`.
 */
const none = {} as const;

export const endpoints = {
  version: endpoint({
    method: 'GET',
    path: '/app/version',
    summary: 'The newest and the oldest allowed build of the app, with the update’s text and address.',
    access: 'public',
    params: none,
    reply: appVersion,
  }),
  generatorVersion: endpoint({
    method: 'GET',
    path: '/app/v2/version/h5',
    summary: 'The generator’s version.',
    access: 'public',
    params: none,
    reply: generatorVersion,
  }),
  sandboxOrigin: endpoint({
    method: 'GET',
    path: '/app/sandbox/origin',
    summary: 'Where the app reaches the stand-ins of WeChat, the pay apps and the SMS gateway.',
    access: 'public',
    params: none,
    reply: fieldsOf({ origin: nullable(text) }),
  }),
  apiDescription: endpoint({
    method: 'GET',
    path: '/app/openapi.json',
    summary: 'This description of the API (OpenAPI 3), not in an envelope.',
    access: 'public',
    params: none,
    reply: 'page',
  }),

  signInPhone: endpoint({
    method: 'POST',
    path: '/app/login/phone',
    summary: 'Signs in with a phone number and its SMS code; refusals are 300 (a dialog).',
    access: 'public',
    params: { phoneNumbers: phone, sms_code: smsCode, device },
    reply: userRecord,
  }),
  signInWechat: endpoint({
    method: 'POST',
    path: '/app/login/wechat',
    summary: 'Signs in with the ids and the access token of the app’s WeChat token exchange; refusals are 300.',
    access: 'public',
    params: {
      unionid: wechatId,
      openid: wechatId,
      access_token: str('the access token, checked with WeChat'),
      device,
    },
    reply: userRecord,
  }),
  signInApple: endpoint({
    method: 'POST',
    path: '/app/login/apple',
    summary: 'Sign in with Apple; refused (300) while the service cannot check an identity token.',
    access: 'public',
    params: {
      authorizationCode: notBlank('Apple’s authorization code'),
      identityToken: notBlank('Apple’s identity token'),
      apple_union_id: str('Apple’s user id'),
      email: str(),
      fullName: str(),
      device,
    },
    reply: userRecord,
  }),
  signOut: endpoint({
    method: 'POST',
    path: '/app/login/out',
    summary: 'Ends this session.',
    access: 'session',
    params: none,
    reply: present,
  }),
  sendSmsCode: endpoint({
    method: 'POST',
    path: '/app/login/sendSmscode',
    summary: 'Sends an SMS code: for a sign-in, or with "bind" = "1" for binding the number to this account.',
    access: 'session_optional',
    params: { phoneNumbers: phone, bind: str('"1" for a binding code') },
    reply: present,
  }),
  bindPhone: endpoint({
    method: 'POST',
    path: '/app/login/bindPhone',
    summary: 'Binds a phone number with its SMS code.',
    access: 'session',
    params: { phoneNumbers: phone, sms_code: smsCode },
    reply: bindResult,
  }),
  bindStatus: endpoint({
    method: 'GET',
    path: '/app/login/bindStatus',
    summary: 'Which sign-in methods the account has.',
    access: 'session',
    params: none,
    reply: bindResult,
  }),
  unbind: endpoint({
    method: 'POST',
    path: '/app/login/unbind',
    summary: 'Removes a sign-in method ("phone", "wechat" or "apple"), never the last one.',
    access: 'session',
    params: { type: str('the method', true) },
    reply: bindResult,
  }),
  bindWechat: endpoint({
    method: 'POST',
    path: '/app/login/bindWechat',
    summary: 'Binds WeChat, with the ids and access token of the app’s token exchange.',
    access: 'session',
    params: { unionid: wechatId, openid: wechatId, access_token: str('the access token, checked with WeChat') },
    reply: bindResult,
  }),
  bindApple: endpoint({
    method: 'POST',
    path: '/app/login/bindApple',
    summary: 'Binds Sign in with Apple; refused while the service cannot check an identity token.',
    access: 'session',
    params: { identityToken: notBlank('Apple’s identity token'), apple_union_id: str('Apple’s user id') },
    reply: bindResult,
  }),
  scanLogin: endpoint({
    method: 'POST',
    path: '/app/login/scanLogin',
    summary: 'Signs the web version in with the ticket its QR code showed.',
    access: 'session',
    params: { ticket: str('the ticket after "auth:"', true) },
    reply: present,
  }),

  userInfo: endpoint({
    method: 'GET',
    path: '/app/user/getUserInfo',
    summary: 'The signed-in user’s record.',
    access: 'session',
    params: none,
    reply: userRecord,
  }),
  checkRepeat: endpoint({
    method: 'GET',
    path: '/app/user/checkRepeat',
    summary: 'Any data: the session is still valid.',
    access: 'session',
    params: none,
    reply: present,
  }),
  changeName: endpoint({
    method: 'POST',
    path: '/app/user/changeName',
    summary: 'Renames the user (trimmed; refused when nothing of it shows).',
    access: 'session',
    params: { changeName: str('the new name, as typed') },
    reply: present,
  }),
  changeHead: endpoint({
    method: 'POST',
    path: '/app/user/changeHead',
    summary: 'Sets the avatar; the reply is its address.',
    access: 'session',
    params: { head: str('the picture as a data URL (Base64)') },
    reply: avatarAddress,
  }),
  deleteAccount: endpoint({
    method: 'POST',
    path: '/app/user/deleteAccount',
    summary: 'Deletes the account with everything it holds.',
    access: 'session',
    params: none,
    reply: present,
  }),

  categories: endpoint({
    method: 'GET',
    path: '/app/template/categories',
    summary: 'The gallery’s categories.',
    access: 'public',
    params: none,
    reply: categoryList,
  }),
  templates: endpoint({
    method: 'GET',
    path: '/app/template/list',
    summary: 'One page of a category’s templates; a session marks the user’s favourites.',
    access: 'session_optional',
    params: { ...paging, category: pattern('^\\d{1,15}$', 'the category’s id') },
    reply: templatePage,
  }),
  favouriteIds: endpoint({
    method: 'GET',
    path: '/app/v2/template/favorite_ids',
    summary: 'The ids of the user’s favourite templates.',
    access: 'session',
    params: none,
    reply: favouriteIds,
  }),
  favourites: endpoint({
    method: 'GET',
    path: '/app/template/favorites',
    summary: 'One page of the user’s favourite templates.',
    access: 'session',
    params: paging,
    reply: favouritePage,
  }),
  setFavourite: endpoint({
    method: 'POST',
    path: '/app/template/favorite',
    summary: 'Adds a template to the favourites or takes it out.',
    access: 'session',
    params: {
      action: { schema: { type: 'string', enum: ['add', 'del'] }, required: true, description: '"add" or "del"' },
      id: str('the template’s id', true),
    },
    reply: present,
  }),

  works: endpoint({
    method: 'GET',
    path: '/app/works/list',
    summary: 'One page of the user’s designs, newest first.',
    access: 'session',
    params: paging,
    reply: designPage,
  }),
  renameWork: endpoint({
    method: 'POST',
    path: '/app/works/rename',
    summary: 'Renames one of the user’s designs (trimmed; refused when nothing of it shows).',
    access: 'session',
    params: { name: str('the new name, as typed'), id: str('the design’s id') },
    reply: present,
  }),
  deleteWork: endpoint({
    method: 'POST',
    path: '/app/works/del',
    summary: 'Deletes one of the user’s designs.',
    access: 'session',
    params: { id: str('the design’s id') },
    reply: present,
  }),

  generatorTemplate: endpoint({
    method: 'GET',
    path: '/app/h5/template',
    summary: 'The words and style a template opens the generator with.',
    access: 'public',
    params: { id: str('the template’s id ("t" and the number, or the number)') },
    reply: fieldsOf({ words: list(present), style: present }),
  }),
  generatorDesign: endpoint({
    method: 'GET',
    path: '/app/h5/design',
    summary: 'One of the user’s designs with its words and style, for the generator.',
    access: 'session',
    params: { id: str('the design’s id') },
    reply: fieldsOf({ id: text, name: text, words: list(present), style: present, template_id: text }),
  }),
  saveDesign: endpoint({
    method: 'POST',
    path: '/app/h5/design/save',
    summary: 'Saves a design from the generator: a new one, or again the one named by "id".',
    access: 'session',
    params: {
      id: str('the design saved again; absent for a new one'),
      name: str('the name, as typed'),
      words: str('the words as JSON: [{ "text", "weight" }]'),
      style: str('the style as JSON'),
      template_id: str('the template it started from'),
      thumb: str('the picture, a PNG data URL (Base64)'),
    },
    reply: fieldsOf({ id: text, thumb: text, width: number, height: number }),
  }),
  generatorFeatures: endpoint({
    method: 'GET',
    path: '/app/h5/features',
    summary: 'What the user has bought beyond membership.',
    access: 'session',
    params: none,
    reply: fieldsOf({ removebg: boolean }),
  }),

  products: endpoint({
    method: 'GET',
    path: '/app/payment/list',
    summary: 'The products of one family: 1 membership, 6 background removal.',
    access: 'public',
    params: { type: str('the price list, "0" the app’s'), pid: str('the family', true) },
    reply: productList,
  }),
  placeOrder: endpoint({
    method: 'POST',
    path: '/app/payment/placeorder',
    summary: 'Orders a product; the reply is the pay request for the chosen provider.',
    access: 'session',
    params: { pay_type: str('"wechat" or "alipay"', true), sku_id: str('the product’s id', true) },
    reply: payRequest,
  }),
  orders: endpoint({
    method: 'GET',
    path: '/app/order/list',
    summary: 'One page of the user’s paid orders, of one invoice state (0 all, 1 under review, 2 issued, 3 none).',
    access: 'session',
    params: { ...paging, type: str('the invoice state') },
    reply: orderPage,
  }),
  applyInvoice: endpoint({
    method: 'POST',
    path: '/app/invoice/apply',
    summary: 'Asks for an invoice for one paid order.',
    access: 'session',
    params: {
      id: str('the order’s id'),
      rise_type: str('"0" a company, "1" a person'),
      rise_title: str('the company’s or the person’s name'),
      duty_paragraph: str('the tax number or the identity number'),
      email: str('where the invoice goes'),
      content: str('a company’s extras as JSON: bank_number, company_bank, company_phone, company_address'),
      issue_type: str('"0"'),
    },
    // Any data means the request was taken: its fields are not read.
    reply: schema(present, { type: 'object', properties: { id: { type: 'integer' }, status: { type: 'integer' } } }),
  }),

  termsPage: endpoint({
    method: 'GET',
    path: '/app/tos',
    summary: 'The terms of service (HTML).',
    access: 'public',
    params: { p: str('"android"') },
    reply: 'page',
  }),
  privacyPage: endpoint({
    method: 'GET',
    path: '/app/privacy',
    summary: 'The privacy policy (HTML).',
    access: 'public',
    params: { p: str('"android"') },
    reply: 'page',
  }),
  generatorPage: endpoint({
    method: 'GET',
    path: '/app/h5v3/:version',
    summary: 'The generator (HTML), also with a final "/".',
    access: 'public',
    params: {
      lang: str('the app’s language'),
      token: str('the session token'),
      design_id: str('a design to open'),
      template_id: str('a template to start from'),
    },
    reply: 'page',
  }),
  generatorAsset: endpoint({
    method: 'GET',
    path: '/app/h5v3/:version/:file',
    summary: 'The generator’s script and style.',
    access: 'public',
    params: none,
    reply: 'page',
  }),
  generatorMissing: endpoint({
    method: 'GET',
    path: '/app/h5v3/*',
    summary: 'Anything else under the generator’s prefix: a page that does not exist (HTML, 404).',
    access: 'public',
    params: none,
    reply: 'page',
  }),
} as const;

/**
 * Follows the table's keys, so adding or removing an entry updates it with no second list to
 * maintain.
 */
export type EndpointName = keyof typeof endpoints;

/** Registered paths that are another spelling of an endpoint's: a final "/", the generator's bare prefix. */
export function endpointPathOf(path: string): string {
  // Has to come before the general rule: `/app/h5v3/` would otherwise be cut to `/app/h5v3`, which
  // no entry has as its path.
  if (path === '/app/h5v3' || path === '/app/h5v3/') return '/app/h5v3/*';
  // The length test keeps "/" from becoming an empty string. One slash is taken off, not a run of
  // them: `/app/tos/` gives `/app/tos`, but `/app/tos//` gives `/app/tos/`.
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The endpoint a route (method and registered path) stands for. */
export function endpointAt(method: string, path: string): Endpoint | undefined {
  // `path` is the registered pattern, not the address of a request: `/app/h5v3/:version/` is found
  // as `generatorPage`, whereas an address with a real version in that place matches nothing.
  const key = endpointPathOf(path);
  // The method is compared exactly, in capitals. A pair outside the table gives undefined, which
  // the caller has to handle.
  return Object.values(endpoints).find((e: Endpoint) => e.method === method && e.path === key);
}

/** The JSON Schema of an endpoint's parameters: an object of text fields; others may come along. */
export function paramsSchema(e: Endpoint): JsonSchema {
  // Filled in the order the endpoint declares its parameters, as is `required` below.
  const properties: Record<string, JsonSchema> = {};
  const required: string[] = [];
  for (const [name, p] of Object.entries(e.params)) {
    // Builds a new object to add the description, because schemas such as those of `paging` and
    // `phone` are shared between endpoints and must not be written to. Without a description the
    // shared schema itself goes into the result, so callers should treat what they get as
    // read-only.
    properties[name] = p.description ? { ...p.schema, description: p.description } : p.schema;
    if (p.required) required.push(name);
  }
  // `required` is left out when nothing is in it, since OpenAPI 3.0 does not allow an empty list
  // there. For `bindApple` the result has two properties and `required` is ["identityToken"]; for
  // `signOut` it has no `required` at all.
  return { type: 'object', properties, ...(required.length ? { required } : {}) };
}
