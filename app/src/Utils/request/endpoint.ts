/*
 * Sends GET and POST requests to service paths and runs each reply through a decoder, so typed
 * data comes back beside the envelope's other fields.
 */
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

export async function getReply<T>(path: string, decode: Decoder<T>, query?: ParamMap): Promise<Reply<T>> {
  return readReply(await HttpRequest.instance.getJson(api(path), { body: query }), decode);
}

export async function postReply<T>(path: string, decode: Decoder<T>, body?: ParamMap): Promise<Reply<T>> {
  return readReply(await HttpRequest.instance.postJson(api(path), { body }), decode);
}
