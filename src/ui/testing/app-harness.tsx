import { render } from "@testing-library/react";
import { CondaviApp } from "../../app";
import { MapsKey } from "../../core/navigation/maps-key";
import { controllerHarness, type HarnessOptions } from "../../core/testing/controller-harness";
import { VoiceSettingsStore } from "../../core/voice/voice-settings";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { DeviceProvider } from "../widgets/device-context";
import { ServicesProvider } from "../widgets/services-context";
import { memoryDevicePorts, testBuild } from "./test-providers";

/** The app's services over a controller harness, as the entry point hands them to the screens. */
export function harnessServices(core: ReturnType<typeof controllerHarness>) {
  return {
    controller: core.controller,
    voiceStore: new VoiceSettingsStore(new MemoryPreferencesStore()),
    mapsKey: new MapsKey(core.host, core.logger),
    logger: core.logger,
    build: testBuild,
  };
}

/**
 * The whole app over a controller harness and in-memory ports; `script` runs on the harness
 * before the first render (answers the backend should give, stored values).
 */
export function renderApp(
  options: HarnessOptions = {},
  script: (core: ReturnType<typeof controllerHarness>) => void = () => {},
) {
  const core = controllerHarness(options);
  script(core);
  render(
    <DeviceProvider ports={memoryDevicePorts()}>
      <ServicesProvider services={harnessServices(core)}>
        <CondaviApp />
      </ServicesProvider>
    </DeviceProvider>,
  );
  return core;
}
