// Account service: the home carousel's pictures.
import { type Static, Type } from '@sinclair/typebox';
import { BannerTypeField } from './fields';

export { HOME_BANNER_TYPE } from './limits';

export const ViewpagerRequest = Type.Object({
  posts_type: BannerTypeField,
});
export type ViewpagerRequest = Static<typeof ViewpagerRequest>;

const BannerEntry = Type.Object({
  /** Relative to the image base. */
  url: Type.String(),
});
export type BannerEntry = Static<typeof BannerEntry>;
export const ViewpagerData = Type.Array(BannerEntry);
export type ViewpagerData = Static<typeof ViewpagerData>;
