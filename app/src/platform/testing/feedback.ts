/*
 * Records what the code under test shows the user and lets the test answer in the user's place.
 * Dialogs, action sheets and pickers return promises that stay pending until `answer` is called on
 * the recorded entry, so code awaiting one goes no further before that. Toasts and loadings need
 * no answer; a flag tells whether one is showing. Answered entries stay in their lists as history.
 */
import type {
  ActionSheetOptions,
  Feedback,
  LoadingOptions,
  ModalOptions,
  PickerOptions,
  ToastOptions,
} from '../types';

export interface RecordedModal {
  options: ModalOptions;
  answered: boolean;
  /** Answers the dialog: true confirms, false cancels. */
  answer(confirm: boolean): void;
}

export interface RecordedChoice<O> {
  options: O;
  answered: boolean;
  /** Answers with an index, or null for dismissing. */
  answer(index: number | null): void;
}

export class TestFeedback implements Feedback {
  readonly toasts: ToastOptions[] = [];
  readonly loadings: LoadingOptions[] = [];
  loadingVisible = false;
  toastVisible = false;
  readonly modals: RecordedModal[] = [];
  readonly actionSheets: RecordedChoice<ActionSheetOptions>[] = [];
  readonly pickers: RecordedChoice<PickerOptions>[] = [];
  keyboardHides = 0;

  get lastToast(): ToastOptions | undefined {
    return this.toasts.at(-1);
  }

  /** The dialog waiting for an answer, if any. */
  get openModal(): RecordedModal | undefined {
    // Finds the oldest unanswered dialog: with two open, answering the first makes the second the
    // open one.
    return this.modals.find((modal) => !modal.answered);
  }

  toast(options: ToastOptions): void {
    this.toasts.push(options);
    this.toastVisible = true;
  }
  hideToast(): void {
    this.toastVisible = false;
  }
  loading(options: LoadingOptions = {}): void {
    this.loadings.push(options);
    // A flag, not a counter: after two `loading` calls a single `hideLoading` clears it.
    this.loadingVisible = true;
  }
  hideLoading(): void {
    this.loadingVisible = false;
  }
  modal(options: ModalOptions): Promise<boolean> {
    // The executor runs at once, so the entry is in `modals` as soon as the call returns, without
    // awaiting.
    return new Promise((resolve) => {
      const modal: RecordedModal = {
        options,
        answered: false,
        answer(confirm) {
          // Only the first answer counts; later ones are ignored.
          if (modal.answered) return;
          modal.answered = true;
          resolve(confirm);
        },
      };
      this.modals.push(modal);
    });
  }
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    return this.choice(this.actionSheets, options);
  }
  picker(options: PickerOptions): Promise<number | null> {
    return this.choice(this.pickers, options);
  }
  hideKeyboard(): void {
    this.keyboardHides += 1;
  }

  /**
   * The caller's list decides where the entry lands. The index is passed on without checking it
   * against the options.
   */
  private choice<O>(list: RecordedChoice<O>[], options: O): Promise<number | null> {
    return new Promise((resolve) => {
      const choice: RecordedChoice<O> = {
        options,
        answered: false,
        answer(index) {
          if (choice.answered) return;
          choice.answered = true;
          resolve(index);
        },
      };
      list.push(choice);
    });
  }
}
