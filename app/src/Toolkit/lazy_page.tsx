import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A page whose code loads when it is first shown, so pages off the first screen stay out of the start-up
 * bundle. While it loads, an empty page of the same size stands in.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Inner = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module load, never during render
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<div className="page" aria-busy="true" />}>
        <Inner {...props} />
      </Suspense>
    );
  };
}
