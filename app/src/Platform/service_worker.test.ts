/*
 * Checks that the browser facility registers a worker only on a secure page, that the native one
 * never does, and that a rejected registration does not surface as a throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserServiceWorker, nativeServiceWorker } from './service_worker';

describe('service worker facility', () => {
  const stubWorkerApi = (secure: boolean) => {
    // Always rejects, so the secure case also exercises the swallowed failure.
    const register = vi.fn(() => Promise.reject(new Error('quota')));
    // `configurable` is what allows `afterEach` to delete these stubs again.
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
    return register;
  };
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    Reflect.deleteProperty(window, 'isSecureContext');
  });

  it.each([
    ['a secure page in a browser', browserServiceWorker, true, 1],
    ['an insecure page', browserServiceWorker, false, 0],
    ['the packaged app', nativeServiceWorker, true, 0],
  ])('%s', (_label, facility, secure, calls) => {
    const register = stubWorkerApi(secure);
    // A refused registration is no error of the app's.
    expect(() => facility.register('./sw.js')).not.toThrow();
    expect(register).toHaveBeenCalledTimes(calls);
  });
});
