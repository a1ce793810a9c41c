// Wire values the app needs at run time: limits and fixed field values. Free of schema code,
// so importing them does not pull the validators into the app bundle.

export const HEADLINE_MAX_CHARS = 20;
/** Default ceiling of a post's text; the service reads its own from the settings. */
export const DEFAULT_POST_MAX_CHARS = 5000;
/** Default ceiling of a reply's length; the service reads its own from the settings. */
export const DEFAULT_REPLY_MAX_CHARS = 1000;
/** The nickname editor's limit; the service checks it too. */
export const NAME_MAX_CHARS = 15;

export const LOGIN_TYPE = { login: '1', register: '2' } as const;

/** The only banner set the app asks for. */
export const HOME_BANNER_TYPE = '13';

/**
 * The user agreement and privacy policy the app shows now. Changing either text means a new
 * version here: every account that accepted an older one is asked again at its next launch.
 */
export const CONSENT_VERSION = '2026-12-25';

/** What a closed account's replies show in place of its name. */
export const CLOSED_ACCOUNT_NAME = '该用户已注销';

/** A search query is cut after this many characters. */
export const SEARCH_QUERY_MAX_CHARS = 50;
/** Longest query text the service takes at all (it reads the first SEARCH_QUERY_MAX_CHARS). */
export const SEARCH_QUERY_MAX_SENT = 1000;
