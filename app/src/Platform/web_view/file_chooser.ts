import { report } from './frame_window';
import type { FileSelector, FileSelectorParams, FileSelectorResult } from './types';

function fileNameOf(url: string): string {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment) || 'file';
  } catch {
    return 'file';
  }
}

async function toFiles(result: FileSelectorResult): Promise<File[]> {
  return Promise.all(
    result.map(async (item) => {
      if (typeof item !== 'string') return item;
      const response = await fetch(item);
      if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
      const blob = await response.blob();
      return new File([blob], fileNameOf(item), { type: blob.type });
    }),
  );
}

function isFileInput(target: EventTarget | null): target is HTMLInputElement {
  const el = target as HTMLInputElement | null;
  // Elements of the frame belong to its realm, so `instanceof` would fail here.
  return el?.nodeType === 1 && el.localName === 'input' && el.type === 'file' && !el.disabled;
}

export interface FileChooserHost {
  selector(): FileSelector | undefined;
  disposed(): boolean;
}

/**
 * Answers a same-origin page's file inputs with the app's selector: a click on an input is held, the selector's
 * files are put into the input, and it fires input and change (or cancel when nothing was picked). One chooser at
 * a time; without a selector the click goes on to the browser's own chooser.
 */
export class FileChooser {
  private open = false;

  constructor(private readonly host: FileChooserHost) {}

  /** The page document's click listener (capture phase). */
  onClick(win: Window, e: MouseEvent): void {
    const input = e.target;
    const selector = this.host.selector();
    if (this.host.disposed() || !selector || !isFileInput(input)) return;
    e.preventDefault();
    if (this.open) return;
    this.open = true;
    const params: FileSelectorParams = {
      acceptTypes: (input.getAttribute('accept') ?? '')
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
      mode: input.multiple ? 'openMultiple' : 'open',
      isCaptureEnabled: input.hasAttribute('capture'),
    };
    void this.answer(win, input, selector, params).finally(() => {
      this.open = false;
    });
  }

  private async answer(win: Window, input: HTMLInputElement, selector: FileSelector, params: FileSelectorParams) {
    let files: File[] = [];
    try {
      files = await toFiles(await selector(params));
    } catch (err) {
      report(err);
    }
    if (this.host.disposed() || !input.isConnected) return;
    if (!input.multiple) files = files.slice(0, 1);
    const FrameEvent = (win as unknown as typeof globalThis).Event ?? Event;
    if (files.length === 0) {
      input.dispatchEvent(new FrameEvent('cancel', { bubbles: true }));
      return;
    }
    const FrameDataTransfer = (win as unknown as typeof globalThis).DataTransfer ?? DataTransfer;
    const transfer = new FrameDataTransfer();
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new FrameEvent('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new FrameEvent('change', { bubbles: true }));
  }
}
