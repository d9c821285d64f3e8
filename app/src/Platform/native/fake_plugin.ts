import type { PluginListenerHandle } from '@capacitor/core';

/** What a method answers: a value, or a rejection with the plugin's message (as `PluginCall.reject` sends it). */
export type Answer = { value: unknown } | { error: string; code?: string };

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export interface FakePlugin {
  /** The plugin object to hand to an implementation, typed as whatever it expects. */
  as<T>(): T;
  /** Every call in order, `addListener` and handle removals included. */
  readonly calls: RecordedCall[];
  /** Queues answers for a method; without any, a method answers its default (or undefined). `addListener` takes
   * queued errors only (a plugin missing from the native side). */
  answer(method: string, ...answers: Answer[]): void;
  /** Sends an event to the listeners of `event`, as the native side does. */
  emit(event: string, data: unknown): void;
  listenerCount(event: string): number;
}

/**
 * A stand-in for a Capacitor plugin proxy that records every call. Answers come from a queue per method, then
 * from `defaults` (a value, or a function of the call's arguments); rejections carry the native message and
 * code, like the bridge's errors do.
 */
export function createFakePlugin(defaults: Record<string, unknown> = {}): FakePlugin {
  const calls: RecordedCall[] = [];
  const queues = new Map<string, Answer[]>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();

  const respond = async (method: string, args: unknown[]): Promise<unknown> => {
    const next = queues.get(method)?.shift();
    if (next && 'error' in next) throw Object.assign(new Error(next.error), { code: next.code });
    if (next) return next.value;
    const fallback = defaults[method];
    return typeof fallback === 'function' ? fallback(...args) : fallback;
  };

  const plugin = new Proxy(
    {},
    {
      get(_t, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'addListener') {
          return async (event: string, cb: (data: unknown) => void): Promise<PluginListenerHandle> => {
            calls.push({ method: 'addListener', args: [event] });
            const refusal = queues.get('addListener')?.shift();
            if (refusal && 'error' in refusal) throw new Error(refusal.error);
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set);
            set.add(cb);
            return {
              remove: async () => {
                calls.push({ method: 'removeListener', args: [event] });
                set.delete(cb);
              },
            };
          };
        }
        return (...args: unknown[]) => {
          calls.push({ method: name, args });
          return respond(name, args);
        };
      },
    },
  );

  return {
    as: <T>() => plugin as T,
    calls,
    answer(method, ...answers) {
      queues.set(method, [...(queues.get(method) ?? []), ...answers]);
    },
    emit(event, data) {
      for (const cb of [...(listeners.get(event) ?? [])]) cb(data);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

/** The calls to one method, by their first argument. */
export function callsOf(fake: FakePlugin, method: string): unknown[] {
  return fake.calls.filter((c) => c.method === method).map((c) => c.args[0]);
}
