import { useEffect, type DependencyList } from 'react';

/**
 * `useEffect` whose `effect` is handed `live()`: true until this run of it is cleaned up, when
 * the component goes or `deps` change. Work that ends later (a promise) checks it first, so that
 * it never sets the state of a component that is gone, or acts for a run that is over.
 */
export function useLiveEffect(
  effect: (live: () => boolean) => void | (() => void),
  deps: DependencyList,
): void {
  useEffect(() => {
    let live = true;
    const cleanUp = effect(() => live);
    return () => {
      live = false;
      cleanUp?.();
    };
    // The caller's deps are checked where it calls this (see eslint.config.js).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
