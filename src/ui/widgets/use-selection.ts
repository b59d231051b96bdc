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
  return Object.is(shared(a, b, NO_FIELDS), a);
}

const NO_FIELDS: ReadonlySet<string> = new Set();

/**
 * `next`, made of `previous`'s parts where they are the same: `previous` itself when every
 * field is, else a copy of `next` keeping each unchanged field's old value, so components
 * handed one field see it unchanged. Fields in `byData` count as the same when their JSON is
 * (small values built afresh on every read); the others only when identical, so a route of
 * thousands of points is never walked.
 */
function shared<S>(previous: S, next: S, byData: ReadonlySet<string>): S {
  if (Object.is(previous, next)) return previous;
  if (!isObject(previous) || !isObject(next) || Array.isArray(previous) || Array.isArray(next)) return next;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(previous).length;
  const merged: Record<string, unknown> = {};
  for (const key of keys) {
    const before = previous[key];
    const after = next[key];
    const kept =
      Object.prototype.hasOwnProperty.call(previous, key) &&
      (Object.is(before, after) || (byData.has(key) && JSON.stringify(before) === JSON.stringify(after)));
    merged[key] = kept ? before : after;
    same &&= kept;
  }
  return same ? previous : (merged as S);
}

export interface SelectionOptions<S> {
  /**
   * When two selections count as the same. Without it, field by field: the same value, or for
   * the fields in `byData` the same JSON; unchanged fields keep their old value.
   */
  equal?: Equality<S>;
  byData?: readonly (keyof S & string)[];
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
  const { equal, byData } = options;
  const following = useScreenShown() || options.live === true;
  const subscribe = useCallback(
    (onChange: () => void) => {
      versionOf(observable);
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const dataKey = byData?.join(" ") ?? "";
  const getSnapshot = useMemo(() => {
    const dataFields: ReadonlySet<string> = new Set(dataKey.split(" "));
    const merge = equal
      ? (previous: S, next: S) => (equal(previous, next) ? previous : next)
      : (previous: S, next: S) => shared(previous, next, dataFields);
    return selectionSnapshot(observable, select, merge, following);
  }, [observable, select, equal, dataKey, following]);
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
  merge: (previous: S, next: S) => S,
  following: boolean,
): () => S {
  let last: { version: number; value: S } | undefined;
  return () => {
    const version = versionOf(observable).value;
    if (last && (last.version === version || !following)) return last.value;
    const value = select(observable);
    last = { version, value: last ? merge(last.value, value) : value };
    return last.value;
  };
}
