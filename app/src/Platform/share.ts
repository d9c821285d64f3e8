import { downloadBytes } from './gallery_saver';

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** 'unavailable': no share sheet here; the files were offered as downloads instead. */
export type ShareStatus = 'success' | 'dismissed' | 'unavailable';

/** The system's share sheet. */
export interface ShareFacility {
  shareFiles(files: ShareFile[], opts?: { text?: string }): Promise<{ status: ShareStatus }>;
}

/** Web Share with files where the browser has it; else each file is downloaded and the caller told so. */
export const browserShare: ShareFacility = {
  async shareFiles(files, opts = {}) {
    const asFiles = files.map((f) => new File([f.bytes.slice()], f.name, { type: f.mimeType }));
    const data: ShareData = { files: asFiles, ...(opts.text ? { text: opts.text } : {}) };
    let canShare = false;
    try {
      canShare = typeof navigator.share === 'function' && navigator.canShare?.({ files: asFiles }) === true;
    } catch {
      // canShare itself throws in some browsers for data it does not know.
    }
    if (canShare) {
      try {
        await navigator.share(data);
        return { status: 'success' };
      } catch (err) {
        if ((err as { name?: unknown } | null)?.name === 'AbortError') return { status: 'dismissed' };
        // Anything else (no user gesture, a type the targets refuse): fall back to the download.
      }
    }
    for (const f of files) downloadBytes(f.bytes, f.name, f.mimeType);
    return { status: 'unavailable' };
  },
};

export interface FakeShare extends ShareFacility {
  readonly shared: Array<{ files: ShareFile[]; text?: string }>;
  /** What the next shares answer; 'success' by default. */
  status: ShareStatus;
}

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    shared: [],
    status: 'success',
    async shareFiles(files, opts = {}) {
      fake.shared.push({ files: files.map((f) => ({ ...f, bytes: f.bytes.slice() })), ...opts });
      return { status: fake.status };
    },
  };
  return fake;
}
