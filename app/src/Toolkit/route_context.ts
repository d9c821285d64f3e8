import { createContext, useContext } from 'react';

/** What a page knows of the route it is shown in. */
export interface RouteHandle {
  readonly id: number;
  /** Closes this route (not necessarily the top one) with a result. */
  pop(result?: unknown): void;
  /** Registers a handler asked before the system back action closes this route; false keeps it open. */
  setWillPop(handler: (() => Promise<boolean> | boolean) | null): void;
  readonly isCurrent: boolean;
}

export const RouteContext = createContext<RouteHandle | null>(null);

export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}
