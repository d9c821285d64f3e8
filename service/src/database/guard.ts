import { AsyncLocalStorage } from 'node:async_hooks';
import { TRANSACTION_ENDED } from './types';

export const TRANSACTION_FAILED =
  'the transaction was rolled back: a statement in it failed, and PostgreSQL ends a transaction at its first error';

export interface Guard {
  <A extends unknown[], R>(fn: (...a: A) => Promise<R>): (...a: A) => Promise<R>;
  /** Throws when a statement of the transaction failed, though its work went on and resolved. */
  throwIfFailed(): void;
}

/**
 * Wraps a transaction's statements alike on both engines: refused once it has ended, and refused after one of them
 * failed. PostgreSQL refuses them itself after an error, and would answer the COMMIT with a silent rollback; SQLite
 * would go on, so code that catches an error inside a transaction works on one engine only. Here it works on none.
 */
export function transactionGuard(state: { open: boolean }): Guard {
  let failed: unknown;
  const guard = (<A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (!state.open) throw new Error(TRANSACTION_ENDED);
      if (failed !== undefined) throw new Error(TRANSACTION_FAILED, { cause: failed });
      try {
        return await fn(...a);
      } catch (err) {
        failed = err;
        throw err;
      }
    }) as Guard;
  guard.throwIfFailed = () => {
    if (failed !== undefined) throw new Error(TRANSACTION_FAILED, { cause: failed });
  };
  return guard;
}

/**
 * Which of the adapter's open transactions the running code is inside of, if any. While an AsyncLocalStorage is
 * enabled, Node 20 hooks every promise and native request of the whole process (about a tenth of a light request's
 * cost), so it is enabled only while a transaction is open. A store left on a resource from an earlier transaction
 * is that one's, which its adapter no longer takes for an open one.
 */
export function transactionScope<S extends object>() {
  const storage = new AsyncLocalStorage<S>();
  let open = 0;
  return {
    async run<T>(store: S, work: () => Promise<T>): Promise<T> {
      open++;
      try {
        return await storage.run(store, work);
      } finally {
        open--;
        if (open === 0) storage.disable();
      }
    },
    current: (): S | undefined => (open === 0 ? undefined : storage.getStore()),
  };
}
