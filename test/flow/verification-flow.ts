// Identity verification flows: a logged-in worker on the personal centre, ID photos on disk,
// and uploads held back until a test lets them answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TransportError, type UploadRequest, type UploadResponse } from '../../platform/types';
import { issueSession } from '../../server/sessions/sessions';
import { photoFiles } from '../service/upload-fixture';
import { accountFlow, addAccount, MY, PHONE } from './account-flow';
import type { Flow, FlowOptions } from './flow';

export const PER = 'pages/my/per';
export const XIAOXI = 'pages/my/myxiaoxi';
export const VALID_ID = '440304199001011233';

/** Two ID-card pictures and a broken one, in a folder of their own. */
export async function cardFiles(): Promise<{
  front: string;
  back: string;
  text: string;
  dir: string;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-card-'));
  // Starts as a JPEG does, so the picker takes it; the service finds it is none.
  const text = path.join(dir, 'notes.jpg');
  fs.writeFileSync(
    text,
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not a picture')]),
  );
  const [front, back] = await photoFiles(dir, [
    { name: 'front.jpg', width: 120, height: 80, colour: '#c04040' },
    { name: 'back.jpg', width: 120, height: 80, colour: '#4040c0' },
  ]);
  return { front: front!, back: back!, text, dir };
}

/** The personal centre with a logged-in worker (unless told otherwise); returns its id and token. */
export async function onMyTab(options: FlowOptions & { loggedIn?: boolean } = {}) {
  const f = await accountFlow({}, options);
  const db = f.service.database.db;
  const userId = await addAccount(db, PHONE, 'brick-7', '李师傅');
  const token = await issueSession(db, userId);
  if (options.loggedIn !== false) {
    f.storage.set('user_id', String(userId));
    f.storage.set('token', token);
  }
  f.start(MY);
  await f.settle();
  return { f, userId, token };
}

/** Uploads wait until released: each answers (or fails without an answer) when told. */
export function holdUploads(f: Flow) {
  const device = f.runtime.device;
  const send = device.uploadFile.bind(device);
  const held: Array<{ req: UploadRequest; deliver(fail: boolean): void }> = [];
  device.uploadFile = (req) =>
    new Promise<UploadResponse>((resolve, reject) => {
      held.push({
        req,
        deliver: (fail) =>
          fail
            ? reject(new TransportError('uploadFile:fail reset'))
            : send(req).then(resolve, reject),
      });
    });
  return {
    held,
    async release(index: number, fail = false) {
      held[index]!.deliver(fail);
      await f.settle();
    },
  };
}
