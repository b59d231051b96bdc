/*
 * Builds what a test needs to render one screen: the controller from controllerHarness,
 * memory-backed device ports, the voice store and the shift watchers. The core parts come first,
 * and their controller, host, location and logger are handed on to everything made after them. The
 * same instances then go two ways, into the providers around the rendered screen and into the
 * returned object. A test can therefore act on a port and watch the screen react, or press
 * something and inspect the port. ContextProbe sits inside the rendered tree and passes its screen
 * context out through a ref.
 */
import { useImperativeHandle, type ReactNode, type Ref } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { controllerHarness, type HarnessOptions } from "../../core/testing/controller-harness";
import { MapsKey } from "../../core/navigation/maps-key";
import { VoiceSettingsStore } from "../../core/voice/voice-settings";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { MemoryAppLauncher } from "../../platform/memory/memory-app-launcher";
import { MemoryClipboard } from "../../platform/memory/memory-clipboard";
import { MemoryHaptics } from "../../platform/memory/memory-haptics";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { MemoryTextToSpeech } from "../../platform/memory/memory-text-to-speech";
import { MemoryWakeLock } from "../../platform/memory/memory-wake-lock";
import { MemoryNotifier } from "../../platform/memory/memory-notifier";
import { BatteryExemption } from "../../core/tracking/battery-exemption";
import { LocationSwitchWatch } from "../../core/tracking/location-switch-watch";
import { TrackingContinuity } from "../../core/tracking/tracking-continuity";
import { RideAnnouncer } from "../../core/rides/ride-announcer";
import { DriverVoice } from "../../core/voice/driver-voice";
import type { ShiftWatchers } from "../../core/shift-watchers";
import { buildTheme } from "../theme";
import { DeviceProvider, type DevicePorts } from "../widgets/device-context";
import { NoticeHost } from "../widgets/notice-host";
import { OverlayHost } from "../widgets/overlay-host";
import { useScreenContext, type ScreenContext } from "../widgets/screen-context";
import { ServicesProvider } from "../widgets/services-context";
import { testBuild } from "./test-providers";

/**
 * A screen under test: the real controller over in-memory ports and a scripted backend, the
 * voice store over in-memory preferences, and the app's providers and hosts around `ui`.
 */
export function screenHarness(options: HarnessOptions = {}) {
  // The options go nowhere else, so whatever a test wants to vary has to pass through the
  // controller harness.
  const core = controllerHarness(options);
  const haptics = new MemoryHaptics();
  // One lifecycle serves the device ports, the location watch, the battery exemption and the
  // announcer. With a second instance, an event raised on the returned one would reach only some
  // of them.
  const lifecycle = new MemoryAppLifecycle();
  const tts = new MemoryTextToSpeech();
  // Separate from core.preferences, which goes to the tracking continuity: a test checking stored
  // voice settings has to look here.
  const voicePreferences = new MemoryPreferencesStore();
  const voiceStore = new VoiceSettingsStore(voicePreferences);
  const mapsKey = new MapsKey(core.host, core.logger);
  const clipboard = new MemoryClipboard();
  const appLauncher = new MemoryAppLauncher();
  const ports: DevicePorts = {
    haptics,
    lifecycle,
    hostChannel: core.host,
    textToSpeech: tts,
    wakeLock: new MemoryWakeLock(),
    location: core.location,
    clipboard,
    appLauncher,
    logger: core.logger,
  };
  // Not one of the device ports: within this harness it goes only to the location watch and the
  // announcer, and back to the test.
  const notifier = new MemoryNotifier();
  // Not started: a test starts them when it looks at what they find.
  const shift: ShiftWatchers = {
    locationSwitch: new LocationSwitchWatch(core.controller, core.location, lifecycle, notifier, core.logger),
    battery: new BatteryExemption(core.controller, core.host, lifecycle, core.logger),
    continuity: new TrackingContinuity(core.controller, core.preferences, core.logger),
    announcer: new RideAnnouncer(core.controller, {
      voice: new DriverVoice(tts, core.logger),
      voiceSettings: voiceStore,
      haptics,
      notifier,
      lifecycle,
      navigation: core.navigation,
      logger: core.logger,
    }),
  };
  // Built once and without a mode, so each render from this harness shares one light theme.
  const theme = buildTheme();

  function wrap(ui: ReactNode) {
    return (
      <ThemeProvider theme={theme}>
        <DeviceProvider ports={ports}>
          <ServicesProvider
            services={{
              controller: core.controller,
              voiceStore,
              mapsKey,
              logger: core.logger,
              build: testBuild,
              shift,
            }}
          >
            <NoticeHost>
              <OverlayHost>{ui}</OverlayHost>
            </NoticeHost>
          </ServicesProvider>
        </DeviceProvider>
      </ThemeProvider>
    );
  }

  // Core is spread first, so a field named below wins over a core field of the same name.
  return {
    ...core,
    haptics,
    lifecycle,
    notifier,
    shift,
    tts,
    voicePreferences,
    voiceStore,
    clipboard,
    appLauncher,
    // The providers are part of the rendered element, so calling rerender on the result replaces
    // them as well.
    render: (ui: ReactNode) => render(wrap(ui)),
  };
}

/** Hands a test the screen context of the place it is rendered, to start imperative flows. */
export function ContextProbe({ ref }: { ref: Ref<ScreenContext> }) {
  const context = useScreenContext();
  // The ref is filled when React commits, so read it after render; the dependency refreshes it
  // whenever the context changes.
  useImperativeHandle(ref, () => context, [context]);
  return null;
}
