import { describe, expect, it } from 'vitest';
import { lazyWithListeners, notedUntilUsed } from './lazy';

describe('notedUntilUsed', () => {
  function sdk() {
    const calls: string[] = [];
    let loads = 0;
    const real = {
      async register(id: string) {
        calls.push(`register ${id}`);
        // Differs from the wrapper's `true`, so the test can tell the noted answer from the real
        // one.
        return false;
      },
      async send(text: string) {
        calls.push(`send ${text}`);
        return true;
      },
      listen(_cb: () => void) {
        calls.push('listen');
        return () => {};
      },
    };
    const facility = notedUntilUsed(
      lazyWithListeners(async () => {
        loads++;
        return real;
      }, 'listen'),
      'register',
      true,
      ['listen'],
    );
    // `loads` is a function because a plain number would be copied here as 0.
    return { facility, calls, loads: () => loads };
  }

  it('answers the noted call at once without loading, and hands its last arguments on before the next use', async () => {
    const { facility, calls, loads } = sdk();
    expect(await facility.register('a')).toBe(true);
    expect(await facility.register('b')).toBe(true);
    const off = facility.listen(() => {});
    expect(typeof off).toBe('function');
    // The listener is attached in promise callbacks, which all run before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads()).toBe(1);
    expect(calls).toEqual(['listen']);
    expect(await facility.send('x')).toBe(true);
    expect(await facility.send('y')).toBe(true);
    // "register a" is missing because the second note replaced it; "send y" finds the note already
    // cleared, so nothing registers twice.
    expect(calls).toEqual(['listen', 'register b', 'send x', 'send y']);
  });

  it('nothing noted: a call goes straight through', async () => {
    const { facility, calls, loads } = sdk();
    await facility.send('x');
    expect(calls).toEqual(['send x']);
    expect(loads()).toBe(1);
  });
});
