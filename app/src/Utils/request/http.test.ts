/*
 * Checks the HTTP layer against a fake service: query building, body decoding by charset, telling
 * service addresses from others, and the headers, bodies and errors of requests. Setup runs before
 * each test and hands over the service; a request test scripts a reply first, then sends, then
 * looks at the recorded request or the rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BASE, type FakeService, setupApp } from '../../test/harness';
import { decodeBody, HttpRequest, isServiceUrl } from './http';

let service: FakeService;
beforeEach(async () => {
  ({ service } = await setupApp());
});

describe('_buildUrlWithQueryParams', () => {
  const http = new HttpRequest();
  it.each([
    ['no map', `${BASE}/app/x?a=1`, undefined, `${BASE}/app/x?a=1`],
    ['empty map leaves no "?"', `${BASE}/app/x`, {}, `${BASE}/app/x`],
    ['replaces an existing query', `${BASE}/app/x?old=1`, { page: '2' }, `${BASE}/app/x?page=2`],
    ['encodes values', `${BASE}/app/x`, { q: 'a b&c=中' }, `${BASE}/app/x?q=a+b%26c%3D%E4%B8%AD`],
  ])('%s', (_name, url, params, expected) => {
    // A given map replaces the old query instead of joining it. A space becomes + here, whereas
    // the form body further down writes it as %20.
    expect(http._buildUrlWithQueryParams(url, params)).toBe(expected);
  });
});

describe('decodeBody', () => {
  const bytes = new TextEncoder().encode('{"msg":"你好"}');
  // Read as Latin-1, each UTF-8 byte becomes a character of its own, so 你 turns into three;
  // String.fromCharCode builds exactly that.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', '{"msg":"你好"}'],
    ['a named utf-8 charset', 'text/plain; charset=UTF-8', '{"msg":"你好"}'],
    ['text/plain without charset is Latin-1', 'text/plain', String.fromCharCode(...bytes)],
    ['an unknown charset is Latin-1', 'application/json; charset=koi8-r', String.fromCharCode(...bytes)],
    ['no content type is Latin-1', null, String.fromCharCode(...bytes)],
  ])('%s', (_name, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes Latin-1 one code point per byte, not as windows-1252', () => {
    // Byte 0x80 tells the two apart: windows-1252 has the euro sign there. TextDecoder takes the
    // label iso-8859-1 to mean windows-1252, so it cannot give this result.
    expect(decodeBody(new Uint8Array([0x80, 0xe9]), 'text/plain; charset=iso-8859-1')).toBe('\u0080é');
  });
});

describe('isServiceUrl', () => {
  // Addresses are compared by their parts, not by leading characters: port 87870 is not 8787, and
  // a base path matches whole segments, so /api covers /api/app/x but not /apix/app.
  it.each([
    [`${BASE}/app/x`, BASE, true],
    ['http://localhost:8787.evil.example/app/x', BASE, false],
    ['http://localhost:87870/app/x', BASE, false],
    ['https://localhost:8787/app/x', BASE, false],
    ['http://localhost:8787/api/app/x', 'http://localhost:8787/api', true],
    ['http://localhost:8787/apix/app', 'http://localhost:8787/api', false],
    ['not a url', BASE, false],
  ])('%s under %s → %s', (url, base, expected) => {
    expect(isServiceUrl(url, base)).toBe(expected);
  });
});

describe('getJson / postJson', () => {
  it('sends the hook headers to the service only', async () => {
    const http = HttpRequest.instance;
    http.headersHook = async () => ({ 'Accept-Language': 'zh', Authorization: 't', platform: 'android' });
    // Replies are scripted by method and path without a host, so the second one also answers the
    // request to the other host.
    service.ok('GET /app/a', {}).ok('GET /sns/oauth2/access_token', {});
    await http.getJson(`${BASE}/app/a`);
    await http.getJson('http://localhost.other.example:8787/sns/oauth2/access_token');
    expect(service.requests[0].headers).toMatchObject({
      'accept-language': 'zh',
      authorization: 't',
      platform: 'android',
    });
    expect(service.requests[1].headers.authorization).toBeUndefined();
  });

  it('posts form fields in order, percent-encoded as UTF-8', async () => {
    service.ok('POST /app/p', {});
    await HttpRequest.instance.postJson(`${BASE}/app/p`, { body: { b: '2 3', a: '名&' } });
    const req = service.requests[0];
    // Fields keep the order of the map, so b stays ahead of a. The & inside a value becomes %26
    // and does not start a new field.
    expect(req.body).toBe('b=2%203&a=%E5%90%8D%26');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  // Status 201 fails although its JSON says code 200: the HTTP status is judged apart from the
  // envelope.
  it.each([
    ['status 201', { status: 201, json: { code: 200 } }, 'HTTP GET Error: Exception: HTTP GET Error: 201'],
    ['status 404', { status: 404, text: 'nope' }, 'HTTP GET Error: Exception: HTTP GET Error: 404'],
    ['a JSON array', { json: [1, 2] }, 'HTTP GET Error: Exception: Response is not a valid JSON object'],
    ['JSON null', { text: 'null' }, 'HTTP GET Error: Exception: Response is not a valid JSON object'],
  ])('GET fails on %s', async (_name, reply, message) => {
    service.on('GET /app/x', reply);
    await expect(HttpRequest.instance.getJson(`${BASE}/app/x`)).rejects.toThrow(message);
  });

  it('reports a body that is not JSON and a transport failure with the POST prefix', async () => {
    // The two outcomes are used up in order, one per call, so the expectations below must keep
    // this order.
    service.on('POST /app/x', { text: '<html>' }, new TypeError('Failed to fetch'));
    // The pattern stops at the error's name because the rest of a JSON parse message differs
    // between engines.
    await expect(HttpRequest.instance.postJson(`${BASE}/app/x`)).rejects.toThrow(/^HTTP POST Error: SyntaxError/);
    await expect(HttpRequest.instance.postJson(`${BASE}/app/x`)).rejects.toThrow(
      'HTTP POST Error: TypeError: Failed to fetch',
    );
  });
});
