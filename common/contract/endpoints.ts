// Where each endpoint lives and how it is sent. Kept free of schema code so the app bundle
// can import it without the validators.

export type Base = 'url' | 'urlapp';
export type Encoding = 'json' | 'form' | 'upload';

export interface EndpointInfo {
  base: Base;
  encoding: Encoding;
}

export const endpoints = {
  search1: { base: 'url', encoding: 'json' },
  viewpager: { base: 'urlapp', encoding: 'form' },
  search: { base: 'url', encoding: 'json' },
  getinfo: { base: 'url', encoding: 'json' },
  dolike: { base: 'url', encoding: 'json' },
  dolikes: { base: 'url', encoding: 'json' },
  mycars: { base: 'url', encoding: 'json' },
  comment: { base: 'url', encoding: 'json' },
  card: { base: 'url', encoding: 'json' },
  releases: { base: 'url', encoding: 'json' },
  one: { base: 'url', encoding: 'upload' },
  login: { base: 'urlapp', encoding: 'form' },
  note: { base: 'urlapp', encoding: 'form' },
  zhao: { base: 'urlapp', encoding: 'form' },
  update: { base: 'urlapp', encoding: 'form' },
  logout: { base: 'urlapp', encoding: 'form' },
  name: { base: 'url', encoding: 'json' },
  alter: { base: 'url', encoding: 'json' },
  approve: { base: 'urlapp', encoding: 'form' },
  myrelease: { base: 'url', encoding: 'json' },
  omit: { base: 'url', encoding: 'json' },
  mycar: { base: 'url', encoding: 'json' },
  opinion: { base: 'urlapp', encoding: 'form' },
} as const satisfies Record<string, EndpointInfo>;

export type EndpointName = keyof typeof endpoints;

/** Paths of the three bases on the service host. */
export const basePaths = {
  url: '/api/jixie/',
  urlapp: '/api/api/',
  imgurl: '/uploads/',
} as const;
