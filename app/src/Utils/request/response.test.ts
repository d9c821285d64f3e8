/*
 * Pins down the contract of `processData`: which codes yield the data, which call the error
 * callback and with what arguments, and which open a dialog. A hand-written table covers odd code
 * values, and a shared table covers the kinds of envelope. The last case sends two dialog replies
 * in a row, where the state behind `GlobalDialog` carries over from the first to the second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ENVELOPE_CASES } from '../../../../protocol/envelope_cases';
import { GlobalDialog } from '../../Global/dialog';
import type { NavigatorState } from '../../Toolkit/navigator';
import { setupApp } from '../../test/harness';
import { HttpResponse } from './response';

let navigator: NavigatorState;
beforeEach(async () => {
  ({ navigator } = await setupApp());
});

describe('processData', () => {
  // The last column holds the callback's arguments, or null when it must not be called. Text is
  // accepted as a code: "10403" arrives as the number 10403 with `handled` true, and its missing
  // message stays undefined. A fraction or an object becomes -1000 instead.
  it.each([
    ['code 200', { code: 200, data: { a: 1 } }, { a: 1 }, null],
    ['code "10200" as text', { code: '10200', data: [1] }, [1], null],
    ['code 200 without data', { code: 200 }, undefined, null],
    ['code "abc" counts as 0', { code: 'abc', msg: 'm' }, undefined, [0, 'm', false]],
    ['code 200.5', { code: 200.5 }, undefined, [-1000, '无效的错误码', false]],
    ['code absent', { data: {} }, undefined, [-1000, '无效的错误码', false]],
    ['code as an object', { code: { v: 200 } }, undefined, [-1000, '无效的错误码', false]],
    ['code 403', { code: 403, msg: 'gone' }, undefined, [403, 'gone', true]],
    ['code "10403"', { code: '10403' }, undefined, [10403, undefined, true]],
    ['code 500', { code: 500, msg: 'bad' }, undefined, [500, 'bad', false]],
  ])('%s', (_name, reply, data, call) => {
    const onError = vi.fn();
    expect(HttpResponse.instance.processData(reply, onError)).toEqual(data);
    if (call) expect(onError).toHaveBeenCalledWith(...call);
    else expect(onError).not.toHaveBeenCalled();
  });

  // The table the generator page is tested with too.
  it.each(ENVELOPE_CASES)('%j reads as %s', (reply, kind) => {
    const onError = vi.fn();
    // Data is added to every reply, so the undefined results below prove that a refusal withholds
    // it even when it was sent.
    const data = HttpResponse.instance.processData({ ...reply, data: { a: 1 } }, onError);
    const dialogs = navigator.routes.filter((r) => r.kind === 'dialog').length;
    // `handled` is the callback's third argument; it reads as undefined when the callback never
    // ran, which marks success.
    expect({ data, dialogs, handled: onError.mock.calls[0]?.[2] }).toEqual(
      {
        success: { data: { a: 1 }, dialogs: 0, handled: undefined },
        session_over: { data: undefined, dialogs: 0, handled: true },
        dialog: { data: undefined, dialogs: 1, handled: true },
        refused: { data: undefined, dialogs: 0, handled: false },
        invalid: { data: undefined, dialogs: 0, handled: false },
      }[kind],
    );
    if (kind === 'invalid') expect(onError).toHaveBeenCalledWith(-1000, '无效的错误码', false);
  });

  it('shows one dialog for two 300 replies but calls back both times', () => {
    const onError = vi.fn();
    HttpResponse.instance.processData({ code: 300, msg: 'first' }, onError);
    HttpResponse.instance.processData({ code: 10300, msg: 'second' }, onError);
    expect(onError.mock.calls).toEqual([
      [300, 'first', true],
      [10300, 'second', true],
    ]);
    // The second reply opens no further dialog while the first is up, but its callback still gets
    // `handled` true.
    expect(navigator.routes.filter((r) => r.kind === 'dialog')).toHaveLength(1);
    expect(GlobalDialog.isShowing).toBe(true);
  });
});
