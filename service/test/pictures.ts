import sharp from 'sharp';

/** A real picture of the size and format, with a gradient so that it does not compress to nothing. */
export async function picture(
  format: 'png' | 'jpeg' | 'gif' | 'webp',
  width: number,
  height: number,
  { alpha = false } = {},
): Promise<Buffer> {
  const channels = alpha ? 4 : 3;
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = ((x + y) * 7) % 256;
      if (alpha) raw[i + 3] = x < width / 2 ? 255 : 128;
    }
  }
  return sharp(raw, { raw: { width, height, channels } }).toFormat(format).toBuffer();
}

/** Width, height and format of a picture as a decoder reads it. */
export async function readPicture(bytes: Buffer) {
  const m = await sharp(bytes).metadata();
  return { width: m.width, height: m.height, format: m.format };
}
