import { createApp, h, ref } from 'vue';
import { ActionSheet, Picker, Popup, showConfirmDialog, showDialog } from 'vant';
// Component styles one by one: the packages' style entries also pull in Vant's icon
// font, which loads from a remote host.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/picker/index.css';
import type { ActionSheetOptions, ModalOptions, PickerOptions } from '../types';

/* Loaded on first use: dialogs, action sheets and pickers are not part of the first screen. */

// Vant keeps one dialog: a second call would take over the first and its answer would
// never come. Dialogs therefore wait their turn.
let modalQueue: Promise<unknown> = Promise.resolve();

export function openModal(options: ModalOptions): Promise<boolean> {
  const shown = modalQueue.then(() => showModal(options));
  modalQueue = shown;
  return shown;
}

async function showModal({
  title = '',
  content,
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<boolean> {
  const options = {
    title,
    message: content,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    // Closed by a back gesture, Vant would never answer; the dialog stays until tapped.
    closeOnPopstate: false,
  };
  try {
    await (showCancel ? showConfirmDialog(options) : showDialog(options));
    return true;
  } catch {
    // Vant rejects on cancel.
    return false;
  }
}

/** Mounts a popup for one answer and removes it after. */
function popupOnce<T>(
  render: (answer: (value: T) => void, shown: { value: boolean }) => ReturnType<typeof h>,
) {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const shown = ref(true);
    let settled = false;
    const answer = (value: T) => {
      if (settled) return;
      settled = true;
      shown.value = false;
      resolve(value);
      // Let the closing transition finish before unmounting.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({ render: () => render(answer, shown) });
    app.mount(host);
  });
}

export function openActionSheet({ items }: ActionSheetOptions): Promise<number | null> {
  return popupOnce<number | null>((answer, shown) =>
    h(ActionSheet, {
      show: shown.value,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      // Vant closes first and names the chosen entry a tick later: answered by the choice, we close ourselves.
      closeOnClickAction: false,
      onSelect: (_action: unknown, index: number) => answer(index),
      onCancel: () => answer(null),
      'onUpdate:show': (value: boolean) => {
        if (!value) answer(null);
      },
    }),
  );
}

export function openPicker({ items, value = 0, title = '' }: PickerOptions): Promise<number | null> {
  const columns = items.map((text, index) => ({ text, value: index }));
  return popupOnce<number | null>((answer, shown) =>
    h(
      Popup,
      {
        show: shown.value,
        position: 'bottom',
        round: true,
        'onUpdate:show': (open: boolean) => {
          if (!open) answer(null);
        },
      },
      () =>
        h(Picker, {
          title,
          columns,
          modelValue: [value],
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) =>
            answer(selectedIndexes[0] ?? null),
          onCancel: () => answer(null),
        }),
    ),
  );
}
