import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { type EndpointName, endpointAt, endpoints, PAGE_SIZE_MAX, paramsSchema } from '../../protocol/endpoints';
import { Code } from '../../protocol/envelope';
import { isClientPath } from './clientPaths';
import type { MessageKey } from './i18n';

/** How a parameter that fails its schema is answered: the envelope code, the message and its values. */
type Refusal = readonly [code: number, key: MessageKey, params?: Record<string, number>];

type Refusals = {
  readonly [N in EndpointName]?: { readonly [P in keyof (typeof endpoints)[N]['params']]?: Refusal };
};

const PAGING = {
  page: [Code.BAD_INPUT, 'page_invalid'],
  number: [Code.BAD_INPUT, 'page_size_invalid', { max: PAGE_SIZE_MAX }],
} as const;

/**
 * Each parameter's refusal, as the route answered it before its schema did (the app reads these). A failing
 * parameter without one is answered 400 "bad_request". The first failing parameter in the table's order answers.
 */
const REFUSALS: Refusals = {
  sendSmsCode: { phoneNumbers: [Code.BAD_INPUT, 'invalid_phone'] },
  // The phone sign-in shows nothing of its own: its refusals are dialogs.
  signInPhone: { phoneNumbers: [Code.DIALOG, 'invalid_phone'], sms_code: [Code.DIALOG, 'invalid_sms_code'] },
  signInWechat: {
    unionid: [Code.DIALOG, 'wechat_identity_invalid'],
    openid: [Code.DIALOG, 'wechat_identity_invalid'],
  },
  signInApple: {
    authorizationCode: [Code.DIALOG, 'apple_credential_invalid'],
    identityToken: [Code.DIALOG, 'apple_credential_invalid'],
  },
  bindPhone: { phoneNumbers: [Code.BAD_INPUT, 'invalid_phone'], sms_code: [Code.BAD_INPUT, 'invalid_sms_code'] },
  unbind: { type: [Code.BAD_INPUT, 'bind_type_invalid'] },
  bindWechat: {
    unionid: [Code.BAD_INPUT, 'wechat_identity_invalid'],
    openid: [Code.BAD_INPUT, 'wechat_identity_invalid'],
  },
  bindApple: { identityToken: [Code.BAD_INPUT, 'apple_credential_invalid'] },
  scanLogin: { ticket: [Code.NOT_FOUND, 'ticket_invalid'] },
  templates: { ...PAGING, category: [Code.BAD_INPUT, 'category_invalid'] },
  favourites: PAGING,
  setFavourite: { action: [Code.BAD_INPUT, 'favorite_action_invalid'] },
  works: PAGING,
  orders: PAGING,
  products: { pid: [Code.BAD_INPUT, 'product_family_invalid'] },
  placeOrder: { pay_type: [Code.BAD_INPUT, 'pay_type_invalid'], sku_id: [Code.NOT_FOUND, 'product_not_found'] },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint of the table the route stands for. */
    endpoint?: EndpointName;
  }
  interface FastifyInstance {
    /** Every route registered under /app/, as method and path. */
    clientRoutes(): ReadonlyArray<{ method: string; url: string }>;
  }
}

const NAMES = new Map(Object.entries(endpoints).map(([name, e]) => [e, name as EndpointName]));

/**
 * Gives every /app/ route its parameters' schema from the endpoint table, as the route is registered: Fastify
 * checks them before the handler runs. Call before the routes are registered.
 */
export function installContract(app: FastifyInstance): void {
  const routes: Array<{ method: string; url: string }> = [];
  app.decorate('clientRoutes', () => routes);
  app.addHook('onRoute', (route) => {
    // A post without a body has no fields: its schema then reads an empty form, as the handlers do. On the posts
    // alone: a hook on every route is a step more on every request.
    if ([route.method].flat().includes('POST')) {
      route.preValidation = [emptyFormWhenNoBody, ...[route.preValidation ?? []].flat()];
    }
    if (!isClientPath(route.url)) return;
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url });
      const e = endpointAt(method, route.url);
      if (!e || e.reply === 'page') continue;
      route.config = { ...route.config, endpoint: NAMES.get(e) };
      route.schema = { ...route.schema, [e.method === 'GET' ? 'querystring' : 'body']: paramsSchema(e) };
    }
  });
}

function emptyFormWhenNoBody(req: FastifyRequest, _reply: unknown, done: () => void): void {
  if (req.body === undefined || req.body === null) req.body = {};
  done();
}

/** The refusal of a request whose parameters failed their schema, as its route has always answered it. */
export function schemaRefusal(
  req: FastifyRequest,
  err: FastifyError,
): { code: number; key: MessageKey; params?: Record<string, number> } {
  const name = req.routeOptions.config.endpoint;
  const refusals = (name && (REFUSALS[name] as Record<string, Refusal> | undefined)) ?? {};
  const failed = new Set(
    (err.validation ?? []).map((v) =>
      v.keyword === 'required' ? String(v.params.missingProperty) : (v.instancePath.split('/')[1] ?? ''),
    ),
  );
  const first = name ? Object.keys(endpoints[name].params).find((p) => failed.has(p)) : undefined;
  const refusal = first === undefined ? undefined : refusals[first];
  if (!refusal) return { code: Code.BAD_INPUT, key: 'bad_request' };
  return { code: refusal[0], key: refusal[1], params: refusal[2] };
}
