import type { Platform } from '../platform/types';

/** A plain toast: no icon, 1500 ms. */
export function notify(platform: Platform, title: string): void {
  platform.showToast({ title, icon: 'none', duration: 1500 });
}
