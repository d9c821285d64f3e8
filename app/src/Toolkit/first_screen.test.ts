/*
 * Checks that the promise waits for exactly the pictures that have a source and lie on the screen.
 */
import { describe, expect, it } from 'vitest';
import { picturesShown } from './first_screen';

function picture(root: Element, top: number, src = 'p.svg') {
  const img = document.createElement('img');
  if (src) img.setAttribute('src', src);
  let width = 0;
  Object.defineProperty(img, 'naturalWidth', { get: () => width });
  img.getBoundingClientRect = () => ({ top, bottom: top + 100, height: 100 }) as DOMRect;
  root.append(img);
  return {
    load: () => {
      // The width is set before the event, because the listener reads naturalWidth while the event
      // is being dispatched.
      width = 10;
      img.dispatchEvent(new Event('load'));
    },
    fail: () => img.dispatchEvent(new Event('error')),
  };
}

describe('picturesShown', () => {
  it('waits for each picture on the screen to load or fail, and for none below it', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const a = picture(root, 0);
    const b = picture(root, 300);
    // This picture starts 50 pixels below the screen and the next has no source; neither ever
    // settles, so counting either would leave the promise pending.
    picture(root, window.innerHeight + 50);
    picture(root, 10, '');
    let done = false;
    const shown = picturesShown(root).then(() => {
      done = true;
    });
    a.load();
    await Promise.resolve();
    expect(done).toBe(false);
    b.fail();
    await shown;
    expect(done).toBe(true);
    root.remove();
  });
});
