import { useCallback, useRef } from "react";

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A ref callback that reports the element's size in pixels whenever it changes, and zero once
 * the element is gone. `onSize` is best stable (a state setter): a new one starts over.
 */
export function useMeasuredSize(onSize: (size: MeasuredSize) => void): (element: HTMLElement | null) => void {
  const observer = useRef<ResizeObserver | undefined>(undefined);
  return useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!element) {
        onSize({ width: 0, height: 0 });
        return;
      }
      const report = () => {
        const { width, height } = element.getBoundingClientRect();
        onSize({ width, height });
      };
      report();
      if (typeof ResizeObserver === "undefined") return;
      observer.current = new ResizeObserver(report);
      observer.current.observe(element);
    },
    [onSize],
  );
}
