export interface GallerySaveResult {
  isSuccess: boolean;
  filePath?: string;
  errorMessage?: string;
}

/** Puts a picture into the device's photo gallery. */
export interface GallerySaverFacility {
  /** `quality` (1–100) applies where the platform re-encodes the picture. */
  saveImage(bytes: Uint8Array, opts: { name: string; quality?: number }): Promise<GallerySaveResult>;
}

/** A picture's type from its first bytes; the gallery and the browser both want to know what they got. */
export function imageMimeType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

/** Starts a download of `bytes` under `name`; the browser's downloads stand in for the gallery and the share sheet. */
export function downloadBytes(bytes: Uint8Array, name: string, type = imageMimeType(bytes)): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // Revoked later, not at once: some browsers read the blob only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
  }
}

export const browserGallerySaver: GallerySaverFacility = {
  async saveImage(bytes, { name }) {
    try {
      downloadBytes(bytes, name);
      // A browser does not say where the download went.
      return { isSuccess: true };
    } catch (err) {
      return { isSuccess: false, errorMessage: err instanceof Error ? err.message : String(err) };
    }
  },
};

export interface FakeGallerySaver extends GallerySaverFacility {
  readonly saved: Array<{ bytes: Uint8Array; name: string; quality?: number }>;
  /** What the next saves answer; a success by default. */
  result: GallerySaveResult;
}

export function createFakeGallerySaver(): FakeGallerySaver {
  const fake: FakeGallerySaver = {
    saved: [],
    result: { isSuccess: true },
    async saveImage(bytes, opts) {
      fake.saved.push({ bytes: bytes.slice(), ...opts });
      return { ...fake.result };
    },
  };
  return fake;
}
