import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupApp } from '../test/harness';
import { type TemplateRecord, templateRecord } from '../Utils/request/gallery';
import { cardHeight, TemplateCard } from './square_card';

beforeEach(async () => {
  await setupApp();
});
afterEach(cleanup);

describe('template card', () => {
  it.each<[string, Record<string, unknown>]>([
    ['author and time as objects', { author: { name: { x: 1 } }, time: {} }],
    ['no author, no time, no proportions', { author: null, width: undefined, height: undefined }],
    ['numbers where texts are expected', { author: { name: 42 }, time: 7 }],
  ])('renders fields of the wrong type as text: %s', (_name, fields) => {
    // As the list's request reads them.
    const record = templateRecord({ id: 't1', thumb: 'x', width: 3, height: 4, ...fields }) as TemplateRecord;
    render(<TemplateCard record={record} width={320} padding={15} onOpen={() => {}} onHeart={() => {}} />);
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeTruthy();
    expect(Number.isFinite(cardHeight(record, 320, 15))).toBe(true);
  });
});
