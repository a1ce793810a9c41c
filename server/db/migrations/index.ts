// Migrations as an explicit, ordered list: the name is stored, so never rename one.
import type { Migration } from 'kysely';
import * as m001 from './001-foundation';
import * as m002 from './002-accounts';
import * as m003 from './003-replies-likes';
import * as m004 from './004-uploads';
import * as m005 from './005-account-hardening';
import * as m006 from './006-upload-bytes';
import * as m007 from './007-personal';
import * as m008 from './008-operations';
import * as m009 from './009-picture-sizes';
import * as m010 from './010-processes';
import * as m011 from './011-post-views';
import * as m012 from './012-publish-keys';
import * as m013 from './013-upload-budget';
import * as m014 from './014-reply-counts';
import * as m015 from './015-post-words';
import * as m016 from './016-places';
import * as m017 from './017-consent-closing';
import * as m018 from './018-repeat-text';
import * as m019 from './019-post-words-unlinked';
import * as m020 from './020-post-words-pending';

/**
 * Kysely's migrator runs these by sorted name, not by their position here, so the zero-padded
 * prefix sets the order: '010' sorts after '009', whereas '10' would sort before '9'. A new entry
 * needs a name that sorts after all those already applied. Later steps build on earlier ones: 014
 * counts replies using the banned_at column from 008, and 019 alters the post_words table from
 * 015. Each module supplies the up and down that Migration expects.
 */
export const migrations: Record<string, Migration> = {
  '001-foundation': m001,
  '002-accounts': m002,
  '003-replies-likes': m003,
  '004-uploads': m004,
  '005-account-hardening': m005,
  '006-upload-bytes': m006,
  '007-personal': m007,
  '008-operations': m008,
  '009-picture-sizes': m009,
  '010-processes': m010,
  '011-post-views': m011,
  '012-publish-keys': m012,
  '013-upload-budget': m013,
  '014-reply-counts': m014,
  '015-post-words': m015,
  '016-places': m016,
  '017-consent-closing': m017,
  '018-repeat-text': m018,
  '019-post-words-unlinked': m019,
  '020-post-words-pending': m020,
};
