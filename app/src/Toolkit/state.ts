import { type RefObject, useContext, useLayoutEffect, useReducer, useState } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { RouteContext, type RouteHandle } from './route_context';

/**
 * A page's state: plain fields and operations, no JSX. A view binds one instance with `usePageState`.
 * `setState` always applies the change but re-renders only while the view is mounted.
 */
export abstract class State<P = Record<string, never>> {
  props: P;
  mounted = false;
  /** The navigator route the view is shown in, when it is shown in one. */
  route: RouteHandle | null = null;
  private rebuild: (() => void) | null = null;
  private watched: Array<() => void> = [];
  private initialized = false;

  constructor(props: P) {
    this.props = props;
  }

  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.rebuild?.();
  }

  /** Runs once when the view first mounts. */
  initState(): void {}
  /** Runs after `initState` and whenever a watched object notifies. */
  didChangeDependencies(): void {}
  /** Runs when the view goes away for good. */
  dispose(): void {}

  /** Makes this state depend on a shared object: each notification re-runs `didChangeDependencies` and re-renders. */
  protected watch(notifier: ChangeNotifier): void {
    this.watched.push(
      notifier.addListener(() => {
        if (!this.mounted) return;
        this.didChangeDependencies();
        this.rebuild?.();
      }),
    );
  }

  /** @internal */
  _attach(rebuild: () => void, route: RouteHandle | null): void {
    this.rebuild = rebuild;
    this.route = route;
    this.mounted = true;
    if (!this.initialized) {
      this.initialized = true;
      this.initState();
    }
    this.didChangeDependencies();
  }

  /**
   * @internal
   * Disposing waits for the end of the current task: a view that is unmounted and mounted again at once (strict
   * mode checks exactly that) keeps its state, its subscriptions and its start-up work.
   */
  _detach(): void {
    this.mounted = false;
    this.rebuild = null;
    queueMicrotask(() => {
      if (this.mounted || !this.initialized) return;
      this.initialized = false;
      for (const cancel of this.watched) cancel();
      this.watched = [];
      this.dispose();
    });
  }
}

/** Binds one state instance to a mounted view; `key` (a "global key") points at the instance while mounted. */
// biome-ignore lint/suspicious/noExplicitAny: any page state
export function usePageState<S extends State<any>>(create: () => S, props?: S['props'], key?: RefObject<S | null>): S {
  // The box is what React may build twice (strict mode does); the state itself is made once per view.
  const [box] = useState<{ state?: S }>(() => ({}));
  box.state ??= create();
  const state = box.state;
  const [, force] = useReducer((n: number) => n + 1, 0);
  const route = useContext(RouteContext);
  if (props !== undefined) state.props = props;
  useLayoutEffect(() => {
    if (key) key.current = state;
    state._attach(force, route);
    return () => {
      if (key && key.current === state) key.current = null;
      state._detach();
    };
  }, [state, key, route]);
  return state;
}
