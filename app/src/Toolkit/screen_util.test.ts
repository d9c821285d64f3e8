import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScreenUtil } from './screen_util';

/** Gives the window a new size and tells it, as the browser does on a turn or a resize. */
function resize(width: number, height: number, event = true) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  if (event) window.dispatchEvent(new Event('resize'));
}

describe('the scale of the design', () => {
  it.each([
    [320, 320 / 360],
    [360, 1],
    [412, 412 / 360],
    [600, 600 / 360],
    // Tablets too: by width, whatever sizes their layout gives in screen pixels.
    [601, 601 / 360],
    [800, 800 / 360],
    [1280, 1280 / 360],
  ])('a screen %i wide draws the design at %f', (width, scale) => {
    const screen = new ScreenUtil();
    screen.setSize(width, 900);
    expect(screen.scale).toBeCloseTo(scale, 6);
  });

  it('is handed to the style sheets at once and again on every resize, until detached', () => {
    const root = document.documentElement;
    const screen = new ScreenUtil();
    resize(412, 915, false);
    const detach = screen.attach(window);
    expect(Number(root.style.getPropertyValue('--s'))).toBeCloseTo(412 / 360, 6);
    resize(800, 1280);
    expect(Number(root.style.getPropertyValue('--s'))).toBeCloseTo(800 / 360, 6);
    expect(Number(root.style.getPropertyValue('--s-column'))).toBeCloseTo(800 / 360, 6);
    // A landscape tablet: everything by its width, but the 460-pixel sign-in column no further than the above.
    resize(1280, 800);
    expect(Number(root.style.getPropertyValue('--s'))).toBeCloseTo(1280 / 360, 6);
    expect(Number(root.style.getPropertyValue('--s-column'))).toBeCloseTo(800 / 360, 6);
    resize(800, 1280);
    detach();
    resize(360, 690);
    expect(Number(root.style.getPropertyValue('--s'))).toBeCloseTo(800 / 360, 6);
    expect(screen.screenWidth).toBe(800);
  });
});

// A size written in plain pixels would stay put while the rest of the screen scales around it. The tablet's few
// sizes in screen pixels say so on their line.
it('every size in the style sheets goes through the scale, hairlines and marked screen pixels aside', () => {
  const src = join(__dirname, '..');
  const sheets = (readdirSync(src, { recursive: true }) as string[]).filter((f) => f.endsWith('.css'));
  expect(sheets.length).toBeGreaterThan(0);
  const bare: string[] = [];
  for (const file of sheets) {
    readFileSync(join(src, file), 'utf8')
      .split('\n')
      .forEach((line, i) => {
        // A breakpoint is a width of the screen itself, as TABLET_WIDTH is.
        if (line.trim().startsWith('@media') || line.includes('/* screen pixels */')) return;
        for (const m of line.matchAll(/(?<![\w.])(-?\d*\.?\d+)px\b(?! \* var\(--s\))/g)) {
          if (![0, 0.5, 1].includes(Math.abs(Number(m[1])))) bare.push(`${file}:${i + 1}: ${line.trim()}`);
        }
      });
  }
  expect(bare).toEqual([]);
});
