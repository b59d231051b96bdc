import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../../core/shared/observable";

/*
 * Observables change in place, so the snapshot React compares is a per-object version number.
 * It is bumped by one listener added on first use and kept for the object's life: a
 * notification that arrives between a render and the component's own subscription still
 * changes the version, and React re-renders instead of missing it.
 */
const versions = new WeakMap<Observable, { value: number }>();

export function versionOf(observable: Observable): { value: number } {
  let version = versions.get(observable);
  if (!version) {
    const created = { value: 0 };
    observable.addListener(() => {
      created.value += 1;
    });
    versions.set(observable, created);
    version = created;
  }
  return version;
}

/** Subscribes the component to `observable` (re-render on every notification) and returns it. */
export function useObservable<T extends Observable>(observable: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      versionOf(observable);
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const getSnapshot = useCallback(() => versionOf(observable).value, [observable]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return observable;
}
