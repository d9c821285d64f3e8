import { createHash } from 'node:crypto';

/** A word of a template and how much it counts (1 to 10); the biggest words are drawn largest. */
export interface CloudWord {
  text: string;
  weight: number;
}

export interface Palette {
  background: string;
  colors: string[];
}

export interface CloudOptions {
  width: number;
  height: number;
  words: CloudWord[];
  palette: Palette;
  /** Same seed, same picture. */
  seed: string;
  /** How many words to draw: each word once by its weight, then small repeats until the count is reached. */
  count: number;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PlacedWord {
  text: string;
  /** Centre of the word. */
  x: number;
  y: number;
  size: number;
  rotate: 0 | 90;
  color: string;
  box: Box;
}

/** A small fast PRNG (mulberry32) seeded from the SHA-256 of a text: Math.random would make every run differ. */
export function rng(seed: string): () => number {
  let a = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const FONT_FAMILY = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',Arial,sans-serif";

/** Width of a text in ems for a bold sans-serif face; an estimate, so boxes get a little padding. */
function emWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    if (/[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(ch)) w += 1;
    else if (/[ilj.,'!|:;]/.test(ch)) w += 0.32;
    else if (ch === ' ') w += 0.3;
    else if (/[MW]/.test(ch)) w += 0.9;
    else if (/[A-Z]/.test(ch)) w += 0.72;
    else w += 0.6;
  }
  return w;
}

const PAD = 2;

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Placed boxes by the cells of a coarse grid they cover, so a try looks only at its neighbours. */
class BoxGrid {
  private static readonly CELL = 32;
  private readonly cols: number;
  private readonly cells: Box[][];

  constructor(width: number, height: number) {
    this.cols = Math.ceil(width / BoxGrid.CELL) + 1;
    this.cells = Array.from({ length: this.cols * (Math.ceil(height / BoxGrid.CELL) + 1) }, () => []);
  }

  private *cellsOf(b: Box): Generator<Box[]> {
    const c = BoxGrid.CELL;
    const cx0 = Math.max(0, Math.floor(b.x0 / c));
    const cx1 = Math.min(this.cols - 1, Math.floor(b.x1 / c));
    const rows = this.cells.length / this.cols;
    const cy0 = Math.max(0, Math.floor(b.y0 / c));
    const cy1 = Math.min(rows - 1, Math.floor(b.y1 / c));
    for (let y = cy0; y <= cy1; y++) for (let x = cx0; x <= cx1; x++) yield this.cells[y * this.cols + x];
  }

  add(b: Box): void {
    for (const cell of this.cellsOf(b)) cell.push(b);
  }

  hit(b: Box): Box | undefined {
    for (const cell of this.cellsOf(b)) {
      for (const other of cell) if (overlaps(b, other)) return other;
    }
    return undefined;
  }
}

/**
 * Places the words one by one along an elliptical spiral from near the centre, taking the first spot where the
 * word's box hits no placed box and stays inside the picture. A word with no spot is tried smaller, then left out.
 */
export function layoutCloud(opts: CloudOptions): PlacedWord[] {
  const { width, height, palette } = opts;
  const random = rng(opts.seed);
  const short = Math.min(width, height);
  const maxSize = short * 0.16;
  const minSize = Math.max(10, short * 0.026);
  const margin = short * 0.03;

  const sorted = [...opts.words].filter((w) => w.text.trim()).sort((a, b) => b.weight - a.weight);
  if (!sorted.length) return [];
  const wanted: { text: string; weight: number; filler?: boolean }[] = sorted.slice(0, opts.count);
  while (wanted.length < opts.count) {
    const w = sorted[Math.floor(random() * sorted.length)];
    wanted.push({ text: w.text, weight: 1 + random() * 2.5, filler: true });
  }

  const placed: PlacedWord[] = [];
  const grid = new BoxGrid(width, height);
  const cx = width / 2 + (random() - 0.5) * width * 0.06;
  const cy = height / 2 + (random() - 0.5) * height * 0.06;
  const long = Math.max(width, height);
  const ex = width / long;
  const ey = height / long;
  // Far enough for a spiral from any start to pass every corner.
  const maxRadius = long * 1.5;

  for (const word of wanted) {
    const rotate: 0 | 90 = placed.length > 0 && random() < 0.3 ? 90 : 0;
    const em = emWidth(word.text);
    const span = rotate ? height : width;
    let size = minSize + (maxSize - minSize) * ((Math.min(10, Math.max(1, word.weight)) - 1) / 9) ** 1.4;
    size = Math.min(size, (span - 2 * margin) / em);
    const color = palette.colors[Math.floor(random() * palette.colors.length)];
    const start = random() * Math.PI * 2;
    // The words themselves gather in the middle; their small repeats start anywhere, so they fill the gaps quickly.
    const ox = word.filler ? width * (0.1 + random() * 0.8) : cx;
    const oy = word.filler ? height * (0.1 + random() * 0.8) : cy;

    for (let attempt = 0; attempt < 3 && size >= minSize * 0.8; attempt++, size *= 0.75) {
      const textW = em * size + PAD * 2;
      const textH = size * 1.1 + PAD * 2;
      const [bw, bh] = rotate ? [textH, textW] : [textW, textH];
      let hit: Box | undefined;
      let spot: Box | undefined;
      // Bigger words take coarser steps: a few pixels make no visible difference to them.
      const arc = Math.max(3, size / 5);
      const pitch = Math.max(6, size / 4) / (2 * Math.PI);
      for (let t = 0, r = 0; r < maxRadius; t += arc / Math.max(r, arc), r = pitch * t) {
        const x = ox + r * Math.cos(t + start) * ex;
        const y = oy + r * Math.sin(t + start) * ey;
        const box = { x0: x - bw / 2, y0: y - bh / 2, x1: x + bw / 2, y1: y + bh / 2 };
        if (box.x0 < margin || box.y0 < margin || box.x1 > width - margin || box.y1 > height - margin) continue;
        // The box that blocked the last try usually blocks the next one too.
        if (hit && overlaps(box, hit)) continue;
        hit = grid.hit(box);
        if (!hit) {
          spot = box;
          break;
        }
      }
      if (spot) {
        const x = (spot.x0 + spot.x1) / 2;
        const y = (spot.y0 + spot.y1) / 2;
        placed.push({ text: word.text, x, y, size, rotate, color, box: spot });
        grid.add(spot);
        break;
      }
    }
  }
  return placed;
}

const num = (n: number) => String(Math.round(n * 10) / 10);

/** The word cloud as a standalone SVG: no scripts, no links, no outside resources. */
export function renderCloudSvg(opts: CloudOptions, placed = layoutCloud(opts)): string {
  const { width, height, palette } = opts;
  const texts = placed.map((p) => {
    const rot = p.rotate ? ` transform="rotate(90 ${num(p.x)} ${num(p.y)})"` : '';
    return `<text x="${num(p.x)}" y="${num(p.y)}" font-size="${num(p.size)}" fill="${escapeXml(p.color)}"${rot}>${escapeXml(p.text)}</text>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${escapeXml(palette.background)}"/>`,
    `<g font-family="${escapeXml(FONT_FAMILY)}" font-weight="700" text-anchor="middle" dominant-baseline="central">`,
    ...texts,
    '</g>',
    '</svg>',
    '',
  ].join('\n');
}

/** Initials of a name: the first character of a Chinese name, the first letters of up to two words otherwise. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  if (/^[\u2e80-\u9fff]/.test(words[0])) return [...words[0]][0];
  return words
    .slice(0, 2)
    .map((w) => [...w][0].toUpperCase())
    .join('');
}

/** A round avatar: the name's initials in white on a colour. */
export function avatarSvg(name: string, color: string, size = 128): string {
  const text = initials(name);
  const font = text.length > 1 ? size * 0.38 : size * 0.46;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${escapeXml(color)}"/>`,
    `<text x="${size / 2}" y="${size / 2}" font-family="${escapeXml(FONT_FAMILY)}" font-size="${num(font)}" font-weight="700" fill="#ffffff" text-anchor="middle" dominant-baseline="central">${escapeXml(text)}</text>`,
    '</svg>',
    '',
  ].join('\n');
}
