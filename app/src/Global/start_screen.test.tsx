/*
 * Checks when the served drawing of the first screen leaves the document: at a touch, a key or the
 * time limit once watched, at the first card's picture, or when the gallery has no cards. The
 * first tests drive their own StartScreen on a stand-alone element; the later ones render the card
 * and the gallery page and look only at whether the element is still there.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SquarePage } from '../Pages/square';
import { TemplateCard } from '../Pages/square_card';
import { setupApp } from '../test/harness';
import { START_SCREEN_ID, StartScreen, startScreen } from './start_screen';

// The served page's drawing, as the service puts it after the root.
function addCopy(): HTMLElement {
  const copy = document.createElement('div');
  copy.id = START_SCREEN_ID;
  document.body.append(copy);
  return copy;
}
const showing = () => document.getElementById(START_SCREEN_ID) !== null;
/**
 * Twenty microtask turns cover the decode, catch and then chain of pictureShown(). No timer can
 * fire meanwhile, so the time limit is never what removed the drawing.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  document.getElementById(START_SCREEN_ID)?.remove();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Also clears the shared instance's timer and listeners if it was watching, so they cannot reach
  // the next test.
  startScreen.dismiss();
});

describe('the served first screen', () => {
  it.each<[string, () => void]>([
    ['a touch', () => fireEvent.pointerDown(document.body)],
    ['a key', () => fireEvent.keyDown(document.body, { key: 'Tab' })],
    ['three seconds', () => vi.advanceTimersByTime(3_000)],
  ])('goes at %s once the app runs, not before', (_name, happen) => {
    // The clock is faked before watch(), which would otherwise set its limit on the real one.
    vi.useFakeTimers();
    addCopy();
    const screen = new StartScreen(document);
    // Before watch() there is neither a timer nor a listener, so even the full three seconds
    // change nothing.
    happen();
    expect(showing()).toBe(true);
    screen.watch();
    // With 1 ms left on the limit, a touch or key must remove the drawing by itself; in the third
    // row another 3,000 ms carry the clock past it.
    vi.advanceTimersByTime(2_999);
    expect(showing()).toBe(true);
    happen();
    expect(showing()).toBe(false);
  });

  it('stays until the app’s first picture can be drawn, also when that picture cannot be decoded', async () => {
    for (const outcome of ['decoded', 'undecodable'] as const) {
      addCopy();
      const screen = new StartScreen(document);
      let settle: (ok: boolean) => void = () => {};
      const picture = document.createElement('img');
      // pictureShown() calls decode() at once, which hands the test `settle`: true resolves the
      // promise, false rejects it.
      picture.decode = () => new Promise<void>((ok, fail) => (settle = (good) => (good ? ok() : fail(new Error('x')))));
      screen.pictureShown(picture);
      await flush();
      expect(showing()).toBe(true);
      settle(outcome === 'decoded');
      await flush();
      expect(showing(), outcome).toBe(false);
    }
  });

  it('is taken away by the first card’s picture, not by a later card’s', async () => {
    const record = { id: 't1', thumb: 'x.svg', width: 3, height: 4, collect: 0 };
    await setupApp();
    addCopy();
    const view = render(<TemplateCard record={record} width={320} padding={15} onOpen={() => {}} onHeart={() => {}} />);
    const later = view.container.querySelector('img');
    if (!later) throw new Error('no picture');
    fireEvent.load(later);
    await flush();
    expect(showing()).toBe(true);
    // The record and sizes stay the same; `eager` alone marks the first card, whose load takes the
    // drawing away.
    view.rerender(<TemplateCard eager record={record} width={320} padding={15} onOpen={() => {}} onHeart={() => {}} />);
    fireEvent.load(view.container.querySelector('img') as HTMLImageElement);
    await flush();
    expect(showing()).toBe(false);
  });

  it('goes when the gallery has no cards to show: its categories could not be had', async () => {
    const { service } = await setupApp();
    service.on('GET /app/template/categories', { json: { code: 500, msg: 'down' } });
    addCopy();
    render(<SquarePage />);
    await act(flush);
    expect(showing()).toBe(false);
  });
});
