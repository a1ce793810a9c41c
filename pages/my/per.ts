// Identity verification: name, ID number and both sides of the ID card, uploaded one by one as
// they are picked; the submission sends the references the uploads returned.
import { reactive } from 'vue';
import { sendForm } from '../../common/account-form';
import { api } from '../../common/contract/api';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import type { UploadAnswer } from '../../common/service-client';
import type { Query } from '../../platform/types';

export const UNDER_REVIEW_TEXT = '审核中，请勿重复提交';
export const VERIFIED_TEXT = '您已通过实名认证';

export interface PerState {
  name: string;
  card: string;
  img1: string;
  img2: string;
  approve_photo: string;
  approvephoto: string;
  txt: string;
  /** The service says this user passed the review: nothing to submit. */
  verified: boolean;
}

const codes = api.approve.codes;

/** The reference a `one` answer carries, or undefined for any other answer. */
function referenceOf({ body }: UploadAnswer<'cardPhoto'>): string | undefined {
  return hasCode(body, 200) ? (dataOf(body) ?? undefined) : undefined;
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
    verified: false,
  });

  const pick = (): Promise<string | undefined> =>
    platform.chooseImage({ count: 1, sizeType: ['original', 'compressed'] }).then(
      (paths) => paths[0],
      () => undefined,
    );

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
      const ref = await client.upload('cardPhoto', path, {}).then(referenceOf, () => undefined);
      if (ref !== undefined) state.approve_photo = ref;
    },

    /** The back: shown once its upload answers, whatever the answer. */
    async chooseBack() {
      const path = await pick();
      if (path === undefined) return;
      const answer = await client.upload('cardPhoto', path, {}).catch(() => undefined);
      if (answer === undefined) return;
      state.img2 = path;
      const ref = referenceOf(answer);
      if (ref !== undefined) state.approvephoto = ref;
    },

    submit() {
      if (state.name === '') return notify(platform, '请输入姓名');
      if (state.card === '') return notify(platform, '请输入身份证号码');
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
    },
  };
}

export type PerPage = ReturnType<typeof createPerPage>;
