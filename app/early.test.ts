import { describe, expect, it } from 'vitest';
import { api, basePaths } from '../common/contract/api';
import { HOME_BANNER_TYPE } from '../common/contract/banners';
import { encodePairs } from '../platform/query';
import { homeReads } from './early';

// The early reads are only reused when they are byte for byte what the home tab sends.
describe('early home reads', () => {
  it.each(['', 'https://svc.example'])('match what the service client sends (host %j)', (host) => {
    const [feed, banner] = homeReads(host);
    expect(api.search1).toMatchObject({ base: 'url', encoding: 'json' });
    expect(feed).toEqual({
      url: `${host}${basePaths.url}search1`,
      body: JSON.stringify({}),
      contentType: 'application/json',
    });
    expect(api.viewpager).toMatchObject({ base: 'urlapp', encoding: 'form' });
    expect(banner).toEqual({
      url: `${host}${basePaths.urlapp}viewpager`,
      body: encodePairs({ posts_type: Number(HOME_BANNER_TYPE) }),
      contentType: 'application/x-www-form-urlencoded',
    });
  });
});
