/*
 * Follows the optional place of a post from the picker on the publish form to the request body and
 * the stored row. openForm logs a new user in and opens the form, choose sets the category and
 * opens the picker, and publish submits and reads the city back. They must run in that order,
 * because the picker is opened only once a category is chosen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../server/sessions/sessions';
import { addUser } from '../../test/flow/fixtures';
import { type Flow, startFlow } from '../../test/flow/flow';
import type { FabuPage } from './fabu';

const HOME = 'pages/index/index';
const FABU = 'pages/fabu/fabu';
let flow: Flow | undefined;
afterEach(async () => {
  await flow?.close();
  flow = undefined;
});

/**
 * user_id and token go into storage before the app starts, so it comes up logged in. The flow is
 * also stored outside for the hook to close.
 */
async function openForm(storage: Record<string, string> = {}) {
  const f = await startFlow({ storage });
  flow = f;
  const db = f.service.database.db;
  const userId = await addUser(db, '刘老板');
  f.storage.set('user_id', String(userId));
  f.storage.set('token', await issueSession(db, userId));
  f.start();
  await f.settle();
  f.tapNavButton(HOME);
  return { f, form: f.page<FabuPage>(FABU) };
}

async function choose(f: Flow, form: FabuPage, category: string) {
  form.tapfenlei();
  // Looked up by name, so the order of the sheet's items does not matter here.
  f.answerSheet(f.sheet!.itemList.indexOf(category));
  await f.settle();
  await form.picker.open();
}

const sent = (f: Flow) =>
  f.requests
    .filter((r) => r.url.endsWith('/releases'))
    .map((r) => JSON.parse(r.data as string) as Record<string, unknown>);

/**
 * Reads one row without filter or order, so it gives the right city only while the test has
 * published a single post.
 */
async function publish(f: Flow, form: FabuPage) {
  form.inputTitle('招钢筋工');
  form.inputContent('日结三百，包吃住');
  form.fabu();
  await f.settle();
  expect(f.modal?.content).toBe('发布成功');
  return f.service.database.db.selectFrom('posts').select('city').executeTakeFirstOrThrow();
}

describe('the place on the publish form', () => {
  it('offers a province, then its cities, and sends the city chosen', async () => {
    const { f, form } = await openForm();
    expect(form.state.hasPlace).toBe(false);
    await choose(f, form, '招工找活');
    expect(form.state.hasPlace).toBe(true);
    expect(form.picker.state.provinces).toHaveLength(31);
    form.pickProvince('44');
    expect(form.picker.state.cities.map((c) => c.name)).toContain('深圳市');
    // A province alone is not yet a place; the city completes it.
    expect(form.state.place).toBeNull();
    form.pickCity('4403');
    expect(form.state.place).toEqual({ code: '4403', name: '深圳市' });
    expect((await publish(f, form)).city).toBe('4403');
    expect(sent(f)[0]).toMatchObject({ publish_type: '招工找活', city: '4403' });
  });

  // Province 11 alone already yields city 1101, while 44 alone yields null, since a city must
  // still be picked.
  it.each([
    ['a municipality, chosen with its province', '招工找活', ['11'], '1101'],
    ['no place: it is optional', '维修安装', [], null],
    ['a province without its city', '配件销售', ['44'], null],
  ])('publishes with %s', async (_, category, provinces, city) => {
    const { f, form } = await openForm();
    await choose(f, form, category);
    for (const code of provinces) form.pickProvince(code);
    expect((await publish(f, form)).city).toBe(city);
    // Without a place the key is left out of the body altogether, not sent as null.
    expect('city' in sent(f)[0]!).toBe(city !== null);
  });

  it('sends no place on the questions board, even one picked before the board changed', async () => {
    const { f, form } = await openForm();
    await choose(f, form, '招工找活');
    form.pickProvince('44');
    form.pickCity('4401');
    await choose(f, form, '工友问答');
    expect(form.state.hasPlace).toBe(false);
    expect((await publish(f, form)).city).toBeNull();
    expect(sent(f)[0]).not.toHaveProperty('city');
  });

  it('keeps the place in the draft and shows it chosen when the form opens again', async () => {
    const { f, form } = await openForm();
    await choose(f, form, '维修安装');
    form.pickProvince('42');
    form.pickCity('429004');
    form.onHide();
    f.pressBack();
    await f.settle();
    f.tapNavButton(HOME);
    const again = f.page<FabuPage>(FABU);
    // A different page object, so the place below was restored and did not merely survive in the
    // first form's state.
    expect(again).not.toBe(form);
    await again.picker.open();
    await f.settle();
    expect(again.state.place).toEqual({ code: '429004', name: '仙桃市' });
    expect(again.picker.state).toMatchObject({ province: '42', city: '429004' });
  });
});
