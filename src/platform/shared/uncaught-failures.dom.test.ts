/*
 * Checks that failures nobody handled reach the log once, whether they come from window events or
 * from a React error boundary. Events are built by hand and sent to a bare `EventTarget` that
 * plays the window, then pass through `watchUncaughtFailures` and `FailureLog` into a real
 * `RingBufferLogger`, whose entries are compared. The last suite renders a failing component in a
 * real React root instead. Listeners started by `watched` are collected in `stops` and removed
 * after each test.
 */
import { act, createElement, Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FailureLog, screenFailureOptions, watchUncaughtFailures } from "./uncaught-failures";
import { RingBufferLogger } from "./ring-buffer-logger";

const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no stop function is run again after a
  // later test.
  for (const stop of stops.splice(0)) stop();
});

function watched() {
  const logger = new RingBufferLogger();
  const failures = new FailureLog(logger);
  const target = new EventTarget();
  stops.push(watchUncaughtFailures(target, failures));
  const logged = () => logger.entries().map((e) => [e.message, e.fields]);
  return { logger, failures, target, logged };
}

/**
 * A plain `Event` with the fields of an `ErrorEvent` put on it. The defaults are those of an event
 * without details: a null `error` makes the watcher fall back to `message`, and an empty
 * `filename` leaves `source` out.
 */
function errorEvent(init: { error?: unknown; message?: string; filename?: string; lineno?: number }): Event {
  return Object.assign(new Event("error"), { error: null, message: "", filename: "", lineno: 0, ...init });
}

function rejection(reason: unknown): Event {
  return Object.assign(new Event("unhandledrejection"), { reason });
}

describe("uncaught failures", () => {
  // In the first row the source is cut at the "?" and then to the last path segment, giving
  // "index-4f3a.js:12", so neither host nor query is logged.
  it.each<[string, Event, [string, Record<string, unknown>]]>([
    [
      "an uncaught error, with the file and line but not the address",
      errorEvent({
        error: new TypeError("x is undefined"),
        filename: "https://app.example/assets/index-4f3a.js?session=abc",
        lineno: 12,
      }),
      ["uncaught error", { error: "TypeError", detail: "x is undefined", source: "index-4f3a.js:12" }],
    ],
    [
      "a script error of another origin, which brings only its text",
      errorEvent({ message: "Script error." }),
      ["uncaught error", { error: "string", detail: "Script error." }],
    ],
    [
      "a rejection with an Error",
      rejection(Object.assign(new Error("Service Unavailable"), { name: "ApiException", statusCode: 503 })),
      ["unhandled rejection", { error: "ApiException", detail: "Service Unavailable", status: 503 }],
    ],
    [
      "a rejection with a plugin's plain object",
      rejection({ code: "UNAVAILABLE", message: "Location unavailable" }),
      ["unhandled rejection", { error: "object", code: "UNAVAILABLE", detail: "Location unavailable" }],
    ],
    ["a rejection with nothing", rejection(undefined), ["unhandled rejection", { error: "undefined" }]],
  ])("logs %s once", (_case, event, expected) => {
    const { target, logged } = watched();
    target.dispatchEvent(event);
    expect(logged()).toEqual([expected]);
  });

  it("logs an error object once, whichever hooks it reaches", () => {
    const { target, failures, logged } = watched();
    const error = new Error("boom");
    failures.report("screen failed; the error boundary showed it", error);
    target.dispatchEvent(errorEvent({ error }));
    target.dispatchEvent(rejection(error));
    // Same text but a new object. Failures are told apart by identity, so this one is logged while
    // the two events before it, carrying the object already reported, are not.
    target.dispatchEvent(rejection(new Error("boom")));
    expect(logged().map(([message]) => message)).toEqual([
      "unhandled rejection",
      "screen failed; the error boundary showed it",
    ]);
  });

  it("stops listening when told", () => {
    const { target, logged } = watched();
    // Taken off the list as well as called, so `afterEach` does not stop it a second time.
    stops.pop()!();
    target.dispatchEvent(rejection(new Error("late")));
    expect(logged()).toEqual([]);
  });
});

/**
 * React reports an error as caught only when some boundary handles it, so the test needs one that
 * swaps its children for a fallback.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? createElement("p", null, "Falhou") : this.props.children;
  }
}

function Failing(): ReactNode {
  throw new RangeError("bad step");
}

describe("screenFailureOptions", () => {
  it("logs what an error boundary caught, with the component that failed, once", () => {
    const logger = new RingBufferLogger();
    const container = document.createElement("div");
    const root = createRoot(container, screenFailureOptions(new FailureLog(logger)));
    // React warns about `act` unless this global flag says the environment supports it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // `act` finishes the render, the failure and the boundary's second render before it returns,
    // so the checks below need no waiting.
    act(() => root.render(createElement(Boundary, null, createElement(Failing))));

    expect(container.textContent).toBe("Falhou");
    // One entry although React may try a failing render again. The component's name comes from the
    // first "at …" line of the component stack, which is the innermost component.
    expect(logger.entries().map((e) => [e.message, e.fields])).toEqual([
      [
        "screen failed; the error boundary showed it",
        { error: "RangeError", detail: "bad step", component: "Failing" },
      ],
    ]);
    act(() => root.unmount());
  });
});
