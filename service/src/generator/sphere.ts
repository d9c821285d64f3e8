// The turning sphere of words: layout, drawing, the exported picture and dragging.
import { EXPORT_SIZE, el, FONT, MIN_POINTS, state, THEMES, type Word } from './state';

/**
 * About 2.4 radians, or 137.5 degrees: turning by this much from point to point keeps the words
 * from lining up in columns.
 */
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
interface Point {
  x: number;
  y: number;
  z: number;
  word: Word;
  color: number;
}

let points: Point[] = [];

/** One point per word on a Fibonacci sphere; short lists repeat so the sphere never looks empty. */
function layout(words: Word[]): void {
  // Repeats a list up to three times but not past MIN_POINTS: 5 words give 15 points, 12 give 30,
  // 50 stay 50, and an empty list gives none.
  const n = words.length ? Math.max(words.length, Math.min(MIN_POINTS, words.length * 3)) : 0;
  points = [];
  for (let i = 0; i < n; i++) {
    // Heights are the middles of n equal bands, so no point sits exactly on a pole: n = 4 gives
    // 0.75, 0.25, -0.25, -0.75.
    const y = 1 - (2 * (i + 0.5)) / n;
    const r = Math.sqrt(1 - y * y);
    const phi = i * GOLDEN_ANGLE;
    const word = words[i % words.length];
    points.push({ x: Math.cos(phi) * r, y, z: Math.sin(phi) * r, word, color: i });
  }
}

const view = { yaw: 0.4, pitch: -0.25, dragging: false, lastX: 0, lastY: 0 };
const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');

function drawCover(ctx: CanvasRenderingContext2D, img: HTMLImageElement, size: number): void {
  // The larger ratio fills the square and the excess is cut off evenly: a 1920 by 1080 picture at
  // size 960 is drawn about 1707 by 960, starting near x = -373.
  const scale = Math.max(size / img.naturalWidth, size / img.naturalHeight);
  const w = img.naturalWidth * scale;
  const h = img.naturalHeight * scale;
  ctx.drawImage(img, (size - w) / 2, (size - h) / 2, w, h);
}

function draw(ctx: CanvasRenderingContext2D, size: number): void {
  const theme = THEMES[state.theme];
  ctx.clearRect(0, 0, size, size);
  if (!state.transparent) {
    if (state.background) {
      drawCover(ctx, state.background, size);
      ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
      ctx.fillRect(0, 0, size, size);
    } else {
      const g = ctx.createLinearGradient(0, 0, size, size);
      g.addColorStop(0, theme.bg[0]);
      g.addColorStop(1, theme.bg[1]);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, size, size);
    }
  }
  const cy = Math.cos(view.yaw);
  const sy = Math.sin(view.yaw);
  const cp = Math.cos(view.pitch);
  const sp = Math.sin(view.pitch);
  const radius = size * 0.36;
  const distance = 4;
  const projected = points.map((p) => {
    // Turns by yaw about the vertical axis first, then tilts by pitch about the horizontal one.
    const x1 = p.x * cy + p.z * sy;
    const z1 = -p.x * sy + p.z * cy;
    const y2 = p.y * cp - z1 * sp;
    const z2 = p.y * sp + z1 * cp;
    // Depth runs from -1 at the back to 1 in front, so the scale goes from 4/5 = 0.8 to 4/3 =
    // 1.33.
    const scale = distance / (distance - z2);
    return { p, x: size / 2 + x1 * radius * scale, y: size / 2 + y2 * radius * scale, z: z2, scale };
  });
  // Farthest first, so nearer words are painted over those behind them.
  projected.sort((a, b) => a.z - b.z);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const q of projected) {
    const fontSize = size * (0.024 + 0.005 * q.p.word.weight) * q.scale;
    ctx.font = `600 ${fontSize.toFixed(1)}px ${FONT}`;
    ctx.globalAlpha = 0.2 + 0.8 * ((q.z + 1) / 2);
    ctx.fillStyle = theme.colors[q.p.color % theme.colors.length];
    if (state.transparent) {
      // On no background at all the light colours need an outline to stay readable.
      ctx.lineWidth = Math.max(1, fontSize / 10);
      ctx.strokeStyle = 'rgba(20, 24, 40, 0.55)';
      ctx.strokeText(q.p.word.text, q.x, q.y);
    }
    ctx.fillText(q.p.word.text, q.x, q.y);
  }
  // The context is reused on the next frame, whose background would otherwise be painted with the
  // last word's alpha.
  ctx.globalAlpha = 1;
}

let canvasSize = 0;

export function fitCanvas(): void {
  const css = el.canvas.clientWidth;
  const ratio = Math.min(window.devicePixelRatio || 1, 2);
  const px = Math.max(1, Math.round(css * ratio));
  // Assigning a canvas width wipes the canvas even if the value is the same, so it is done only on
  // a change.
  if (px !== el.canvas.width) {
    el.canvas.width = px;
    el.canvas.height = px;
  }
  canvasSize = px;
}

let lastFrame = 0;

export function frame(time: number): void {
  // The first frame has no step, and the cap of 0.1 s prevents a jump after the tab was hidden.
  const dt = lastFrame ? Math.min(0.1, (time - lastFrame) / 1000) : 0;
  lastFrame = time;
  if (!view.dragging) view.yaw += dt * (reducedMotion?.matches ? 0.05 : 0.3);
  const ctx = el.canvas.getContext('2d');
  if (ctx && canvasSize) draw(ctx, canvasSize);
  requestAnimationFrame(frame);
}

/**
 * Draws the current turn and tilt on a separate canvas; sizes in draw() are relative, so the
 * layout matches the screen. Returns an empty string without a 2D context.
 */
export function exportPng(): string {
  const c = document.createElement('canvas');
  c.width = EXPORT_SIZE;
  c.height = EXPORT_SIZE;
  const ctx = c.getContext('2d');
  if (!ctx) return '';
  draw(ctx, EXPORT_SIZE);
  return c.toDataURL('image/png');
}

export function onPointerDown(e: PointerEvent): void {
  view.dragging = true;
  view.lastX = e.clientX;
  view.lastY = e.clientY;
  el.canvas.setPointerCapture?.(e.pointerId);
}

export function onPointerMove(e: PointerEvent): void {
  if (!view.dragging) return;
  // Radians per pixel: a canvas 300 px wide gives 0.01, so a drag across it turns the sphere by 3
  // radians.
  const k = 3 / Math.max(120, el.canvas.clientWidth);
  view.yaw += (e.clientX - view.lastX) * k;
  view.pitch = Math.max(-1.3, Math.min(1.3, view.pitch + (e.clientY - view.lastY) * k));
  view.lastX = e.clientX;
  view.lastY = e.clientY;
}

export function onPointerUp(): void {
  view.dragging = false;
}

/**
 * Words must be changed through here, since assigning state.words alone would leave the old points
 * on the sphere.
 */
export function setWords(words: Word[]): void {
  state.words = words;
  layout(words);
}
