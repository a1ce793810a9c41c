// What every page's logic is given when it is created.
import type { Platform } from '../platform/types';
import type { ServiceClient } from './service-client';

export interface AppSettings {
  /** Service host the bases are built on; "" is the page's own origin. */
  host: string;
  /** Customer-service telephone number, from the service at run time. */
  servicePhone: string;
  /** Longest post text the service takes; the contract's default until the service says. */
  postMaxChars: number;
  /** Longest reply the service takes; the contract's default until the service says. */
  replyMaxChars: number;
}

export interface PageContext {
  platform: Platform;
  client: ServiceClient;
  settings: AppSettings;
}
