// The count of replies that arrived since the person last opened "评论回复", on the tab-bar
// entry of the personal centre.
import type { Platform } from '../platform/types';
import type { Answer, RequestOf } from './contract/api';
import { dataOf, hasCode } from './contract/envelope';
import type { ServiceClient } from './service-client';

export const MY_TAB_INDEX = 3;

/** 0 removes the badge; more than 99 shows "99+". */
export function showReplyBadge(platform: Platform, count: number): void {
  if (count <= 0) platform.removeTabBarBadge({ index: MY_TAB_INDEX });
  else platform.setTabBarBadge({ index: MY_TAB_INDEX, text: count > 99 ? '99+' : String(count) });
}

/**
 * Asks the service when somebody is logged in; resolves the count, or null. A background read:
 * it goes past the client's session check, so a dead session is met (and the login offered) by
 * what the person does next, not by a dialog over whatever page is open.
 */
export async function fetchReplyCount(
  platform: Platform,
  client: ServiceClient,
): Promise<number | null> {
  const user_id = platform.getStorage('user_id');
  if (!user_id) return null;
  const fields: RequestOf<'weidu'> = { user_id };
  try {
    const response = await platform.request({
      url: `${client.datas.url}weidu`,
      method: 'POST',
      data: JSON.stringify(fields),
      header: { 'Content-Type': 'application/json', ...client.authHeader() },
    });
    const body = response.data as Answer<'weidu'>;
    if (response.statusCode !== 200 || !hasCode(body, 200)) return null;
    const replies = dataOf(body)?.replies;
    return typeof replies === 'number' ? replies : null;
  } catch {
    return null;
  }
}

export function refreshReplyBadge(platform: Platform, client: ServiceClient): void {
  void fetchReplyCount(platform, client).then((count) => {
    if (count !== null) showReplyBadge(platform, count);
  });
}
