import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first built, for the pages and tabs the first frame
 * does not show. Nothing is drawn in its place until the code has arrived.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
