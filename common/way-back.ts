// The way back from a page whose record is gone. A page opened by a shared link is the first
// page, with nothing below it to go back to: then the home tab.
import type { Platform } from '../platform/types';

/** `isOpen` tells whether the page is still open after going back. */
export function wayBack(platform: Platform, isOpen: () => boolean): void {
  platform.navigateBack(1);
  if (isOpen()) platform.switchTab('/pages/index/index');
}
