/*
 * Tests picking files in two layers: the browser picker, by catching the hidden input it clicks
 * and sending that input events, and the image picker, by running it over a fake file picker with
 * queued answers. In the first half a test must start the pick before asking for the caught input.
 * The tests of the focus fallback use fake timers, because that path ends by a timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFilePicker, createFakeFilePicker, FOCUS_CANCEL_GRACE_MS } from './file_picker';
import { createImagePicker, NotAPictureError } from './image_picker';

const photo = new File([new Uint8Array([1, 2, 3])], 'holiday.jpg', { type: 'image/jpeg' });

/** Catches the input the picker clicks, so a test can play the user's choice on it. */
function catchInput(): () => HTMLInputElement {
  let clicked: HTMLInputElement | undefined;
  // The picker creates its input internally, so the click is intercepted on the prototype, which
  // also keeps a real dialog from opening. It has to be a regular function, since `this` is the
  // clicked input. The picker clicks synchronously, so the input is known as soon as `pickFiles`
  // returns.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicked = this;
  });
  return () => {
    if (!clicked) throw new Error('no input was clicked');
    return clicked;
  };
}

function choose(input: HTMLInputElement, files: File[]) {
  // Defined on the element itself to cover the built-in `files` accessor, which does not accept a
  // plain array. The picker copies the value with `Array.from`, so an array serves as well as a
  // real FileList.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('browser file picker', () => {
  it('opens a file input as asked and answers the chosen files; the input goes away', async () => {
    const input = catchInput();
    const picked = browserFilePicker.pickFiles({ accept: ['image/*', '.heic'], multiple: true, capture: true });
    const el = input();
    // `capture: true` must come out as 'environment', and the input must be in the document while
    // the picker is open.
    expect([el.type, el.accept, el.multiple, el.getAttribute('capture'), el.isConnected]).toEqual([
      'file',
      'image/*,.heic',
      true,
      'environment',
      true,
    ]);
    choose(el, [photo]);
    expect(await picked).toEqual([photo]);
    expect(el.isConnected).toBe(false);
  });

  it('without options: one file, any type, no capture', async () => {
    const input = catchInput();
    const picked = browserFilePicker.pickFiles({});
    const el = input();
    expect([el.accept, el.multiple, el.hasAttribute('capture')]).toEqual(['', false, false]);
    // A change event with nothing chosen gives the same answer as a cancel.
    choose(el, []);
    expect(await picked).toEqual([]);
  });

  it('cancel answers no files', async () => {
    const input = catchInput();
    const picked = browserFilePicker.pickFiles({});
    input().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    expect(input().isConnected).toBe(false);
  });

  it('without a cancel event, the focus coming back answers no files after a grace period', async () => {
    vi.useFakeTimers();
    catchInput();
    let answer: File[] | undefined;
    // Not awaited, because the promise stays pending until the timers are advanced; `answer`
    // remains undefined until then, which differs from the empty list of a cancel.
    void browserFilePicker.pickFiles({}).then((f) => {
      answer = f;
    });
    // Runs the picker's zero-delay timer, which is what adds the focus listener. Without this step
    // the focus event below would go unnoticed and the pick would never end.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    // With a grace period of 1000 ms, nothing may be answered at 999 ms; the one further
    // millisecond below fires the timer.
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_GRACE_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
  });

  it('a choice arriving just after the focus still counts', async () => {
    vi.useFakeTimers();
    const input = catchInput();
    const picked = browserFilePicker.pickFiles({});
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('focus'));
    // Halfway through the grace period, at 500 ms, the change event finishes the pick and clears
    // the timer, so the files win over the pending empty answer.
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_GRACE_MS / 2);
    choose(input(), [photo]);
    expect(await picked).toEqual([photo]);
  });
});

describe('image picker over the file picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', false],
  ] as const)('%s asks for one image with capture %s', async (source, capture) => {
    const files = createFakeFilePicker();
    files.queue([photo]);
    // `toBe` checks that the very same File object comes through, not a copy.
    expect(await createImagePicker(() => files).pickImage(source)).toBe(photo);
    expect(files.requests).toEqual([{ accept: ['image/*'], multiple: false, capture }]);
  });

  it('a cancelled pick gives null; a file that is not a picture is told apart from it', async () => {
    const files = createFakeFilePicker();
    // Two answers for two picks, in this order: the empty list is a cancel and gives null, the
    // text file makes the second pick reject.
    files.queue([], [new File(['x'], 'notes.txt', { type: 'text/plain' })]);
    const picker = createImagePicker(() => files);
    expect(await picker.pickImage('gallery')).toBeNull();
    await expect(picker.pickImage('gallery')).rejects.toBeInstanceOf(NotAPictureError);
  });
});
