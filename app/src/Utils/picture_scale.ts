/** Largest side of a picture sent as an avatar: the service keeps avatars at this size. */
export const UPLOAD_SIDE_MAX = 1024;

/** The size of a w × h picture scaled to fit within max × max, never enlarged. */
export function fitWithin(w: number, h: number, max = UPLOAD_SIDE_MAX): { w: number; h: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/**
 * The picture scaled down to UPLOAD_SIDE_MAX a side as a JPEG, so a large photo fits the service's upload limit.
 * A picture that is small already, or one the browser cannot decode, goes as it is: the service has the last word.
 */
export async function scaleForUpload(file: Blob, max = UPLOAD_SIDE_MAX): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    if (bitmap.width <= max && bitmap.height <= max) return file;
    const { w, h } = fitWithin(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.imageSmoothingQuality = 'high';
    // As in the cropper: JPEG keeps no transparency, so a transparent part is laid on white, not left black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    return scaled ?? file;
  } finally {
    bitmap.close();
  }
}
