// Toasts, the loading indicator, modal dialogs and action sheets, drawn with Vant.
// Toast and loading share one place on screen: showing either replaces the other, and
// hideLoading takes down only a loading indicator.
import { createApp, h, ref } from 'vue';
import ActionSheet from 'vant/es/action-sheet';
import { closeDialog, showDialog } from 'vant/es/dialog';
import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  /** blocks touches while the toast shows */
  mask?: boolean;
  /** milliseconds, default 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export const TOAST_DURATION = 1500;

interface ToastHandle {
  close(): void;
}

interface Shown {
  kind: 'toast' | 'loading';
  handle: ToastHandle;
}

export interface UiImpl {
  toast(opts: ToastOptions): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  actionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number } | null>;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

// every toast is its own instance, so that closing one never closes a newer one
allowMultipleToast(true);

let current: Shown | null = null;

/** Where the last tap landed, as a share of the window's height (null before any tap). */
let lastTap: number | null = null;
let following = false;

function followTaps(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (window.innerHeight > 0) lastTap = e.clientY / window.innerHeight;
    },
    { capture: true, passive: true },
  );
}

/** Taps above this share of the window's height get their toast in the middle, all others at the top. */
export const TOAST_TOP_ZONE = 0.4;

/**
 * Where a toast goes so that it never covers the control just tapped, and stays above the
 * on-screen keyboard: at the top (a fifth down), or in the middle when the tap was high up.
 */
export function toastPlace(tap: number | null): 'top' | 'middle' {
  return tap !== null && tap < TOAST_TOP_ZONE ? 'middle' : 'top';
}

function show(kind: Shown['kind'], open: (onClose: () => void) => ToastHandle): void {
  current?.handle.close();
  const entry: Shown = { kind, handle: { close() {} } };
  entry.handle = open(() => {
    if (current === entry) current = null;
  });
  current = entry;
}

followTaps();

export const webUi: UiImpl = {
  toast(opts) {
    show('toast', (onClose) =>
      showToast({
        message: opts.title,
        position: toastPlace(lastTap),
        type: opts.icon === 'success' ? 'success' : 'text',
        forbidClick: !!opts.mask,
        duration: opts.duration ?? TOAST_DURATION,
        onClose,
      }),
    );
  },

  showLoading(opts) {
    show('loading', (onClose) => showLoadingToast({ message: opts.title, forbidClick: !!opts.mask, duration: 0, onClose }));
  },

  hideLoading() {
    if (current?.kind !== 'loading') return;
    current.handle.close();
    current = null;
  },

  async modal(opts) {
    try {
      await showDialog({
        title: opts.title ?? '',
        message: opts.content,
        showCancelButton: opts.showCancel ?? true,
        confirmButtonText: opts.confirmText || '确定',
        cancelButtonText: opts.cancelText || '取消',
        confirmButtonColor: opts.confirmColor,
        cancelButtonColor: opts.cancelColor,
        // a history move underneath must not close it unanswered
        closeOnPopstate: false,
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },

  actionSheet(opts) {
    return new Promise((resolve) => {
      const root = document.createElement('div');
      document.body.appendChild(root);
      const visible = ref(true);
      let answered = false;
      const answer = (result: { tapIndex: number } | null) => {
        if (answered) return;
        answered = true;
        visible.value = false;
        resolve(result);
      };
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: visible.value,
            actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
            cancelText: '取消',
            closeOnClickAction: true,
            closeOnPopstate: false,
            teleport: 'body',
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(null);
            },
            onSelect: (_action: unknown, index: number) => answer({ tapIndex: index }),
            onCancel: () => answer(null),
            onClosed: () => {
              app.unmount();
              root.remove();
            },
          }),
      });
      app.mount(root);
    });
  },
};

let impl: UiImpl = webUi;

export function useUiImpl(next: UiImpl): void {
  impl = next;
}

/** A short message; replaces a toast or loading indicator on screen. */
export function toast(opts: ToastOptions): void {
  impl.toast(opts);
}

/** Shows the app's one loading indicator (until hideLoading or the next toast). */
export function showLoading(opts: { title: string; mask?: boolean }): void {
  impl.showLoading(opts);
}

/** Takes the loading indicator down; a toast on screen stays. */
export function hideLoading(): void {
  impl.hideLoading();
}

/** A dialog with confirm and (unless showCancel is false) cancel buttons, texts "确定"/"取消" unless given. */
export function modal(opts: ModalOptions): Promise<ModalResult> {
  return impl.modal(opts);
}

/** A bottom sheet of items with "取消"; resolves with the tapped index, or null when cancelled. */
export function actionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
  return impl.actionSheet(opts);
}

/** Takes down every toast, the loading indicator and an open dialog (used between tests). */
export function resetUi(): void {
  current?.handle.close();
  current = null;
  lastTap = null;
  closeDialog();
}
