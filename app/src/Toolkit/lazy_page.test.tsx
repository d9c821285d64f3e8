/*
 * Counts how often `lazyPage` calls its loader, with `asked` as the counter. Early preloads and
 * the showing share one load, while a load that failed is forgotten and asked for again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy_page';

afterEach(cleanup);

const flush = async () => {
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
};

describe('a page loaded ahead of its first showing', () => {
  it('asks for its code once, whether preloaded, shown, or both', async () => {
    let asked = 0;
    const Page = lazyPage(async () => {
      asked++;
      return () => <p>mine</p>;
    });
    Page.preload();
    Page.preload();
    await flush();
    render(<Page />);
    await flush();
    expect(screen.getByText('mine')).toBeTruthy();
    expect(asked).toBe(1);
  });

  it('asks again when shown after a preload that failed', async () => {
    let asked = 0;
    const Page = lazyPage(async () => {
      asked++;
      if (asked === 1) throw new Error('offline');
      return () => <p>mine</p>;
    });
    Page.preload();
    // The failure must settle before the page is shown; a render before that would join the same
    // load and fail with it.
    await flush();
    render(<Page />);
    await flush();
    expect(screen.getByText('mine')).toBeTruthy();
    expect(asked).toBe(2);
  });
});
