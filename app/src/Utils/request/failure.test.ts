/*
 * Checks how a refused reply turns into what the user sees. Each case sends a hand-made reply
 * through `processData`, which reads the code, may open its own dialog and then calls the reaction
 * built from `shows` or `onFailure`. The outcome is read from two places the reactions write to:
 * the navigator's routes and the overlay host. `setupApp` runs before each case and supplies the
 * navigator whose dialogs are counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../Toolkit/navigator';
import { overlayHost } from '../../Toolkit/overlay';
import { setupApp } from '../../test/harness';
import { onFailure, shows } from './failure';
import type { JsonObject } from './http';
import { HttpResponse, type OnError } from './response';

let navigator: NavigatorState;
beforeEach(async () => {
  ({ navigator } = await setupApp());
});

const dialogs = () => navigator.routes.filter((r) => r.kind === 'dialog').length;
/**
 * Kind and text are joined, so one expected string such as 'warn: bad' tells a warning from a
 * toast with the same words; null means no overlay is up.
 */
const shown = () => (overlayHost.current ? `${overlayHost.current.kind}: ${overlayHost.current.text}` : null);

describe('failure policies', () => {
  it.each([
    // Only the service's "session over" ends the session; a refusal shown in the envelope's dialog does not.
    [403, true],
    [10403, true],
    [300, false],
    [10300, false],
    [500, false],
    [0, false],
  ])('code %s: the session-over step runs: %s', (code, ends) => {
    const whenOver = vi.fn();
    // `shows.nothing` keeps the page's own reaction silent, so the row depends on the code alone:
    // 10300 reaches the callback as handled, yet must not run the step.
    HttpResponse.instance.processData({ code, msg: 'm' }, onFailure(shows.nothing, whenOver));
    expect(whenOver).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('runs the session-over step before the message is shown', () => {
    const order: string[] = [];
    const show: OnError = () => order.push('show');
    HttpResponse.instance.processData(
      { code: 403, msg: 'gone' },
      onFailure(show, () => order.push('over')),
    );
    expect(order).toEqual(['over', 'show']);
  });

  // What each reaction shows beside what the envelope shows itself (a 300's dialog is one of the dialogs).
  it.each<[string, OnError, JsonObject, string | null, number]>([
    ['nothing', shows.nothing, { code: 500, msg: 'bad' }, null, 0],
    ['toast', shows.toast, { code: 500, msg: 'bad' }, 'toast: bad', 0],
    ['toast without a message', shows.toast, { code: 500 }, null, 0],
    ['toast of a 300', shows.toast, { code: 300, msg: 'no' }, 'toast: no', 1],
    ['toast beside the dialog, 10300', shows.toastBesideDialog, { code: 10300, msg: 'no' }, null, 1],
    ['toast beside the dialog, 500', shows.toastBesideDialog, { code: 500, msg: 'bad' }, 'toast: bad', 0],
    ['toast or a fallback', shows.toastOr('Processing_failed'), { code: 500 }, 'toast: 处理失败', 0],
    ['warning or a fallback', shows.warnOr('Processing_failed'), { code: 500, msg: 'bad' }, 'warn: bad', 0],
    ['alert', shows.alert, { code: 500, msg: 'bad' }, null, 1],
    ['alert of a 300 (its dialog only)', shows.alert, { code: 300, msg: 'no' }, null, 1],
    ['alert of an ended session', shows.alert, { code: 403, msg: 'gone' }, null, 0],
    ['alert of any code', shows.alertAny, { code: 403, msg: 'gone' }, null, 1],
  ])('%s', (_name, show, reply, overlay, dialogCount) => {
    // A 300 with `shows.toast` gives both results: the envelope opens its dialog, then the toast
    // ignores `handled`, hence 'toast: no' and 1. `shows.alert` respects `handled`, so its 300 row
    // stays at 1, not 2.
    expect(HttpResponse.instance.processData(reply, show)).toBeUndefined();
    expect(shown()).toBe(overlay);
    expect(dialogs()).toBe(dialogCount);
  });
});
