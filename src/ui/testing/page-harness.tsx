/*
 * Mounts the navigation screen for tests and hands back the pieces needed to steer and observe it.
 * The order matters: backend answers and ports are prepared first, the providers are rendered
 * around a ContextProbe, the controller is started, and only then is the page opened through the
 * probe's context. The controller and the screen share one location source, so a single `drive`
 * call moves both.
 */
import { createRef } from "react";
import { act, render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { controllerHarness, sessionA } from "../../core/testing/controller-harness";
import { MapsKey } from "../../core/navigation/maps-key";
import { DriverStatus } from "../../core/session/models";
import type { NavRoute } from "../../core/navigation/nav-route";
import type { RideOffer } from "../../core/rides/rides";
import { VoiceSettingsStore } from "../../core/voice/voice-settings";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { MemoryAppLauncher } from "../../platform/memory/memory-app-launcher";
import { MemoryClipboard } from "../../platform/memory/memory-clipboard";
import { MemoryHaptics } from "../../platform/memory/memory-haptics";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { MemoryTextToSpeech } from "../../platform/memory/memory-text-to-speech";
import { MemoryWakeLock } from "../../platform/memory/memory-wake-lock";
import type { PlatformPosition } from "../../core/ports";
import { ContextProbe } from "./screen-harness";
import { NavigationPage } from "../navigation-page";
import { buildTheme } from "../theme";
import { DeviceProvider, type DevicePorts } from "../widgets/device-context";
import { NoticeHost } from "../widgets/notice-host";
import { OverlayHost } from "../widgets/overlay-host";
import type { ScreenContext } from "../widgets/screen-context";
import { ServicesProvider } from "../widgets/services-context";
import { testBuild } from "./test-providers";
import {
  at,
  fixAt,
  ScriptedRouteFinder,
  settle,
  type RouteRequest,
} from "../../core/navigation/testing/guidance-fixtures";
import { NavigationServicesProvider } from "../navigation/navigation-services";

/**
 * The navigation screen opened over the real controller (signed in, online, its rides from a
 * scripted backend, its last fix at the test routes' start), with routes from a scripted
 * finder and only the schematic map.
 */
export async function openNavigationPage(options: {
  /**
   * Also what the finder gives for later requests, unless `answer` is set.
   */
  route: NavRoute;
  /**
   * The page is opened for ride id "r1", so the ride under test needs that id.
   */
  rides: RideOffer[];
  /** How the first requests are answered; the route otherwise. */
  answer?: (request: RouteRequest) => Promise<NavRoute>;
}) {
  const core = controllerHarness({ stored: sessionA });
  // The restored status carries the position the controller starts from.
  core.backend.answer("fetchDriverStatus", new DriverStatus(true, at(0).lat, at(0).lng));
  // Like the status above, this has to be set before `controller.start()` below, so that the
  // answers are in place when the controller asks.
  core.backend.answer("fetchDriverRides", options.rides);
  core.host.answers.set("mapsApiKey", "key");
  const tts = new MemoryTextToSpeech();
  const voiceStore = new VoiceSettingsStore(new MemoryPreferencesStore());
  const wakeLock = new MemoryWakeLock();
  const lifecycle = new MemoryAppLifecycle();
  const appLauncher = new MemoryAppLauncher();
  // Host channel, location and logger are the controller harness's own. With a separate location
  // here, the screen would miss the fixes that `drive` emits.
  const ports: DevicePorts = {
    haptics: new MemoryHaptics(),
    lifecycle,
    hostChannel: core.host,
    textToSpeech: tts,
    wakeLock,
    clipboard: new MemoryClipboard(),
    appLauncher,
    location: core.location,
    logger: core.logger,
  };
  const finder = new ScriptedRouteFinder(options.route);
  // Replaced before anything is rendered, so even the first route request gets the custom answer.
  if (options.answer) finder.answer = options.answer;
  // Filled when ContextProbe mounts. Opening the page needs a ScreenContext from inside the
  // providers, so `probe.current` may only be read after the render.
  const probe = createRef<ScreenContext>();
  render(
    <ThemeProvider theme={buildTheme()}>
      <DeviceProvider ports={ports}>
        <ServicesProvider
          services={{
            controller: core.controller,
            voiceStore,
            mapsKey: new MapsKey(core.host, core.logger),
            logger: core.logger,
            build: testBuild,
            navigationPresence: core.navigation,
          }}
        >
          <NavigationServicesProvider services={{ routeFinderFor: () => finder }}>
            <NoticeHost>
              <OverlayHost>
                <ContextProbe ref={probe} />
              </OverlayHost>
            </NoticeHost>
          </NavigationServicesProvider>
        </ServicesProvider>
      </DeviceProvider>
    </ThemeProvider>,
  );
  // Runs in act so that the React updates caused by the start are applied before the page opens.
  await act(() => core.controller.start());

  let closed = false;
  // Assigned inside the act callback, which the type checker cannot follow, hence the definite
  // assignment mark.
  let opened!: Promise<void>;
  await act(async () => {
    // The promise is kept, not awaited: it resolves when the page closes, so waiting for it here
    // would block the harness. `settle` lets the opening work run instead.
    opened = NavigationPage.open(probe.current!, "r1").then(() => {
      closed = true;
    });
    await settle();
  });

  return {
    ...core,
    tts,
    voiceStore,
    wakeLock,
    lifecycle,
    finder,
    appLauncher,
    opened,
    // A getter, so each read gives the current value; a plain property would stay at the false it
    // had on return. Destructuring `closed` from the result freezes it in the same way.
    get closed() {
      return closed;
    },
    /** Sends one fix to every open stream (the controller's and the screen's) and lets it settle. */
    async drive(north: number, east = 0, overrides: Partial<PlatformPosition> = {}) {
      // Emitting and settling inside one act means the screen has taken in the fix by the time the
      // caller's expectations run.
      await act(async () => {
        core.location.emit(fixAt(north, east, overrides));
        await settle();
      });
    },
  };
}
