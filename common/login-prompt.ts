// The "not logged in" dialog. Its confirm button opens the login page; what a cancel does is
// the caller's.
import type { Platform } from '../platform/types';

/** Resolves whether the person chose to log in. */
export function promptLogin(platform: Platform): Promise<boolean> {
  return platform
    .showModal({ title: '提示', content: '尚未登录', confirmText: '去登录' })
    .then((result) => {
      if (result.confirm) platform.navigateTo('/pages/login/login');
      return result.confirm;
    });
}
