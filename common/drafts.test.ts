// Half-written replies and posts wait for the person who wrote them, across a reload.
import { afterEach, describe, expect, it } from 'vitest';
import type { FabuPage } from '../pages/fabu/fabu';
import type { DetilsPage } from '../pages/index/detils';
import type { FapingPage } from '../pages/index/faping';
import { DETILS, FAPING, HOME, openFromHome, seedPost } from '../test/flow/details-flow';
import { addUser } from '../test/flow/fixtures';
import { type Flow, type FlowOptions, startFlow } from '../test/flow/flow';
import { logIn } from '../test/flow/login-state';
import { DRAFT_SAVE_MS } from './drafts';

const FABU = 'pages/fabu/fabu';

const flows: Flow[] = [];
// The splice empties the shared list as it hands the flows over, so a flow is closed once and the
// next test starts with none. Flows made by reload are in the list too, because reload goes
// through start.
afterEach(async () => {
  for (const f of flows.splice(0)) await f.close();
});

async function start(options: FlowOptions = {}) {
  const f = await startFlow(options);
  flows.push(f);
  return f;
}

/** The same device opening the app again: its storage and kept photos, nothing in memory. */
function reload(f: Flow) {
  // Storage is copied into a plain object, and no service is handed over. The old flow stays open
  // until afterEach.
  return start({ storage: Object.fromEntries(f.storage), keptImages: f.keptImages });
}

/**
 * Clearing a draft writes an empty string under its key instead of removing it, so an entry counts
 * as a draft only when its value is non-empty.
 */
const drafts = (f: Flow) =>
  [...f.storage.entries()].filter(([k, v]) => k.startsWith('draft:') && v);

describe('the reply composer draft', () => {
  // The page getters are functions because the composer is closed and opened again within a test;
  // each call looks up the page that is open now.
  async function opened() {
    const f = await start();
    const { reader, post } = await seedPost(f.service.database.db, {
      post: { publish_type: '工友问答', headline: '问个事' },
      replies: [{ by: 'author', discuss: '先顶一下', nested: [] }],
    });
    await logIn(f, reader);
    await openFromHome(f, post);
    await f.settle();
    const details = () => f.page<DetilsPage>(DETILS);
    const composer = () => f.page<FapingPage>(FAPING);
    const leave = async () => {
      f.pressBack();
      await f.settle();
    };
    return {
      f,
      reader,
      post,
      details,
      composer,
      leave,
      // The seed puts exactly one reply on the post, so index 0 exists.
      reply: () => details().state.datalist!.comment[0]!,
    };
  }

  it('gives the text back to its writer for the same post only, until it is sent', async () => {
    const o = await opened();
    o.details().huitie();
    o.composer().input('液压油换过了吗');
    await o.leave();
    expect(o.f.paths).toEqual([HOME, DETILS]);

    o.details().huitie();
    expect(o.composer().state.content).toBe('液压油换过了吗');
    await o.leave();

    // A reply to a reply is another target: it starts empty, and leaving it untouched keeps
    // the post's draft.
    o.details().huifu(o.reply());
    expect(o.composer().state.content).toBe('');
    // The draft key names only the user and the page, so both targets share one slot. Without
    // input nothing is marked dirty, and the save returns before it could overwrite the post's
    // text.
    await o.leave();

    // Another worker on the same phone sees none of it.
    const other = await addUser(o.f.service.database.db, '王师傅');
    // Read before the second login replaces it; it is needed to switch back below.
    const own = o.f.storage.get('user_id')!;
    await logIn(o.f, other);
    o.details().huitie();
    expect(o.composer().state.content).toBe('');
    await o.leave();
    await logIn(o.f, Number(own));

    o.details().huitie();
    expect(o.composer().state.content).toBe('液压油换过了吗');
    // The nav button sends the reply, which ends the draft: the next composer opens empty.
    o.f.tapNavButton();
    await o.f.settle();
    expect(o.f.paths).toEqual([HOME, DETILS]);
    o.details().huitie();
    expect(o.composer().state.content).toBe('');
    expect(drafts(o.f)).toEqual([]);
  });

  it('survives a reload once the typing pauses, with no page hook to save it', async () => {
    const o = await opened();
    o.details().huitie();
    o.composer().input('先拆');
    o.composer().input('先拆下来看看');
    // The second input restarted the timer, so 499 ms after it nothing is stored; the next
    // millisecond reaches 500 and the latest text is written once.
    await o.f.advance(DRAFT_SAVE_MS - 1);
    expect(drafts(o.f)).toEqual([]);
    await o.f.advance(1);

    const again = await reload(o.f);
    again.start(`${FAPING}?type=1&id=${o.post}&txt=李师傅`);
    await again.settle();
    expect(again.page<FapingPage>(FAPING).state.content).toBe('先拆下来看看');
  });

  it('keeps nothing for nobody', async () => {
    const f = await start();
    const { post } = await seedPost(f.service.database.db, {
      post: { publish_type: '工友问答', headline: '问个事' },
      replies: [],
    });
    f.start(`${FAPING}?type=1&id=${post}&txt=x`);
    await f.settle();
    f.page<FapingPage>(FAPING).input('没登录');
    // Nobody is logged in, so the key is null and a save writes nothing. Both routes are tried:
    // the timer running out, then leaving the page.
    await f.advance(DRAFT_SAVE_MS);
    f.pressBack();
    expect(drafts(f)).toEqual([]);
  });
});

describe('the publish form draft', () => {
  async function openForm(f: Flow) {
    f.start();
    await f.settle();
    f.tapNavButton(HOME);
    expect(f.paths).toEqual([HOME, FABU]);
    await f.settle();
    return f.page<FabuPage>(FABU);
  }

  it('keeps category, texts and photos past leaving and a reload, and drops them once published', async () => {
    const f = await start();
    const userId = await addUser(f.service.database.db, '张师傅');
    await logIn(f, userId);
    const form = await openForm(f);
    form.tapfenlei();
    f.answerSheet(1);
    await f.settle();
    form.inputTitle('挖掘机液压泵漏油');
    form.inputContent('换过密封圈还漏');
    f.nextPick = ['/photos/a.jpg', '/photos/b.jpg'];
    form.chooseImage();
    await f.settle();
    // Removes a.jpg, so only b.jpg may come back after the reload.
    form.del(0);
    f.pressBack();
    await f.settle();
    // The picked photos' memory goes with the form; the kept copies stay.
    expect(f.released).toEqual(['/photos/a.jpg', '/photos/b.jpg']);

    const again = await reload(f);
    // The same worker, logged in to the service the reloaded app talks to.
    expect(await addUser(again.service.database.db, '张师傅')).toBe(userId);
    // The draft key contains the user id, so the draft is found only if this login has the same id
    // as the first.
    await logIn(again, userId);
    const restored = await openForm(again);
    expect(restored.state).toMatchObject({
      leixing: '维修安装',
      title: '挖掘机液压泵漏油',
      content: '换过密封圈还漏',
      imageList: ['/photos/b.jpg'],
    });

    restored.del(0);
    restored.fabu();
    await again.settle();
    expect(again.modal).toMatchObject({ content: '发布成功' });
    again.answerModal(true);
    await again.settle();
    expect(drafts(again)).toEqual([]);
    expect([...again.keptImages.keys()]).toEqual([]);
    // A fresh app has no memory of the sent form, so an empty form here shows that the stored
    // draft itself is gone.
    const empty = await openForm(await reload(again));
    expect(empty.state).toMatchObject({ leixing: '', title: '', content: '', imageList: [] });
  });
});
