// The "not logged in" dialog, and the one shown when the service ended the session. Their
// confirm button opens the login page; what a cancel does is the caller's.
import type { Platform } from '../platform/types';

/** The account was banned by the operator. */
export const SUSPENDED_TEXT = '账号已被停用';

/**
 * Stored beside the login state when a ban ended it: until the next login, whatever asks for a
 * login says why there is none.
 */
export const SUSPENDED_KEY = 'suspended';

/** Resolves whether the person chose to log in. */
export function promptLogin(platform: Platform, content?: string): Promise<boolean> {
  const text = content ?? (platform.getStorage(SUSPENDED_KEY) ? SUSPENDED_TEXT : '尚未登录');
  return platform
    .showModal({ title: '提示', content: text, confirmText: '去登录' })
    .then((result) => {
      if (result.confirm) platform.navigateTo('/pages/login/login');
      return result.confirm;
    });
}

const SESSION_ENDED_TEXT = '登录已失效,请重新登录';

/** The session ended: the login state is gone already; cancel stays where the person is. */
export function promptRelogin(platform: Platform): Promise<boolean> {
  return promptLogin(platform, SESSION_ENDED_TEXT);
}
