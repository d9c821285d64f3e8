import type { Endpoint, ParamsOf, ReplyOf } from '../../../../protocol/endpoints';
import { api } from '../api';
import type { Decoder } from './decode';
import { HttpRequest, type JsonObject, type ParamMap } from './http';
import { HttpResponse, type Reply } from './response';

export type { Reply } from './response';

/** Reads a reply's data with `decode`; refusals are left as they came, for the envelope rule. */
export function readReply<T>(reply: JsonObject, decode: Decoder<T>): Reply<T> {
  // The cast checks nothing: a refusal's data may not be a T.
  if (!HttpResponse.isSuccess(reply)) return reply as Reply<T>;
  const { data, ...envelope } = reply;
  // Null is caught before decoding, because `present` would otherwise pass it on as data.
  const value = data === undefined || data === null ? undefined : decode(data);
  return value === undefined ? envelope : { ...envelope, data: value };
}

/** The service's address of an endpoint. */
export function urlOf(e: Endpoint): string {
  return api(e.path);
}

/**
 * Sends a request of the endpoint table (GET with a query, POST with a form) and reads the reply's data with the
 * endpoint's schema.
 */
export async function send<E extends Endpoint>(e: E, params?: ParamsOf<E>): Promise<Reply<ReplyOf<E>>> {
  if (e.reply === 'page') throw new Error(`${e.path} is a page, not an envelope`);
  const body = params as ParamMap | undefined;
  const reply =
    e.method === 'GET'
      ? await HttpRequest.instance.getJson(urlOf(e), { body })
      : await HttpRequest.instance.postJson(urlOf(e), { body });
  return readReply(reply, e.reply as Decoder<ReplyOf<E>>);
}
