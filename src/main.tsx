import "./ui/fonts.css";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { CondaviApp } from "./app";
import { ConfigError, loadBuildConfig, usesRealMap } from "./config";
import { DriverApi } from "./core/api/driver-api";
import { DeviceIntegrityChecker } from "./core/tracking/device-integrity";
import { DriverController } from "./core/driver-controller";
import { keepRunningWhileOnline } from "./core/tracking/back-while-online";
import { BatteryExemption } from "./core/tracking/battery-exemption";
import { LocationSwitchWatch } from "./core/tracking/location-switch-watch";
import { TrackingContinuity } from "./core/tracking/tracking-continuity";
import { RideAnnouncer } from "./core/rides/ride-announcer";
import { DriverVoice } from "./core/voice/driver-voice";
import type { ShiftWatchers } from "./core/shift-watchers";
import { DeviceLocationClient } from "./core/tracking/location-client";
import { MapsKey } from "./core/navigation/maps-key";
import { NavigationPresence } from "./core/navigation/navigation-presence";
import { detach } from "./core/shared/background-work";
import { errorFields } from "./core/shared/error-fields";
import type { Logger } from "./core/ports";
import { ConnectivityNetworkMonitor } from "./core/tracking/network-monitor";
import { SecureSessionStore } from "./core/session/session-store";
import { VoiceSettings, VoiceSettingsStore } from "./core/voice/voice-settings";
import { appBuild } from "./build-info";
import { createPlatform } from "./platform";
import { OpenedTripDatabase } from "./core/storage/opened-trip-database";
import { DatabaseLogArchive } from "./platform/shared/log-archive";
import { LogKeeper } from "./platform/shared/log-keeper";
import { consoleMirror, RingBufferLogger } from "./platform/shared/ring-buffer-logger";
import { FailureLog, screenFailureOptions, watchUncaughtFailures } from "./platform/shared/uncaught-failures";
import { directionsServices, NavigationServicesProvider } from "./ui/navigation/navigation-services";
import { StartupFailure } from "./ui/startup-failure";
import { DeviceProvider } from "./ui/widgets/device-context";
import { SandboxProvider, type SandboxTools } from "./ui/widgets/sandbox-context";
import { ServicesProvider } from "./ui/widgets/services-context";

const SANDBOX_START = { lat: -23.561414, lng: -46.655881 };

const LATE_PORTS_PREFETCH_MS = 1000;

/** Log entries kept, in memory and across restarts. */
const LOG_CAPACITY = 2000;

/** Where no frame is drawn (a page started hidden), the wait for one ends after this. */
const FIRST_FRAME_WAIT_MS = 250;

const GENERIC_FAILURE = "Feche o aplicativo e abra de novo. Se continuar, avise a empresa.";

/** Sandbox builds only: the module is imported inside the check, so production bundles leave it out. */
async function sandboxTools(): Promise<SandboxTools | null> {
  if (import.meta.env.VITE_SANDBOX !== "true") return null;
  const { SimulatedLocationService } = await import("./platform/browser/simulated-location-service");
  const location = new SimulatedLocationService();
  // The sandbox seeds its rides around this point on Avenida Paulista, so a person at a desk can
  // go online at once and move on from there with the developer panel.
  location.setPosition(SANDBOX_START.lat, SANDBOX_START.lng, { accuracy: 8 });
  return { location };
}

/** Once the first frame is on screen, so that what is fetched now never delays that frame. */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0);
    });
  });
}

/**
 * Once the page's first contentful paint has been shown: the frame a driver sees the first
 * screen in, which is presented a little after the frame's work is done. Where the browser
 * reports no paints, or none comes, after the first frame's wait.
 */
function afterContentfulPaint(logger: Logger): Promise<void> {
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  )
    return afterFirstFrame();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(fallback);
      observer.disconnect();
      resolve();
    };
    const fallback = setTimeout(done, FIRST_FRAME_WAIT_MS);
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) done();
    });
    try {
      observer.observe({ type: "paint", buffered: true });
    } catch (error) {
      // A browser that will not observe paints: the fallback's wait stands for it.
      logger.debug("paints not observable; the jobs wait a fixed time", errorFields(error));
    }
  });
}

async function start(root: Root, logger: RingBufferLogger): Promise<void> {
  // Settings first: a wrong URL stops here with a message instead of failing on the first request.
  const config = loadBuildConfig();
  // Date formatting uses the platform's Intl data for "pt-BR", which needs no loading.
  const sandbox = await sandboxTools();
  const platform = await createPlatform({
    logger,
    ...(config.mapsApiKey ? { mapsApiKey: config.mapsApiKey } : {}),
    ...(sandbox ? { location: sandbox.location } : {}),
  });

  const api = new DriverApi(config.backendUrl, platform.http);
  const sessionStore = new SecureSessionStore(platform.encryptedStore, logger);
  const networkMonitor = new ConnectivityNetworkMonitor(platform.connectivity);
  const locationClient = new DeviceLocationClient(platform.location);
  const integrityChecker = new DeviceIntegrityChecker(platform.safetyProbe, platform.hostChannel, logger);
  const navigationPresence = new NavigationPresence();
  // One for the app: the queues and the log keeper share its open and its move from the preferences.
  const tripDatabase = new OpenedTripDatabase(platform.tripDatabase, platform.preferences, logger);
  const controller = new DriverController({
    api,
    sessionStore,
    locationClient,
    networkMonitor,
    integrityChecker,
    preferences: platform.preferences,
    tripDatabase,
    logger,
    navigation: navigationPresence,
    // Neither the login screen nor the splash needs them. Asked for with a stored session, they
    // come after the splash's first frame; without one, after the login screen is on screen.
    jobs: {
      load: async () => {
        const signedOut = controller.session === undefined && !controller.bootstrapping;
        await (signedOut ? afterContentfulPaint(logger) : afterFirstFrame());
        return (await import("./core/driver-jobs")).DriverJobs;
      },
    },
  });
  keepRunningWhileOnline(controller, platform.lifecycle);
  // The log of earlier runs is read once the first screen is up; what is logged meanwhile waits.
  const logKeeper = new LogKeeper(logger, new DatabaseLogArchive(tripDatabase), platform.lifecycle);
  detach(
    afterFirstFrame().then(() => logKeeper.start()),
    logger,
    "log keeper start",
  );

  const mapsKey = new MapsKey(platform.hostChannel, logger);
  const navigationServices = directionsServices(config, platform.http, logger, usesRealMap(import.meta.env));
  const voiceStore = new VoiceSettingsStore(platform.preferences, VoiceSettings.defaults);
  // Not awaited either: the first screen shows no voice setting, and the store notifies the
  // screens that do once the stored values are in. An unreadable store leaves the defaults.
  void voiceStore.load().catch((error: unknown) => {
    logger.warn("voice settings unreadable; defaults in effect", errorFields(error));
  });
  const shift: ShiftWatchers = {
    locationSwitch: new LocationSwitchWatch(
      controller,
      platform.location,
      platform.lifecycle,
      platform.notifier,
      logger,
    ),
    battery: new BatteryExemption(controller, platform.hostChannel, platform.lifecycle, logger),
    continuity: new TrackingContinuity(controller, platform.preferences, logger),
    announcer: new RideAnnouncer(controller, {
      voice: new DriverVoice(platform.textToSpeech, logger),
      voiceSettings: voiceStore,
      haptics: platform.haptics,
      notifier: platform.notifier,
      lifecycle: platform.lifecycle,
      navigation: navigationPresence,
      logger,
    }),
  };
  shift.locationSwitch.start();
  shift.battery.start();
  shift.continuity.start();
  shift.announcer.start();
  // Not awaited: restoring the session runs while the splash is on screen. The watchers above
  // follow it from its first notification.
  detach(controller.start(), logger, "controller start");

  root.render(
    <StrictMode>
      <DeviceProvider ports={{ ...platform, logger }}>
        <SandboxProvider tools={sandbox}>
          <ServicesProvider
            services={{
              controller,
              voiceStore,
              mapsKey,
              logger,
              build: { ...appBuild, backendOrigin: new URL(config.backendUrl).origin },
              navigationPresence,
              shift,
            }}
          >
            <NavigationServicesProvider services={navigationServices}>
              <CondaviApp />
            </NavigationServicesProvider>
          </ServicesProvider>
        </SandboxProvider>
      </DeviceProvider>
    </StrictMode>,
  );
  // Well after the first screen is drawn, never competing with it.
  setTimeout(() => platform.prefetchLatePorts(), LATE_PORTS_PREFETCH_MS);
}

const container = document.getElementById("root");
if (container) {
  // Before anything else, so that no failure of the start goes unlogged.
  const logger = new RingBufferLogger({
    capacity: LOG_CAPACITY,
    ...(import.meta.env.DEV ? { mirror: consoleMirror } : {}),
  });
  const failures = new FailureLog(logger);
  watchUncaughtFailures(window, failures);
  const root = createRoot(container, screenFailureOptions(failures));
  start(root, logger).catch((error: unknown) => {
    logger.error("start-up failed", errorFields(error));
    root.render(<StartupFailure detail={error instanceof ConfigError ? error.message : GENERIC_FAILURE} />);
  });
}
