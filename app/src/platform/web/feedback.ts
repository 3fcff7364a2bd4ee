import { nextTick } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import './feedback.css';
import type { Feedback, LoadingOptions, ModalOptions, ToastOptions } from '../types';
import { successMark } from './successMark';

/*
 * Toast and loading are separate instances, so hiding the loading indicator
 * never takes away a toast shown just before (and the other way round).
 * Vant's icon font is left out of the first load: the success mark is a
 * small inline picture.
 */

const DEFAULT_TOAST_MS = 1500;

/** Vant draws a toast as an unnamed dialog; it is a status message, read out without taking focus. */
function announceToasts(): void {
  void nextTick(() => {
    for (const element of document.querySelectorAll('.van-toast[role="dialog"]')) {
      element.setAttribute('role', 'status');
      element.setAttribute('aria-live', 'polite');
      element.removeAttribute('tabindex');
    }
  });
}

export function createWebFeedback(): Feedback {
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;

  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS, mask = false }: ToastOptions) {
      toast?.close();
      toast = showToast({
        message: title,
        type: 'text',
        ...(icon === 'success' ? { icon: successMark, type: 'success', iconSize: 36 } : {}),
        duration,
        forbidClick: mask,
        wordBreak: 'break-word',
      });
      announceToasts();
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    loading({ title = '', mask = false }: LoadingOptions = {}) {
      loading?.close();
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' });
      announceToasts();
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    async modal(options: ModalOptions) {
      const { openModal } = await import('./dialogs');
      return openModal(options);
    },
    async actionSheet(options) {
      const { openActionSheet } = await import('./dialogs');
      return openActionSheet(options);
    },
    async picker(options) {
      const { openPicker } = await import('./dialogs');
      return openPicker(options);
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
