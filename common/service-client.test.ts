import { afterEach, describe, expect, it } from 'vitest';
import { type Flow, startFlow } from '../test/flow/flow';
import { sendForm } from './account-form';
import { api } from './contract/api';
import { dataOf, firstRecord } from './contract/envelope';
import { createServiceClient, type ServiceClient } from './service-client';

// Compiled by the typecheck, never run: each marked line must stay an error, and a marker on a
// line that compiles fails the typecheck too.
async function misuses(client: ServiceClient) {
  // @ts-expect-error a misspelt request field
  await client.https('getinfo', 'POST', { idd: 1 });
  // @ts-expect-error a field of the wrong type
  await client.https('search', 'POST', { publish_type: '维修安装', page: '1' });
  // @ts-expect-error a category the contract does not have
  await client.https('search', 'POST', { publish_type: '维修', page: 1 });
  // @ts-expect-error a form endpoint sent as JSON
  await client.https('login', 'POST', { phone: '1', type: '1', password: 'x' });
  // @ts-expect-error a JSON endpoint sent as a form
  client.Post('getinfo', { id: 1 });
  const post = firstRecord(await client.https('getinfo', 'POST', { id: 1 }));
  // @ts-expect-error a misread answer field
  void post?.titel;
  const like = dataOf(await client.https('dolike', 'POST', { tid: 1, uid: 1 }));
  // @ts-expect-error the like answer carries a number
  const support: string | undefined = like?.support;
  void support;
  const ctx = { platform: {} as never, client };
  sendForm(
    ctx,
    'zhao',
    { phone: '1', code: '1', password: 'x' },
    // @ts-expect-error a code the endpoint does not answer (201 is login's and update's)
    { [api.login.codes.numberTaken]: () => {} },
  );
}

void misuses;

let f: Flow;
afterEach(async () => {
  await f?.close();
});

const PAGE = 'pages/test/client';

async function openClient(storage: Record<string, string> = {}): Promise<ServiceClient> {
  f = await startFlow({
    env: { LOG_LEVEL: 'silent' },
    storage,
    pages: () => [
      { path: PAGE, create: (platform) => ({ client: createServiceClient(platform, '') }) },
    ],
  });
  f.start(PAGE);
  await f.settle();
  return f.page<{ client: ServiceClient }>(PAGE).client;
}

describe('the service client', () => {
  it('posts JSON to the post service and forms, fields in order, to the account service', async () => {
    const client = await openClient({ token: 'abc' });
    const body = await client.https('search', 'POST', { publish_type: '维修安装', page: 1 });
    expect(dataOf(body)).toEqual([]);
    client.Post('zhao', { phone: '13800138000', code: '12 34', password: 'p&w' });
    await f.settle();
    expect(f.requests.map((r) => [r.url, r.data, r.header])).toEqual([
      [
        '/api/jixie/search',
        '{"publish_type":"维修安装","page":1}',
        { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      ],
      [
        '/api/api/zhao',
        'phone=13800138000&code=12%2034&password=p%26w',
        { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer abc' },
      ],
    ]);
  });

  it('uploads the file part as `file` with the fields, and reads a body that is no JSON as none', async () => {
    const client = await openClient();
    const answer = await client
      .upload('one', '/no/such/picture.jpg', { user: 'test' })
      .catch((error: unknown) => error);
    expect(f.uploads).toEqual([
      {
        url: '/api/jixie/one',
        filePath: '/no/such/picture.jpg',
        name: 'file',
        formData: { user: 'test' },
        header: {},
      },
    ]);
    // The file cannot be read: the upload fails as a transport does, with no answer.
    expect(answer).toBeInstanceOf(Error);
  });
});
