import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { CondaviApp } from "./app";
import { MapsKey } from "./core/navigation/maps-key";
import { controllerHarness, sessionA, settle } from "./core/testing/controller-harness";
import { VoiceSettingsStore } from "./core/voice/voice-settings";
import { MemoryPreferencesStore } from "./platform/memory/memory-preferences-store";
import { memoryDevicePorts, testBuild } from "./ui/testing/test-providers";
import { DeviceProvider } from "./ui/widgets/device-context";
import { ServicesProvider } from "./ui/widgets/services-context";

// The home screen's module cannot be fetched, as when a web build lost its connection.
vi.mock("./ui/home-page", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

afterEach(cleanup);

it("says in one sentence that the app must be reopened when the home screen cannot be fetched, and logs why", async () => {
  const core = controllerHarness({ stored: sessionA });
  render(
    <DeviceProvider ports={memoryDevicePorts()}>
      <ServicesProvider
        services={{
          controller: core.controller,
          voiceStore: new VoiceSettingsStore(new MemoryPreferencesStore()),
          mapsKey: new MapsKey(core.host, core.logger),
          logger: core.logger,
          build: testBuild,
        }}
      >
        <CondaviApp />
      </ServicesProvider>
    </DeviceProvider>,
  );
  await act(async () => {
    await core.controller.start();
    await settle();
  });
  expect((await screen.findByRole("alert")).textContent).toContain(
    "Feche o aplicativo e abra de novo. Se continuar, avise a empresa.",
  );
  expect(core.logger.entries().map((e) => e.message)).toContain("home screen not loaded");
});
