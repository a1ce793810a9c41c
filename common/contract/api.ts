// The endpoint map: where each endpoint lives, how it is sent and the codes it answers with.
// Free of schema code at run time (the schemas come in as types only), so the app bundle
// imports it without the validators.
import type { Static } from '@sinclair/typebox';
import type { EndpointSchemas } from './schemas';

/** Paths of the three bases on the service host. */
export const basePaths = { url: '/api/jixie/', urlapp: '/api/api/', imgurl: '/uploads/' } as const;

export type Base = 'url' | 'urlapp';
export type Encoding = 'json' | 'form' | 'upload';

const ok = { ok: 200 } as const;

/**
 * Per-endpoint meanings of the codes that travel with HTTP 200. Service-wide refusals (400,
 * 401, 429, ...) are `Code`'s.
 */
export const api = {
  search1: { base: 'url', encoding: 'json', codes: ok },
  search: { base: 'url', encoding: 'json', codes: ok },
  getinfo: { base: 'url', encoding: 'json', codes: ok },
  mycars: { base: 'url', encoding: 'json', codes: ok },
  dolike: { base: 'url', encoding: 'json', codes: ok },
  dolikes: { base: 'url', encoding: 'json', codes: ok },
  comment: { base: 'url', encoding: 'json', codes: ok },
  card: { base: 'url', encoding: 'json', codes: ok },
  releases: { base: 'url', encoding: 'json', codes: { ok: 200, newAccountLimit: 201 } },
  one: { base: 'url', encoding: 'upload', codes: ok },
  name: { base: 'url', encoding: 'json', codes: ok },
  alter: { base: 'url', encoding: 'json', codes: ok },
  myrelease: { base: 'url', encoding: 'json', codes: ok },
  omit: { base: 'url', encoding: 'json', codes: ok },
  mycar: { base: 'url', encoding: 'json', codes: ok },
  weidu: { base: 'url', encoding: 'json', codes: ok },
  opinion: { base: 'urlapp', encoding: 'form', codes: ok },
  viewpager: { base: 'urlapp', encoding: 'form', codes: ok },
  login: {
    base: 'urlapp',
    encoding: 'form',
    codes: { ok: 200, numberTaken: 201, wrongPassword: 202, noAccount: 203, wrongCode: 203 },
  },
  note: { base: 'urlapp', encoding: 'form', codes: ok },
  zhao: { base: 'urlapp', encoding: 'form', codes: { ok: 200, wrongCode: 202, noAccount: 203 } },
  update: {
    base: 'urlapp',
    encoding: 'form',
    codes: { ok: 200, wrongPassword: 201, noAccount: 203 },
  },
  logout: { base: 'urlapp', encoding: 'form', codes: ok },
  cardPhoto: { base: 'urlapp', encoding: 'upload', name: 'one', codes: ok },
  approve: {
    base: 'urlapp',
    encoding: 'form',
    codes: { ok: 200, photos: 201, idNumber: 202, name: 203, underReview: 204, verified: 205 },
  },
  shenhe: { base: 'urlapp', encoding: 'form', codes: ok },
} as const satisfies Record<
  keyof EndpointSchemas,
  { base: Base; encoding: Encoding; name?: string; codes: { ok: 200 } & Record<string, number> }
>;

type Api = typeof api;
export type EndpointName = keyof Api;

/** The name on the wire: the endpoint's own unless the map gives another (two `one` uploads). */
export function wireName(endpoint: EndpointName): string {
  const entry = api[endpoint];
  return 'name' in entry ? entry.name : endpoint;
}
type ByEncoding<X> = {
  [E in EndpointName]: Api[E]['encoding'] extends X ? E : never;
}[EndpointName];
export type JsonEndpoint = ByEncoding<'json'>;
export type FormEndpoint = ByEncoding<'form'>;
export type UploadEndpoint = ByEncoding<'upload'>;
export type RequestOf<E extends EndpointName> = Static<EndpointSchemas[E]['body']>;
export type DataOf<E extends EndpointName> = Static<EndpointSchemas[E]['data']>;
export type CodeOf<E extends EndpointName> = Api[E]['codes'][keyof Api[E]['codes']];
declare const answerOf: unique symbol;
/** A decoded answer body of E as it arrived, unchecked: read it with hasCode/dataOf/firstRecord. */
export type Answer<E extends EndpointName> = { readonly [answerOf]?: E };
