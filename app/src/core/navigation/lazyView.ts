import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

export interface LazyView<P extends object> {
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts loading the code now; the first drawing then needs no wait. */
  preload(): Promise<void>;
}

/** A thenable that calls back at once, so that React takes an already loaded module without suspending. */
function settled<T>(value: T): Promise<T> {
  const thenable = {
    // biome-ignore lint/suspicious/noThenProperty: a synchronous thenable is the point
    then(onFulfilled?: (result: T) => unknown) {
      onFulfilled?.(value);
      return thenable;
    },
  };
  return thenable as unknown as Promise<T>;
}

/**
 * A component whose code loads on first use, or earlier through `preload`. Once loaded it draws at
 * once, without the suspended first render a plain `lazy` always takes. A failed load is tried
 * again by the next `preload` or first use.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy(() =>
    loaded !== null ? settled({ default: loaded }) : start().then((component) => ({ default: component })),
  );
  return { Component, preload: () => start().then(() => undefined) };
}
