/*
 * Holds the running service and the shared endpoint table against each other: routes, published
 * OpenAPI description, error replies and reply data. One service, one signed-in user and the
 * description are prepared while the file loads, and most tests share them. The reply test starts
 * a second service with demo data, fills the user's lists, and passes each reply first through its
 * JSON schema and then through the reader from the table. A separate Fastify instance serves as
 * the validator for that, and the last test checks that this validator does refuse bad data.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { type Endpoint, endpointAt, endpoints } from '../../protocol/endpoints';
import { type MessageKey, t } from '../src/i18n';
import { form, startService } from './helpers';

const svc = await startService();
const me = await svc.signIn('13800000002');
const doc = (await svc.app.inject({ url: '/app/openapi.json' })).json();
const openApiPath = (path: string) => path.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{rest}');

describe('the endpoint table', () => {
  it('names every route registered under /app/, and each is in the published description', () => {
    const routes = svc.app.clientRoutes();
    // Without this floor an empty route list would let the loop below pass with nothing checked.
    expect(routes.length).toBeGreaterThan(30);
    for (const { method, url } of routes) {
      // The description is looked up by the path in the table, not by the route's own url, so this
      // ties all three together. OpenAPI writes its methods in lower case.
      const e = endpointAt(method, url);
      expect(e, `${method} ${url}`).toBeDefined();
      expect(doc.paths[openApiPath((e as Endpoint).path)]?.[method.toLowerCase()], `${method} ${url}`).toBeDefined();
    }
  });

  // The opposite direction of the test above: an entry left in the table after its route is gone
  // fails here.
  it('holds no endpoint the service does not serve', () => {
    for (const e of Object.values(endpoints) as Endpoint[]) {
      expect(svc.app.hasRoute({ method: e.method, url: e.path }), `${e.method} ${e.path}`).toBe(true);
    }
  });

  it('publishes each endpoint’s parameters and reply', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const list = doc.paths['/app/template/list'].get;
    // The comparison is exact, so an added, lost or reordered parameter fails it.
    expect(list.parameters.map((p: { name: string }) => p.name)).toEqual(['page', 'number', 'category']);
    expect(list.parameters.find((p: { name: string }) => p.name === 'category')).toMatchObject({ required: true });
    const data = list.responses[200].content['application/json'].schema.properties.data;
    expect(data).toMatchObject({ type: 'array', items: { type: 'object', required: ['id'] } });
    const bind = doc.paths['/app/login/bindPhone'].post;
    // The empty list holds the scopes, of which a session has none; the entry itself marks the
    // endpoint as needing a sign-in.
    expect(bind.security).toEqual([{ session: [] }]);
    expect(Object.keys(bind.requestBody.content['application/x-www-form-urlencoded'].schema.properties)).toEqual([
      'phoneNumbers',
      'sms_code',
    ]);
  });
});

/**
 * Takes the expected text from the service's own Chinese messages, so a change of wording doesn't
 * break these tests but a wrong key does.
 */
const message = (key: MessageKey, params: Record<string, number> = {}) => t('zh', key, params);
const post = (url: string, fields: Record<string, string>, token?: string) => svc.post(url, fields, token);
const get = (url: string, token?: string) => svc.get(url, token);

// Each row holds a function, so its request goes out only when its test runs. Rows with several
// bad fields fix which one is reported: with number 'x' and code 'y' it is the number. The number
// with spaces around it passes, as the complaint is then about the code. The phone and WeChat
// sign-ins answer 300 where the other rows have 400, so the two can't be merged.
describe('a parameter that fails its schema', () => {
  // What a client reads: the code and the message, as the routes answered before their schemas did.
  it.each([
    ['a sign-in code’s number', () => post('/app/login/sendSmscode', { phoneNumbers: '12345' }), 400, 'invalid_phone'],
    ['no fields at all', () => post('/app/login/sendSmscode', {}), 400, 'invalid_phone'],
    [
      'the phone sign-in, number first',
      () => post('/app/login/phone', { phoneNumbers: 'x', sms_code: 'y' }),
      300,
      'invalid_phone',
    ],
    [
      'the phone sign-in’s code',
      () => post('/app/login/phone', { phoneNumbers: ' 13800000003 ', sms_code: '12345' }),
      300,
      'invalid_sms_code',
    ],
    [
      'a binding code',
      () => post('/app/login/bindPhone', { phoneNumbers: '13800000003' }, me.token),
      400,
      'invalid_sms_code',
    ],
    ['a WeChat id', () => post('/app/login/wechat', { unionid: 'a b', openid: 'c' }), 300, 'wechat_identity_invalid'],
    ['the page', () => get('/app/works/list?page=0', me.token), 400, 'page_invalid'],
    ['the page size', () => get('/app/works/list?number=101', me.token), 400, 'page_size_invalid'],
    ['the category', () => get('/app/template/list?page=1&number=20&category=x'), 400, 'category_invalid'],
    ['the page before the category', () => get('/app/template/list?page=x'), 400, 'page_invalid'],
    [
      'a favourite’s action',
      () => post('/app/template/favorite', { action: 'keep', id: '1' }, me.token),
      400,
      'favorite_action_invalid',
    ],
    ['the pay type before the product', () => post('/app/payment/placeorder', {}, me.token), 400, 'pay_type_invalid'],
  ] as const)('%s', async (_label, request, code, key) => {
    const res = await request();
    // Only the page size message takes a parameter: 101 is one past the limit of 100 that the text
    // names.
    expect({ code: res.code, msg: res.msg, data: res.data }).toEqual({
      code,
      msg: message(key, key === 'page_size_invalid' ? { max: 100 } : {}),
      data: null,
    });
  });

  it('a session is checked first: a signed-out request with bad fields is told the session is over', async () => {
    // Both the token and valid fields are missing; 403 instead of 400 shows which check came
    // first.
    const res = await post('/app/login/bindPhone', { phoneNumbers: 'x' });
    expect(res.code).toBe(403);
  });

  it('a repeated field or a JSON body of the wrong type is refused, not taken apart', async () => {
    const f = form({ phoneNumbers: '13800000004' });
    // The form is joined to itself, so a number that is valid alone arrives twice under one name.
    const twice = await svc.call({
      method: 'POST',
      url: '/app/login/sendSmscode',
      payload: `${f.payload}&${f.payload}`,
      headers: f.headers,
    });
    expect(twice).toMatchObject({ code: 400, msg: message('invalid_phone') });
    // The array matters: ['add'] turned into a string reads 'add', a valid action, so a check made
    // after such a conversion would let it through.
    const json = await svc.call({
      method: 'POST',
      url: '/app/template/favorite',
      payload: JSON.stringify({ action: ['add'], id: { x: 1 } }),
      headers: { 'content-type': 'application/json', authorization: me.token },
    });
    expect(json.code).toBe(400);
  });
});

describe('the service’s replies', () => {
  // Fastify's own schema support as the judge: a route that takes the data with the reply's schema as its body's.
  async function judgeOf(schema: object) {
    // Fastify converts types by default, so a width of '3' would pass as the number 3;
    // coerceTypes: false stops that. Type lists such as string or null are allowed in the schemas,
    // and allErrors reports every mismatch at once.
    const judge = Fastify({ ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, allErrors: true } } });
    judge.post('/', { schema: { body: schema } }, async () => 'fits');
    // Gives back the validator's message in place of 'fits', so a failed expectation shows which
    // field was wrong.
    const verdict = async (data: unknown) => {
      const res = await judge.inject({
        method: 'POST',
        url: '/',
        payload: JSON.stringify(data),
        headers: { 'content-type': 'application/json' },
      });
      return res.statusCode === 200 ? 'fits' : res.json().message;
    };
    return verdict;
  }

  it('fit the reply schemas the app reads them with, and no record is dropped', async () => {
    // A service of its own, because the shared one is started without demo data and the rows added
    // here must not reach the other tests.
    const demo = await startService({ seed: 'demo' });
    const user = await demo.signIn('13800000005');
    const category = (await demo.get('/app/template/categories')).data[0].id;
    const template = (await demo.get(`/app/template/list?page=1&category=${category}&number=1`)).data[0].id;
    // Something in each of the user's lists: a favourite, a design, a paid order with an invoice asked for.
    await demo.post('/app/template/favorite', { action: 'add', id: String(template) }, user.token);
    // The rows below need the numeric id, which is found through the user's ucode.
    const { id: userId } = (await demo.sql.one<{ id: number }>('SELECT id FROM users WHERE ucode = ?', [user.ucode]))!;
    await demo.sql.run(
      `INSERT INTO designs (user_id, name, words, style, thumb, width, height, is_m, created_at, updated_at)
       VALUES (?, 'mine', '[]', '{}', '/uploads/designs/x.png', 4, 3, 1, 0, 0)`,
      [userId],
    );
    // Written straight to the database as already paid, without going through a payment. The times
    // come from the service's clock, so they agree with its own idea of now, and RETURNING hands
    // back the id for the invoice.
    const order = (await demo.sql.one<{ id: number }>(
      `INSERT INTO orders (order_sn, user_id, sku, family, title, price_fen, amount_fen, days, unlock, pay_type,
                           status, created_at, paid_at)
       VALUES ('20250601000000099999', ?, 102, 1, '年度会员', 6800, 6800, 365, 1, 'alipay', 'paid', ?, ?) RETURNING id`,
      [userId, demo.clock.now, demo.clock.now],
    ))!;
    const invoice = {
      email: 'me@example.com',
      duty_paragraph: '110101199001011234',
      rise_type: '1',
      rise_title: '张三',
    };
    // Has to succeed before the lists are read, or the order would be checked without its invoice.
    expect((await demo.post('/app/invoice/apply', { ...invoice, id: String(order.id) }, user.token)).code).toBe(200);
    // The names are typed as keys of the endpoint table, so a misspelt one doesn't pass the type
    // check. The URLs use the ids found above.
    const cases: Array<[keyof typeof endpoints, string]> = [
      ['version', '/app/version'],
      ['generatorVersion', '/app/v2/version/h5'],
      ['categories', '/app/template/categories'],
      ['templates', `/app/template/list?page=1&category=${category}&number=20`],
      ['favouriteIds', '/app/v2/template/favorite_ids'],
      ['favourites', '/app/template/favorites?page=1&number=10'],
      ['works', '/app/works/list?page=1&number=10'],
      ['orders', '/app/order/list?page=1&type=0&number=20'],
      ['products', '/app/payment/list?type=0&pid=1'],
      ['userInfo', '/app/user/getUserInfo'],
      ['bindStatus', '/app/login/bindStatus'],
      ['generatorTemplate', `/app/h5/template?id=${template}`],
      ['generatorFeatures', '/app/h5/features'],
    ];
    for (const [name, url] of cases) {
      const e = endpoints[name] as Endpoint;
      // A page has neither a schema nor a reader; the throw also narrows the type, so that e.reply
      // can be called below.
      if (e.reply === 'page') throw new Error(`${name} is a page`);
      const res = await demo.get(url, user.token);
      expect(res.code, url).toBe(200);
      // The raw data is judged before the reader sees it, since a reader that skips bad records
      // could hide a mismatch.
      expect(await (await judgeOf(e.reply.json))(res.data), url).toBe('fits');
      const read = e.reply(res.data) as { count?: number; items?: unknown[] } | undefined;
      expect(read, url).toBeDefined();
      // A record left out by the reader would make items shorter than count.
      if (read?.items) expect(read.items.length, url).toBe(read.count);
      // Readers return lists in three shapes: with items at the top, with items under list, or as
      // a bare array. Anything else, such as the version, is no array and skips the length check.
      const list = read?.items ?? (read as { list?: { items: unknown[]; count: number } })?.list?.items ?? read;
      // An empty list fits any item schema, so it would prove nothing about the records.
      if (Array.isArray(list)) expect(list.length, `${url} has something to check`).toBeGreaterThan(0);
    }
  });

  it('a reply that drifts from its schema is told apart', async () => {
    // Leaving 'page' out of the type makes the schema reachable.
    const verdict = await judgeOf((endpoints.templates.reply as Exclude<Endpoint['reply'], 'page'>).json);
    // Only id is required, so a record without its other fields still fits, while the next one
    // fails for lacking it.
    expect(await verdict([{ id: 1, width: 3 }])).toBe('fits');
    expect(await verdict([{ width: 3 }])).not.toBe('fits');
    expect(await verdict([{ id: 'a', width: '3' }])).not.toBe('fits');
  });
});
