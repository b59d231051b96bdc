/*
 * Presses the developer panel's buttons and checks where the simulated location service then says
 * the car is. A shared setup joins the panel to a scripted backend, a scripted route finder and a
 * SimulatedLocationService, loads the rides and opens the panel. The driving tests also replace
 * the interval timers and step them a second at a time. Distances are compared with toBeCloseTo at
 * zero digits, which tolerates less than half a metre of error.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DriverStatus } from "../../core/session/models";
import { DirectionsException } from "../../core/navigation/directions-client";
import { NavRoute } from "../../core/navigation/nav-route";
import { distanceMeters } from "../../core/shared/geo";
import { RideStop } from "../../core/rides/rides";
import { haversineMeters } from "../../core/shared/geo";
import { ORIGIN, ride, sessionA } from "../../core/testing/controller-harness";
import { SimulatedLocationService } from "../../platform/browser/simulated-location-service";
import { screenHarness } from "../testing/screen-harness";
import { ScriptedRouteFinder } from "../../core/navigation/testing/guidance-fixtures";
import { NavigationServicesProvider } from "../navigation/navigation-services";
import DeveloperPanel from "./developer-panel";
import { offsetMeters } from "./simulated-moves";

// Unmounts while the faked clearInterval may still be in place, then restores the real timers so a
// driving test cannot pass its clock on to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The ride's one stop, used both as a button's target and as the waypoint the route request must
 * contain.
 */
const stop = new RideStop({ lat: -23.56, lng: -46.64 });
/** What the directions service answers: 500 m due north of the pickup. */
const northOfPickup = new NavRoute(
  [{ instruction: "Siga para o norte", durationSeconds: 50, points: [ORIGIN, offsetMeters(ORIGIN, 500, 0)] }],
  [0],
);

/**
 * Passing an empty list gives a panel without a ride. The returned finder can be rescripted after
 * rendering, because its answer is read when a drive is requested.
 */
async function showPanel(rides = [ride("in_progress", { stops: [stop] })]) {
  const h = screenHarness({ stored: sessionA });
  h.backend.answer("fetchDriverStatus", new DriverStatus(true));
  h.backend.answer("fetchDriverRides", rides);
  // The key that must reach routeFinderFor, where the keys list records it.
  h.host.answers.set("mapsApiKey", "chave");
  const location = new SimulatedLocationService();
  const finder = new ScriptedRouteFinder(northOfPickup);
  const keys: string[] = [];
  const routeFinderFor = (key: string) => {
    keys.push(key);
    return finder;
  };
  h.render(
    <NavigationServicesProvider services={{ routeFinderFor }}>
      <DeveloperPanel location={location} />
    </NavigationServicesProvider>,
  );
  // The ride comes from the controller's start, so it has to finish before a test presses a button
  // that needs a ride.
  await act(() => h.controller.start());
  // The panel starts collapsed, and its controls are not rendered until it is opened.
  await userEvent.click(screen.getByRole("button", { name: "Abrir posição simulada" }));
  return { ...h, location, finder, keys };
}

/**
 * Throws when no position was set, so a test fails with a clear message and callers need no null
 * check.
 */
async function simulated(location: SimulatedLocationService) {
  const fix = await location.getLastKnownPosition();
  if (!fix) throw new Error("no simulated position");
  return fix;
}

const button = (name: string) => screen.getByRole("button", { name });

describe("developer panel", () => {
  it.each([
    ["No embarque", ORIGIN, 0],
    ["A 80 m do embarque", ORIGIN, 80],
    ["Na próxima parada", { lat: stop.lat, lng: stop.lng }, 0],
    ["No destino", { lat: -23.6, lng: -46.7 }, 0],
  ])("%s puts the car there", async (label, target, meters) => {
    const { location } = await showPanel();
    await userEvent.click(button(label));
    const fix = await simulated(location);
    // The second target is a distance from the pickup, not a point: the car may stand in any
    // direction as long as it is 80 m away.
    expect(haversineMeters(target.lat, target.lng, fix.latitude, fix.longitude)).toBeCloseTo(meters, 0);
    expect(fix.mocked).toBe(false);
  });

  it("nudges from the last position in the direction pressed", async () => {
    const { location } = await showPanel();
    await userEvent.click(button("No embarque"));
    await userEvent.click(button("20 m para Leste"));
    const fix = await simulated(location);
    expect(haversineMeters(ORIGIN.lat, ORIGIN.lng, fix.latitude, fix.longitude)).toBeCloseTo(20, 0);
    // Distance alone would also accept a nudge to the west, so the longitude settles the side.
    expect(fix.longitude).toBeGreaterThan(ORIGIN.lng);
    expect(fix.heading).toBe(90);
  });

  it("without a ride or a position only the collapse works", async () => {
    await showPanel([]);
    // These buttons lack a ride, a starting position or both: the first four need a ride, the
    // nudge and leaving the route need a position, and driving needs the two together.
    for (const label of [
      "No embarque",
      "A 80 m do embarque",
      "Na próxima parada",
      "No destino",
      "20 m para Norte",
      "Dirigir pela rota",
      "Sair da rota",
    ]) {
      // The label is passed as the message so a failure names the button.
      expect(button(label).hasAttribute("disabled"), label).toBe(true);
    }
    await userEvent.click(button("Recolher painel"));
    expect(screen.queryByText("Posição simulada")).toBeNull();
  });

  it("marks the position as simulated to try the app's refusal", async () => {
    const { location } = await showPanel();
    await userEvent.click(button("No embarque"));
    // The switch sends the current position again with the new mark, so the fix changes without a
    // move.
    await userEvent.click(screen.getByRole("switch", { name: "Marcar como GPS falso" }));
    expect((await simulated(location)).mocked).toBe(true);
    await userEvent.click(button("20 m para Norte"));
    // A later nudge must carry the mark on instead of falling back to an ordinary fix.
    expect((await simulated(location)).mocked).toBe(true);
  });

  describe("driving along the route", () => {
    /** Puts the car at the pickup and starts the drive; only the drive's one-second steps are faked. */
    async function driving(speed?: string) {
      // Installed before the panel renders, so the drive's interval is created on the fake clock.
      // setTimeout stays real because user-event waits on it between actions.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const panel = await showPanel();
      await userEvent.click(button("No embarque"));
      if (speed) await userEvent.click(button(speed));
      await userEvent.click(button("Dirigir pela rota"));
      await screen.findByRole("button", { name: "Pausar" });
      // Wrapped in act so that React has applied the moves before the test reads the page.
      const seconds = (count: number) => act(() => vi.advanceTimersByTime(count * 1_000));
      // The straight-line distance equals the distance driven here because the route is a single
      // straight leg starting at ORIGIN.
      const travelled = async () => distanceMeters(ORIGIN, toPoint(await simulated(panel.location)));
      return { ...panel, seconds, travelled };
    }
    const toPoint = (fix: { latitude: number; longitude: number }) => ({
      lat: fix.latitude,
      lng: fix.longitude,
    });
    const status = () => screen.getByRole("status").textContent;

    it("asks the directions service the screen uses for the way from the car through the stops left", async () => {
      const { finder, keys } = await driving();
      expect(keys).toEqual(["chave"]);
      // The origin is the pickup because the car was put there. The pickup is not a waypoint,
      // since the ride is already in progress.
      expect(finder.requests).toEqual([
        {
          origin: ORIGIN,
          destination: { lat: -23.6, lng: -46.7 },
          waypoints: [{ lat: stop.lat, lng: stop.lng }],
        },
      ]);
    });

    it.each([
      ["20 km/h", 20],
      ["60 km/h", 60],
    ])("moves the car at %s each second, with its course and speed", async (label, kmh) => {
      const { location, seconds, travelled } = await driving(label);
      await seconds(3);
      // Dividing km/h by 3.6 gives metres per second: at 60 km/h, three seconds cover 50 m.
      expect(await travelled()).toBeCloseTo((3 * kmh) / 3.6, 0);
      const fix = await simulated(location);
      expect(fix.heading).toBeCloseTo(0, 0);
      expect(fix.speed).toBeCloseTo(kmh / 3.6, 3);
    });

    it("takes a speed chosen on the way from the next second on", async () => {
      const { seconds, travelled } = await driving("20 km/h");
      await seconds(1);
      await userEvent.click(button("60 km/h"));
      await seconds(1);
      // One second at 20 km/h and one at 60 km/h add up to 80 / 3.6, about 22.2 m. Applying the
      // new speed to the whole drive would give 33.3 m instead.
      expect(await travelled()).toBeCloseTo(80 / 3.6, 0);
    });

    it("stands still while paused and goes on when resumed", async () => {
      const { seconds, travelled } = await driving("60 km/h");
      await seconds(1);
      await userEvent.click(button("Pausar"));
      await seconds(3);
      expect(await travelled()).toBeCloseTo(60 / 3.6, 0);
      // The car has covered 16.7 m, which the distance format shows as 20 m.
      expect(status()).toBe("Pausado: 20 m de 500 m");
      await userEvent.click(button("Continuar"));
      await seconds(1);
      // Two driven seconds count, 33.3 m in all; the three paused ones are not caught up on
      // resuming.
      expect(await travelled()).toBeCloseTo(120 / 3.6, 0);
    });

    it("leaving the route puts the car 80 m to its right and stops the drive there", async () => {
      const { location, seconds } = await driving();
      await seconds(2);
      const onRoute = toPoint(await simulated(location));
      await userEvent.click(button("Sair da rota"));
      await seconds(3);
      const beside = toPoint(await simulated(location));
      expect(distanceMeters(onRoute, beside)).toBeCloseTo(80, 0);
      // The route runs north, so its right-hand side is east and the longitude grows.
      expect(beside.lng).toBeGreaterThan(onRoute.lng);
      // The drive is paused, not dropped, so it can still be resumed.
      expect(button("Continuar")).toBeTruthy();
    });

    it.each([
      [
        "the service's message",
        new DirectionsException("Chave do Google Maps não configurada."),
        "Chave do Google Maps não configurada.",
      ],
      ["the generic text", new Error("resposta truncada"), "Não foi possível calcular a rota."],
    ])("a route that fails shows %s and drives nothing", async (_, failure, message) => {
      const { finder, location } = await showPanel();
      // Replaced before the drive is requested, so that first request is the one that fails.
      finder.answer = async () => Promise.reject(failure);
      await userEvent.click(button("No embarque"));
      const before = await simulated(location);
      await userEvent.click(button("Dirigir pela rota"));
      // A DirectionsException's own text is shown to the user, while a plain Error's message gives
      // way to the generic one.
      expect(await screen.findByText(message)).toBeTruthy();
      // With no drive to pause, the panel shows its disabled placeholder button.
      expect(button("Pausar").hasAttribute("disabled")).toBe(true);
      expect(toPoint(await simulated(location))).toEqual(toPoint(before));
    });
  });
});
