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
    expect(routes.length).toBeGreaterThan(30);
    for (const { method, url } of routes) {
      const e = endpointAt(method, url);
      expect(e, `${method} ${url}`).toBeDefined();
      expect(doc.paths[openApiPath((e as Endpoint).path)]?.[method.toLowerCase()], `${method} ${url}`).toBeDefined();
    }
  });

  it('holds no endpoint the service does not serve', () => {
    for (const e of Object.values(endpoints) as Endpoint[]) {
      expect(svc.app.hasRoute({ method: e.method, url: e.path }), `${e.method} ${e.path}`).toBe(true);
    }
  });

  it('publishes each endpoint’s parameters and reply', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const list = doc.paths['/app/template/list'].get;
    expect(list.parameters.map((p: { name: string }) => p.name)).toEqual(['page', 'number', 'category']);
    expect(list.parameters.find((p: { name: string }) => p.name === 'category')).toMatchObject({ required: true });
    const data = list.responses[200].content['application/json'].schema.properties.data;
    expect(data).toMatchObject({ type: 'array', items: { type: 'object', required: ['id'] } });
    const bind = doc.paths['/app/login/bindPhone'].post;
    expect(bind.security).toEqual([{ session: [] }]);
    expect(Object.keys(bind.requestBody.content['application/x-www-form-urlencoded'].schema.properties)).toEqual([
      'phoneNumbers',
      'sms_code',
    ]);
  });
});

const message = (key: MessageKey, params: Record<string, number> = {}) => t('zh', key, params);
const post = (url: string, fields: Record<string, string>, token?: string) => svc.post(url, fields, token);
const get = (url: string, token?: string) => svc.get(url, token);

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
    expect({ code: res.code, msg: res.msg, data: res.data }).toEqual({
      code,
      msg: message(key, key === 'page_size_invalid' ? { max: 100 } : {}),
      data: null,
    });
  });

  it('a session is checked first: a signed-out request with bad fields is told the session is over', async () => {
    const res = await post('/app/login/bindPhone', { phoneNumbers: 'x' });
    expect(res.code).toBe(403);
  });

  it('a repeated field or a JSON body of the wrong type is refused, not taken apart', async () => {
    const f = form({ phoneNumbers: '13800000004' });
    const twice = await svc.call({
      method: 'POST',
      url: '/app/login/sendSmscode',
      payload: `${f.payload}&${f.payload}`,
      headers: f.headers,
    });
    expect(twice).toMatchObject({ code: 400, msg: message('invalid_phone') });
    const json = await svc.call({
      method: 'POST',
      url: '/app/template/favorite',
      payload: JSON.stringify({ action: ['add'], id: { x: 1 } }),
      headers: { 'content-type': 'application/json', authorization: me.token },
    });
    expect(json.code).toBe(400);
  });
});
