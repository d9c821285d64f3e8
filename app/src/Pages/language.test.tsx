/*
 * Tests the language page through a real navigator, from tapping a row to the stored 'locale'
 * value. Each test starts with the language page pushed above a plain settings route, so one
 * remaining route means the page has closed. The tests compare three things: the marked row, the
 * active locale and the stored code.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { currentLocale } from '../i18n';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { setupApp } from '../test/harness';
import { prefs } from '../Utils/shared_preferences_util';
import { LanguagePage } from './language';

let navigator: NavigatorState;

/**
 * The zero timeout lets queued promise callbacks run first, and act applies the state updates they
 * cause before the assertions.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ navigator } = await setupApp());
  void navigator.push(<p>settings</p>);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(<LanguagePage />, { name: 'language' });
  });
});
afterEach(cleanup);

/**
 * Returns all pressed rows, so comparing with a one-element array also proves that no second row
 * is marked.
 */
const marked = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

it('marks the current language; leaving without "done" keeps it and stores nothing', async () => {
  expect(marked()).toEqual(['简体中文']);
  fireEvent.click(screen.getByText('English'));
  expect(marked()).toEqual(['English']);
  act(() => navigator.pop());
  await flush();
  expect(currentLocale()).toBe('zh');
  expect((await prefs()).getString('locale')).toBeUndefined();
});

it('"done" stores the code, switches every text at once and closes the page', async () => {
  fireEvent.click(screen.getByText('日本語'));
  fireEvent.click(screen.getByText('完成'));
  await flush();
  expect((await prefs()).getString('locale')).toBe('ja');
  expect(currentLocale()).toBe('ja');
  expect(navigator.routes).toHaveLength(1);
});

// Nothing is tapped first, so 'zh' comes from the selection made in initState.
it('"done" on the language already showing stores it again and closes', async () => {
  fireEvent.click(screen.getByText('完成'));
  await flush();
  expect((await prefs()).getString('locale')).toBe('zh');
  expect(navigator.routes).toHaveLength(1);
});
