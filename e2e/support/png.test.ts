/*
 * Writes a 5 × 3 picture with the service's encoder and reads it back with the e2e decoder, once
 * per channel count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodePng } from '../../service/src/png';
import { decodePng } from './png';

test('the PNG writer round-trips RGB and RGBA pixels through the decoder', () => {
  // Values stay within a byte: at x = 4 the alpha is 255 - 200 = 55.
  const rgba = (x: number, y: number) => [x * 40, y * 60, (x + y) * 20, 255 - x * 50];
  for (const channels of [3, 4] as const) {
    const pixels = decodePng(encodePng(5, 3, (x, y) => rgba(x, y).slice(0, channels), channels));
    assert.equal(pixels.width, 5);
    assert.equal(pixels.height, 3);
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 5; x++) {
        const want = channels === 4 ? rgba(x, y) : [...rgba(x, y).slice(0, 3), 255];
        assert.deepEqual(pixels.at(x, y), want, `pixel ${x},${y} of ${channels} channels`);
      }
    }
  }
});
