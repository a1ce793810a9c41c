// Post service: a photo upload (one) and a new post (releases).
import { type Static, Type } from '@sinclair/typebox';
import { CategoryField, CityField, storedText, UserField } from './fields';
import { DEFAULT_POST_MAX_CHARS, HEADLINE_MAX_CHARS } from './limits';
import { MAX_POST_PHOTOS, UPLOAD_FILE_PATTERN } from './photos';

export { DEFAULT_POST_MAX_CHARS, HEADLINE_MAX_CHARS };

/** The `data` of a `one` answer, sent back unchanged as an element of `posts_photo`. */
export const UploadResult = Type.Object({
  url: Type.String({ pattern: UPLOAD_FILE_PATTERN }),
});
export type UploadResult = Static<typeof UploadResult>;

/**
 * Names one draft: a post sent again with the same key by the same user is the post already
 * made, so a publish whose answer was lost can be sent again safely.
 */
const PublishKeyField = Type.String({
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
});

export function releasesRequest(maxChars = DEFAULT_POST_MAX_CHARS) {
  return Type.Object({
    /** Checked against the bearer token; the token decides who publishes. */
    user_id: Type.Optional(UserField),
    publish_type: CategoryField,
    headline: storedText(1, HEADLINE_MAX_CHARS),
    content: storedText(1, maxChars),
    posts_photo: Type.Optional(
      Type.Array(UploadResult, { minItems: 1, maxItems: MAX_POST_PHOTOS }),
    ),
    publish_key: Type.Optional(PublishKeyField),
    /** The post's city, on the boards that take a place. */
    city: Type.Optional(CityField),
  });
}

/** The new post's id (the app does not read it). */
export const ReleasesData = Type.Object({ id: Type.Integer() });
export type ReleasesData = Static<typeof ReleasesData>;
