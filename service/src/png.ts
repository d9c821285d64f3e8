import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The one PNG writer of the project (the service's seeded pictures, the journeys' test pictures, the app's drawn
 * assets): 8 bits a channel, RGB (`channels` 3) or RGBA (4); pixel(x, y) gives the channels' values.
 */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => ArrayLike<number>,
  channels: 3 | 4 = 3,
): Buffer {
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) starts every row.
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * stride + 1 + x * channels);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

/** A vertical gradient between two colours with a soft-edged disc: a stand-in picture for seeded designs. */
export function gradientDisc(width: number, height: number, top: Rgb, bottom: Rgb, disc: Rgb): Buffer {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.3;
  return encodePng(width, height, (x, y) => {
    const t = height > 1 ? y / (height - 1) : 0;
    const bg = top.map((c, i) => c + (bottom[i] - c) * t);
    // Coverage over a 1.5-pixel rim keeps the edge smooth.
    const a = Math.max(0, Math.min(1, (r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)) / 1.5 + 0.5));
    return bg.map((c, i) => Math.round(c + (disc[i] - c) * a));
  });
}
