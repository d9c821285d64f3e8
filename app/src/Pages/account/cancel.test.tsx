/*
 * Checks the deletion page from typing the phrase to the state after the account is gone. Each
 * test starts signed in, with three named routes under the page, and most go through
 * typeAndConfirm, which opens the dialog, types and confirms. The results are read from the
 * requests sent, the overlay, the navigator's routes and the stored user record.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeLocale } from '../../i18n';
import type { FakePlatform } from '../../Platform/fakes';
import type { UserProvider } from '../../Provider/user_provider';
import type { NavigatorState } from '../../Toolkit/navigator';
import { NavigatorView } from '../../Toolkit/navigator_view';
import { overlayHost } from '../../Toolkit/overlay';
import { type FakeService, setupApp, signedInRecord } from '../../test/harness';
import { CencalPage } from './cancel';

let platform: FakePlatform;
let service: FakeService;
let navigator: NavigatorState;
let user: UserProvider;

const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(async () => {
  ({ platform, service, navigator, user } = await setupApp());
  // The record and the agreement flag are stored before user.update(), so the user is signed in
  // when the test starts and a later sign-out can be seen.
  await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
  await platform.preferences.open().then((p) => p.setBool('isAgreement', true));
  await user.update();
  // These routes give the success test something to remove: a plain pop would leave them in place.
  for (const name of ['home', 'settings', 'security']) void navigator.push(<p>{name}</p>, { name });
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(<CencalPage />, { name: 'cancel-account' });
  });
});
afterEach(cleanup);

/**
 * Replies must be registered before this is called, since the last click may send the request and
 * the flush waits for its outcome.
 */
async function typeAndConfirm(text: string) {
  fireEvent.click(document.querySelector('.cancel-page .danger-button') as HTMLElement);
  const input = document.querySelector('.delete-input') as HTMLInputElement;
  fireEvent.input(input, { target: { value: text } });
  fireEvent.click(document.querySelector('.delete-dialog .danger-button') as HTMLElement);
  await flush();
}

describe('the confirmation phrase', () => {
  // The rows cover a trailing space, a leading space, the phrase of the other language and a wrong
  // capital; only the exact phrase of the current language sends a request.
  it.each([
    ['zh', '确认注销 ', false],
    ['zh', ' 确认注销', false],
    ['zh', '确认注销', true],
    ['en', '确认注销', false],
    ['en', 'delete my account', false],
    ['en', 'Delete my account', true],
  ])('in %s, %j is accepted: %s', async (lng, text, accepted) => {
    await act(() => changeLocale(lng));
    // Refusing the deletion keeps the user signed in, so an accepted phrase shows only as one
    // request.
    service.on('POST /app/user/deleteAccount', { json: { code: 500, msg: 'x' } });
    await typeAndConfirm(text);
    expect(service.seen('/app/user/deleteAccount')).toHaveLength(accepted ? 1 : 0);
    if (!accepted) {
      expect(overlayHost.current).toMatchObject({
        kind: 'toast',
        text: lng === 'zh' ? '输入错误' : 'The text does not match',
      });
    }
  });

  it('the text stays when the dialog is closed and opened again', async () => {
    // A wrong phrase leaves the dialog open, so the pop closes the dialog and not the page that
    // keeps the text.
    await typeAndConfirm('确认');
    act(() => navigator.pop());
    fireEvent.click(document.querySelector('.cancel-page .danger-button') as HTMLElement);
    expect((document.querySelector('.delete-input') as HTMLInputElement).value).toBe('确认');
  });
});

describe('deleting', () => {
  // The second row has no message from the service, so the page's own text has to appear.
  it.each([
    ['a message', { code: 500, msg: '有未完成的订单' }, '有未完成的订单'],
    ['no message', { code: 500 }, '处理失败'],
  ])('a refusal with %s toasts it and the dialog stays', async (_name, json, toast) => {
    service.on('POST /app/user/deleteAccount', { json });
    await typeAndConfirm('确认注销');
    expect(overlayHost.current).toMatchObject({ kind: 'toast', text: toast });
    expect(navigator.top?.options.name).toBe('confirm-delete');
    expect(user.isLogin).toBe(true);
  });

  it('success signs out and replaces the whole stack with a new home shell', async () => {
    service.ok('POST /app/user/deleteAccount', { deleted: true });
    // Answers the version request of the home page that replaces the stack.
    service.ok('GET /app/version', { versionCode: 1, forceVersionCode: 1 });
    await typeAndConfirm('确认注销');
    // Signing out and replacing the stack are started without being awaited, so one more turn is
    // given before reading the result.
    await flush();
    expect(navigator.routes.map((r) => r.options.name)).toEqual(['home']);
    // One remaining route means that back cannot return to pages of the deleted account.
    expect(navigator.canPop()).toBe(false);
    expect(user.isLogin).toBe(false);
    expect(await platform.secureStore.get('user_info')).toBeUndefined();
    expect(screen.getByRole('navigation')).toBeTruthy();
  });
});
