// The app object: its launch applies the look chosen on this phone, its show hook subscribes
// once to network changes and warns on every loss, and each show (the launch, a return to the
// foreground) refreshes the replies badge.
import { largeTextChosen } from '../common/large-text';
import type { AppSettings } from '../common/page-context';
import { refreshReplyBadge } from '../common/reply-badge';
import { createServiceClient } from '../common/service-client';
import type { AppHooks, Platform } from '../platform/types';

export function createTovoroApp(platform: Platform, settings: AppSettings): AppHooks {
  const client = createServiceClient(platform, settings.host);
  let watching = false;
  return {
    onLaunch() {
      if (largeTextChosen(platform)) platform.setLargeText(true);
    },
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
