/*
 * Runs one scripted day on a shared phone through the real controller: driver A queues work
 * offline and logs out, driver B signs in and drives, then A returns. The harness records backend
 * calls with their arguments, and sentUnder sorts that log by the session each call carried. The
 * order of steps matters, because A's queue must exist before the logout and every reconnect is
 * what prompts a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../api/driver-api";
import type { LocationSnapshot } from "../tracking/location-client";
import type { DriverSession } from "./models";
import { approvedDriver } from "../testing/scripted-backend";
import {
  controllerHarness,
  elapse,
  fixNorth,
  sessionA,
  sessionB,
  settle,
  useControllerClock,
} from "../testing/controller-harness";
import { DeviationReason, type TripEvent } from "../trip/trip-events";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

type Harness = ReturnType<typeof controllerHarness>;

/** What was sent under an account from call number `since` on: fix latitudes and event ride ids. */
function sentUnder(h: Harness, session: DriverSession, since = 0): { fixes: number[]; events: string[] } {
  const fixes: number[] = [];
  const events: string[] = [];
  for (const call of h.backend.calls.slice(since)) {
    // Calls whose first argument is not this session, such as a sign-in that starts with an
    // e-mail, are skipped here.
    if ((call.args[0] as DriverSession | undefined)?.userId !== session.userId) continue;
    if (call.operation === "updateLocation") fixes.push((call.args[1] as LocationSnapshot).lat);
    // Single and batched uploads land in one list in call order, so the test does not depend on
    // how the controller groups positions.
    if (call.operation === "updateLocations")
      fixes.push(...(call.args[1] as LocationSnapshot[]).map((f) => f.lat));
    if (call.operation === "reportTripEvent") events.push((call.args[1] as TripEvent).rideId);
  }
  return { fixes, events };
}

/**
 * The answer is scripted before login, which consumes it; the session must carry an e-mail.
 */
async function signIn(h: Harness, session: DriverSession): Promise<void> {
  h.backend.answer("signIn", { session, profile: approvedDriver });
  await h.controller.login(session.email!, "x");
  expect(h.controller.session).toEqual(session);
}

describe("queues and accounts", () => {
  it("never sends one driver's queued positions and events under another driver's session", async () => {
    // Driver A works offline: three fixes and a deviation wait on the phone.
    const h = controllerHarness({ stored: sessionA, storedOnline: true });
    await h.controller.start();
    h.setConnected(false);
    // This answer stays in force until it is replaced after the logout, so the deviation fails to
    // send and remains queued.
    h.backend.answer("reportTripEvent", new ApiException(-1, "Erro de rede: offline"));
    const aFixes = [1000, 1100, 1200].map((m) => fixNorth(m));
    for (const fix of aFixes) h.location.emit(fix);
    await settle();
    await h.controller.reportDeviation("ride-of-a", DeviationReason.traffic, "");
    expect(h.controller.pendingLocationCount).toBe(3);
    expect(h.controller.pendingTripEventCount).toBe(1);

    await h.controller.logout();
    h.setConnected(true);
    h.backend.answer("reportTripEvent", undefined);

    // Driver B signs in on the same phone, goes online and drives.
    await signIn(h, sessionB);
    await settle();
    expect(h.controller.pendingLocationCount).toBe(0);
    expect(h.controller.pendingTripEventCount).toBe(0);
    await h.controller.goOnline();
    await elapse(5_000);
    const bFix = fixNorth(0);
    h.location.emit(bFix);
    await settle();
    // Dropping and restoring the network prompts a resend; anything of A's still reachable would
    // go out under B here.
    h.setConnected(false);
    h.setConnected(true);
    await settle();

    expect(sentUnder(h, sessionB)).toEqual({ fixes: [bFix.latitude], events: [] });

    // Driver A comes back: his items are there again and go out under his own session.
    await h.controller.logout();
    // Marks the log position so that A's calls from before the logout, including the failed
    // report, do not count.
    const returnedAt = h.backend.calls.length;
    await signIn(h, sessionA);
    await settle();
    // Signing in brings the queue back without sending the positions; the reconnect below does
    // that.
    expect(h.controller.pendingLocationCount).toBe(3);
    h.setConnected(false);
    h.setConnected(true);
    await settle();

    expect(sentUnder(h, sessionA, returnedAt)).toEqual({
      fixes: aFixes.map((fix) => fix.latitude),
      events: ["ride-of-a"],
    });
    expect(h.controller.pendingLocationCount).toBe(0);
    expect(h.controller.pendingTripEventCount).toBe(0);
  });
});
