import { pageUrl } from '../platform/query';

/** The address of a poster's public page. */
export const posterPage = (userId: number) => pageUrl('/pages/user/user', { id: userId });
