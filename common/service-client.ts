// The one way pages reach the service. `https` posts JSON to the post service and resolves the
// decoded body; `Post` posts a form to the account service and hands the body to a callback.
// When a session token is stored, every request carries it as a bearer credential.
import { encodePairs, type QueryValues } from '../platform/query';
import type { Platform } from '../platform/types';
import { basePaths } from './contract/endpoints';
import { promptLogin } from './login-prompt';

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

  const client: ServiceClient = {
    datas,
    authHeader,

    async https(endpoint, method, fields = {}) {
      const response = await platform.request({
        url: datas.url + endpoint,
        method,
        // JSON.stringify keeps member order and leaves out absent (undefined) fields.
        data: JSON.stringify(fields),
        header: { 'Content-Type': 'application/json', ...authHeader() },
      });
      return response.data;
    },

    Post(endpoint, fields, callback) {
      platform
        .request({
          url: datas.urlapp + endpoint,
          method: 'POST',
          data: encodePairs(fields),
          header: { 'Content-Type': 'application/x-www-form-urlencoded', ...authHeader() },
        })
        .then(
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
