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
  /** The home feed: the newest posts of every board, pinned first. */
  search1: { base: 'url', encoding: 'json', codes: ok },
  /** One board's posts (`publish_type`), by page number or cursor. */
  search: { base: 'url', encoding: 'json', codes: ok },
  /** Posts holding every word of `keyword`, on one board or all (page `search`), by cursor. */
  sousuo: { base: 'url', encoding: 'json', codes: ok },
  /** One post in full (the details page `detils`): photos, likes, replies and nested replies. */
  getinfo: { base: 'url', encoding: 'json', codes: ok },
  /** One reply's thread: the reply and its nested replies, paged (page `pinglist`). */
  mycars: { base: 'url', encoding: 'json', codes: ok },
  /** A poster's public page (page `user`): name, mark, month joined, live posts by cursor. */
  userpage: { base: 'url', encoding: 'json', codes: ok },
  /** Likes a post. */
  dolike: { base: 'url', encoding: 'json', codes: ok },
  /** Takes a like back. */
  dolikes: { base: 'url', encoding: 'json', codes: ok },
  /** Writes a reply to a post. */
  comment: { base: 'url', encoding: 'json', codes: ok },
  /** Writes a nested reply under a reply. */
  card: { base: 'url', encoding: 'json', codes: ok },
  /** Publishes a post (page `fabu`); 201: a new account has used up its posts on that board. */
  releases: { base: 'url', encoding: 'json', codes: { ok: 200, newAccountLimit: 201 } },
  /** Uploads one photo for a post being written; the answer goes back in `posts_photo`. */
  one: { base: 'url', encoding: 'upload', codes: ok },
  /** The caller's nickname and phone (the personal centre, page `my`). */
  name: { base: 'url', encoding: 'json', codes: ok },
  /** Changes the caller's nickname. */
  alter: { base: 'url', encoding: 'json', codes: ok },
  /** The caller's own posts (page `myfabu`). */
  myrelease: { base: 'url', encoding: 'json', codes: ok },
  /** Removes one of the caller's own posts. */
  omit: { base: 'url', encoding: 'json', codes: ok },
  /** Replies to me: replies on my posts and nested replies under my replies (page `pinglun`). */
  mycar: { base: 'url', encoding: 'json', codes: ok },
  /** How many replies to me arrived since I last read them (the personal tab's badge). */
  weidu: { base: 'url', encoding: 'json', codes: ok },
  /** Sends feedback (`u_id` 0) or reports the post `u_id` (page `mykefu`). */
  opinion: { base: 'urlapp', encoding: 'form', codes: ok },
  /** The home carousel's pictures (`posts_type` names the set; the app asks for `13`). */
  viewpager: { base: 'urlapp', encoding: 'form', codes: ok },
  /** Logs in (`type` 1) or registers with an SMS code (`type` 2). */
  login: {
    base: 'urlapp',
    encoding: 'form',
    codes: { ok: 200, numberTaken: 201, wrongPassword: 202, noAccount: 203, wrongCode: 203 },
  },
  /** Sends a six-digit SMS code to a number, for registration or recovery. */
  note: { base: 'urlapp', encoding: 'form', codes: ok },
  /** Sets a new password with an SMS code (page `forgetpsd`). */
  zhao: { base: 'urlapp', encoding: 'form', codes: { ok: 200, wrongCode: 202, noAccount: 203 } },
  /** Changes the password, the old one given (page `mymima`). */
  update: {
    base: 'urlapp',
    encoding: 'form',
    codes: { ok: 200, wrongPassword: 201, noAccount: 203 },
  },
  /** Ends the caller's session. */
  logout: { base: 'urlapp', encoding: 'form', codes: ok },
  /** Uploads one ID-card photo for the identity review; on the wire it is `one` on the app base. */
  cardPhoto: { base: 'urlapp', encoding: 'upload', name: 'one', codes: ok },
  /** Submits the identity review: name, ID number and the two ID-card photos (page `per`). */
  approve: {
    base: 'urlapp',
    encoding: 'form',
    codes: { ok: 200, photos: 201, idNumber: 202, name: 203, underReview: 204, verified: 205 },
  },
  /** The state of the caller's identity review: none, under review, approved or rejected. */
  shenhe: { base: 'urlapp', encoding: 'form', codes: ok },
  /** Which version of the user agreement and privacy policy the caller accepted, and when. */
  consent: { base: 'url', encoding: 'json', codes: ok },
  /** Records that the caller accepts a version of the two documents (asked at launch). */
  agree: { base: 'url', encoding: 'json', codes: ok },
  /** Closes the caller's account and erases what it holds, the password given again. */
  zhuxiao: { base: 'urlapp', encoding: 'form', codes: { ok: 200, wrongPassword: 201 } },
  /** A copy of everything the service holds of the caller, a few times a day. */
  mydata: { base: 'url', encoding: 'json', codes: ok },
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
