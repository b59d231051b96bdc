/*
 * Checks the three diagnostic readings of the driver controller: the last failure, the last
 * successful send and the oldest queued items. Each test starts a controller from the harness,
 * scripts backend answers or cuts the connection, performs an action and compares the reading with
 * the faked clock. Answers are scripted before the action that uses them, and expected send and
 * failure times are fixed before it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "./api/driver-api";
import {
  controllerHarness,
  elapse,
  fixNorth,
  sessionA,
  settle,
  useControllerClock,
} from "./testing/controller-harness";

beforeEach(useControllerClock);
// Fake timers outlive a test, so they are removed here even when an assertion failed.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The technical text must not surface: the position test below expects a sentence written for the
 * driver instead.
 */
const NO_ROUTE = () => new ApiException(-1, "Erro de rede: no route to host");

async function onlineDriver() {
  const h = controllerHarness({ stored: sessionA, storedOnline: false });
  await h.controller.start();
  await h.controller.goOnline();
  // Stops a test here if going online was refused, before a later assertion fails for a less
  // obvious reason.
  expect(h.controller.online).toBe(true);
  return h;
}

describe("last failure", () => {
  it("is the error the driver was shown, with its time, and stays after the notice is cleared", async () => {
    const h = controllerHarness({ stored: sessionA, storedOnline: false });
    await h.controller.start();
    expect(h.controller.lastFailure).toBeUndefined();
    h.setConnected(false);
    await settle();
    vi.setSystemTime(new Date("2025-03-01T12:10:00.000Z"));

    await h.controller.goOnline();
    // Clearing empties `errorMessage` alone; the recorded failure is separate state and has to
    // survive.
    h.controller.clearError();

    expect(h.controller.errorMessage).toBeUndefined();
    expect(h.controller.lastFailure).toEqual({
      message: "Sem internet. Conecte-se para ficar online.",
      at: new Date("2025-03-01T12:10:00.000Z"),
    });
  });

  it("is a failed position batch in the driver's words, which is never shown as an error", async () => {
    const h = await onlineDriver();
    h.backend.answer("updateLocation", NO_ROUTE());
    await elapse(5_000);
    // Read after the five seconds and before the fix, so the exact match also requires that
    // settling leaves the clock alone.
    const failedAt = new Date();

    h.location.emit(fixNorth(20));
    await settle();

    expect(h.controller.errorMessage).toBeUndefined();
    // The fix whose send failed stays queued for a retry.
    expect(h.controller.pendingLocationCount).toBe(1);
    expect(h.controller.lastSentAt).toBeUndefined();
    expect(h.controller.lastFailure).toEqual({
      message: "Erro de conexão. Verifique sua internet.",
      at: failedAt,
    });
  });

  it("is a trip event the backend refused for good, though the queue drops it", async () => {
    const h = await onlineDriver();
    // Unlike a network failure, this refusal empties the queue, yet a dropped event must not count
    // as sent.
    h.backend.answer("reportTripEvent", new ApiException(422, "stack trace: ride_not_found"));

    await h.controller.continueFromStop("r1", 0);

    expect(h.controller.pendingTripEventCount).toBe(0);
    expect(h.controller.lastSentAt).toBeUndefined();
    expect(h.controller.lastFailure?.message).toBe("Não foi possível enviar a ocorrência da viagem.");
  });
});

type Online = Awaited<ReturnType<typeof onlineDriver>>;

describe("last successful send", () => {
  it.each<[string, (h: Online) => Promise<void>, (h: Online) => Promise<void>]>([
    [
      "a position batch",
      // The first flush started by a fix comes 5 s after going online.
      () => elapse(5_000),
      async (h) => {
        h.location.emit(fixNorth(20));
        await settle();
      },
    ],
    ["a trip event", async () => {}, (h) => h.controller.continueFromStop("r1", 0)],
  ])("is when the backend took %s", async (_what, prepare, send) => {
    const h = await onlineDriver();
    // Any waiting happens before `sentAt` is read, otherwise the position row would expect a time
    // five seconds too early.
    await prepare(h);
    expect(h.controller.lastSentAt).toBeUndefined();
    const sentAt = new Date();

    await send(h);

    expect(h.controller.lastSentAt).toEqual(sentAt);
  });
});

describe("oldest queued items", () => {
  it("is nothing for empty queues", async () => {
    const h = controllerHarness({ stored: sessionA });
    await h.controller.start();
    // `toEqual` ignores keys holding undefined, so this proves that neither time is given.
    expect(await h.controller.oldestQueued()).toEqual({});
  });

  it("are the first fix and the first trip event kept while offline", async () => {
    const h = await onlineDriver();
    h.setConnected(false);
    // A network failure keeps the events queued, where a 422 would drop them.
    h.backend.answer("reportTripEvent", NO_ROUTE());
    await settle();
    const first = Date.now() + 1_000;
    h.location.emit(fixNorth(20, { timestamp: first }));
    await settle();
    h.location.emit(fixNorth(40, { timestamp: first + 60_000 }));
    await settle();
    vi.setSystemTime(new Date("2025-03-01T12:05:00.000Z"));
    await h.controller.continueFromStop("r1", 0);
    vi.setSystemTime(new Date("2025-03-01T12:06:00.000Z"));
    await h.controller.continueFromStop("r1", 1);

    // Two items in each queue make the answer a real choice: the fix at `first` over the one 60
    // seconds later, and the 12:05 event over the 12:06 one.
    expect(h.controller.pendingLocationCount).toBe(2);
    expect(h.controller.pendingTripEventCount).toBe(2);
    expect(await h.controller.oldestQueued()).toEqual({
      position: new Date(first),
      tripEvent: new Date("2025-03-01T12:05:00.000Z"),
    });
  });
});
