// Draws the app's small image assets as PNG files (no design tools needed): npx tsx app/tools/draw_images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from '../../service/src/png.ts';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const out = join(dirname(new URL(import.meta.url).pathname), '..', 'public', 'images');

/** Encodes an RGBA pixel buffer. */
export function png(width, height, rgba) {
  // Each pixel is passed as a four-byte view into the buffer. At width 96, pixel (2, 1) starts at
  // byte (96 + 2) * 4 = 392.
  return encodePng(width, height, (x, y) => rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), 4);
}

/** Rasterises a signed distance function (negative inside) in a unit square, 4×4 supersampled. */
export function draw(size, sdf, [r, g, b]) {
  const buf = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let cover = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) if (sdf((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size) <= 0) cover++;
      const i = (y * size + x) * 4;
      // The colour is stored whole even where nothing is covered; coverage goes into alpha alone,
      // so edges blend over any backdrop. 8 hits of 16 give alpha 128.
      buf[i] = r;
      buf[i + 1] = g;
      buf[i + 2] = b;
      buf[i + 3] = Math.round((cover / 16) * 255);
    }
  }
  return png(size, size, buf);
}

/**
 * Each entry returns a function of (x, y) that is negative inside, so results nest freely.
 * Coordinates run from 0 to 1 with y pointing down.
 */
export const shapes = {
  circle: (cx, cy, rad) => (x, y) => Math.hypot(x - cx, y - cy) - rad,
  box: (x0, y0, x1, y1) => (x, y) => Math.max(x0 - x, x - x1, y0 - y, y - y1),
  union:
    (...fs) =>
    (x, y) =>
      Math.min(...fs.map((f) => f(x, y))),
  // Negating b swaps its inside and outside, so a point must be in a and out of b.
  cut: (a, b) => (x, y) => Math.max(a(x, y), -b(x, y)),
  // The band straddles the outline: a width of 0.07 reaches 0.035 to either side of it.
  ring: (f, width) => (x, y) => Math.abs(f(x, y)) - width / 2,
  // Corners must run counter-clockwise as seen on screen (top, bottom left, bottom right), which
  // makes each edge value negative inside. In the opposite order no point passes and nothing is
  // drawn.
  triangle: (ax, ay, bx, by, cx, cy) => (x, y) => {
    const edge = (px, py, qx, qy) => ((qx - px) * (y - py) - (qy - py) * (x - px)) / Math.hypot(qx - px, qy - py);
    return Math.max(edge(ax, ay, bx, by), edge(bx, by, cx, cy), edge(cx, cy, ax, ay));
  },
};

const { circle, box, union, cut, ring, triangle } = shapes;
const grey = [0x99, 0x99, 0x99];
const dark = [0x33, 0x33, 0x33];
const white = [0xff, 0xff, 0xff];
const red = [0xf2, 0x4b, 0x5b];
// Two lobes and a point: the favourite mark.
const heart = union(circle(0.34, 0.38, 0.2), circle(0.66, 0.38, 0.2), triangle(0.5, 0.9, 0.86, 0.45, 0.14, 0.45));

const house = union(triangle(0.5, 0.1, 0.06, 0.5, 0.94, 0.5), box(0.2, 0.44, 0.8, 0.88));
const houseDoor = box(0.42, 0.62, 0.58, 0.88);
/**
 * The head ends at y = 0.5 and the shoulders begin at 0.58. That gap of 0.08 is just wider than
 * the 0.07 ring, so the two outlines stay apart.
 */
const person = union(circle(0.5, 0.32, 0.18), cut(circle(0.5, 0.98, 0.4), box(0, 0.9, 1, 1.2)));
const plus = union(box(0.44, 0.26, 0.56, 0.74), box(0.26, 0.44, 0.74, 0.56));

// A square's four corner brackets.
const corner = (x, y, dx, dy) =>
  union(
    box(Math.min(x, x + dx), y - 0.03, Math.max(x, x + dx), y + 0.03),
    box(x - 0.03, Math.min(y, y + dy), x + 0.03, Math.max(y, y + dy)),
  );
/**
 * The signs of dx and dy point each bracket's arms towards the middle. At x = 0.88 with dx = -0.22
 * the arm spans 0.66 to 0.88; corner sorts the ends because a box with swapped edges has no
 * inside.
 */
const scanCorners = union(
  corner(0.12, 0.12, 0.22, 0.22),
  corner(0.88, 0.12, -0.22, 0.22),
  corner(0.12, 0.88, 0.22, -0.22),
  corner(0.88, 0.88, -0.22, -0.22),
);
/**
 * cos(8a) peaks eight times a turn, giving eight teeth of radius 0.42 with 0.34 between them. The
 * radius jumps, so the value is not a true distance at the tooth sides, but its sign is enough for
 * filling.
 */
const gear = (x, y) => {
  const a = Math.atan2(y - 0.5, x - 0.5);
  const teeth = Math.cos(a * 8) > 0.3 ? 0.42 : 0.34;
  return Math.hypot(x - 0.5, y - 0.5) - teeth;
};
// A pencil at 45°: a slanted bar with a point.
const rotated = (f, cx, cy, angle) => (x, y) => {
  // The sample point is turned, not the shape, so the shape appears turned the opposite way.
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return f(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c);
};
/**
 * Drawn upright with its tip at (0.5, 0.78); after the turn the tip lies near (0.73, 0.68), at the
 * lower right.
 */
const pencil = rotated(
  union(box(0.42, 0.12, 0.58, 0.62), triangle(0.42, 0.62, 0.5, 0.78, 0.58, 0.62)),
  0.5,
  0.45,
  Math.PI / 4,
);
/**
 * len and width are half sizes: 0.22 and 0.06 give bars 0.44 long and 0.12 thick.
 */
const cross = (cx, cy, len, width) =>
  union(
    rotated(box(cx - width, cy - len, cx + width, cy + len), cx, cy, Math.PI / 4),
    rotated(box(cx - width, cy - len, cx + width, cy + len), cx, cy, -Math.PI / 4),
  );

/**
 * Keys are paths below the output folder; values pair a shape with its RGB colour. Cut-out parts
 * become transparent, not painted.
 */
const images = {
  'homeIcon/Index.png': [ring(house, 0.07), grey],
  'homeIcon/selectIndex.png': [cut(house, houseDoor), dark],
  'homeIcon/createWord.png': [cut(circle(0.5, 0.5, 0.46), plus), dark],
  'homeIcon/my.png': [ring(person, 0.07), grey],
  'homeIcon/selectMy.png': [person, dark],
  'shochang.png': [ring(heart, 0.07), grey],
  'selectShoChang.png': [heart, red],
  'login/phone.png': [
    cut(box(0.28, 0.1, 0.72, 0.9), union(box(0.34, 0.2, 0.66, 0.74), circle(0.5, 0.82, 0.035))),
    white,
  ],
  'login/wechat.png': [
    cut(
      union(circle(0.4, 0.42, 0.3), circle(0.64, 0.62, 0.24), triangle(0.22, 0.62, 0.18, 0.8, 0.36, 0.68)),
      union(circle(0.3, 0.36, 0.045), circle(0.5, 0.36, 0.045), circle(0.57, 0.6, 0.035), circle(0.72, 0.6, 0.035)),
    ),
    white,
  ],
  // Binding page: Apple on a dimmed button, the phone on a light one.
  'login/apple.png': [
    union(
      cut(union(circle(0.38, 0.58, 0.24), circle(0.62, 0.58, 0.24)), circle(0.5, 0.28, 0.1)),
      circle(0.58, 0.14, 0.07),
    ),
    white,
  ],
  'login/phone_dark.png': [
    cut(box(0.28, 0.1, 0.72, 0.9), union(box(0.34, 0.2, 0.66, 0.74), circle(0.5, 0.82, 0.035))),
    dark,
  ],
  // My space: header buttons, card controls and the empty view.
  'scan.png': [union(scanCorners, box(0.16, 0.47, 0.84, 0.53)), dark],
  'shezi.png': [cut(gear, circle(0.5, 0.5, 0.13)), dark],
  'edit.png': [union(pencil, box(0.14, 0.84, 0.86, 0.9)), grey],
  'userId.png': [
    cut(
      box(0.08, 0.2, 0.92, 0.8),
      union(
        circle(0.32, 0.42, 0.09),
        box(0.2, 0.54, 0.44, 0.68),
        box(0.54, 0.36, 0.82, 0.42),
        box(0.54, 0.5, 0.82, 0.56),
      ),
    ),
    grey,
  ],
  'nothing02.png': [
    union(
      ring(box(0.16, 0.4, 0.84, 0.86), 0.05),
      triangle(0.16, 0.4, 0.5, 0.62, 0.84, 0.4),
      ring(circle(0.5, 0.22, 0.1), 0.04),
    ),
    [0xc8, 0xc8, 0xc8],
  ],
  'pc.png': [
    union(
      cut(box(0.1, 0.16, 0.9, 0.68), box(0.18, 0.24, 0.82, 0.6)),
      box(0.44, 0.68, 0.56, 0.8),
      box(0.28, 0.8, 0.72, 0.86),
    ),
    [0x2b, 0x5c, 0xf0],
  ],
  'pc_black.png': [
    union(
      cut(box(0.1, 0.16, 0.9, 0.68), box(0.16, 0.22, 0.84, 0.62)),
      box(0.44, 0.68, 0.56, 0.8),
      box(0.28, 0.8, 0.72, 0.86),
    ),
    [0x15, 0x15, 0x15],
  ],
  'clear.png': [cut(circle(0.5, 0.5, 0.44), union(cross(0.5, 0.5, 0.22, 0.06))), [0x66, 0x66, 0x66]],
  'saveDownLoad.png': [
    cut(
      circle(0.5, 0.5, 0.44),
      union(box(0.45, 0.22, 0.55, 0.58), triangle(0.3, 0.52, 0.5, 0.74, 0.7, 0.52), box(0.28, 0.74, 0.72, 0.8)),
    ),
    [0x66, 0x66, 0x66],
  ],
};

/** The logo: a sphere of word lines on a rounded tile, in two colours; on `background` when given, else clear. */
/**
 * The app's mark: a lined sphere on a blue tile. `fullBleed` fills the whole square and shrinks the sphere into
 * the central circle a launcher's mask always keeps (the maskable icon).
 */
function logo(size, background, { fullBleed = false } = {}) {
  const buf = Buffer.alloc(size * size * 4);
  const tile = box(0.04, 0.04, 0.96, 0.96);
  const rounded = (x, y) => tile(x, y) - 0.0;
  const sphere = circle(0.5, 0.5, fullBleed ? 0.26 : 0.34);
  const lines = (x, y) => {
    // Nine stripes per unit height, each 0.036 thick. Adding 100 keeps the remainder positive
    // above the middle, as % takes the dividend's sign. At y = 0.5 the result is about 0.038, a
    // gap; at 0.556 it is -0.018, a line's centre.
    const d = Math.abs((((y - 0.5) * 9 + 100) % 1) - 0.5) / 9 - 0.018;
    return Math.max(d, sphere(x, y));
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const u = (x + (sx + 0.5) / 4) / size;
          const v = (y + (sy + 0.5) / 4) / size;
          // A core reaching 0.3 from the centre, grown by a radius of 0.16, meets the tile's edge
          // at 0.46. At (0.95, 0.95) the result is about 0.05, outside the rounded corner.
          const corner = Math.hypot(Math.max(0, Math.abs(u - 0.5) - 0.3), Math.max(0, Math.abs(v - 0.5) - 0.3)) - 0.16;
          if (!fullBleed && (corner > 0 || rounded(u, v) > 0)) continue;
          a += 1;
          if (lines(u, v) <= 0) {
            r += 255;
            g += 255;
            b += 255;
          } else {
            const t = v;
            // The blue shifts down the tile from (43, 92, 240) at the top towards (75, 140, 192)
            // at the bottom.
            r += 0x2b + t * 0x20;
            g += 0x5c + t * 0x30;
            b += 0xf0 - t * 0x30;
          }
        }
      const i = (y * size + x) * 4;
      if (background) {
        // Samples off the tile take the background colour, so the pixel averages all 16 and is
        // opaque.
        const rest = 16 - a;
        buf[i] = (r + rest * background[0]) / 16;
        buf[i + 1] = (g + rest * background[1]) / 16;
        buf[i + 2] = (b + rest * background[2]) / 16;
        buf[i + 3] = 255;
        continue;
      }
      // Dividing by the covered samples, not by 16, keeps edge colours from darkening, since alpha
      // already carries the coverage. An uncovered pixel keeps the buffer's zeros.
      if (a) {
        buf[i] = r / a;
        buf[i + 1] = g / a;
        buf[i + 2] = b / a;
      }
      buf[i + 3] = Math.round((a / 16) * 255);
    }
  }
  return png(size, size, buf);
}

// Only a direct run writes files; importing the module just provides its exports.
if (process.argv[1] === new URL(import.meta.url).pathname) {
  writeFileSync(join(out, 'logo.png'), logo(192));
  // The installed web app's icons; the touch icon is opaque, as iOS would fill a clear corner with black.
  mkdirSync(join(out, 'icons'), { recursive: true });
  for (const size of [192, 512]) writeFileSync(join(out, 'icons', `icon-${size}.png`), logo(size));
  writeFileSync(join(out, 'icons', 'apple-touch-icon.png'), logo(180, white));
  // No background is needed: with fullBleed every sample counts, so alpha is 255 throughout.
  writeFileSync(join(out, 'icons', 'icon-maskable-512.png'), logo(512, undefined, { fullBleed: true }));
  for (const [name, [sdf, colour]] of Object.entries(images)) {
    const file = join(out, name);
    // Names such as login/phone.png carry a subfolder, which must exist before the write.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, draw(96, sdf, colour));
    console.log('wrote', name);
  }
}
