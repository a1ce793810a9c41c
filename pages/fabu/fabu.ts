// Publish form: category, title, text and up to nine photos. Photos go up in parallel, one
// request each; the post follows once every photo has its upload result.
import { reactive } from 'vue';
import { categories } from '../../common/contract/categories';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { MAX_POST_PHOTOS } from '../../common/contract/photos';
import { HEADLINE_MAX_CHARS } from '../../common/contract/publish';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import type { UploadResponse } from '../../platform/types';

export interface FabuState {
  leixing: string;
  title: string;
  content: string;
  imageList: string[];
  upimglist: unknown[];
  /** Whether the add box shows: fewer than nine photos. */
  readonly showimgup: boolean;
  id: string;
  disabled: boolean;
}

/** The upload result of one `one` answer, or undefined when the photo failed. */
function uploadResult(response: UploadResponse): { data: unknown } | undefined {
  let body: unknown;
  try {
    body = JSON.parse(response.data);
  } catch {
    return undefined;
  }
  return hasCode(body, 200) ? { data: dataOf(body) } : undefined;
}

/** Cuts a title to the field's length without leaving half of a surrogate pair. */
export function clipTitle(text: string): string {
  if (text.length <= HEADLINE_MAX_CHARS) return text;
  const cut = text.slice(0, HEADLINE_MAX_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function createFabuPage({ platform, client }: PageContext) {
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
  // A publish under way: a second tap must not create the post twice.
  let publishing = false;
  // Answers that arrive after the form closed must not go back from the page below it.
  let closed = false;

  // Only a publish that did not go through ends here: the form may be sent again.
  const endPublish = () => {
    publishing = false;
  };

  const published = () => {
    state.imageList = [];
    state.upimglist = [];
    platform.hideLoading();
    platform.showModal({ title: '提示', content: '发布成功', confirmText: '去查看' }).then(() => {
      if (!closed) platform.navigateBack(1);
    });
  };

  interface Entries {
    user_id: string;
    publish_type: string;
    headline: string;
    content: string;
  }

  const release = (entries: Entries, withPhotos: boolean) => {
    const fields = withPhotos ? { ...entries, posts_photo: [...state.upimglist] } : entries;
    client.https('releases', 'POST', fields).then(
      (body) => {
        if (!withPhotos) state.disabled = true;
        if (hasCode(body, 200)) return published();
        // Refused: nothing to tell, but the spinner must not run on forever.
        platform.hideLoading();
        endPublish();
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
    let allUploaded = true;
    const uploads = photos.map((filePath, position) =>
      platform
        .uploadFile({
          url: `${client.datas.url}one`,
          filePath,
          name: 'file',
          formData: { user: 'test' },
          header: client.authHeader(),
        })
        .then(uploadResult, () => undefined)
        .then((result) => {
          if (result) {
            state.upimglist[position] = result.data;
            return;
          }
          allUploaded = false;
          notify(platform, '上传失败，请重试');
        }),
    );
    Promise.all(uploads).then(() => {
      if (!allUploaded) return endPublish();
      release(entries, true);
    });
  };

  return {
    state,
    maxTitle: HEADLINE_MAX_CHARS,

    onLoad() {
      state.id = platform.getStorage('user_id');
    },

    onUnload() {
      closed = true;
    },

    tapfenlei() {
      platform.showActionSheet({ itemList: [...categories] }).then((index) => {
        const chosen = index === null ? undefined : categories[index];
        if (chosen) state.leixing = chosen;
      });
    },

    inputTitle(text: string) {
      state.title = clipTitle(text);
    },

    inputContent(text: string) {
      state.content = text;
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
          },
          () => {
            // backed out of the picker
          },
        );
    },

    previewImage(index: number) {
      const current = state.imageList[index];
      if (current === undefined) return;
      platform.previewImage({ urls: [...state.imageList], current });
    },

    del(index: number) {
      state.imageList = state.imageList.filter((_, i) => i !== index);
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
