import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DirectionsClient, DirectionsException } from "./directions-client";
import type { MapCamera, MapViewController } from "../ports";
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
  northRoute,
  pickupRide,
  pickupRoute,
  settle,
  snapshotAt,
  stopA,
  stopAt,
  stopB,
  tripRide,
  twoStopRoute,
} from "./testing/guidance-fixtures";
import { NavigationGuidance } from "./navigation-guidance";

function recordingMap() {
  const cameras: MapCamera[] = [];
  const bounds: { south: number; west: number; north: number; east: number; padding: number }[] = [];
  const map: MapViewController = {
    animateCamera: async (camera) => void cameras.push(camera),
    moveToBounds: async (b, padding) => void bounds.push({ ...b, padding }),
    setPolylines: async () => undefined,
    setMarkers: async () => undefined,
  };
  return { map, cameras, bounds };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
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
    expect(h.guidance.loading).toBe(true);

    await h.drive(10);
    expect(h.finder.requests).toHaveLength(1);
    expect(h.finder.requests[0]?.origin).toEqual(at(10));
    expect(h.guidance.route).toBe(pickupRoute);
  });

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
    h.finder.answer = () => Promise.reject(failure);
    h.guidance.start();
    await settle();
    expect(h.guidance.error).toBe(message);
    expect(h.guidance.loading).toBe(false);

    await h.drive(10);
    expect(h.finder.requests).toHaveLength(1);
  });

  it("says the key is missing when the host has none, without asking the service", async () => {
    const fetch = vi.fn<typeof globalThis.fetch>();
    const rides = new FakeRides();
    rides.rides = [pickupRide(1000)];
    rides.lastFix = snapshotAt(0);
    const guidance = new NavigationGuidance({
      rideId: "r1",
      rides,
      voiceStore: new VoiceSettingsStore(new MemoryPreferencesStore()),
      voice: new DriverVoice(new MemoryTextToSpeech()),
      location: new MemoryLocationService(),
      wakeLock: new MemoryWakeLock(),
      mapsKey: { load: async () => "" },
      routeFinderFor: (key) =>
        new DirectionsClient(key, { directionsOrigin: "https://directions.test", fetch }),
    });
    guidance.start();
    await settle();
    expect(guidance.error).toBe("Chave do Google Maps não configurada.");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("keeps guiding on the old route when a recalculation fails, and retries as a reroute once one happened", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.finder.answer = () => Promise.reject(new DirectionsException("Sem internet para calcular a rota."));
    vi.advanceTimersByTime(21_000);
    for (const north of [200, 210, 220]) await h.drive(north, 80);

    expect(h.finder.requests).toHaveLength(2);
    expect(h.guidance.route).toBe(pickupRoute);
    expect(h.guidance.rerouteCount).toBe(1);
    // The next off-route fix that meets the rule tries again: the last route arrived long ago.
    await h.drive(230, 80);
    expect(h.finder.requests).toHaveLength(3);
  });
});

describe("maneuver prompts", () => {
  async function onPickupRoute() {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.takeSpoken();
    return h;
  }

  it("announces the maneuver after the step being entered, with the distance to it", async () => {
    const h = await onPickupRoute();
    await h.drive(200);
    expect(h.takeSpoken()).toEqual(["Em 300 metros, Vire à esquerda na Rua C"]);
  });

  it("repeats the instruction alone once within 70 m of the maneuver, not at 71 m", async () => {
    const h = await onPickupRoute();
    await h.drive(200);
    h.takeSpoken();
    await h.drive(429);
    expect(h.takeSpoken()).toEqual([]);
    await h.drive(430);
    expect(h.takeSpoken()).toEqual(["Vire à esquerda na Rua C"]);
    await h.drive(450);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("says nothing on the last step", async () => {
    const h = await onPickupRoute();
    await h.drive(850);
    await h.drive(950);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("does not announce the step the route starts on", async () => {
    const h = await onPickupRoute();
    await h.drive(10);
    expect(h.takeSpoken()).toEqual([]);
  });
});

describe("stops and arrival", () => {
  async function onTrip(stops = [stopA, stopB]) {
    const h = guidanceHarness({ route: twoStopRoute, ride: tripRide(900, stops), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.takeSpoken();
    return h;
  }

  it("announces a stop with the passengers who board there, once", async () => {
    const h = await onTrip();
    await h.drive(290);
    expect(h.takeSpoken()).toContain("Você chegou à parada 1. Embarque: Ana, Bia.");
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
    await h.drive(295);
    expect(h.takeSpoken()).toEqual([]);
  });

  it("announces a stop without passengers by its number alone", async () => {
    const h = await onTrip([stopAt(300), stopB]);
    await h.drive(290);
    expect(h.takeSpoken()).toContain("Você chegou à parada 1.");
  });

  it("announces two stops reached in one fix on consecutive fixes", async () => {
    const h = await onTrip();
    await h.drive(590);
    expect(h.takeSpoken().filter((t) => t.startsWith("Você chegou à parada"))).toEqual([
      "Você chegou à parada 1. Embarque: Ana, Bia.",
    ]);
    await h.drive(591);
    expect(h.takeSpoken().filter((t) => t.startsWith("Você chegou à parada"))).toEqual([
      "Você chegou à parada 2.",
    ]);
    // Both stops behind: the panel has no next stop left.
    expect(h.guidance.nextStop).toBeUndefined();
  });

  it("announces the arrival at the pickup once", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(980);
    await h.drive(990);
    expect(h.tts.spoken.filter((t) => t.startsWith("Você chegou"))).toEqual(["Você chegou ao embarque."]);
  });
});

describe("rerouting", () => {
  async function offRouteFixes(h: ReturnType<typeof guidanceHarness>, norths: number[], east = 80) {
    for (const north of norths) await h.drive(north, east);
  }

  it("recalculates after three fixes more than 50 m off, more than 20 s after the last route", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    vi.advanceTimersByTime(20_001);
    h.takeSpoken();

    await offRouteFixes(h, [200, 210]);
    expect(h.finder.requests).toHaveLength(1);
    await offRouteFixes(h, [220]);
    expect(h.finder.requests).toHaveLength(2);
    expect(h.finder.requests[1]?.origin).toEqual(at(220, 80));
    expect(h.takeSpoken().filter((t) => /rota/i.test(t))).toEqual([
      "Recalculando a rota.",
      "Rota recalculada.",
    ]);
    expect(h.guidance.rerouteCount).toBe(1);
  });

  it.each([
    ["a fix back within 50 m resets the count", [200, 210], [220, 0], [230, 240]],
    ["the rule waits 20 s after a route arrives", [], [], [200, 210, 220]],
  ])("does not reroute: %s", async (name, before, back, after) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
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
    const pending = deferred<typeof pickupRoute>();
    h.finder.answer = () => pending.promise;
    vi.advanceTimersByTime(21_000);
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
    h.finder.answer = async () => detour;
    vi.advanceTimersByTime(21_000);
    await offRouteFixes(h, [400, 410, 420]);
    expect(h.finder.requests[1]?.waypoints).toEqual([at(600)]);
    expect(h.tts.spoken).toContain("Rota recalculada.");

    vi.advanceTimersByTime(21_000);
    await offRouteFixes(h, [430, 440, 450], 120);
    expect(h.finder.requests[2]?.waypoints).toEqual([at(600)]);

    // The second stop keeps its number on the panel.
    expect(h.guidance.nextStop).toEqual({ number: 2, stop: stopB });
  });
});

describe("plan changes", () => {
  it("recalculates without rerouting when a stop is visited, and speaks stops again", async () => {
    const ride = tripRide(900, [stopA, stopB]);
    const h = guidanceHarness({ route: twoStopRoute, ride, lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(290);
    expect(h.tts.spoken).toContain("Você chegou à parada 1. Embarque: Ana, Bia.");
    h.takeSpoken();

    const rest = northRoute(
      [
        { to: 600, instruction: "Siga até a parada 2" },
        { to: 900, instruction: "Siga até o destino" },
      ],
      [0, 1],
      290,
    );
    h.finder.answer = async () => rest;
    h.rides.update({ visitedStops: new Set([0]) });
    await settle();

    expect(h.finder.requests).toHaveLength(2);
    expect(h.finder.requests[1]?.waypoints).toEqual([at(600)]);
    expect(h.guidance.rerouteCount).toBe(0);
    expect(h.takeSpoken()).toEqual([]);
    expect(h.guidance.nextStop).toEqual({ number: 1, stop: stopB });

    // Counted on the new plan: its first remaining stop is number 1.
    await h.drive(595);
    expect(h.takeSpoken()).toContain("Você chegou à parada 1.");
  });

  it("does not call the pickup the destination when the trip starts there", async () => {
    const pickup = pickupRide(1000);
    const h = guidanceHarness({ route: pickupRoute, ride: pickup, lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(990);
    expect(h.takeSpoken()).toContain("Você chegou ao embarque.");

    const toDestination = deferred<typeof pickupRoute>();
    h.finder.answer = () => toDestination.promise;
    const started = tripRide(3000, [], { originLat: at(1000).lat, originLng: at(1000).lng });
    h.rides.update({ rides: [started], currentRide: started });
    await h.drive(995);

    expect(h.finder.requests).toHaveLength(2);
    expect(h.finder.requests[1]?.destination).toEqual(at(3000));
    expect(h.takeSpoken()).toEqual([]);
  });
});

describe("stops the controller marks visited", () => {
  const STOP_A_PROMPT = "Você chegou à parada 1. Embarque: Ana, Bia.";
  const stopPrompts = (spoken: readonly string[]) => spoken.filter((t) => t.startsWith("Você chegou"));

  /** What the controller does to the ride list at one point of the drive. */
  type Change = (h: ReturnType<typeof guidanceHarness>) => void;
  const visit =
    (...indices: number[]): Change =>
    (h) =>
      h.rides.update({ visitedStops: new Set([...h.rides.visitedStops, ...indices]) });

  /** The route the screen is given after a plan change at `from`: through the second stop only. */
  const viaSecondStop = (from: number) =>
    northRoute(
      [
        { to: 600, instruction: "Siga até a parada 2" },
        { to: 900, instruction: "Siga até o destino" },
      ],
      [0, 1],
      from,
    );

  it.each([
    {
      name: "online: visited 150 m before the stop",
      stops: [stopA, stopB],
      changeAt: 150,
      change: visit(0),
      expected: [STOP_A_PROMPT],
    },
    {
      name: "online: a stop without passengers",
      stops: [stopAt(300), stopB],
      changeAt: 150,
      change: visit(0),
      expected: ["Você chegou à parada 1."],
    },
    {
      name: "online: the controller's fix comes after the route's leg said it",
      stops: [stopA, stopB],
      changeAt: 305,
      change: visit(0),
      expected: [STOP_A_PROMPT],
    },
    {
      name: "offline: only the route's leg tells",
      stops: [stopA, stopB],
      changeAt: undefined,
      change: visit(0),
      expected: [STOP_A_PROMPT],
    },
    {
      name: "the ride's stops replaced by others, not visited",
      stops: [stopA, stopB],
      changeAt: 150,
      change: ((h) => {
        const replaced = tripRide(900, [stopAt(600, [], "Outra rua, 1")]);
        h.rides.update({ rides: [replaced], currentRide: replaced });
      }) satisfies Change,
      expected: [],
    },
  ])("announces the stop once: $name", async ({ stops, changeAt, change, expected }) => {
    const h = guidanceHarness({ route: twoStopRoute, ride: tripRide(900, stops), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    for (const north of [100, 150, 200, 290, 305, 350, 450]) {
      await h.drive(north);
      if (north !== changeAt) continue;
      const rest = viaSecondStop(north);
      h.finder.answer = async () => rest;
      change(h);
      await settle();
      expect(h.guidance.route).toBe(rest);
    }

    expect(stopPrompts(h.tts.spoken)).toEqual(expected);
    expect(h.finder.requests).toHaveLength(changeAt === undefined ? 1 : 2);
  });

  it("says nothing when stop prompts are off", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    await h.voiceStore.update((s) => s.copyWith({ announceStops: false }));
    h.guidance.start();
    await settle();
    await h.drive(150);
    visit(0)(h);
    await settle();
    expect(h.finder.requests).toHaveLength(2);
    expect(h.tts.spoken).toEqual([]);
  });

  // Each stop is numbered in the plan it was reached on, which counts only the stops still
  // ahead, as the panel does: on a two-stop ride the second stop is "parada 1" once the first is
  // behind, so what the driver hears matches the number he was shown.
  it("numbers each stop of a two-stop ride among the stops left when it is reached", async () => {
    const h = guidanceHarness({
      route: twoStopRoute,
      ride: tripRide(900, [stopA, stopB]),
      lastFix: snapshotAt(0),
    });
    h.guidance.start();
    await settle();
    await h.drive(150);
    h.finder.answer = async () => viaSecondStop(150);
    visit(0)(h);
    await settle();
    expect(stopPrompts(h.takeSpoken())).toEqual([STOP_A_PROMPT]);

    await h.drive(300);
    await h.drive(450);
    expect(h.guidance.nextStop).toEqual({ number: 1, stop: stopB });
    expect(stopPrompts(h.takeSpoken())).toEqual([]);

    const toDestination = northRoute([{ to: 900, instruction: "Siga até o destino" }], [0], 450);
    h.finder.answer = async () => toDestination;
    visit(1)(h);
    await settle();
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou à parada 1."]);
    expect(h.finder.requests.map((r) => r.waypoints)).toEqual([[at(300), at(600)], [at(600)], []]);

    await h.drive(600);
    await h.drive(890);
    expect(stopPrompts(h.takeSpoken())).toEqual(["Você chegou ao destino."]);
  });
});

describe("voice", () => {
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
    await h.drive(290);
    expect(h.tts.spoken).toEqual(["Você chegou à parada 1. Embarque: Ana, Bia."]);
  });

  it("muting ends the prompt being spoken and silences the next ones", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(200);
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
    h.tts.calls.length = 0;
    await h.voiceStore.update((s) => s.copyWith({ rate: 2 }));
    await settle();
    expect(h.tts.calls).toContainEqual({ method: "setSpeechRate", argument: 1 });
  });
});

describe("heading", () => {
  it.each([
    ["the platform's heading above 1.5 m/s", { heading: 90, speed: 3 }, 10, 90],
    ["the direction of travel at 1 m/s", { heading: 90, speed: 1 }, 10, 0],
    ["the direction of travel without a heading", { heading: null, speed: 5 }, 10, 0],
    ["the previous bearing when the car has not moved", { heading: 90, speed: 1 }, 0, 45],
  ])("takes %s", async (_, overrides, north, expected) => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0, 45) });
    h.guidance.start();
    await settle();
    await h.drive(north, 0, overrides);
    expect(h.guidance.heading).toBeCloseTo(expected, 6);
  });

  it("ignores a fix without usable coordinates", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    await h.drive(0, 0, { latitude: Number.NaN });
    expect(h.guidance.position).toEqual(at(0));
  });
});

describe("camera", () => {
  it("follows the car until the map is touched, and recentres when asked", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    const { map, cameras } = recordingMap();
    h.guidance.start();
    await settle();
    h.guidance.attachMap(map);
    await h.drive(50, 0, { heading: 10, speed: 5 });
    expect(cameras.at(-1)).toEqual({ target: at(50), bearing: 10, tilt: 55, zoom: 17.5 });

    h.guidance.mapTouched();
    const seen = cameras.length;
    await h.drive(60);
    expect(cameras).toHaveLength(seen);

    h.guidance.resumeFollowing();
    expect(cameras).toHaveLength(seen + 1);
    expect(cameras.at(-1)?.target).toEqual(at(60));
  });

  it("centres on the car as soon as the map is ready, and fits the whole route on request", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0, 30) });
    const { map, cameras, bounds } = recordingMap();
    h.guidance.start();
    await settle();
    h.guidance.attachMap(map);
    expect(cameras).toEqual([{ target: at(0), bearing: 30, tilt: 55, zoom: 17.5 }]);

    h.guidance.fitRoute();
    expect(bounds).toHaveLength(1);
    expect(bounds[0]).toMatchObject({ padding: 60, south: at(0).lat, north: at(1000).lat });
    expect(bounds[0]?.west).toBeCloseTo(at(0).lng, 9);
    expect(bounds[0]?.east).toBeCloseTo(at(0).lng, 9);
  });
});

describe("ride gone and closing", () => {
  it("reports the ride gone when it leaves the list", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    h.guidance.start();
    await settle();
    h.rides.update({ rides: [] });
    expect(h.guidance.rideGone).toBe(true);
  });

  it("lets go of the screen, the stream and the voice, and drops a route that comes late", async () => {
    const h = guidanceHarness({ route: pickupRoute, ride: pickupRide(1000), lastFix: snapshotAt(0) });
    const late = deferred<typeof pickupRoute>();
    h.finder.answer = () => late.promise;
    h.guidance.start();
    await settle();

    h.guidance.close();
    await settle();
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.location.openStreams).toEqual([]);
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
