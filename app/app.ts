// The app object: its show hook subscribes once to network changes and warns on every loss.
import type { AppHooks, Platform } from '../platform/types';

export function createTovoroApp(platform: Platform): AppHooks {
  let watching = false;
  return {
    onLaunch() {},
    onShow() {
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
