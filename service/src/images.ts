import sharp from 'sharp';

/** Avatars are shown small: a stored one is at most this many pixels a side. */
export const AVATAR_SIDE_MAX = 1024;
// Larger pictures are not decoded at all: the client scales a photo down before it sends it.
const INPUT_PIXELS_MAX = 40_000_000;

export interface Encoded {
  bytes: Buffer;
  ext: 'png' | 'jpg';
  width: number;
  height: number;
}

const decode = (bytes: Buffer) => sharp(bytes, { failOn: 'error', limitInputPixels: INPUT_PIXELS_MAX, pages: 1 });

/**
 * The picture decoded and encoded again (turned upright, without its metadata, at most AVATAR_SIDE_MAX a side):
 * PNG when it has transparency, JPEG otherwise. Undefined when the bytes are not a picture that decodes whole.
 */
export async function reencodeAvatar(bytes: Buffer): Promise<Encoded | undefined> {
  try {
    const meta = await decode(bytes).metadata();
    const resized = decode(bytes)
      .rotate()
      .resize(AVATAR_SIDE_MAX, AVATAR_SIDE_MAX, { fit: 'inside', withoutEnlargement: true });
    const out = meta.hasAlpha
      ? await resized.png().toBuffer({ resolveWithObject: true })
      : await resized.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer({ resolveWithObject: true });
    return { bytes: out.data, ext: meta.hasAlpha ? 'png' : 'jpg', width: out.info.width, height: out.info.height };
  } catch {
    return undefined;
  }
}

/** A PNG decoded and encoded again at its own size; undefined when it does not decode whole. */
export async function reencodePng(bytes: Buffer): Promise<Encoded | undefined> {
  try {
    const out = await decode(bytes).png().toBuffer({ resolveWithObject: true });
    return { bytes: out.data, ext: 'png', width: out.info.width, height: out.info.height };
  } catch {
    return undefined;
  }
}
