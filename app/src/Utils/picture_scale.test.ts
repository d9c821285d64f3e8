/*
 * Pins the default limit of 1024: in the 20000 × 1 case the height scales to 0.05, rounds to 0 and
 * is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './picture_scale';

describe('fitWithin', () => {
  it.each([
    [5000, 5000, { w: 1024, h: 1024 }],
    [4000, 3000, { w: 1024, h: 768 }],
    [3000, 4000, { w: 768, h: 1024 }],
    [1024, 10, { w: 1024, h: 10 }],
    [800, 600, { w: 800, h: 600 }],
    [20000, 1, { w: 1024, h: 1 }],
  ])('fits %i × %i within 1024 without enlarging', (w, h, expected) => {
    expect(fitWithin(w, h)).toEqual(expected);
  });
});
