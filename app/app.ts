// The app object: its launch applies the look chosen on this phone, its show hook subscribes
// once to network changes and warns on every loss. The replies badge is refreshed at each show
// (the launch, a return to the foreground) and every few minutes while the app is in front, so
// replies that arrive show without a visit to the personal centre.
import { askConsentIfDue } from '../common/consent';
import { largeTextChosen } from '../common/large-text';
import { sendPendingLogouts } from '../common/logout';
import type { AppSettings } from '../common/page-context';
import { refreshReplyBadge } from '../common/reply-badge';
import { createServiceClient } from '../common/service-client';
import type { AppHooks, Platform, TimerHandle } from '../platform/types';

export const REPLY_BADGE_EVERY_MS = 3 * 60_000;

export function createTovoroApp(platform: Platform, settings: AppSettings): AppHooks {
  const client = createServiceClient(platform, settings.host);
  let watching = false;
  let poll: TimerHandle | null = null;
  const stopPolling = () => {
    if (poll !== null) platform.clearInterval(poll);
    poll = null;
  };
  return {
    onLaunch() {
      if (largeTextChosen(platform)) platform.setLargeText(true);
      void askConsentIfDue(platform, client);
    },
    onShow() {
      sendPendingLogouts(platform, client);
      refreshReplyBadge(platform, client);
      stopPolling();
      poll = platform.setInterval(() => refreshReplyBadge(platform, client), REPLY_BADGE_EVERY_MS);
      if (watching) return;
      watching = true;
      platform.onNetworkStatusChange((status) => {
        if (!status.isConnected)
          platform.showToast({ title: '网络异常', icon: 'none', duration: 2000 });
        else sendPendingLogouts(platform, client);
      });
    },
    // In the background nothing is shown: no reads for it.
    onHide: stopPolling,
  };
}
