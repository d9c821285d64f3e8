import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAIL_CASES, MOBILE_NUMBER_CASES, NAME_CASES, PHONE_CASES } from '../../../protocol/rule_cases';
import { checkPhoneNumber } from '../Pages/login_phone';
import { RenameDialog, TextHolder } from '../Pages/mine_info/dialogs';
import type { NavigatorState } from '../Toolkit/navigator';
import { NavigatorView } from '../Toolkit/navigator_view';
import { overlayHost } from '../Toolkit/overlay';
import { setupApp } from '../test/harness';
import { ValidationUtil } from './utils';

// The form checks, case by case from the table the service is tested with too.

describe('ValidationUtil.isPhone', () => {
  it.each(PHONE_CASES)('%j → %s', (text, expected) => {
    expect(ValidationUtil.isPhone(text)).toBe(expected);
  });
});

describe('ValidationUtil.isEmail', () => {
  it.each(EMAIL_CASES.map(([email, taken]) => [email.length > 40 ? `${email.slice(0, 40)}…` : email, email, taken]))(
    '%j → %s',
    (_label, email, expected) => {
      const started = performance.now();
      expect(ValidationUtil.isEmail(email as string)).toBe(expected);
      // The form checks on every submit: the answer is at once, whatever was typed.
      expect(performance.now() - started).toBeLessThan(50);
    },
  );
});

describe('the sign-in number rule', () => {
  it.each([...MOBILE_NUMBER_CASES, [undefined, false] as const])('%j → %s', (phone, expected) => {
    expect(checkPhoneNumber(phone)).toBe(expected);
  });
});

describe('the rename dialog', () => {
  let navigator: NavigatorState;
  beforeEach(async () => {
    ({ navigator } = await setupApp());
    // The first route never closes: the dialog opens over a page.
    void navigator.push(<div />);
    render(<NavigatorView navigator={navigator} />);
  });
  afterEach(cleanup);

  // The app leaves what a name may hold to the service; a name of which nothing shows it refuses itself.
  it.each(NAME_CASES)('%j: %s', async (raw, verdict) => {
    let closed: unknown = 'open';
    act(() => {
      void navigator
        .push<string>(<RenameDialog controller={new TextHolder()} />, { kind: 'dialog', name: 'rename' })
        .then((v) => (closed = v));
    });
    fireEvent.input(screen.getByRole('textbox'), { target: { value: raw } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    if (verdict === 'empty') {
      expect(overlayHost.current?.text).toBe('名称不能为空');
      expect(closed).toBe('open');
    } else {
      // Sent as typed, not trimmed (a one-line field takes no line break).
      expect(closed).toBe(raw.replace(/\n/g, ''));
    }
  });
});
