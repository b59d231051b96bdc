import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from "react";
import type { Observable } from "../../core/shared/observable";
import { versionOf } from "./use-observable";

/**
 * False inside a screen that another page covers: its selections keep what they last showed,
 * so a notification re-renders nothing nobody sees. It follows again once uncovered.
 */
export const ScreenShownContext = createContext(true);

export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

export type Equality<S> = (a: S, b: S) => boolean;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Equal when both are the same value, or objects whose own fields are each the same value. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

/**
 * Like `shallowEqual`, but the fields named in `byData` are compared as data (their JSON), for
 * small values a getter builds afresh on every read (a card's texts, a plan); the other fields
 * by identity, so a route of thousands of points is never walked.
 */
export function fieldsEqual<S extends object>(byData: readonly (keyof S & string)[]): Equality<S> {
  const data = new Set<string>(byData);
  return (a, b) => {
    if (Object.is(a, b)) return true;
    const keys = Object.keys(a) as (keyof S & string)[];
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) =>
      data.has(key) ? JSON.stringify(a[key]) === JSON.stringify(b[key]) : Object.is(a[key], b[key]),
    );
  };
}

export interface SelectionOptions<S> {
  /** When two selections count as the same; `shallowEqual` unless given. */
  equal?: Equality<S>;
  /** Follows the observable even while the screen is covered (a message, a session that ends). */
  live?: boolean;
}

/**
 * The part of `observable` that `select` reads, re-rendering the component only when that part
 * changes by `equal`, not on every notification. `select` should read only what the component
 * shows (a text rather than the number it is made from), so that what does not change on
 * screen does not render.
 */
export function useSelection<T extends Observable, S>(
  observable: T,
  select: (observable: T) => S,
  options: SelectionOptions<S> = {},
): S {
  const equal = options.equal ?? shallowEqual;
  const following = useScreenShown() || options.live === true;
  const subscribe = useCallback(
    (onChange: () => void) => {
      versionOf(observable);
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const getSnapshot = useMemo(
    () => selectionSnapshot(observable, select, equal, following),
    [observable, select, equal, following],
  );
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * The snapshot function of one selection. It keeps the last selection and the version it was
 * read at: React asks for the snapshot again and again, and must get the same value while
 * nothing shown has changed (and, while the screen is covered, whatever changed).
 */
function selectionSnapshot<T extends Observable, S>(
  observable: T,
  select: (observable: T) => S,
  equal: Equality<S>,
  following: boolean,
): () => S {
  let last: { version: number; value: S } | undefined;
  return () => {
    const version = versionOf(observable).value;
    if (last && (last.version === version || !following)) return last.value;
    const value = select(observable);
    last = { version, value: last && equal(last.value, value) ? last.value : value };
    return last.value;
  };
}
