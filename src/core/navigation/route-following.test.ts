/*
 * Checks how guidance reacts when the car leaves the route, a request fails, the ride's plan
 * changes or a stop is reached. Tests build a harness from a route, a ride and a starting fix,
 * start guidance and settle, which makes the first route request; counts of `finder.requests`
 * therefore include it. Position fixes go in through `drive` and ride changes through
 * `rides.update`, while the outcome is read from the requests, the spoken prompts and the guidance
 * state. A new `finder.answer` has to be in place before the event that triggers the request, and
 * time passes for guidance only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DirectionsException } from "./directions-failure";
import {
  at,
  deferred,
  guidanceHarness,
  northRoute,
  pickupRide,
  pickupRoute,
  settle,
  snapshotAt,
  stopA,
  stopB,
  tripRide,
  twoStopRoute,
} from "./testing/guidance-fixtures";

// Only the date and the timeouts are faked, so waits such as 20 s or a retry gap are exact, while
// promises still resolve as usual.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});
describe("rerouting", () => {
  // The default of 80 m east is beyond the 50 m limit, so each of these fixes counts as off the
  // route. They are awaited one by one because the rule depends on consecutive fixes.
  async function offRouteFixes(h: ReturnType<typeof guidanceHarness>, norths: number[], east = 80) {
    for (const north of norths) await h.drive(north, east);
  }

  it("recalculates after three fixes more than 50 m off, more than 20 s after the last route", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    // One millisecond over the 20 s wait, so from here only the number of off-route fixes decides.
    vi.advanceTimersByTime(20_001);
    // Empties the spoken list, so the later check sees nothing from the first route.
    h.takeSpoken();

    await offRouteFixes(h, [200, 210]);
    // Two fixes off are not enough: the single request is still the one for the first route.
    expect(h.finder.requests).toHaveLength(1);
    await offRouteFixes(h, [220]);
    expect(h.finder.requests).toHaveLength(2);
    // The request starts from the third fix, the one that triggered it, not from where the run of
    // off-route fixes began.
    expect(h.finder.requests[1]?.origin).toEqual(at(220, 80));
    // The new route's first maneuver comes with the news, in the same utterance.
    expect(h.takeSpoken().filter((t) => /rota/i.test(t))).toEqual([
      "Recalculando a rota.",
      "Rota recalculada. Em 300 metros, Vire à esquerda na Rua C.",
    ]);
    expect(h.guidance.rerouteCount).toBe(1);
  });

  // Each row breaks one condition only. The first has four fixes off the route but never three in
  // a row, as the fix at 220 m lies on it; the second has three in a row, but too early.
  it.each([
    ["a fix back within 50 m resets the count", [200, 210], [220, 0], [230, 240]],
    ["the rule waits 20 s after a route arrives", [], [], [200, 210, 220]],
  ])("does not reroute: %s", async (name, before, back, after) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    // At 21 s the wait is over and only the fix count can hold the reroute back; at 19 s only the
    // wait can.
    if (before.length > 0) vi.advanceTimersByTime(21_000);
    else vi.advanceTimersByTime(19_000);
    await offRouteFixes(h, before);
    if (back.length > 0) await h.drive(back[0]!, back[1]);
    await offRouteFixes(h, after);
    expect(h.finder.requests, name).toHaveLength(1);
  });

  it("starts no second reroute while one is running", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    // This promise is never resolved, so the reroute stays in progress for the rest of the test.
    const pending = deferred<typeof pickupRoute>();
    h.finder.answer = () => pending.promise;
    vi.advanceTimersByTime(21_000);
    // Six fixes would be enough for two runs of three, so a second request would show up if the
    // running one did not block it.
    await offRouteFixes(h, [200, 210, 220, 230, 240, 250]);
    expect(h.finder.requests).toHaveLength(2);
    expect(h.guidance.loading).toBe(true);
  });

  it("leaves the passed stop out of the waypoints, also on a second reroute", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await h.drive(305);
    // Stop 1 lies at 300 m, so its leg end is 5 m behind the car and counts; the next, at 600 m,
    // is 295 m ahead and does not.
    expect(h.guidance.progress?.legsCompleted).toBe(1);

    // The new route starts where the car left the old one and leads through the second stop only.
    const detour = northRoute(
      [
        { to: 600, instruction: "Siga até a parada 2" },
        { to: 900, instruction: "Siga até o destino" },
      ],
      [0, 1],
      400,
    );
    h.finder.answer = () => Promise.resolve(detour);
    vi.advanceTimersByTime(21_000);
    await offRouteFixes(h, [400, 410, 420]);
    expect(h.finder.requests[1]?.waypoints).toEqual([at(600)]);
    expect(h.tts.spoken.some((t) => t.startsWith("Rota recalculada."))).toBe(true);

    vi.advanceTimersByTime(21_000);
    await offRouteFixes(h, [430, 440, 450], 120);
    // On the detour, leg 0 leads to stop 2 and no leg is completed at 450 m. The passed stop must
    // therefore be remembered from the first route, or stop 1 would return as a waypoint.
    expect(h.finder.requests[2]?.waypoints).toEqual([at(600)]);

    // The second stop keeps its number on the panel.
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
  });
});

describe("rerouting while the route cannot be had", () => {
  const NO_INTERNET = new DirectionsException("Sem internet para calcular a rota.");
  // Leaves out maneuver prompts; matching on the start also catches news that carries a maneuver
  // in the same utterance.
  const reroutePrompts = (spoken: readonly string[]) =>
    spoken.filter((t) => t.startsWith("Recalculando") || t.startsWith("Rota recalculada"));

  /** On the pickup route, 21 s after it came, the car three fixes off it while every request fails. */
  async function offRouteWithoutRoutes(failure: Error = NO_INTERNET) {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    // Replaced only after the first route has arrived, so guidance has a route to leave and just
    // the later requests fail.
    h.finder.answer = () => Promise.reject(failure);
    vi.advanceTimersByTime(21_000);
    for (const north of [200, 210, 220]) await h.drive(north, 80);
    // The second request is the first failed reroute, and the back-off in the tests below is
    // counted from it.
    expect(h.finder.requests).toHaveLength(2);
    return h;
  }

  /** Off-route fixes, one a second, for `seconds`. */
  async function driveOff(h: ReturnType<typeof guidanceHarness>, seconds: number) {
    for (let s = 0; s < seconds; s += 1) {
      // The clock moves before the fix, so a retry due in this second fires first.
      vi.advanceTimersByTime(1000);
      await h.drive(230 + s, 80);
    }
  }

  it("says it once and retries after 2 s, doubling to 30 s, never on the fixes between", async () => {
    const h = await offRouteWithoutRoutes();
    const attempts: number[] = [];
    let previous = h.finder.requests.length;
    for (let second = 1; second <= 120; second += 1) {
      await driveOff(h, 1);
      if (h.finder.requests.length !== previous) attempts.push(second);
      previous = h.finder.requests.length;
    }
    // The gaps are 2, 4, 8 and 16 s, then 30 s each time, since doubling to 32 would pass the cap:
    // 2, 2 + 4 = 6, 6 + 8 = 14, 14 + 16 = 30, then 60, 90 and 120.
    expect(attempts).toEqual([2, 6, 14, 30, 60, 90, 120]);
    expect(reroutePrompts(h.tts.spoken)).toEqual(["Recalculando a rota."]);
    // The whole series of attempts counts as one reroute, and the old route stays in use
    // meanwhile.
    expect(h.guidance.rerouteCount).toBe(1);
    expect(h.guidance.route).toBe(pickupRoute);
    // Each failure is logged; those within a minute of the first of their kind are counted on it.
    const failures = h.logger.entries().filter((e) => e.message.startsWith("route not calculated"));
    // The eight are the failed reroute and its seven retries; an entry without a count stands for
    // one.
    expect(failures.reduce((sum, e) => sum + (e.count ?? 1), 0)).toBe(8);
  });

  it("keeps to the back-off when the service fails otherwise, and says nothing more", async () => {
    const h = await offRouteWithoutRoutes(new DirectionsException("Erro 503 ao buscar a rota."));
    await driveOff(h, 14);
    // Two requests so far plus the retries at 2, 6 and 14 s make five.
    expect(h.finder.requests).toHaveLength(5);
    expect(reroutePrompts(h.tts.spoken)).toEqual(["Recalculando a rota."]);
  });

  it("tries at once when the network returns, and tells the new route once", async () => {
    const h = await offRouteWithoutRoutes();
    h.rides.update({ networkAvailable: false });
    await driveOff(h, 20);
    // Taken as a baseline, so the test does not depend on how many attempts are made offline.
    const offline = h.finder.requests.length;
    const detour = northRoute([{ to: 1000, instruction: "Siga até o embarque" }], [0], 250);
    h.finder.answer = () => Promise.resolve(detour);

    h.rides.update({ networkAvailable: true });
    await settle();
    // No time has been advanced since the network came back, so this request cannot come from a
    // retry timer.
    expect(h.finder.requests).toHaveLength(offline + 1);
    expect(h.guidance.route).toBe(detour);
    // A minute is longer than the largest gap of 30 s, so a retry left pending would show up as an
    // extra request.
    for (let s = 0; s < 60; s += 1) {
      vi.advanceTimersByTime(1000);
      await h.drive(260 + s);
    }
    expect(h.finder.requests).toHaveLength(offline + 1);
    // The detour has a single step and so no next maneuver, which is why the news stands alone
    // here.
    expect(reroutePrompts(h.tts.spoken)).toEqual(["Recalculando a rota.", "Rota recalculada."]);
  });

  it("ends the attempts when the car is back on the route; leaving it again is told again", async () => {
    const h = await offRouteWithoutRoutes();
    // Retries would fall due at 2, 6, 14 and 30 s of this drive, yet none may happen on the route.
    for (let s = 0; s < 30; s += 1) {
      vi.advanceTimersByTime(1000);
      await h.drive(230 + s);
    }
    expect(h.finder.requests).toHaveLength(2);
    await driveOff(h, 2);
    expect(h.finder.requests).toHaveLength(2);
    // Leaving again needs a fresh run of three fixes, and the third asks at once rather than
    // waiting out an old gap.
    await driveOff(h, 1);
    expect(h.finder.requests).toHaveLength(3);
    expect(reroutePrompts(h.tts.spoken)).toEqual(["Recalculando a rota.", "Recalculando a rota."]);
  });

  it("tries a first route that failed for lack of network again, at once when the network returns", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.rides.networkAvailable = false;
    h.finder.answer = () => Promise.reject(NO_INTERNET);
    h.guidance.start();
    await settle();
    expect(h.guidance.error).toBe("Sem internet para calcular a rota.");
    // No fix is driven here, so the retry has to come from the timer alone.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(h.finder.requests).toHaveLength(2);

    h.finder.answer = () => Promise.resolve(pickupRoute);
    h.rides.update({ networkAvailable: true });
    await settle();
    expect(h.finder.requests).toHaveLength(3);
    expect(h.guidance.route).toBe(pickupRoute);
    expect(h.guidance.error).toBeUndefined();
  });

  it("leaves no attempt behind when the screen closes", async () => {
    const h = await offRouteWithoutRoutes();
    h.guidance.close();
    // Longer than any retry gap, so a timer that survived closing would have asked again.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(h.finder.requests).toHaveLength(2);
  });
});

describe("plan changes", () => {
  it("recalculates without rerouting when the driver leaves a stop, and tells the next one", async () => {
    const ride = tripRide(900, [stopA, stopB]);
    const h = guidanceHarness({ route: twoStopRoute, ride, lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    // 10 m before stop 1, within the 70 m at which an arrival is spoken.
    await h.drive(290);
    expect(h.takeSpoken().join(" ")).toContain("Você chegou à parada 1. Embarque: Ana, Bia.");

    const rest = northRoute(
      [
        { to: 600, instruction: "Siga até a parada 2" },
        { to: 900, instruction: "Siga até o destino" },
      ],
      [0, 1],
      290,
    );
    // This route starts at 290 m and its first step ends at 600 m, so the maneuver is 310 m away,
    // spoken below as 300 metres.
    h.finder.answer = () => Promise.resolve(rest);
    h.rides.update({ visitedStops: new Set([0]) });
    await settle();
    // Visited is not dealt with: the stop stays on the route until the driver leaves it.
    expect(h.finder.requests).toHaveLength(1);
    // Departure takes index 0 out of the plan, so its stop indices go from 0 and 1 to just 1.
    h.rides.update({ departedStops: new Set([0]) });
    await settle();

    expect(h.finder.requests).toHaveLength(2);
    expect(h.finder.requests[1]?.waypoints).toEqual([at(600)]);
    expect(h.guidance.rerouteCount).toBe(0);
    // No news of a recalculation, only where the new route goes.
    expect(h.takeSpoken()).toEqual(["Em 300 metros, Siga até o destino"]);
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });

    // The second stop keeps the ride's number on the new plan.
    await h.drive(595);
    expect(h.takeSpoken().join(" ")).toContain("Você chegou à parada 2.");
  });

  it("does not call the pickup the destination when the trip starts there", async () => {
    const pickup = pickupRide(1000);
    const h = guidanceHarness({ route: pickupRoute, ride: pickup, lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(990);
    expect(h.takeSpoken()).toContain("Você chegou ao embarque.");

    // Held open so that the old pickup route is still in place when the next fix arrives.
    const toDestination = deferred<typeof pickupRoute>();
    h.finder.answer = () => toDestination.promise;
    const started = tripRide(3000, [], { originLat: at(1000).lat, originLng: at(1000).lng });
    h.rides.update({ rides: [started], currentRide: started });
    await h.drive(995);

    expect(h.finder.requests).toHaveLength(2);
    expect(h.finder.requests[1]?.destination).toEqual(at(3000));
    // At 995 m the car still counts as arrived on the old route, and the new target makes a final
    // arrival due again. Speaking it now would announce the destination 2 km too early.
    expect(h.takeSpoken()).toEqual([]);
  });
});

describe("a stop reached", () => {
  async function driveNorthTo(h: ReturnType<typeof guidanceHarness>, north: number) {
    // The loop stops short of the target, so the last fix lands exactly on it and is not sent
    // twice.
    for (let m = 50; m < north; m += 50) await h.drive(m);
    await h.drive(north);
  }

  it.each([
    ["before the car gets there", 250, undefined],
    ["at the stop", 300, { number: 1, stop: stopA }],
    ["just past it, still waiting there", 420, { number: 1, stop: stopA }],
    ["driven on beyond the visit radius", 460, undefined],
  ])(
    "holds the screen %s (%d m north) while the driver has not dealt with it",
    async (_, north, expected) => {
      const h = guidanceHarness({
        route: twoStopRoute,
        ride: tripRide(900, [stopA, stopB]),
        lastFix: snapshotAt(0),
      });
      h.guidance.start();
      await settle();
      await driveNorthTo(h, north);
      // Stop 1 is at 300 m: 50 m before it is not yet reached, 120 m past still holds it, and 160
      // m past is beyond the 150 m visit radius.
      expect(h.guidance.reachedStop).toEqual(expected);
    },
  );

  it("lets go of the stop once it is dealt with, and the next one is shown", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await driveNorthTo(h, 300);
    expect(h.guidance.reachedStop).toEqual({ number: 1, stop: stopA });
    h.finder.answer = () =>
      Promise.resolve(
        northRoute(
          [
            { to: 600, instruction: "Siga até a parada 2" },
            { to: 900, instruction: "Siga até o destino" },
          ],
          [0, 1],
          300,
        ),
      );
    h.rides.update({ visitedStops: new Set([0]), departedStops: new Set([0]) });
    await settle();
    // The car has not moved from the stop, so only the departure can have released it.
    expect(h.guidance.reachedStop).toBeUndefined();
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
  });
});
