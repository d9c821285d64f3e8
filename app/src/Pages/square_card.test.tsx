/*
 * Renders the template card into a test DOM and checks what it makes of awkward records and of its
 * distance from the screen. Records pass through `templateRecord` first, as they do in the list,
 * so the card is given fields already read into text and sizes. One group looks at the texts, one
 * at the size and scale of the picture, and the last at when the picture and the avatar get a
 * `src`. The layout numbers rest on a card 320 wide with a padding of 15.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApp } from '../test/harness';
import { type TemplateRecord, templateRecord } from '../Utils/request/gallery';
import { cardHeight, TemplateCard } from './square_card';

beforeEach(async () => {
  await setupApp();
});
// Takes each rendered card out of the document; `screen.getByRole` searches the whole body and
// throws when an earlier test's button matches too.
afterEach(cleanup);

describe('template card', () => {
  it.each<[string, Record<string, unknown>, { name: string; time: string }]>([
    ['author and time as objects', { author: { name: { x: 1 } }, time: {} }, { name: '', time: '' }],
    [
      'no author, no time, no proportions',
      { author: null, width: undefined, height: undefined },
      { name: '', time: '' },
    ],
    ['numbers where texts are expected', { author: { name: 42 }, time: 7 }, { name: '42', time: '7' }],
    ['texts as sent', { author: { name: '小雨' }, time: '2025-06-01' }, { name: '小雨', time: '2025-06-01' }],
  ])('renders fields of the wrong type as text: %s', (_name, fields, shown) => {
    // As the list's request reads them.
    const record = templateRecord({ id: 't1', thumb: 'x', width: 3, height: 4, ...fields }) as TemplateRecord;
    const view = render(<TemplateCard record={record} width={320} padding={15} onOpen={() => {}} onHeart={() => {}} />);
    const card = view.container.querySelector('.template-card') as HTMLElement;
    expect(card.querySelector('.card-name')?.textContent).toBe(shown.name);
    expect(card.querySelector('.card-time')?.textContent).toBe(shown.time);
    // Nothing of a wrong-typed value reaches the screen as "[object Object]" or "undefined".
    expect(card.textContent).not.toMatch(/object|undefined|null|NaN/);
    // The fields name no `collect`, and the card counts whatever is not 0 as liked, so its heart
    // offers to take the mark away.
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeTruthy();
    // The grid places cards by this number without measuring them, so it has to stay finite even
    // for the row without width and height.
    expect(Number.isFinite(cardHeight(record, 320, 15))).toBe(true);
  });

  it.each<[string, Record<string, unknown>, { width: string; height: string; scale?: string }]>([
    // Laid out at its own size, scaled to the card's 290-wide picture place.
    ['its own size', { width: 600, height: 800 }, { width: '600', height: '800', scale: 'scale(0.48333' }],
    ['no usable size', { width: 0, height: 800 }, { width: '290', height: '290' }],
    ['sizes that are not numbers', { width: 'wide', height: null }, { width: '290', height: '290' }],
  ])('draws the picture in a place of the card’s size: %s', (_name, fields, expected) => {
    const record = templateRecord({ id: 't1', thumb: 'x.svg', ...fields }) as TemplateRecord;
    // The picture's place is 320 − 2 × 15 = 290 wide. For 600 × 800 it becomes 290 × 800 / 600 ≈
    // 386.67 high; without usable sizes it is a 290 square.
    const view = render(<TemplateCard record={record} width={320} padding={15} onOpen={() => {}} onHeart={() => {}} />);
    const place = view.container.querySelector('.card-picture') as HTMLElement;
    const picture = place.querySelector('img') as HTMLImageElement;
    expect([picture.getAttribute('width'), picture.getAttribute('height')]).toEqual([expected.width, expected.height]);
    expect(place.style.width).toBe('290px');
    expect(Number.parseFloat(place.style.height)).toBeCloseTo(
      (290 * Number(expected.height)) / Number(expected.width),
      3,
    );
    // Without an own size the picture already has the size of its place, so the card sets no
    // transform.
    if (expected.scale) expect(picture.style.transform).toContain(expected.scale);
    else expect(picture.style.transform).toBe('');
  });

  it('asks for its picture and avatar only once near the screen, and keeps them when it moves away again', () => {
    const record = templateRecord({
      id: 't1',
      thumb: 'https://pics.example/t1.svg',
      width: 3,
      height: 4,
      author: { name: 'a', avatar: 'https://pics.example/a.svg' },
    }) as TemplateRecord;
    const card = (near: boolean, eager = false) => (
      <TemplateCard
        record={record}
        width={320}
        padding={15}
        near={near}
        eager={eager}
        onOpen={() => {}}
        onHeart={() => {}}
      />
    );
    // Reads the attribute, not the `src` property: an image never asked for gives null here, where
    // the property would give an empty string.
    const sources = (root: ParentNode) =>
      [...root.querySelectorAll('.card-picture img, img.card-avatar')].map((img) => img.getAttribute('src'));
    const far = render(card(false));
    expect(sources(far.container)).toEqual([null, null]);
    far.rerender(card(true));
    expect(sources(far.container)).toEqual(['https://pics.example/t1.svg', 'https://pics.example/a.svg']);
    // The same mounted card is drawn again, so its `wanted` ref is still true and both sources
    // stay.
    far.rerender(card(false));
    expect(sources(far.container)).toEqual(['https://pics.example/t1.svg', 'https://pics.example/a.svg']);
    // A new mount is needed for the eager case, as the ref of this card would hide whether `eager`
    // alone is enough.
    far.unmount();
    // The first card's picture is asked for wherever it is.
    expect(sources(render(card(false, true)).container)[0]).toBe('https://pics.example/t1.svg');
  });
});
