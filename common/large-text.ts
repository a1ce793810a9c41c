// The large-text look is a choice made on this phone, kept in its storage and applied app-wide.
import type { Platform } from '../platform/types';

export const LARGE_TEXT_KEY = 'large_text';

export function largeTextChosen(platform: Platform): boolean {
  return platform.getStorage(LARGE_TEXT_KEY) === '1';
}

export function chooseLargeText(platform: Platform, on: boolean): void {
  platform.setStorage(LARGE_TEXT_KEY, on ? '1' : '');
  platform.setLargeText(on);
}
