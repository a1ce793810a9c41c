// Publish form: category, title, text and up to nine photos. Photos go up one at a time and
// each one that arrived is kept in the draft, so a retry, a second tap or a reload sends only
// what is missing; the post follows once every photo is in, under the draft's key, so a lost
// answer sent again is still one post.
import { reactive } from 'vue';
import { charCount, clipChars, limitCounter, tooLongText } from '../../common/char-limit';
import { api, type RequestOf } from '../../common/contract/api';
import { type Category, categories, takesPlace } from '../../common/contract/categories';
import { Code } from '../../common/contract/codes';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { HEADLINE_MAX_CHARS } from '../../common/contract/limits';
import { MAX_POST_PHOTOS } from '../../common/contract/photos';
import type { UploadResult } from '../../common/contract/publish';
import { createDraft } from '../../common/drafts';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import {
  createUploadQueue,
  networkOrPause,
  type PhotoUpload,
  photoUpload,
  type UploadOutcome,
} from '../../common/photo-uploads';
import { createPlacePicker, type Place } from '../../common/place-picker';
import { isSessionRefused, isSuspended, type UploadAnswer } from '../../common/service-client';
import { NOT_A_PICTURE } from '../../platform/types';

/** A young account at its allowance on the scam-prone boards. */
const NEW_ACCOUNT_LIMIT_TEXT = '新注册账号发布此类信息已达上限,请稍后再试';

/** The form's uploads are waiting for the network; they go on by themselves. */
export const UPLOAD_PAUSED_TEXT = '网络异常,恢复后将继续上传';
export const TOO_MANY_PHOTOS_TEXT = `最多只能选择${MAX_POST_PHOTOS}张图片`;

export type FabuPhoto = PhotoUpload<UploadResult>;

/** idle: nothing sent; uploading: photos going up; releasing: the post itself is on its way. */
export type FabuPhase = 'idle' | 'uploading' | 'releasing';

export interface FabuState {
  leixing: Category | '';
  title: string;
  content: string;
  /** The chosen photos, each with its upload state. */
  photos: FabuPhoto[];
  /** Local paths of the chosen photos, in order. */
  readonly imageList: string[];
  /** Upload results of the photos that arrived, in photo order. */
  readonly upimglist: UploadResult[];
  /** Whether the add box shows: fewer than nine photos. */
  readonly showimgup: boolean;
  id: string;
  disabled: boolean;
  phase: FabuPhase;
  /** What the 发布 button reads. */
  readonly button: string;
  /** A line under the photos while uploads wait for the network; '' otherwise. */
  pause: string;
  /** The post's city, on a board that takes a place; null: none given. */
  place: Place | null;
  /** Whether the chosen board takes a place (the picker shows). */
  readonly hasPlace: boolean;
}

/** The form's draft; its photos are kept under the same key by the platform. */
interface FabuDraft {
  leixing: Category | '';
  title: string;
  content: string;
  /** Per kept photo, in order: its upload result once it arrived. */
  uploaded?: (UploadResult | null)[];
  /** Names this draft to the service, so a publish sent twice is one post. */
  key?: string;
  place?: Place | null;
}

function isPlace(value: unknown): value is Place {
  const place = value as Place | null | undefined;
  return typeof place?.code === 'string' && typeof place.name === 'string';
}

/** How a `one` answer ends an upload. */
function uploadOutcome({ statusCode, body }: UploadAnswer<'one'>): UploadOutcome<UploadResult> {
  if (hasCode(body, 200)) {
    const data = dataOf(body);
    return data ? { result: data } : 'refused';
  }
  if (isSessionRefused(statusCode, body) || isSuspended(statusCode, body)) return 'stop';
  // Busy or behind a failing proxy: it may take the photo in a moment.
  if (statusCode >= 500) return 'lost';
  return 'refused';
}

function isUploadResult(value: unknown): value is UploadResult {
  return typeof (value as UploadResult | null)?.url === 'string';
}

/** A fresh draft key: random, in the characters the service takes. */
function newPublishKey(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Cuts a title to the field's length, counted in characters (an emoji is one). */
function clipTitle(text: string): string {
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
    photos: [],
    get imageList() {
      return this.photos.map((p: FabuPhoto) => p.path);
    },
    get upimglist() {
      return this.photos.flatMap((p: FabuPhoto) => (p.result ? [p.result] : []));
    },
    get showimgup() {
      return this.photos.length < MAX_POST_PHOTOS;
    },
    id: '',
    disabled: false,
    phase: 'idle',
    get button() {
      if (this.phase === 'releasing') return '发布中';
      if (this.phase !== 'uploading') return '发布';
      const arrived = this.photos.filter((p: FabuPhoto) => p.status === 'done').length;
      const total = this.photos.length;
      return `上传中 ${Math.min(arrived + 1, total)}/${total}`;
    },
    pause: '',
    place: null,
    get hasPlace() {
      return takesPlace(this.leixing);
    },
  });
  const picker = createPlacePicker();
  // The place's lists come in their own chunk, fetched when a board that takes one is chosen.
  const openPicker = () => {
    picker.show(state.place).catch(() => notify(platform, '网络异常,请重试'));
  };
  let key = '';
  const draft = createDraft<FabuDraft>(platform, 'fabu', () => {
    const uploaded = state.photos.map((p) => p.result);
    if (
      state.leixing === '' &&
      state.title === '' &&
      state.content === '' &&
      state.place === null &&
      key === '' &&
      uploaded.every((r) => r === null)
    )
      return null;
    return {
      leixing: state.leixing,
      title: state.title,
      content: state.content,
      uploaded,
      place: state.place,
      ...(key ? { key } : {}),
    };
  });
  // Which photos arrived is written at once: a reload a moment later must not send one again.
  const saveNow = () => {
    draft.changed();
    draft.flush();
  };
  // Photos are copied for the draft when they change, not on every key press.
  const photosChanged = () => {
    saveNow();
    const at = draft.key();
    if (at === null) return;
    if (state.photos.length === 0) void platform.dropImages(at);
    else void platform.keepImages(at, [...state.imageList]);
  };
  const queue = createUploadQueue<UploadResult>({
    platform,
    list: () => state.photos,
    send: (path, onProgress) =>
      client
        .upload('one', path, { user: 'test' }, onProgress)
        .then(uploadOutcome, () => 'lost' as const),
    arrived: saveNow,
    lost: () => {
      if (closed) return;
      if (state.pause === '')
        platform.showToast({ title: UPLOAD_PAUSED_TEXT, icon: 'none', duration: 2000 });
      state.pause = UPLOAD_PAUSED_TEXT;
    },
    resumed: () => {
      state.pause = '';
    },
  });
  // A publish under way: a second tap must not create the post twice.
  let publishing = false;
  // Answers that arrive after the form closed must not go back from the page below it.
  let closed = false;
  // Leaving was confirmed while photos were going up.
  let leaving = false;

  // Only a publish that did not go through ends here: the form may be sent again.
  const endPublish = () => {
    publishing = false;
    state.phase = 'idle';
  };

  const published = () => {
    const at = draft.key();
    draft.clear();
    if (at !== null) void platform.dropImages(at);
    platform.releaseImages(state.imageList);
    state.photos = [];
    state.phase = 'idle';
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
    state.phase = 'releasing';
    platform.showLoading({ title: '发布中' });
    // The key goes last, after the fields the service has always had.
    const { publish_key, ...fixed } = entries;
    const fields = withPhotos
      ? { ...fixed, posts_photo: [...state.upimglist], publish_key }
      : { ...fixed, publish_key };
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
        // Photos the service no longer holds for this draft (swept after a long wait): they
        // go up again on the next tap.
        if (withPhotos && hasCode(body, Code.forbidden)) {
          for (const photo of state.photos) Object.assign(photo, photoUpload(photo.path));
          saveNow();
        }
        notify(platform, refusalText(body, entries));
      },
      async () => {
        // Without a network the post waits for it and goes by itself, under the same key.
        if ((await platform.getNetworkType().catch(() => 'unknown')) === 'none' && !closed) {
          platform.hideLoading();
          platform.showToast({ title: UPLOAD_PAUSED_TEXT, icon: 'none', duration: 2000 });
          state.pause = UPLOAD_PAUSED_TEXT;
          await networkOrPause(platform, 30_000);
          state.pause = '';
          if (!closed) return release(entries, withPhotos);
        }
        notify(platform, '异常错误,请重试');
        endPublish();
      },
    );
  };

  // Sends what has not arrived, one photo at a time, then the post; photos chosen meanwhile
  // go too.
  const uploadThenRelease = async (entries: Entries) => {
    state.phase = 'uploading';
    while (!closed) {
      await queue.send(state.photos);
      if (closed || state.photos.some((p) => p.status === 'failed')) break;
      if (state.photos.every((p) => p.status === 'done')) break;
    }
    state.pause = '';
    if (closed) return endPublish();
    const failed = state.photos.flatMap((p, i) => (p.status === 'failed' ? [i] : []));
    if (failed.length > 0) {
      endPublish();
      return notify(platform, failedPhotosText(failed));
    }
    if (state.photos.length === 0) return release(entries, false);
    release(entries, true);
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
        if (typeof kept.key === 'string') key = kept.key;
        if (isPlace(kept.place)) state.place = { code: kept.place.code, name: kept.place.name };
      }
      if (state.hasPlace) openPicker();
      const at = draft.key();
      if (at === null) return;
      platform.keptImages(at).then((paths) => {
        // Photos picked meanwhile win over the kept ones.
        if (closed || state.photos.length > 0 || paths.length === 0) return;
        // Results belong to the kept photos only when the two lists agree.
        const uploaded = kept?.uploaded?.length === paths.length ? kept.uploaded : [];
        state.photos = paths
          .slice(0, MAX_POST_PHOTOS)
          .map((path, i) => photoUpload(path, isUploadResult(uploaded[i]) ? uploaded[i] : null));
      });
    },

    onHide() {
      draft.flush();
    },

    onUnload() {
      closed = true;
      queue.close();
      draft.flush();
      // The kept copies stay for the draft; the picked ones would only hold memory.
      platform.releaseImages(state.imageList);
    },

    /** Leaving while photos go up asks first; the draft keeps what arrived. */
    onBackPress() {
      if (leaving || state.phase !== 'uploading') return false;
      platform
        .showModal({
          title: '提示',
          content: '图片正在上传,离开后草稿会保留,确定离开吗?',
          confirmText: '离开',
          cancelText: '继续上传',
        })
        .then(({ confirm }) => {
          if (!confirm || closed) return;
          leaving = true;
          platform.navigateBack(1);
        });
      return true;
    },

    tapfenlei() {
      platform.showActionSheet({ itemList: [...categories] }).then((index) => {
        const chosen = index === null ? undefined : categories[index];
        if (chosen) {
          state.leixing = chosen;
          draft.changed();
          if (state.hasPlace) openPicker();
        }
      });
    },

    /** The place's lists (provinces, the chosen one's cities). */
    picker,

    pickProvince(code: string) {
      picker.pickProvince(code);
      // A municipality is its own city; another province waits for its city.
      state.place = picker.picked();
      draft.changed();
    },

    pickCity(code: string) {
      state.place = picker.pickCity(code);
      draft.changed();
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
      const count = MAX_POST_PHOTOS - state.photos.length;
      if (count <= 0) return;
      let excess = false;
      platform
        .chooseImage({
          count,
          sizeType: ['compressed', 'original'],
          sourceType: ['album', 'camera'],
          onExcess: () => {
            excess = true;
          },
        })
        .then(
          (paths) => {
            const room = MAX_POST_PHOTOS - state.photos.length;
            const taken = paths.slice(0, Math.max(0, room));
            platform.releaseImages(paths.slice(taken.length));
            state.photos = [
              ...state.photos,
              ...taken.map((path) => photoUpload<UploadResult>(path)),
            ];
            photosChanged();
            if (excess || taken.length < paths.length) notify(platform, TOO_MANY_PHOTOS_TEXT);
          },
          (error: unknown) => {
            // Backing out of the picker says nothing; a file that is not a picture is refused.
            if (error instanceof Error && error.message === NOT_A_PICTURE)
              notify(platform, '只能选择图片');
          },
        );
    },

    /** A tap on a thumbnail: a refused photo is sent again, any other is shown large. */
    previewImage(index: number) {
      const photo = state.photos[index];
      if (photo === undefined) return;
      if (photo.status === 'failed') {
        void queue.send([photo]);
        return;
      }
      platform.previewImage({ urls: [...state.imageList], current: photo.path });
    },

    del(index: number) {
      const gone = state.photos[index];
      state.photos = state.photos.filter((_, i) => i !== index);
      if (gone !== undefined) platform.releaseImages([gone.path]);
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
      if (key === '') {
        key = newPublishKey();
        saveNow();
      }
      // What was checked is what is sent, even if the fields change while photos upload.
      const entries: Entries = {
        user_id: state.id,
        publish_type: state.leixing,
        headline: state.title,
        content: state.content,
        // A place kept from another board is not sent to one that takes none.
        ...(state.hasPlace && state.place ? { city: state.place.code } : {}),
        publish_key: key,
      };
      if (state.photos.length === 0) release(entries, false);
      else void uploadThenRelease(entries);
    },
  };
}

export type FabuPage = ReturnType<typeof createFabuPage>;
