/**
 * The decoders of the service's JSON (protocol/schema.ts): each also carries the JSON Schema the service
 * publishes for it. Replies are read once, where they arrive; pages and views then use plain typed values.
 */
export {
  type Decoded,
  type Decoder,
  type Entries,
  entries,
  fieldsOf,
  integer,
  integerOrDigits,
  jsonObject,
  list,
  nullable,
  number,
  object,
  present,
  recordWith,
  shownText,
  text,
  textOrNumber,
} from '../../../../protocol/schema';
