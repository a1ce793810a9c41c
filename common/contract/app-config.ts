// Run-time settings the service hands the app it serves (GET /app-config.json).
export interface AppConfigWire {
  /** The customer-service telephone number shown in fixed texts. */
  servicePhone: string;
  /** Longest post text the service takes, in characters (code points). */
  postMaxChars: number;
  /** Longest reply the service takes, in characters (code points). */
  replyMaxChars: number;
}
export const APP_CONFIG_PATH = '/app-config.json';

/**
 * The app page's meta naming the home banner's first picture, a key under the image base
 * (app/early.ts holds the same name, as it imports nothing).
 */
export const LEAD_PICTURE_META = 'tovoro-lead-picture';
