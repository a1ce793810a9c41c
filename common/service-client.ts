// The one way pages reach the service. `https` posts JSON to the post service and resolves the
// decoded body; `Post` posts a form to the account service and hands the body to a callback.
// When a session token is stored, every request carries it as a bearer credential; a 401 to
// that token means the session ended elsewhere (a recovery on another phone, say), so the
// stored login state is cleared here and the person is asked to log in again.
import { encodePairs, type QueryValues } from '../platform/query';
import type { HttpResponse, Platform, UploadRequest, UploadResponse } from '../platform/types';
import { Code } from './contract/codes';
import { basePaths } from './contract/endpoints';
import { hasCode } from './contract/envelope';
import { promptLogin, promptRelogin } from './login-prompt';

export interface Datas {
  url: string;
  urlapp: string;
  imgurl: string;
}

/** Form fields in the order they are sent; absent values are left out. */
export type FormFields = QueryValues;
export type PostCallback = (body: unknown, error: string) => void;

export interface ServiceClient {
  datas: Datas;
  https(endpoint: string, method: 'POST', fields?: object): Promise<unknown>;
  Post(endpoint: string, fields: FormFields, callback?: PostCallback): void;
  network(): void;
  login(): void;
  /** The header that carries the stored session, if any. */
  authHeader(): Record<string, string>;
  /** A photo upload carrying the stored session; resolves the raw answer. */
  upload(req: Omit<UploadRequest, 'header'>): Promise<UploadResponse>;
}

/** Whether an answer is the service's "no live session" (by status or by the body's code). */
export function isSessionRefused(statusCode: number, body: unknown): boolean {
  return statusCode === Code.unauthorized || hasCode(body, Code.unauthorized);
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

    async https(endpoint, _method, fields = {}) {
      // JSON.stringify keeps member order and leaves out absent (undefined) fields.
      const response = await send(datas.url + endpoint, JSON.stringify(fields), 'application/json');
      return response.data;
    },

    async upload(req) {
      const sentToken = platform.getStorage('token');
      const response = await platform.uploadFile({ ...req, header: authHeader() });
      let body: unknown;
      try {
        body = JSON.parse(response.data);
      } catch {
        body = response.data;
      }
      sessionCheck(response.statusCode, body, sentToken);
      return response;
    },

    Post(endpoint, fields, callback) {
      send(datas.urlapp + endpoint, encodePairs(fields), 'application/x-www-form-urlencoded').then(
        (response) => callback?.(response.data, ''),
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
