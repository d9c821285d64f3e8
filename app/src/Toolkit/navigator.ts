import type { ReactNode } from 'react';
import { type BackGate, backGate } from './back_gate';
import { ChangeNotifier } from './change_notifier';
import type { HistoryAdapter } from './history';
import type { RouteHandle } from './route_context';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** For dialogs and sheets: a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /** For sheets: the share of the screen height the sheet takes. */
  heightFactor?: number;
  /** Accessible name of a dialog or sheet. */
  label?: string;
  name?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly element: ReactNode;
  readonly options: RouteOptions;
  readonly handle: RouteHandle;
  willPop: (() => Promise<boolean> | boolean) | null;
  resolve(result: unknown): void;
}

let nextId = 1;

/**
 * One stack of routes. Every route stays mounted until it is removed; each route above the first has one
 * history entry, so the browser's (or the device's) back action closes the top route.
 */
export class NavigatorState extends ChangeNotifier {
  routes: RouteEntry[] = [];
  private historyDepth = 0;
  private waitingForPop = false;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly history: HistoryAdapter | null = null,
    private readonly gate: BackGate = backGate,
  ) {
    super();
    if (history) {
      history.reset();
      this.unlisten = history.listen((depth) => this.onHistoryPop(depth));
    }
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  get top(): RouteEntry | undefined {
    return this.routes[this.routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(element, options, resolve as (r: unknown) => void);
      this.routes = [...this.routes, entry];
      this.changed();
    });
  }

  /** Closes the top route with a result. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top && this.canPop()) this.remove(top, result);
  }

  popUntil(predicate: (route: RouteEntry) => boolean): void {
    while (this.canPop() && this.top && !predicate(this.top)) this.remove(this.top, undefined);
  }

  /** Pushes a route and removes every route below it until `predicate` holds (all of them when it never does). */
  pushAndRemoveUntil<T = unknown>(
    element: ReactNode,
    predicate: (route: RouteEntry) => boolean,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let keep = this.routes.length;
      while (keep > 0 && !predicate(this.routes[keep - 1])) keep--;
      const removed = this.routes.slice(keep);
      const entry = this.createEntry(element, options, resolve as (r: unknown) => void);
      this.routes = [...this.routes.slice(0, keep), entry];
      for (const r of removed) r.resolve(undefined);
      this.changed();
    });
  }

  /** The system back action: asks the top route's will-pop handler, then closes it. False when nothing closed. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (!this.gate.allows()) {
      this.syncHistory();
      return false;
    }
    if (top.willPop && !(await top.willPop())) {
      this.syncHistory();
      return false;
    }
    if (this.top === top) {
      this.remove(top, undefined);
      this.gate.closed();
    }
    return true;
  }

  private createEntry(element: ReactNode, options: RouteOptions, resolve: (r: unknown) => void): RouteEntry {
    const id = nextId++;
    const nav = this;
    let settled = false;
    const entry: RouteEntry = {
      id,
      kind: options.kind ?? 'page',
      element,
      options,
      willPop: null,
      resolve: (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      },
      handle: {
        id,
        pop: (result?: unknown) => this.remove(entry, result),
        setWillPop: (handler) => {
          entry.willPop = handler;
        },
        get isCurrent() {
          return nav.top === entry;
        },
      },
    };
    return entry;
  }

  private remove(entry: RouteEntry, result: unknown): void {
    const index = this.routes.indexOf(entry);
    if (index <= 0 && this.routes.length <= 1) return;
    if (index < 0) return;
    this.routes = this.routes.filter((r) => r !== entry);
    entry.resolve(result);
    this.changed();
  }

  private changed(): void {
    this.syncHistory();
    this.notifyListeners();
  }

  // Keeps one history entry per route above the first. A walk back we started ourselves is awaited before
  // anything else is pushed, so entries never interleave.
  private syncHistory(): void {
    if (!this.history || this.waitingForPop) return;
    const want = this.routes.length - 1;
    if (this.historyDepth > want) {
      const delta = want - this.historyDepth;
      this.historyDepth = want;
      this.waitingForPop = true;
      this.history.go(delta);
      return;
    }
    while (this.historyDepth < want) {
      this.historyDepth++;
      this.history.push(this.historyDepth);
    }
  }

  private onHistoryPop(depth: number): void {
    if (this.waitingForPop) {
      this.waitingForPop = false;
      this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    const before = this.historyDepth;
    this.historyDepth = depth;
    if (depth < before && this.routes.length - 1 > depth) {
      void this.maybePop().then(() => this.syncHistory());
    } else {
      this.syncHistory();
    }
  }
}
