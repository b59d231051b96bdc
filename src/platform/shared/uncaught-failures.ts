import type { ErrorInfo } from "react";
import type { LogFields, Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/**
 * Logs the failures nobody handled, each once: an error the screens' boundary caught, an
 * uncaught error, a rejection no one waited for. One failure can reach more than one of these
 * hooks (the screens report theirs to the window as well), so an error object is logged the
 * first time only.
 */
export class FailureLog {
  private readonly seen = new WeakSet<object>();

  constructor(private readonly logger: Logger) {}

  report(message: string, error: unknown, fields: LogFields = {}): void {
    if ((typeof error === "object" && error !== null) || typeof error === "function") {
      if (this.seen.has(error)) return;
      this.seen.add(error);
    }
    this.logger.error(message, { ...errorFields(error), ...fields });
  }
}

type FailureEvents = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** Listens on the window for uncaught errors and unhandled rejections; answers how to stop. */
export function watchUncaughtFailures(target: FailureEvents, failures: FailureLog): () => void {
  const onError = (event: Event) => {
    const failure = event as ErrorEvent;
    const error: unknown = failure.error;
    const { message, filename, lineno } = failure;
    const source = sourceOf(filename, lineno);
    // A script of another origin gives no error object, only "Script error.".
    failures.report("uncaught error", error ?? message, source === undefined ? {} : { source });
  };
  const onRejection = (event: Event) => {
    failures.report("unhandled rejection", (event as PromiseRejectionEvent).reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

/** The root's hook for what an error boundary caught: the boundary shows it, this logs it. */
export function screenFailureOptions(failures: FailureLog): {
  onCaughtError: (error: unknown, info: ErrorInfo) => void;
} {
  return {
    onCaughtError: (error, info) => {
      const component = /^\s*at (\S+)/m.exec(info.componentStack ?? "")?.[1];
      failures.report("screen failed; the error boundary showed it", error, component ? { component } : {});
    },
  };
}

/** 'index-4f3a.js:12': the file's name and line, never its address (a query could hold anything). */
function sourceOf(filename: unknown, line: unknown): string | undefined {
  if (typeof filename !== "string" || filename === "") return undefined;
  const name = filename.split(/[?#]/, 1)[0]!.split("/").pop() ?? "";
  if (name === "") return undefined;
  return typeof line === "number" && line > 0 ? `${name}:${line}` : name;
}
