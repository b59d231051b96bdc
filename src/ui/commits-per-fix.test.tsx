import { Profiler, type ReactNode } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CondaviApp } from "../app";
import {
  at,
  fixAt,
  northRoute,
  pickupRide,
  ScriptedRouteFinder,
} from "../core/navigation/testing/guidance-fixtures";
import { DriverStatus } from "../core/session/models";
import { controllerHarness, sessionA, settle } from "../core/testing/controller-harness";
import { MemoryAppLauncher } from "../platform/memory/memory-app-launcher";
import { MemoryAppLifecycle } from "../platform/memory/memory-app-lifecycle";
import { MemoryClipboard } from "../platform/memory/memory-clipboard";
import { MemoryHaptics } from "../platform/memory/memory-haptics";
import { MemoryTextToSpeech } from "../platform/memory/memory-text-to-speech";
import { MemoryWakeLock } from "../platform/memory/memory-wake-lock";
import { NavigationServicesProvider } from "./navigation/navigation-services";
import { harnessServices } from "./testing/app-harness";
import { DeviceProvider } from "./widgets/device-context";
import { ServicesProvider } from "./widgets/services-context";

/**
 * Renders of two parts of the home screen, its top bar (drawn on every render of the screen)
 * and its ride cards, and of the navigation screen's bottom panel.
 */
const renders = vi.hoisted(() => ({ topBar: 0, rideCard: 0, panel: 0 }));

vi.mock("./home/top-bar", async (original) => {
  const module = await original<typeof import("./home/top-bar")>();
  return {
    ...module,
    TopBar: (props: Parameters<typeof module.TopBar>[0]) => {
      renders.topBar += 1;
      return module.TopBar(props);
    },
  };
});

vi.mock("./ride-card/ride-card", async (original) => {
  const module = await original<typeof import("./ride-card/ride-card")>();
  return {
    ...module,
    RideCard: (props: Parameters<typeof module.RideCard>[0]) => {
      renders.rideCard += 1;
      return module.RideCard(props);
    },
  };
});

vi.mock("./navigation/navigation-panel", async (original) => {
  const module = await original<typeof import("./navigation/navigation-panel")>();
  const { memo } = await import("react");
  type Props = Parameters<typeof module.NavigationPanel>[0];
  const drawn = (module.NavigationPanel as unknown as { type: (props: Props) => ReactNode }).type;
  return {
    ...module,
    NavigationPanel: memo((props: Props) => {
      renders.panel += 1;
      return drawn(props);
    }),
  };
});

beforeEach(() => {
  renders.topBar = 0;
  renders.rideCard = 0;
  renders.panel = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const PICKUP_NORTH = 2000;

/**
 * The whole app, restored online on the home screen: a ride accepted with its pickup 2 km up
 * the test road (its card tells the distance, "2,0 km"), the controller's tracking sending
 * every fix, and routes from a scripted finder for the navigation screen.
 */
async function onlineApp() {
  const core = controllerHarness({ stored: sessionA, storedOnline: true });
  core.backend.answer("fetchDriverStatus", new DriverStatus(true, at(0).lat, at(0).lng));
  core.backend.answer("fetchDriverRides", [
    pickupRide(PICKUP_NORTH, { scheduledAt: new Date(Date.now() + 3_600_000) }),
  ]);
  core.host.answers.set("mapsApiKey", "key");
  const finder = new ScriptedRouteFinder(
    northRoute([{ to: PICKUP_NORTH, instruction: "Siga até o embarque" }]),
  );
  let commits = 0;
  render(
    <DeviceProvider
      ports={{
        haptics: new MemoryHaptics(),
        lifecycle: new MemoryAppLifecycle(),
        hostChannel: core.host,
        textToSpeech: new MemoryTextToSpeech(),
        wakeLock: new MemoryWakeLock(),
        location: core.location,
        clipboard: new MemoryClipboard(),
        appLauncher: new MemoryAppLauncher(),
        logger: core.logger,
      }}
    >
      <ServicesProvider services={harnessServices(core)}>
        <NavigationServicesProvider services={{ routeFinderFor: () => finder }}>
          <Profiler id="app" onRender={() => (commits += 1)}>
            <CondaviApp />
          </Profiler>
        </NavigationServicesProvider>
      </ServicesProvider>
    </DeviceProvider>,
  );
  await act(async () => {
    await core.controller.start();
    await settle();
  });
  await screen.findByRole("heading", { name: /^Olá/ }, { timeout: 5000 });
  expect(core.controller.online).toBe(true);
  let north = 0;
  return {
    core,
    finder,
    commits: () => commits,
    /** One fix `metres` further up the road, to every open position stream, settled. */
    async drive(metres: number) {
      north += metres;
      await act(async () => {
        core.location.emit(fixAt(north));
        await settle();
      });
    },
  };
}

/** What `fixes` drives of `metres` each cost in commits and renders. */
async function count(app: Awaited<ReturnType<typeof onlineApp>>, fixes: number, metres: number) {
  const before = { commits: app.commits(), ...renders };
  for (let i = 0; i < fixes; i++) await app.drive(metres);
  return {
    commits: app.commits() - before.commits,
    topBar: renders.topBar - before.topBar,
    rideCard: renders.rideCard - before.rideCard,
    panel: renders.panel - before.panel,
  };
}

describe("React commits per position fix", () => {
  it("home screen: a fix that changes nothing shown commits nothing; one that changes the card's distance redraws only that notice", async () => {
    const app = await onlineApp();
    // The first fixes settle the online card's GPS chip and the first send.
    await count(app, 2, 1);
    const queuedBefore = app.core.controller.pendingLocationCount;

    expect(await count(app, 5, 4)).toEqual({ commits: 0, topBar: 0, rideCard: 0, panel: 0 });
    expect(screen.getByText(/Você está a 2,0 km do ponto de partida/)).toBeTruthy();
    // The fixes were handled all the same: the controller holds the last and queued each (the
    // next send is due 5 s after the first).
    expect(app.core.controller.lastFix?.lat).toBeCloseTo(at(22).lat, 9);
    expect(app.core.controller.pendingLocationCount).toBe(queuedBefore + 5);

    // 300 m on, the pickup is 1,7 km away: the card's notice says so, in one commit, and the
    // rest of the card stays as it was drawn.
    expect(await count(app, 1, 300)).toEqual({ commits: 1, topBar: 0, rideCard: 0, panel: 0 });
    expect(screen.getByText(/Você está a 1,7 km do ponto de partida/)).toBeTruthy();

    // The list asked again says the same of the ride in a new record: no card redraws.
    const listed = app.core.controller.rides[0];
    app.core.backend.answer("fetchDriverRides", [
      pickupRide(PICKUP_NORTH, { scheduledAt: listed?.scheduledAt ?? new Date() }),
    ]);
    const cards = renders.rideCard;
    await act(async () => {
      await app.core.controller.refreshRides();
      await settle();
    });
    expect(app.core.backend.callsTo("fetchDriverRides").length).toBeGreaterThan(1);
    expect(renders.rideCard - cards).toBe(0);
  });

  it("navigation screen: at most one commit per fix, none for the map, the home screen under it and the bottom panel rendering nothing", async () => {
    const app = await onlineApp();
    await userEvent.click(screen.getByRole("button", { name: "Navegar até o embarque" }));
    await screen.findByRole("img", { name: "Mapa da rota" }, { timeout: 5000 });
    await count(app, 3, 10);
    expect(app.finder.requests).toHaveLength(1);
    expect(renders.panel).toBeGreaterThan(0);

    // The map moves the car and the camera by itself: only a fix that changes a text commits.
    // The car stays where the camera keeps it; the ground moves under it.
    const ground = () => screen.getByTestId("map-ground").style.transform;
    const groundBefore = ground();
    const counted = await count(app, 5, 10);
    expect(counted.commits).toBeLessThan(5);
    expect({ ...counted, commits: 0 }).toEqual({ commits: 0, topBar: 0, rideCard: 0, panel: 0 });
    // Those fixes were followed: the camera is on the car, 80 m up the road.
    const map = screen.getByRole("img", { name: "Mapa da rota" });
    expect(Number(map.getAttribute("data-camera-lat"))).toBeCloseTo(at(80).lat, 9);
    expect(ground()).not.toBe(groundBefore);

    // 300 m on, what remains is told anew; the rest of the panel stays as it was drawn.
    const summary = () => screen.getByTestId("summary").textContent;
    const remaining = summary();
    expect(await count(app, 1, 300)).toEqual({ commits: 1, topBar: 0, rideCard: 0, panel: 0 });
    expect(summary()).not.toBe(remaining);

    // The list asked again brings a changed record of the ride: nothing of the home screen redraws.
    const listed = app.core.controller.rides[0];
    app.core.backend.answer("fetchDriverRides", [
      pickupRide(PICKUP_NORTH, {
        scheduledAt: listed?.scheduledAt ?? new Date(),
        scheduledEndAt: new Date(Date.now() + 7_200_000),
      }),
    ]);
    const topBar = renders.topBar;
    await act(async () => {
      await app.core.controller.refreshRides();
      await settle();
    });
    expect(app.core.controller.rides[0]).not.toBe(listed);
    expect(renders.topBar - topBar).toBe(0);
  });

  it("the home screen's 30 s clock redraws nothing under the navigation screen, and the screen is current again once shown", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = await onlineApp();
    act(() => void vi.advanceTimersByTime(30_000));
    expect(renders.topBar).toBeGreaterThan(0);

    await userEvent.click(screen.getByRole("button", { name: "Navegar até o embarque" }));
    await screen.findByRole("img", { name: "Mapa da rota" }, { timeout: 5000 });
    const before = { commits: app.commits(), topBar: renders.topBar };
    act(() => void vi.advanceTimersByTime(120_000));
    expect({ commits: app.commits() - before.commits, topBar: renders.topBar - before.topBar }).toEqual({
      commits: 0,
      topBar: 0,
    });

    await userEvent.click(screen.getByRole("button", { name: "Sair da navegação" }));
    await screen.findByRole("heading", { name: /^Olá/ });
    expect(renders.topBar).toBeGreaterThan(before.topBar);
    act(() => void vi.advanceTimersByTime(30_000));
    expect(renders.topBar).toBeGreaterThan(before.topBar + 1);
  });
});
