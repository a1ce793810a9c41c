/*
 * Holds the reads and pictures that early.ts starts ahead of the app to what the running app
 * itself asks for. An early answer is found by its URL, body and token, so one differing byte
 * means it is never taken and the request goes out twice. The home reads are checked against the
 * contract's paths. For a post and a board, a flow opens the page, settles, and its recorded
 * request is compared with the one early.ts builds. Photo sources and the page-files meta are
 * compared directly, with no flow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, basePaths } from '../common/contract/api';
import { LEAD_PICTURE_META } from '../common/contract/app-config';
import { HOME_BANNER_TYPE } from '../common/contract/banners';
import { PLACE_FILTER_KEY } from '../common/kept-place';
import { DETAILS_PHOTO_SIZES, photoSources } from '../common/photo-sources';
import { boards } from '../pages/board/members';
import { encodePairs } from '../platform/query';
import { openFromHome, seedPost } from '../test/flow/details-flow';
import { type Flow, startFlow } from '../test/flow/flow';
import { logIn } from '../test/flow/login-state';
import { useCheapPasswordHashing } from '../test/service/accounts-fixture';
import {
  boardRead,
  detailsRead,
  LEAD_PICTURE_META as EARLY_META,
  homeReads,
  leadPhoto,
  pageFiles,
} from './early';

useCheapPasswordHashing();

// The early reads are only reused when they are byte for byte what the home tab sends.
describe('early home reads', () => {
  it.each(['', 'https://svc.example'])('match what the service client sends (host %j)', (host) => {
    const [feed, banner] = homeReads(host);
    // homeReads writes its path and JSON body out by hand, so the contract's base and encoding are
    // pinned here too: a call moved to another base fails this line.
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

describe('early read of a post opened by its address', () => {
  let flow: Flow;
  // The optional call covers a first startFlow that fails, when flow is still unset.
  afterEach(() => flow?.close());

  it.each([false, true])(
    'is what the details page asks first (logged in: %s)',
    async (loggedIn) => {
      flow = await startFlow();
      const { post, reader } = await seedPost(flow.service.database.db, {
        post: { publish_type: '工友问答', headline: '问', content: '内容' },
        replies: [],
      });
      // Logging in comes before the page opens, so that its request already carries the reader's
      // id; logged out, user_id is an empty string.
      if (loggedIn) await logIn(flow, reader);
      await openFromHome(flow, post);
      await flow.settle();
      const asked = flow.requests.find((r) => r.url === `${basePaths.url}getinfo`);
      // Ids go in as text, as the address and storage hold them: "id":"7" and "id":7 are different
      // bodies.
      const early = detailsRead('', String(post), loggedIn ? String(reader) : '');
      expect(api.getinfo).toMatchObject({ base: 'url', encoding: 'json' });
      expect(early.url).toBe(asked?.url);
      // The service client hands the device the JSON text it sends.
      expect(early.body).toBe(asked?.data);
    },
  );

  it('looks for the meta the service puts in the page', () => {
    expect(EARLY_META).toBe(LEAD_PICTURE_META);
  });
});

describe('early read of a board opened by its address', () => {
  let flow: Flow;
  afterEach(() => flow?.close());
  const shenzhen = JSON.stringify({ code: '4403', name: '深圳市' });

  // wenda's posts name no place, so a remembered one is not sent there.
  it.each([
    ['weixiu', ''],
    ['weixiu', shenzhen],
    ['zhao', shenzhen],
    ['wenda', shenzhen],
    ['xiaoshou', '{"code":4403}'],
  ] as const)('is what board %s asks first (kept place %j)', async (name, kept) => {
    const member = boards[name];
    // An empty kept place leaves the key out of storage, which early.ts reads as an empty string.
    flow = await startFlow({ storage: kept ? { [PLACE_FILTER_KEY]: kept } : {} });
    flow.start();
    await flow.settle();
    // Drops what the home tab asked while opening, so the search found below comes from the board.
    flow.requests.length = 0;
    flow.runtime.stack.goTo(member.path);
    await flow.settle();
    const asked = flow.requests.find((r) => r.url === `${basePaths.url}search`);
    const early = boardRead('', member.category, kept);
    expect(api.search).toMatchObject({ base: 'url', encoding: 'json' });
    expect(early.url).toBe(asked?.url);
    expect(early.body).toBe(asked?.data);
  });
});

describe('pictures and code fetched ahead', () => {
  const upload = `u/2026/03/${'ab'.repeat(16)}.jpg`;
  it.each([
    ['a landscape upload', { url: upload, width: 1280, height: 960 }],
    ['a portrait upload', { url: upload, width: 1280, height: 1707 }],
    ['an upload small enough to be its own thumbnail', { url: upload, width: 200, height: 100 }],
    ['an upload of unknown size', { url: upload }],
    ['a demo picture', { url: 'demo/post-16-1.jpg', width: 750, height: 500 }],
    ['a banner', { url: 'banners/a.jpg' }],
    ['a variant name', { url: `u/2026/03/${'ab'.repeat(16)}_l.jpg` }],
  ])('asks for %s as the details page offers it', (_label, photo) => {
    const base = '/uploads/';
    const page = photoSources(base, photo, DETAILS_PHOTO_SIZES);
    const lead = leadPhoto(base, photo);
    if (page.webp) {
      // What the WebP source offers, for browsers that take WebP (the type says so).
      expect(lead.type).toBe('image/webp');
      // Without sizes, leadPhoto gives no srcset, and the single WebP address is in href.
      expect(lead.srcset ?? lead.href).toBe(page.webp);
      expect(lead.sizes).toBe(page.sizes);
    } else {
      expect(lead).toEqual({ href: page.src });
    }
  });

  const meta = 'pages/index/detils=detils-a.js,detils-b.css,Gone-c.js;pages/my/per=per-d.js';
  it.each([
    ['pages/index/detils', ['detils-a.js', 'detils-b.css', 'Gone-c.js']],
    ['pages/my/per', ['per-d.js']],
    ['pages/index/index', []],
    ['pages/index', []],
  ])('names the files of %s', (route, files) => {
    // Routes are compared whole: pages/index is only the start of a listed name, so it gets no
    // files.
    expect(pageFiles(meta, route)).toEqual(files);
    // An empty meta splits into one entry without an equals sign, which is skipped.
    expect(pageFiles('', route)).toEqual([]);
  });
});
