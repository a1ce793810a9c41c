// The one way pages reach the service. `https` posts JSON to the post service and resolves the
// decoded body; `Post` posts a form to the account service and hands the body to a callback.
// When a session token is stored, every request carries it as a bearer credential; a 401 to
// that token means the session ended elsewhere (a recovery on another phone, say), so the
// stored login state is cleared here and the person is asked to log in again.
import { encodePairs, type QueryValues } from '../platform/query';
import type { HttpResponse, Platform } from '../platform/types';
import {
  type Answer,
  api,
  basePaths,
  type FormEndpoint,
  type JsonEndpoint,
  type RequestOf,
  type UploadEndpoint,
  wireName,
} from './contract/api';
import { Code } from './contract/codes';
import { hasCode } from './contract/envelope';
import { promptLogin, promptRelogin, SUSPENDED_KEY, SUSPENDED_TEXT } from './login-prompt';

export interface Datas {
  url: string;
  urlapp: string;
  imgurl: string;
}

/** Given the answer body, or undefined and the reason when no answer came. */
export type PostCallback<E extends FormEndpoint> = (
  body: Answer<E> | undefined,
  error: string,
) => void;

export interface UploadAnswer<E extends UploadEndpoint> {
  statusCode: number;
  /** The decoded body; undefined when it was no JSON. */
  body: Answer<E> | undefined;
}

export interface ServiceClient {
  datas: Datas;
  /** Posts JSON; resolves the decoded body, unchecked. */
  https<E extends JsonEndpoint>(
    endpoint: E,
    method: 'POST',
    fields: RequestOf<E>,
  ): Promise<Answer<E>>;
  /** Posts a form, fields in the order given (absent values left out). */
  Post<E extends FormEndpoint>(endpoint: E, fields: RequestOf<E>, callback?: PostCallback<E>): void;
  network(): void;
  login(): void;
  /** The header that carries the stored session, if any. */
  authHeader(): Record<string, string>;
  /** A photo upload (file part `file`) carrying the stored session. */
  upload<E extends UploadEndpoint>(
    endpoint: E,
    filePath: string,
    fields: RequestOf<E>,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<UploadAnswer<E>>;
}

/** Where the service's answers become typed: they are read through the envelope helpers. */
const answer = <E extends JsonEndpoint | FormEndpoint | UploadEndpoint>(body: unknown) =>
  body as Answer<E>;

/** Whether an answer is the service's "no live session" (by status or by the body's code). */
export function isSessionRefused(statusCode: number, body: unknown): boolean {
  return statusCode === Code.unauthorized || hasCode(body, Code.unauthorized);
}

/** Whether an answer says the account is banned. */
export function isSuspended(statusCode: number, body: unknown): boolean {
  return statusCode === Code.suspended || hasCode(body, Code.suspended);
}

/** Builds the three bases from the service host ("" means the page's own origin). */
function makeDatas(host: string): Datas {
  const root = host.replace(/\/+$/, '');
  return {
    url: root + basePaths.url,
    urlapp: root + basePaths.urlapp,
    imgurl: root + basePaths.imgurl,
  };
}

export function createServiceClient(platform: Platform, host: string): ServiceClient {
  const datas = makeDatas(host);

  const authHeader = (): Record<string, string> => {
    const token = platform.getStorage('token');
    return token ? { Authorization: `Bearer ${token}` } : {};
  };

  // Only the state the refused request was sent with is cleared: a login since then, or a
  // log-out that already cleared it, is left alone, and of several refusals in flight only
  // the first asks.
  const sessionCheck = (statusCode: number, body: unknown, sentToken: string) => {
    if (isSuspended(statusCode, body)) {
      // A banned account's login is over; a later login (another account) stays.
      if (platform.getStorage('token') === sentToken) {
        platform.setStorage('token', '');
        platform.setStorage('user_id', '');
        platform.setStorage(SUSPENDED_KEY, '1');
      }
      platform.showToast({ title: SUSPENDED_TEXT, icon: 'none', duration: 2000 });
      return;
    }
    if (!isSessionRefused(statusCode, body)) return;
    if (platform.getStorage('token') !== sentToken) return;
    if (!sentToken && !platform.getStorage('user_id')) return;
    platform.setStorage('token', '');
    platform.setStorage('user_id', '');
    void promptRelogin(platform);
  };

  const send = async (url: string, data: string, contentType: string): Promise<HttpResponse> => {
    const sentToken = platform.getStorage('token');
    const response = await platform.request({
      url,
      method: 'POST',
      data,
      header: { 'Content-Type': contentType, ...authHeader() },
    });
    sessionCheck(response.statusCode, response.data, sentToken);
    return response;
  };

  const client: ServiceClient = {
    datas,
    authHeader,

    async https(endpoint, _method, fields) {
      // JSON.stringify keeps member order and leaves out absent (undefined) fields.
      const response = await send(datas.url + endpoint, JSON.stringify(fields), 'application/json');
      return answer(response.data);
    },

    async upload(endpoint, filePath, fields, onProgress) {
      const sentToken = platform.getStorage('token');
      const response = await platform.uploadFile({
        url: datas[api[endpoint].base] + wireName(endpoint),
        filePath,
        name: 'file',
        formData: fields,
        header: authHeader(),
        ...(onProgress ? { onProgress } : {}),
      });
      let body: unknown;
      try {
        body = JSON.parse(response.data);
      } catch {
        sessionCheck(response.statusCode, response.data, sentToken);
        return { statusCode: response.statusCode, body: undefined };
      }
      sessionCheck(response.statusCode, body, sentToken);
      return { statusCode: response.statusCode, body: answer(body) };
    },

    Post(endpoint, fields, callback) {
      const pairs = encodePairs(fields as QueryValues);
      send(datas.urlapp + endpoint, pairs, 'application/x-www-form-urlencoded').then(
        (response) => callback?.(answer(response.data), ''),
        (error: unknown) =>
          callback?.(undefined, error instanceof Error ? error.message : String(error)),
      );
    },

    network() {
      platform.getNetworkType().then(
        (type) => {
          platform.log('network type', type);
          if (type === 'none')
            platform.showToast({ title: '网络异常', icon: 'none', duration: 2000 });
        },
        (error: unknown) => platform.log('network type unknown', error),
      );
    },

    login() {
      if (platform.getStorage('user_id')) return;
      promptLogin(platform).then((confirmed) => {
        if (!confirmed) platform.navigateBack(1);
      });
    },
  };
  return client;
}
