/**
 * A facility whose code loads on its first call. Only for facilities whose every operation returns a promise:
 * each call waits for the module, then runs on the real implementation.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        loading ??= load();
        return loading.then((facility) => {
          const op = (facility as Record<string, unknown>)[name];
          if (typeof op !== 'function') throw new TypeError(`${name} is not an operation`);
          return op.apply(facility, args);
        });
      };
    },
  });
}

/**
 * Like `lazyFacility`, with one subscribe operation that answers at once with its unsubscribe: the listener is
 * attached once the module has loaded, and an early unsubscribe still counts.
 */
export function lazyWithListeners<T extends object, K extends keyof T & string>(
  load: () => Promise<T>,
  subscribe: K,
): T {
  let loading: Promise<T> | undefined;
  const once = () => {
    loading ??= load();
    return loading;
  };
  const calls = lazyFacility(once);
  return new Proxy(calls, {
    get(target, name, receiver) {
      if (name !== subscribe) return Reflect.get(target, name, receiver);
      return (...args: unknown[]) => {
        let off: (() => void) | undefined;
        let cancelled = false;
        void once().then((facility) => {
          if (cancelled) return;
          off = (facility[subscribe] as (...a: unknown[]) => () => void).apply(facility, args);
        });
        return () => {
          cancelled = true;
          off?.();
        };
      };
    },
  });
}

/**
 * A lazy facility's operation that only notes its arguments (a registration): answered at once with `answer`, its
 * last call handed to the facility just before the facility's next other operation, so making it loads no code.
 * `direct` names operations that go straight through (a subscription, which answers at once and sends nothing).
 */
export function notedUntilUsed<T extends object, K extends keyof T & string>(
  facility: T,
  name: K,
  answer: unknown,
  direct: readonly string[] = [],
): T {
  let noted: unknown[] | undefined;
  const handOn = async () => {
    if (!noted) return;
    const args = noted;
    noted = undefined;
    await (facility[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  };
  return new Proxy(facility, {
    get(target, prop, receiver) {
      if (prop === name) {
        return async (...args: unknown[]) => {
          noted = args;
          return answer;
        };
      }
      const op = Reflect.get(target, prop, receiver);
      if (typeof op !== 'function') return op;
      if (typeof prop === 'string' && direct.includes(prop)) return op.bind(target);
      return (...args: unknown[]) => (noted ? handOn().then(() => op.apply(target, args)) : op.apply(target, args));
    },
  });
}
