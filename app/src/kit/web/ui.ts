// Toast, loading overlay, modal dialog and action sheet as reactive state: the shell draws it
// (app/src/shell/Overlays.vue) and answers dialogs through `answerModal` / `answerActionSheet`.
import { reactive } from 'vue';
import { kitError } from '../kitError';
import { appLog, HERE } from '../log';
import type { ActionSheetOptions, KitError, ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types';

export const TOAST_DEFAULT_MS = 1500;
/** `afterPaint` waits no longer than this for a frame. */
const AFTER_PAINT_LATEST_MS = 100;

export interface ToastState {
  id: number;
  title: string;
  icon: ToastIcon;
}

export interface ModalState {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  cancelText: string;
  confirmText: string;
  confirmColor: string;
  cancelColor: string;
  editable: boolean;
  placeholderText: string;
  /** The text of the editable field, bound by the view. */
  input: string;
}

export interface ActionSheetState {
  id: number;
  title: string;
  itemList: string[];
  itemColor: string;
}

export interface UiState {
  toast: ToastState | null;
  loading: { title: string } | null;
  /** Waiting dialogs; the first is on screen. */
  modals: ModalState[];
  actionSheet: ActionSheetState | null;
}

export class WebUi implements Ui {
  readonly state: UiState = reactive({ toast: null, loading: null, modals: [], actionSheet: null });
  private seq = 0;
  private afterPaintQueue: Array<() => void> = [];
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly modalAnswers = new Map<number, (r: ModalResult) => void>();
  private sheetAnswer: { id: number; resolve: (r: { tapIndex: number }) => void; reject: (e: KitError) => void } | null =
    null;

  showToast(opts: ToastOptions): void {
    clearTimeout(this.toastTimer);
    const id = ++this.seq;
    this.state.toast = { id, title: opts.title, icon: opts.icon ?? 'none' };
    const ms = opts.duration === undefined || opts.duration < 0 ? TOAST_DEFAULT_MS : opts.duration;
    this.toastTimer = setTimeout(() => {
      if (this.state.toast?.id === id) this.state.toast = null;
    }, ms);
  }

  hideToast(): void {
    clearTimeout(this.toastTimer);
    this.state.toast = null;
  }

  showLoading(opts: { title: string; mask?: boolean }): void {
    this.state.loading = { title: opts.title };
  }

  hideLoading(): void {
    this.state.loading = null;
  }

  afterPaint(callback: () => void): void {
    // what is queued before the frame shares one frame callback and one timer: a tap queues several
    this.afterPaintQueue.push(callback);
    if (this.afterPaintQueue.length > 1) return;
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      const due = this.afterPaintQueue;
      this.afterPaintQueue = [];
      for (const cb of due) {
        try {
          cb();
        } catch (e) {
          // one failing piece of work does not hold back the others
          appLog('error', HERE, 'afterPaint', e);
        }
      }
    };
    // a frame callback runs before that frame is drawn; a task queued from it runs after
    requestAnimationFrame(() => setTimeout(run, 0));
    // a hidden page draws no frames
    setTimeout(run, AFTER_PAINT_LATEST_MS);
  }

  showModal(opts: ModalOptions): Promise<ModalResult> {
    const id = ++this.seq;
    const editable = !!opts.editable;
    this.state.modals.push({
      id,
      title: opts.title ?? '',
      content: editable ? '' : (opts.content ?? ''),
      showCancel: opts.showCancel !== false,
      cancelText: opts.cancelText || '取消',
      confirmText: opts.confirmText || '确定',
      confirmColor: opts.confirmColor || '',
      cancelColor: opts.cancelColor || '',
      editable,
      placeholderText: opts.placeholderText ?? '',
      // an editable dialog starts with the given content as the field's text
      input: editable ? (opts.content ?? '') : '',
    });
    return new Promise((resolve) => this.modalAnswers.set(id, resolve));
  }

  /** Closes the dialog `id` with the button tapped. */
  answerModal(id: number, confirm: boolean): void {
    const i = this.state.modals.findIndex((m) => m.id === id);
    const resolve = this.modalAnswers.get(id);
    if (i < 0 || !resolve) return;
    const [m] = this.state.modals.splice(i, 1);
    this.modalAnswers.delete(id);
    resolve(m.editable ? { confirm, cancel: !confirm, content: m.input } : { confirm, cancel: !confirm });
  }

  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
    // a second sheet replaces the first, which counts as cancelled
    if (this.state.actionSheet) this.answerActionSheet(this.state.actionSheet.id, -1);
    const id = ++this.seq;
    this.state.actionSheet = { id, title: opts.title ?? '', itemList: [...opts.itemList], itemColor: opts.itemColor || '' };
    return new Promise((resolve, reject) => {
      this.sheetAnswer = { id, resolve, reject };
    });
  }

  /** Closes the sheet `id`: an item index, or -1 for cancel (the mask or the cancel row). */
  answerActionSheet(id: number, tapIndex: number): void {
    const pending = this.sheetAnswer;
    if (!pending || pending.id !== id) return;
    this.sheetAnswer = null;
    this.state.actionSheet = null;
    if (tapIndex >= 0) pending.resolve({ tapIndex });
    else pending.reject(kitError('showActionSheet:fail cancel'));
  }
}
