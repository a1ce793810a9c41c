// Feedback overlays. A toast and the loading indicator share one slot: whichever comes last
// replaces the other. Modals and action sheets queue, one on screen at a time. A loading
// indicator, modal or sheet belongs to the page that opened it and goes when that page closes.
import { shallowReactive } from 'vue';
import type { ModalOptions, ModalResult, TimerHandle, ToastIcon, ToastOptions } from '../types';

export type Notice =
  | { kind: 'toast'; id: number; title: string; icon: ToastIcon; duration: number }
  | { kind: 'loading'; id: number; title: string; owner?: number };

/** The page entry that opened an overlay; undefined for the app object's own. */
export type OverlayOwner = number | undefined;

export interface OpenModal {
  id: number;
  owner: OverlayOwner;
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  showCancel: boolean;
  resolve(result: ModalResult): void;
}

export interface OpenActionSheet {
  id: number;
  owner: OverlayOwner;
  itemList: string[];
  resolve(index: number | null): void;
}

export interface OverlayTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const DEFAULT_TOAST_MS = 1500;

export class Overlays {
  readonly state = shallowReactive({
    notice: null as Notice | null,
    modals: [] as OpenModal[],
    sheets: [] as OpenActionSheet[],
  });
  private nextId = 1;
  private toastTimer: TimerHandle | undefined;

  constructor(private readonly timers: OverlayTimers) {}

  get modal(): OpenModal | undefined {
    return this.state.modals[0];
  }

  get sheet(): OpenActionSheet | undefined {
    return this.state.sheets[0];
  }

  showToast(options: ToastOptions): void {
    const duration = options.duration ?? DEFAULT_TOAST_MS;
    const notice: Notice = {
      kind: 'toast',
      id: this.nextId++,
      title: options.title,
      icon: options.icon ?? 'none',
      duration,
    };
    this.setNotice(notice);
    this.toastTimer = this.timers.setTimeout(() => {
      if (this.state.notice?.id === notice.id) this.setNotice(null);
    }, duration);
  }

  showLoading(title: string, owner?: OverlayOwner): void {
    this.setNotice({ kind: 'loading', id: this.nextId++, title, owner });
  }

  /** Closes the loading indicator; a toast that replaced it stays. */
  hideLoading(): void {
    if (this.state.notice?.kind === 'loading') this.setNotice(null);
  }

  showModal(options: ModalOptions, owner?: OverlayOwner): Promise<ModalResult> {
    return new Promise((resolve) => {
      const modal: OpenModal = {
        id: this.nextId++,
        owner,
        title: options.title ?? '',
        content: options.content ?? '',
        confirmText: options.confirmText ?? '确定',
        cancelText: options.cancelText ?? '取消',
        showCancel: options.showCancel ?? true,
        resolve: (result) => {
          this.state.modals = this.state.modals.filter((m) => m.id !== modal.id);
          resolve(result);
        },
      };
      this.state.modals = [...this.state.modals, modal];
    });
  }

  showActionSheet(itemList: string[], owner?: OverlayOwner): Promise<number | null> {
    return new Promise((resolve) => {
      const sheet: OpenActionSheet = {
        id: this.nextId++,
        owner,
        itemList: [...itemList],
        resolve: (index) => {
          this.state.sheets = this.state.sheets.filter((s) => s.id !== sheet.id);
          resolve(index);
        },
      };
      this.state.sheets = [...this.state.sheets, sheet];
    });
  }

  /**
   * The back button: dismisses the sheet on screen, else cancels the modal on screen (a sheet
   * is drawn over a modal). False when neither is open.
   */
  cancelTop(): boolean {
    const sheet = this.sheet;
    if (sheet) {
      sheet.resolve(null);
      return true;
    }
    const modal = this.modal;
    if (modal) {
      modal.resolve({ confirm: false, cancel: true });
      return true;
    }
    return false;
  }

  /** A page closed: its modals resolve as cancel, its sheets as dismissed, its loading goes. */
  dismissOwnedBy(owner: number): void {
    for (const sheet of this.state.sheets.filter((s) => s.owner === owner)) sheet.resolve(null);
    for (const modal of this.state.modals.filter((m) => m.owner === owner))
      modal.resolve({ confirm: false, cancel: true });
    const notice = this.state.notice;
    if (notice?.kind === 'loading' && notice.owner === owner) this.setNotice(null);
  }

  private setNotice(notice: Notice | null): void {
    if (this.toastTimer !== undefined) {
      this.timers.clearTimeout(this.toastTimer);
      this.toastTimer = undefined;
    }
    this.state.notice = notice;
  }
}
