import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

/** What stands in for a page whose code could not be loaded (offline, say), with a way to try again. */
export type LoadFailedView = (retry: () => void) => ReactNode;

class LoadGuard extends Component<
  { failed: LoadFailedView; onRetry: () => void; children: ReactNode },
  { error: boolean }
> {
  override state = { error: false };

  static getDerivedStateFromError() {
    return { error: true };
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return this.props.failed(() => {
      this.props.onRetry();
      this.setState({ error: false });
    });
  }
}

/**
 * A page whose code loads when it is first shown, so pages off the first screen stay out of the start-up
 * bundle. While it loads, an empty page of the same size stands in; when it cannot be loaded, `failed` does, and
 * its retry loads the code again.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  failed?: LoadFailedView,
): ComponentType<P> & { preload: () => Promise<void> } {
  // One load for the page and for an early preload; a failed one is forgotten, so a retry asks again.
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  const make = () => lazy(async () => ({ default: await loadOnce() }));
  // A failed load is kept by the lazy component: a retry needs a new one.
  let Inner = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during render
  function LazyPage(props: P) {
    const [, setTries] = useState(0);
    const page = (
      <Suspense fallback={<div className="page" aria-busy="true" />}>
        <Inner {...props} />
      </Suspense>
    );
    if (!failed) return page;
    return (
      <LoadGuard
        failed={failed}
        onRetry={() => {
          Inner = make();
          setTries((n) => n + 1);
        }}
      >
        {page}
      </LoadGuard>
    );
  }
  /** Starts loading the page's code (and its styles) ahead of its first showing; settles once it is in or failed. */
  LazyPage.preload = (): Promise<void> =>
    loadOnce().then(
      () => {},
      () => {},
    );
  return LazyPage;
}
