import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

// One instance per shared class for the life of the app; tests register fresh ones.
// biome-ignore lint/suspicious/noExplicitAny: constructor keys of any shape
type Ctor<T> = abstract new (...args: any[]) => T;
const instances = new Map<Ctor<unknown>, unknown>();

export function registerProvider<T extends ChangeNotifier>(type: Ctor<T>, instance: T): T {
  instances.set(type, instance);
  return instance;
}

export function readProvider<T extends ChangeNotifier>(type: Ctor<T>): T {
  const instance = instances.get(type) as T | undefined;
  if (!instance) throw new Error(`${type.name} is not registered`);
  return instance;
}

export function clearProviders(): void {
  instances.clear();
}

/** Reads a shared object and re-renders the calling view whenever it notifies. */
export function useProvider<T extends ChangeNotifier>(type: Ctor<T>): T {
  const instance = readProvider(type);
  useSyncExternalStore(
    (onChange) => instance.addListener(onChange),
    () => instance.version,
  );
  return instance;
}

/** Subscribes a view to a notifier it already holds. */
export function useListenable(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
}
