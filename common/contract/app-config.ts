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

/** What a launching page posts to a waiting service worker: take over now if it is the only window. */
export const TAKE_OVER_MESSAGE = 'take-over';

/** The id of the home banner's picture in the app page's first frame (index.html). */
export const FRAME_LEAD_ID = 'launch-lead';
/** On the page's root while its first frame is the home tab's (set by app/early.ts). */
export const OPENING_HOME_CLASS = 'tv-opening-home';
/** On the page's root while its first frame is a post's, drawn by app/early.ts from its read. */
export const OPENING_POST_CLASS = 'tv-opening-post';
/** The id of the element in the first frame that a post's frame is drawn into (index.html). */
export const FRAME_POST_ID = 'launch-post';

/**
 * The build's list of the app page's inline scripts, by hash, for the service's CSP
 * (`{"script-src": ["'sha256-…'"]}` in the built app's folder).
 */
export const INLINE_SCRIPT_HASHES = 'inline-script-hashes.json';
