/*
 * Drives the ride-list feed against a fake backend whose requests stay open until the test answers
 * or fails them, so the order of sending and answering is under the test's control. Asks are made
 * with `refresh`, pending promises get their turn through `settle`, and requests are then
 * completed by index, which is the order they were sent in. What reaches the asks' sinks, what
 * reaches `onApplied` and what is logged are recorded apart. The first group stays within one
 * session; the second ends it with `forget` while a request is out.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { ride, sessionA, sessionB, settle } from "../testing/controller-harness";
import type { DriverSession } from "../session/models";
import { RideListFeed } from "./ride-list-feed";
import type { RideOffer } from "./rides";

/**
 * A fetch that has left and waits for its outcome. Call `answer` or `fail` once per request: each
 * call lowers the in-flight count, even if the promise is already settled.
 */
interface HeldRequest {
  session: DriverSession;
  answer(rides: readonly RideOffer[]): void;
  fail(error: Error): void;
}

/** A backend whose ride-list answers the test gives, one request at a time or out of order. */
function heldBackend() {
  const requests: HeldRequest[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const fetch = (session: DriverSession) =>
    new Promise<readonly RideOffer[]>((resolve, reject) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      requests.push({
        session,
        answer: (rides) => {
          inFlight -= 1;
          resolve(rides);
        },
        fail: (error: Error) => {
          inFlight -= 1;
          reject(error);
        },
      });
    });
  return {
    fetch,
    requests,
    // Read through a getter, so a test sees the peak reached so far; a plain property would stay
    // at the 0 it had here.
    get mostInFlight() {
      return mostInFlight;
    },
  };
}

function feedOver(backend: ReturnType<typeof heldBackend>) {
  const logger = new RingBufferLogger();
  // `applied` gets one entry per ask whose labelled sink ran, `kept` one per list applied: a list
  // shared by two asks adds two entries to the first and one to the second.
  const applied: string[] = [];
  const kept: string[] = [];
  const feed = new RideListFeed({
    fetch: backend.fetch,
    onApplied: (session, rides) => kept.push(`${session.userId}:${statuses(rides)}`),
    logger,
  });
  const sink = (label: string) => (rides: readonly RideOffer[]) =>
    applied.push(`${label}:${statuses(rides)}`);
  return { feed, logger, applied, kept, sink };
}

const statuses = (rides: readonly RideOffer[]) => rides.map((r) => r.status).join(",");
const list = (status: string) => [ride(status)];
const logged = (logger: RingBufferLogger) => logger.entries().map((entry) => entry.message);

describe("the ride list, one request at a time", () => {
  it("serves every ask made while a request is in flight with one follow-up sent after it", async () => {
    const backend = heldBackend();
    const { feed, applied, sink } = feedOver(backend);

    const first = feed.refresh(sessionA, sink("first"));
    // The first ask's request left inside its own `refresh` call, carrying that ask alone. This
    // ask and the next find the loop running and wait together for request 2.
    const second = feed.refresh(sessionA, sink("second"));
    const third = feed.refresh(sessionA, sink("third"));
    await settle();
    expect(backend.requests).toHaveLength(1);

    backend.requests[0]!.answer(list("accepted"));
    await first;
    await settle();
    expect(backend.requests).toHaveLength(2);
    backend.requests[1]!.answer(list("in_progress"));
    await Promise.all([second, third]);

    expect(applied).toEqual(["first:accepted", "second:in_progress", "third:in_progress"]);
    expect(backend.mostInFlight).toBe(1);
  });

  it("sends nothing more once the follow-up is answered", async () => {
    const backend = heldBackend();
    const { feed, sink } = feedOver(backend);

    // Two asks make two requests here, since the first leaves before the second is made; the check
    // is that no third follows.
    const asks = [feed.refresh(sessionA, sink("a")), feed.refresh(sessionA, sink("b"))];
    await settle();
    backend.requests[0]!.answer([]);
    await settle();
    backend.requests[1]!.answer([]);
    await Promise.all(asks);
    await settle();

    expect(backend.requests).toHaveLength(2);
    expect(feed.inFlight).toBe(false);
  });

  it("drops an answer sent before a ride action settled and asks again", async () => {
    const backend = heldBackend();
    const { feed, applied, kept, logger, sink } = feedOver(backend);

    const refreshing = feed.refresh(sessionA, sink("timer"));
    await settle();
    // Request 1 is the last sent, so answers up to number 1 now count as too old. Its answer is
    // dropped (1 <= 1), the same ask is served again by request 2, and that one passes (2 > 1).
    feed.markActionSettled();
    backend.requests[0]!.answer(list("accepted"));
    await settle();

    expect(applied).toEqual([]);
    expect(backend.requests).toHaveLength(2);
    backend.requests[1]!.answer(list("in_progress"));
    await refreshing;

    expect(applied).toEqual(["timer:in_progress"]);
    expect(kept).toEqual(["user-a:in_progress"]);
    expect(logged(logger)).toContain(
      "ride list answer dropped: sent before a ride action settled; asked again",
    );
  });

  it("applies a request sent after the action settled", async () => {
    const backend = heldBackend();
    const { feed, applied, sink } = feedOver(backend);
    // Nothing has been sent yet, so the mark stays at 0 and request 1 is already newer than it.
    feed.markActionSettled();

    const refreshing = feed.refresh(sessionA, sink("after"));
    await settle();
    backend.requests[0]!.answer(list("in_progress"));
    await refreshing;

    expect(applied).toEqual(["after:in_progress"]);
    expect(backend.requests).toHaveLength(1);
  });

  it("rejects every ask a failed request served, and the next ask sends again", async () => {
    const backend = heldBackend();
    const { feed, applied, sink } = feedOver(backend);
    const failure = new Error("no route");

    const first = feed.refresh(sessionA, sink("a"));
    await settle();
    // Asked after request 1 left, so it belongs to request 2 and outlives the first failure.
    const second = feed.refresh(sessionA, sink("b"));
    backend.requests[0]!.fail(failure);
    await expect(first).rejects.toBe(failure);
    await settle();
    backend.requests[1]!.fail(failure);
    await expect(second).rejects.toBe(failure);

    const third = feed.refresh(sessionA, sink("c"));
    await settle();
    backend.requests[2]!.answer(list("accepted"));
    await third;
    expect(applied).toEqual(["c:accepted"]);
  });

  it("rejects only the ask whose sink failed", async () => {
    const backend = heldBackend();
    const { feed, applied, sink } = feedOver(backend);
    const broken = new Error("sink failed");

    const first = feed.refresh(sessionA, () => {
      // The throw is caught around this one ask, after the list was marked as applied, so the loop
      // goes on to the batch of `b` and `c`.
      throw broken;
    });
    await settle();
    const second = feed.refresh(sessionA, sink("b"));
    const third = feed.refresh(sessionA, sink("c"));
    backend.requests[0]!.answer([]);
    await expect(first).rejects.toBe(broken);
    await settle();
    backend.requests[1]!.answer(list("accepted"));
    await Promise.all([second, third]);

    expect(applied).toEqual(["b:accepted", "c:accepted"]);
  });

  it("skips the timer's ask only while a request is in flight, saying so once per request", async () => {
    const backend = heldBackend();
    const { feed, logger, sink } = feedOver(backend);
    expect(feed.skipsTick()).toBe(false);

    const refreshing = feed.refresh(sessionA, sink("a"));
    await settle();
    expect([feed.skipsTick(), feed.skipsTick()]).toEqual([true, true]);
    backend.requests[0]!.answer([]);
    await refreshing;
    // The ask resolves before the loop clears its in-flight mark, so `skipsTick` could still say
    // true without this turn.
    await settle();

    expect(feed.skipsTick()).toBe(false);
    expect(logged(logger).filter((m) => m.startsWith("ride refresh tick skipped"))).toHaveLength(1);
  });
});

describe("the ride list when the session ends", () => {
  it("lets the next session ask at once and never applies the ended session's late answer", async () => {
    const backend = heldBackend();
    const { feed, applied, kept, logger, sink } = feedOver(backend);
    const hanging = feed.refresh(sessionA, sink("a"));
    await settle();

    // `forget` resolves the ask without calling its sink, though request 1 is still out, and
    // raises the applied mark to 1.
    feed.forget();
    await hanging;
    const next = feed.refresh(sessionB, sink("b"));
    await settle();
    expect(backend.requests.map((r) => r.session.userId)).toEqual(["user-a", "user-b"]);
    backend.requests[1]!.answer(list("accepted"));
    await next;
    // By now request 2 has raised the applied mark to 2, so request 1 is dropped as older (1 <=
    // 2).
    backend.requests[0]!.answer(list("in_progress"));
    await settle();

    expect(applied).toEqual(["b:accepted"]);
    expect(kept).toEqual(["user-b:accepted"]);
    expect(logged(logger)).toContain("ride list answer dropped: older than the list applied");
  });

  it.each([
    ["answers", (r: HeldRequest) => r.answer(list("in_progress"))],
    ["fails", (r: HeldRequest) => r.fail(new Error("reset"))],
  ])("drops the ended session's request that %s before the next one is answered", async (_case, end) => {
    const backend = heldBackend();
    const { feed, applied, sink } = feedOver(backend);
    // Nothing awaits this ask: `forget` resolves it, and the later reject in the failing case does
    // nothing to a settled promise.
    void feed.refresh(sessionA, sink("a"));
    await settle();
    feed.forget();
    const next = feed.refresh(sessionB, sink("b"));
    await settle();

    end(backend.requests[0]!);
    await settle();
    expect(applied).toEqual([]);
    // The old loop sees that it was replaced and returns without clearing the in-flight mark,
    // which now belongs to the new session's request.
    expect(feed.inFlight).toBe(true);
    backend.requests[1]!.answer(list("accepted"));
    await next;

    expect(applied).toEqual(["b:accepted"]);
    expect(backend.requests).toHaveLength(2);
  });
});
