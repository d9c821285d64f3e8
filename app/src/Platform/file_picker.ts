export interface PickFilesOptions {
  /** MIME types or extensions, as an input's accept attribute takes them ("image/*", ".pdf"). */
  accept?: string[];
  multiple?: boolean;
  /** Take a new picture instead of picking one; true means the back camera. */
  capture?: boolean | 'user' | 'environment';
}

/** The system's file picker. */
export interface FilePickerFacility {
  /** The picked files; empty when the user cancelled. */
  pickFiles(opts: PickFilesOptions): Promise<File[]>;
}

// Browsers without the input's cancel event only give the focus back; a pick may still be on its way then.
export const FOCUS_CANCEL_GRACE_MS = 1_000;

/** A hidden file input, clicked as if by the user. */
export const browserFilePicker: FilePickerFacility = {
  pickFiles({ accept, multiple = false, capture = false }) {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept?.length) input.accept = accept.join(',');
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', capture === true ? 'environment' : capture);
      // Not display:none: some browsers will not open the picker of an input that is not rendered.
      input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
      input.tabIndex = -1;
      input.setAttribute('aria-hidden', 'true');

      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        clearTimeout(graceTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      };
      function onFocus() {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => finish([]), FOCUS_CANCEL_GRACE_MS);
      }

      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
      // Listened for only after the click, so the focus of the tap that opened the picker does not count.
      setTimeout(() => {
        if (!done) window.addEventListener('focus', onFocus);
      }, 0);
    });
  },
};

export interface FakeFilePicker extends FilePickerFacility {
  /** Answers for the next picks, in order; with none left a pick counts as cancelled. */
  queue(...answers: File[][]): void;
  readonly requests: PickFilesOptions[];
}

export function createFakeFilePicker(): FakeFilePicker {
  const answers: File[][] = [];
  const requests: PickFilesOptions[] = [];
  return {
    requests,
    queue(...next) {
      answers.push(...next);
    },
    async pickFiles(opts) {
      requests.push({ ...opts });
      return answers.shift() ?? [];
    },
  };
}
