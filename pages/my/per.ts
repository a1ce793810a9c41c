// Identity verification: name, ID number and both sides of the ID card. The photos go up one at
// a time as they are picked, are sent again by themselves after a drop (never once they
// arrived), and the submission waits for them and sends the references they returned.
import { reactive } from 'vue';
import { sendForm } from '../../common/account-form';
import { api } from '../../common/contract/api';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import {
  createUploadQueue,
  type PhotoUpload,
  photoUpload,
  type UploadOutcome,
} from '../../common/photo-uploads';
import { isSessionRefused, isSuspended, type UploadAnswer } from '../../common/service-client';
import type { Query } from '../../platform/types';

const UNDER_REVIEW_TEXT = '审核中，请勿重复提交';
export const VERIFIED_TEXT = '您已通过实名认证';

export type Side = 'front' | 'back';

export interface PerState {
  name: string;
  card: string;
  img1: string;
  img2: string;
  approve_photo: string;
  approvephoto: string;
  txt: string;
  /** Each side's latest pick and how its upload goes; null before a pick. */
  front: PhotoUpload<string> | null;
  back: PhotoUpload<string> | null;
  /** While the submission waits for photos still going up. */
  waiting: boolean;
  /** The service says this user passed the review: nothing to submit. */
  verified: boolean;
}

const codes = api.approve.codes;

/** What a side says of its upload; '' before a pick. */
export function sideText(photo: PhotoUpload<string> | null): string {
  switch (photo?.status) {
    case 'waiting':
      return '等待上传';
    case 'uploading':
      return `上传中 ${photo.percent}%`;
    case 'done':
      return '已上传';
    case 'failed':
      return '上传失败,点击重试';
    default:
      return '';
  }
}

/** How an upload answer ends it; a refusal leaves the earlier reference. */
function outcomeOf(answer: UploadAnswer<'cardPhoto'>): UploadOutcome<string> {
  const { statusCode, body } = answer;
  if (hasCode(body, 200)) {
    const data = dataOf(body);
    return data ? { result: data } : 'refused';
  }
  if (isSessionRefused(statusCode, body) || isSuspended(statusCode, body)) return 'stop';
  if (statusCode >= 500) return 'lost';
  return 'refused';
}

export function createPerPage(ctx: PageContext) {
  const { platform, client } = ctx;
  const state = reactive<PerState>({
    name: '',
    card: '',
    img1: 'static/card1.png',
    img2: 'static/card2.png',
    approve_photo: '',
    approvephoto: '',
    txt: '提交审核',
    front: null,
    back: null,
    waiting: false,
    verified: false,
  });
  const sideOf = (photo: PhotoUpload<string>): Side | null =>
    state.front === photo ? 'front' : state.back === photo ? 'back' : null;
  const queue = createUploadQueue<string>({
    platform,
    // An earlier pick of a side, still in line, is no longer listed: it is never sent.
    list: () => [state.front, state.back].filter((p): p is PhotoUpload<string> => p !== null),
    send: (path, onProgress) =>
      client.upload('cardPhoto', path, {}, onProgress).then(outcomeOf, () => 'lost' as const),
    arrived: (photo) => {
      const side = sideOf(photo);
      if (side === 'front') state.approve_photo = photo.result ?? state.approve_photo;
      if (side === 'back') {
        state.img2 = photo.path;
        state.approvephoto = photo.result ?? state.approvephoto;
      }
    },
    // The back shows its photo once the upload answered, whatever the answer.
    refused: (photo) => {
      if (sideOf(photo) === 'back') state.img2 = photo.path;
    },
    lost: () => notify(platform, '网络异常,恢复后将继续上传'),
  });
  let submitting = false;

  const pick = (): Promise<string | undefined> =>
    platform.chooseImage({ count: 1, sizeType: ['original', 'compressed'] }).then(
      (paths) => paths[0],
      () => undefined,
    );

  const upload = (side: Side, path: string) => {
    state[side] = photoUpload<string>(path);
    // Read back through the state, so the queue's changes show on the page.
    return queue.send([state[side]!]);
  };

  const send = () => {
    sendForm(
      ctx,
      'approve',
      {
        user_id: platform.getStorage('user_id'),
        approve_name: state.name,
        num: state.card,
        approve_photo: state.approve_photo,
        approvephoto: state.approvephoto,
      },
      {
        [codes.ok]: () => {
          platform.showModal({ title: '提交成功', content: '请注意系统审核信息' }).then((r) => {
            if (r.confirm) platform.navigateBack(1);
          });
        },
        // Why a submission was refused, so the person can mend it.
        [codes.photos]: () => notify(platform, '请上传身份证正反面照片'),
        [codes.idNumber]: () => notify(platform, '身份证号码有误'),
        [codes.name]: () => notify(platform, '请输入正确的姓名'),
        [codes.underReview]: () => notify(platform, UNDER_REVIEW_TEXT),
        [codes.verified]: () => {
          state.verified = true;
          notify(platform, VERIFIED_TEXT);
        },
      },
    );
  };

  return {
    state,

    onLoad(query: Query) {
      const user_id = platform.getStorage('user_id');
      if (user_id) {
        client.Post('shenhe', { user_id }, (body) => {
          if (hasCode(body, 200) && dataOf(body)?.state === 'state2') state.verified = true;
        });
      }
      if (query.state !== 'state4') return;
      platform.showModal({ title: '提示', content: UNDER_REVIEW_TEXT }).then(() => {
        platform.navigateBack(1);
      });
    },

    onUnload() {
      queue.close();
    },

    inputName(text: string) {
      state.name = text;
    },
    inputCard(text: string) {
      state.card = text;
    },

    /** The front: shown at once, its reference kept when the upload succeeds. */
    async chooseFront() {
      const path = await pick();
      if (path === undefined) return;
      state.img1 = path;
      await upload('front', path);
    },

    /** The back: shown once its upload answers, whatever the answer. */
    async chooseBack() {
      const path = await pick();
      if (path === undefined) return;
      await upload('back', path);
    },

    /** A side whose photo the service refused: sent again as it is. */
    retry(side: Side) {
      const photo = state[side];
      if (photo?.status === 'failed') void queue.send([photo]);
    },

    submit() {
      if (submitting) return;
      if (state.name === '') return notify(platform, '请输入姓名');
      if (state.card === '') return notify(platform, '请输入身份证号码');
      if (!queue.busy) return send();
      // Photos still going up: the submission waits for their references, once.
      submitting = true;
      state.waiting = true;
      platform.showLoading({ title: '上传中' });
      void queue.drain().then(() => {
        submitting = false;
        state.waiting = false;
        platform.hideLoading();
        send();
      });
    },
  };
}

export type PerPage = ReturnType<typeof createPerPage>;
