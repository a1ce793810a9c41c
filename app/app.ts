// The app object: its show hook subscribes once to network changes and warns on every loss,
// and each show (the launch, a return to the foreground) refreshes the replies badge.
import type { AppSettings } from '../common/page-context';
import { refreshReplyBadge } from '../common/reply-badge';
import { createServiceClient } from '../common/service-client';
import type { AppHooks, Platform } from '../platform/types';

export function createTovoroApp(platform: Platform, settings: AppSettings): AppHooks {
  const client = createServiceClient(platform, settings.host);
  let watching = false;
  return {
    onLaunch() {},
    onShow() {
      refreshReplyBadge(platform, client);
      if (watching) return;
      watching = true;
      platform.onNetworkStatusChange((status) => {
        if (!status.isConnected)
          platform.showToast({ title: '网络异常', icon: 'none', duration: 2000 });
      });
    },
    onHide() {},
  };
}
