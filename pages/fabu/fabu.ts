// Publish form: category, title, text and up to nine photos. Photos go up in parallel, one
// request each; the post follows once every photo has its upload result.
import { reactive } from 'vue';
import { charCount, clipChars, limitCounter, tooLongText } from '../../common/char-limit';
import { api, type RequestOf } from '../../common/contract/api';
import { type Category, categories } from '../../common/contract/categories';
import { Code } from '../../common/contract/codes';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { HEADLINE_MAX_CHARS } from '../../common/contract/limits';
import { MAX_POST_PHOTOS } from '../../common/contract/photos';
import type { UploadResult } from '../../common/contract/publish';
import { createDraft } from '../../common/drafts';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { isSessionRefused, isSuspended, type UploadAnswer } from '../../common/service-client';
import { NOT_A_PICTURE } from '../../platform/types';

/** A young account at its allowance on the scam-prone boards. */
export const NEW_ACCOUNT_LIMIT_TEXT = '新注册账号发布此类信息已达上限,请稍后再试';

export interface FabuState {
  leixing: Category | '';
  title: string;
  content: string;
  imageList: string[];
  upimglist: UploadResult[];
  /** Whether the add box shows: fewer than nine photos. */
  readonly showimgup: boolean;
  id: string;
  disabled: boolean;
}

/** The form's draft; its photos are kept under the same key by the platform. */
interface FabuDraft {
  leixing: Category | '';
  title: string;
  content: string;
}

/** The upload result of one `one` answer, or undefined when the photo failed. */
function uploadResult({ body }: UploadAnswer<'one'>): UploadResult | undefined {
  return hasCode(body, 200) ? dataOf(body) : undefined;
}

/** Cuts a title to the field's length, counted in characters (an emoji is one). */
export function clipTitle(text: string): string {
  return clipChars(text, HEADLINE_MAX_CHARS);
}

/** Which photos failed, by position from 1: "第2张", "第1、3张". */
function failedPhotosText(positions: number[]): string {
  return `第${positions.map((p) => p + 1).join('、')}张图片上传失败，请重试`;
}

export function createFabuPage({ platform, client, settings }: PageContext) {
  const state = reactive<FabuState>({
    leixing: '',
    title: '',
    content: '',
    imageList: [],
    upimglist: [],
    get showimgup() {
      return this.imageList.length < MAX_POST_PHOTOS;
    },
    id: '',
    disabled: false,
  });
  const draft = createDraft<FabuDraft>(platform, 'fabu', () =>
    state.leixing === '' && state.title === '' && state.content === ''
      ? null
      : { leixing: state.leixing, title: state.title, content: state.content },
  );
  // Photos are copied for the draft when they change, not on every key press.
  const photosChanged = () => {
    const key = draft.key();
    if (key === null) return;
    if (state.imageList.length === 0) void platform.dropImages(key);
    else void platform.keepImages(key, [...state.imageList]);
  };
  // A publish under way: a second tap must not create the post twice.
  let publishing = false;
  // Answers that arrive after the form closed must not go back from the page below it.
  let closed = false;

  // Only a publish that did not go through ends here: the form may be sent again.
  const endPublish = () => {
    publishing = false;
  };

  const published = () => {
    const key = draft.key();
    draft.clear();
    if (key !== null) void platform.dropImages(key);
    platform.releaseImages(state.imageList);
    state.imageList = [];
    state.upimglist = [];
    platform.hideLoading();
    platform.showModal({ title: '提示', content: '发布成功', confirmText: '去查看' }).then(() => {
      if (!closed) platform.navigateBack(1);
    });
  };

  type Entries = Omit<RequestOf<'releases'>, 'posts_photo'>;

  // Why the service refused a post. A text over a limit gets 400; the form names the limit
  // so the person can shorten the text and send it again from this form.
  const refusalText = (body: unknown, entries: Entries): string => {
    if (hasCode(body, Code.badRequest)) {
      if (charCount(entries.content) > settings.postMaxChars)
        return tooLongText('内容', settings.postMaxChars);
      if (charCount(entries.headline) > HEADLINE_MAX_CHARS)
        return tooLongText('标题', HEADLINE_MAX_CHARS);
    }
    return '发布失败,请重试';
  };

  const release = (entries: Entries, withPhotos: boolean) => {
    const fields = withPhotos ? { ...entries, posts_photo: [...state.upimglist] } : entries;
    client.https('releases', 'POST', fields).then(
      (body) => {
        if (hasCode(body, 200)) {
          if (!withPhotos) state.disabled = true;
          return published();
        }
        endPublish();
        // A refused session: the service client has asked the person to log in again.
        if (isSessionRefused(0, body)) return platform.hideLoading();
        // A banned account: the service client has said so in its own toast.
        if (isSuspended(0, body)) return;
        if (hasCode(body, api.releases.codes.newAccountLimit)) {
          platform.showToast({ title: NEW_ACCOUNT_LIMIT_TEXT, icon: 'none', duration: 2000 });
          return;
        }
        notify(platform, refusalText(body, entries));
      },
      () => {
        notify(platform, '异常错误,请重试');
        endPublish();
      },
    );
  };

  const uploadPass = (entries: Entries) => {
    const photos = [...state.imageList];
    state.upimglist = [];
    const failed: number[] = [];
    const uploads = photos.map((filePath, position) =>
      client
        .upload('one', filePath, { user: 'test' })
        .then(uploadResult, () => undefined)
        .then((result) => {
          if (result) state.upimglist[position] = result;
          else failed.push(position);
        }),
    );
    // One toast names every photo that failed: toasts replace each other, so one per photo
    // would leave only the last on screen.
    Promise.all(uploads).then(() => {
      if (failed.length === 0) return release(entries, true);
      endPublish();
      notify(platform, failedPhotosText(failed.sort((a, b) => a - b)));
    });
  };

  return {
    state,

    /** The content's counter near the service's limit, or null well inside it. */
    counter() {
      return limitCounter(state.content, settings.postMaxChars);
    },

    onLoad() {
      state.id = platform.getStorage('user_id');
      const kept = draft.read();
      if (kept) {
        state.leixing = categories.includes(kept.leixing as Category) ? kept.leixing : '';
        state.title = clipTitle(kept.title ?? '');
        state.content = kept.content ?? '';
      }
      const key = draft.key();
      if (key === null) return;
      platform.keptImages(key).then((paths) => {
        // Photos picked meanwhile win over the kept ones.
        if (!closed && state.imageList.length === 0 && paths.length > 0)
          state.imageList = paths.slice(0, MAX_POST_PHOTOS);
      });
    },

    onHide() {
      draft.flush();
    },

    onUnload() {
      closed = true;
      draft.flush();
      // The kept copies stay for the draft; the picked ones would only hold memory.
      platform.releaseImages(state.imageList);
    },

    tapfenlei() {
      platform.showActionSheet({ itemList: [...categories] }).then((index) => {
        const chosen = index === null ? undefined : categories[index];
        if (chosen) {
          state.leixing = chosen;
          draft.changed();
        }
      });
    },

    inputTitle(text: string) {
      state.title = clipTitle(text);
      draft.changed();
    },

    inputContent(text: string) {
      state.content = text;
      draft.changed();
    },

    chooseImage() {
      const count = MAX_POST_PHOTOS - state.imageList.length;
      if (count <= 0) return;
      platform
        .chooseImage({
          count,
          sizeType: ['compressed', 'original'],
          sourceType: ['album', 'camera'],
        })
        .then(
          (paths) => {
            state.imageList = [...state.imageList, ...paths].slice(0, MAX_POST_PHOTOS);
            photosChanged();
          },
          (error: unknown) => {
            // Backing out of the picker says nothing; a file that is not a picture is refused.
            if (error instanceof Error && error.message === NOT_A_PICTURE)
              notify(platform, '只能选择图片');
          },
        );
    },

    previewImage(index: number) {
      const current = state.imageList[index];
      if (current === undefined) return;
      platform.previewImage({ urls: [...state.imageList], current });
    },

    del(index: number) {
      const gone = state.imageList[index];
      state.imageList = state.imageList.filter((_, i) => i !== index);
      if (gone !== undefined) platform.releaseImages([gone]);
      photosChanged();
    },

    fabu() {
      if (publishing || state.disabled) return;
      if (!state.id) {
        client.login();
        return;
      }
      if (!state.content || !state.title || !state.leixing) {
        platform.showToast({ title: '请填写完整', icon: 'none', duration: 2000 });
        return;
      }
      publishing = true;
      platform.showLoading({ title: '发布中' });
      // What was checked is what is sent, even if the fields change while photos upload.
      const entries: Entries = {
        user_id: state.id,
        publish_type: state.leixing,
        headline: state.title,
        content: state.content,
      };
      if (state.imageList.length === 0) release(entries, false);
      else uploadPass(entries);
    },
  };
}

export type FabuPage = ReturnType<typeof createFabuPage>;
