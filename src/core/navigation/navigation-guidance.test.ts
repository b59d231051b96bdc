import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import type { HttpTransport } from "../ports";
import { DirectionsClient, DirectionsException } from "./directions-client";
import { DriverVoice } from "../voice/driver-voice";
import { VoiceSettingsStore } from "../voice/voice-settings";
import { MemoryLocationService } from "../../platform/memory/memory-location-service";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { MemoryTextToSpeech } from "../../platform/memory/memory-text-to-speech";
import { MemoryWakeLock } from "../../platform/memory/memory-wake-lock";
import {
  at,
  deferred,
  FakeRides,
  guidanceHarness,
  pickupRide,
  pickupRoute,
  settle,
  snapshotAt,
  stopA,
  stopB,
  tripRide,
  twoStopRoute,
} from "./testing/guidance-fixtures";
import { NavigationGuidance } from "./navigation-guidance";

beforeEach(() => {
  // Only the date and the timeouts are faked, so promises still resolve normally. The fake clock
  // does not run on its own, which keeps waiting periods from ending by chance while a test awaits
  // something.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
  // Runs after a failed test too, so the frozen clock does not leak into whatever runs next.
  vi.useRealTimers();
});
describe("start and the first route", () => {
  it("keeps the screen awake, opens its own navigation-grade stream and asks for the route from the last fix", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0, 45),
    });
    h.guidance.start();
    await settle();

    expect(h.wakeLock.enabled).toBe(true);
    expect(h.location.openStreams).toEqual([
      { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1000 },
    ]);
    expect(h.keys).toEqual(["key"]);
    // No fix has been driven yet, so the origin is the last known one at 0. The two stops are sent
    // as waypoints in travel order and the end of the trip is the destination.
    expect(h.finder.requests).toEqual([
      { origin: at(0), destination: at(900), waypoints: [at(300), at(600)] },
    ]);
    expect(h.guidance.route).toBe(twoStopRoute);
    expect(h.guidance.progress?.stepIndex).toBe(0);
    expect(h.guidance.heading).toBe(45);
    expect(h.guidance.loading).toBe(false);
  });

  it("starts the first calculation on the first fix when the key came before any position", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000) });
    h.guidance.start();
    await settle();
    expect(h.finder.requests).toHaveLength(0);
    // The key alone is not enough: guidance goes on loading, without an error, until a position
    // gives the route its origin.
    expect(h.guidance.loading).toBe(true);

    await h.drive(10);
    expect(h.finder.requests).toHaveLength(1);
    expect(h.finder.requests[0]?.origin).toEqual(at(10));
    expect(h.guidance.route).toBe(pickupRoute);
  });

  // The mirror of the case above: the position is there and the key is pending. Whichever of the
  // two comes last has to start the calculation, here without a further fix.
  it("starts the calculation when the key arrives after the first fix", async () => {
    const key = deferred<string>();
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), key: key.promise });
    h.guidance.start();
    await h.drive(10);
    expect(h.finder.requests).toHaveLength(0);
    expect(h.guidance.loading).toBe(true);

    key.resolve("key");
    await settle();
    expect(h.finder.requests).toHaveLength(1);
  });

  it("has nothing to calculate for a ride that needs no navigation", async () => {
    const h = guidanceHarness({
      route: pickupRoute,
      ride: pickupRide(1000, { status: "completed" }),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await h.drive(10);
    expect(h.finder.requests).toHaveLength(0);
    // With nothing to calculate, no answer will ever end the loading state, so it must not stay
    // on.
    expect(h.guidance.loading).toBe(false);
    expect(h.guidance.plan).toBeUndefined();
  });
});

describe("route failures", () => {
  it.each([
    [
      "a directions failure, unchanged",
      new DirectionsException("Erro 500 ao buscar a rota."),
      "Erro 500 ao buscar a rota.",
    ],
    [
      "anything else, as the generic sentence",
      new SyntaxError("Unexpected token <"),
      "Não foi possível calcular a rota.",
    ],
  ])("shows %s and does not retry on its own", async (_, failure, message) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    // Set before start, so the very first calculation fails and there is no older route to fall
    // back on.
    h.finder.answer = () => Promise.reject(failure);
    h.guidance.start();
    await settle();
    expect(h.guidance.error).toBe(message);
    expect(h.guidance.loading).toBe(false);

    // A fix, a minute of clock time and another fix are the events that might set off a retry; the
    // count of one request shows that none of them does.
    await h.drive(10);
    vi.advanceTimersByTime(60_000);
    await h.drive(10);
    expect(h.finder.requests).toHaveLength(1);
  });

  it("says the key is missing when the host has none, without asking the service", async () => {
    const send = vi.fn<HttpTransport["send"]>();
    const rides = new FakeRides();
    rides.rides = [pickupRide(1000)];
    rides.lastFix = snapshotAt(0);
    // Built by hand to put a real DirectionsClient behind the guidance with a spy as its
    // transport. An empty key, which is what MapsKey gives when the host has none, must reach the
    // driver as a message before any request is sent.
    const guidance = new NavigationGuidance({
      rideId: "r1",
      rides,
      voiceStore: new VoiceSettingsStore(new MemoryPreferencesStore()),
      voice: new DriverVoice(new MemoryTextToSpeech(), new RingBufferLogger()),
      location: new MemoryLocationService(),
      wakeLock: new MemoryWakeLock(),
      mapsKey: { load: () => Promise.resolve("") },
      routeFinderFor: (key) =>
        new DirectionsClient(key, {
          logger: new RingBufferLogger(),
          directionsOrigin: "https://directions.test",
          transport: { send },
        }),
      logger: new RingBufferLogger(),
    });
    guidance.start();
    await settle();
    expect(guidance.error).toBe("Chave do Google Maps não configurada.");
    expect(send).not.toHaveBeenCalled();
  });

  it("keeps guiding on the old route when a recalculation fails", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    // Replaced only after the first route has arrived, so just the recalculation fails.
    h.finder.answer = () => Promise.reject(new DirectionsException("Sem internet para calcular a rota."));
    vi.advanceTimersByTime(21_000);
    // The three fixes off the route lead to one recalculation between them, which makes two
    // requests with the first route.
    for (const north of [200, 210, 220]) await h.drive(north, 80);

    expect(h.finder.requests).toHaveLength(2);
    expect(h.guidance.route).toBe(pickupRoute);
    // The count is 1 although the recalculation failed, so it goes up for the attempt and not for
    // a new route.
    expect(h.guidance.rerouteCount).toBe(1);
    // The next off-route fix does not try again: the retry waits for its back-off.
    await h.drive(230, 80);
    expect(h.finder.requests).toHaveLength(2);
  });
});

describe("voice", () => {
  // Either switch is enough on its own: each row turns off one setting and leaves the other as it
  // was.
  it.each([
    ["prompts off", { enabled: false }],
    ["maneuver prompts off", { announceManeuvers: false }],
  ])("speaks no maneuver with %s", async (_, change) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    await h.voiceStore.update((s) => s.copyWith(change));
    h.guidance.start();
    await settle();
    await h.drive(200);
    expect(h.tts.spoken).toEqual([]);
  });

  it("keeps other categories when one is off", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    await h.voiceStore.update((s) => s.copyWith({ announceManeuvers: false }));
    h.guidance.start();
    await settle();
    // 290 is 10 m short of the first stop at 300, near enough for the arrival prompt. It must be
    // the only text spoken, since maneuver prompts are off.
    await h.drive(290);
    expect(h.tts.spoken).toEqual(["Você chegou à parada 1. Embarque: Ana, Bia."]);
  });

  it("muting ends the prompt being spoken and silences the next ones", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(200);
    // Takes away what was said before muting, so that the empty list checked below speaks for the
    // muted time alone.
    h.takeSpoken();

    await h.guidance.toggleVoice();
    expect(h.voiceStore.settings.enabled).toBe(false);
    expect(h.tts.calls.map((c) => c.method)).toContain("stop");
    await h.drive(430);
    expect(h.tts.spoken).toEqual([]);

    await h.guidance.toggleVoice();
    expect(h.voiceStore.settings.enabled).toBe(true);
  });

  it("configures the engine again when the settings change", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000) });
    h.guidance.start();
    await settle();
    // Forgets the calls made at start; a speech rate found afterwards can only come from the
    // settings change.
    h.tts.calls.length = 0;
    await h.voiceStore.update((s) => s.copyWith({ rate: 2 }));
    await settle();
    // The setting is 2 but the engine is given 1, so the stored rate is not handed over unchanged.
    expect(h.tts.calls).toContainEqual({ method: "setSpeechRate", argument: 1 });
  });
});

describe("ride gone and closing", () => {
  it("reports the ride gone when it leaves the list", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.rides.update({ rides: [] });
    // Checked without settling first: the ride has to be reported gone during the update itself.
    expect(h.guidance.rideGone).toBe(true);
  });

  it("lets go of the screen, the stream and the voice, and drops a route that comes late", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    const late = deferred<typeof pickupRoute>();
    // Keeps the route request open across close, so its answer arrives when the run is already
    // over.
    h.finder.answer = () => late.promise;
    h.guidance.start();
    await settle();

    h.guidance.close();
    await settle();
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.location.openStreams).toEqual([]);
    // Stop has to be the last call to the engine; anything after it could make a closed guidance
    // speak.
    expect(h.tts.calls.at(-1)).toEqual({ method: "stop" });

    late.resolve(pickupRoute);
    await settle();
    expect(h.guidance.route).toBeUndefined();
  });

  it("starts afresh after a close, without acting on the first run's late key", async () => {
    const key = deferred<string>();
    const h = guidanceHarness({
      route: pickupRoute,
      ride: pickupRide(1000),
      lastFix: snapshotAt(0),
      key: key.promise,
    });
    // The key is still pending through both starts, so its arrival could wake the closed run as
    // well as the new one. One request shows that only one of them acts, and the wake lock and
    // single stream show that closing the first run does not undo the second.
    h.guidance.start();
    h.guidance.close();
    h.guidance.start();
    key.resolve("key");
    await settle();
    expect(h.finder.requests).toHaveLength(1);
    expect(h.wakeLock.enabled).toBe(true);
    expect(h.location.openStreams).toHaveLength(1);
  });
});

describe("redraws", () => {
  it("redraws once per fix, and for the driver's list only when what guidance reads of it changed", async () => {
    const ride = pickupRide(1000);
    const h = guidanceHarness({ route: pickupRoute, ride, lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    expect(h.guidance.route).toBe(pickupRoute);
    let redraws = 0;
    // Added once the first route is in, so the notifications of the start are not counted.
    h.guidance.addListener(() => (redraws += 1));
    // Settles before it counts, so a redraw that comes late through a promise is still charged to
    // the step that caused it.
    const redrawsOf = async (step: () => unknown) => {
      const before = redraws;
      await step();
      await settle();
      return redraws - before;
    };

    expect(await redrawsOf(() => h.drive(10))).toBe(1);
    expect(h.guidance.progress?.remainingMeters).toBeCloseTo(990, 0);
    // The controller notifies for its own copy of the fix as well: nothing guidance shows changed.
    expect(await redrawsOf(() => h.rides.update({ lastFix: snapshotAt(10) }))).toBe(0);
    expect(await redrawsOf(() => h.rides.update({ networkAvailable: false }))).toBe(1);
    expect(h.guidance.offline).toBe(true);
    // The new array holds the very same ride, yet it counts as a change: one redraw is expected.
    expect(await redrawsOf(() => h.rides.update({ rides: [ride] }))).toBe(1);
    expect(await redrawsOf(() => h.rides.update({ visitedStops: new Set([0]) }))).toBe(1);
  });

  it("keeps the same plan across fixes and works it out again when the list changes it", async () => {
    const trip = tripRide(900, [stopA, stopB]);
    const h = guidanceHarness({ route: twoStopRoute, ride: trip, lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    const plan = h.guidance.plan;
    expect(plan?.stopIndices).toEqual([0, 1]);
    await h.drive(10);
    h.rides.update({ lastFix: snapshotAt(10) });
    // The same object is required, not an equal one: neither a new fix nor the controller's copy
    // of it may rebuild the plan.
    expect(h.guidance.plan).toBe(plan);

    // Boarding at stop 0 takes it out of the plan, so the indices go from [0, 1] to [1]; the
    // remaining stop keeps its index in the ride.
    h.rides.update({ boardedStops: new Set([0]) });
    expect(h.guidance.plan?.stopIndices).toEqual([1]);
    const moved = tripRide(1200, [stopA, stopB]);
    h.rides.update({ rides: [moved], currentRide: moved });
    expect(h.guidance.ride).toBe(moved);
    // The destination moved from 900 to 1200, so a plan kept from before would still hold the old
    // latitude.
    expect(h.guidance.plan?.lat).toBeCloseTo(at(1200).lat, 9);
  });
});
