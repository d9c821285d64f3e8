/*
 * Opens the about page over a plain settings page and checks its texts, its legal rows and the
 * version check. The check runs against the fake service, and its outcome is read from the
 * overlay's toast and from the name of the navigator's top route.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorState } from '../../Toolkit/navigator';
import { NavigatorView } from '../../Toolkit/navigator_view';
import { overlayHost } from '../../Toolkit/overlay';
import { type FakeService, setupApp } from '../../test/harness';
import { prefs } from '../../Utils/shared_preferences_util';
import { AboutPage } from './about';

let service: FakeService;
let navigator: NavigatorState;

/**
 * The timer turn inside act lets the page's promises settle and their state updates be drawn
 * before anything is expected.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ service, navigator } = await setupApp());
  void navigator.push(<p>settings</p>);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(<AboutPage />, { name: 'about' });
  });
  await flush();
});
afterEach(cleanup);

it('shows the version as "Ver." and the contact address; the legal rows open their pages', () => {
  expect(screen.getByText('Ver.1.0.0')).toBeTruthy();
  expect(screen.getByText('support@cirrova.example')).toBeTruthy();
  fireEvent.click(screen.getByText('《隐私政策》'));
  expect(navigator.top?.options.name).toBe('web');
});

describe('检查新版本', () => {
  // The answers lie on either side of the build under test: version code 10 is not newer, 11 is.
  it.each([
    ['nothing newer: says so', { versionCode: 10, forceVersionCode: 1 }, '当前已是最新版本', undefined],
    ['a newer build: the update dialog', { versionCode: 11, forceVersionCode: 5 }, undefined, 'update'],
    ['an unusable answer: the check failed', { versionCode: 'x' }, '检查新版本失败，请稍后重试', undefined],
  ])('%s, even right after the start-up check', async (_name, data, toast, dialog) => {
    // Marks a check as made just now; the tap must still send its one request.
    await (await prefs()).setInt('checkTimestamp', Date.now());
    service.ok('GET /app/version', data);
    fireEvent.click(screen.getByText('检查新版本'));
    await flush();
    expect(service.seen('/app/version')).toHaveLength(1);
    if (toast) expect(overlayHost.current).toMatchObject({ kind: 'toast', text: toast });
    // Without a dialog the about page must still be on top.
    expect(navigator.top?.options.name).toBe(dialog ?? 'about');
  });
});
