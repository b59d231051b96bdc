import { useImperativeHandle, type ReactNode, type Ref } from "react";
import { ThemeProvider } from "@mui/material/styles";
import type { BuildFacts } from "../../core/diagnostics/diagnostics-snapshot";
import { MemoryAppLauncher } from "../../platform/memory/memory-app-launcher";
import { MemoryAppLifecycle } from "../../platform/memory/memory-app-lifecycle";
import { MemoryClipboard } from "../../platform/memory/memory-clipboard";
import { MemoryHaptics } from "../../platform/memory/memory-haptics";
import { MemoryHostChannel } from "../../platform/memory/memory-host-channel";
import { MemoryLocationService } from "../../platform/memory/memory-location-service";
import { MemoryTextToSpeech } from "../../platform/memory/memory-text-to-speech";
import { MemoryWakeLock } from "../../platform/memory/memory-wake-lock";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { buildTheme } from "../theme";
import { DeviceProvider, type DevicePorts } from "../widgets/device-context";
import { NoticeHost } from "../widgets/notice-host";
import { OverlayHost } from "../widgets/overlay-host";
import { useScreenContext, type ScreenContext } from "../widgets/screen-context";

/** What a test build says about itself. */
export const testBuild: BuildFacts = {
  version: "1.4.2",
  buildId: "c0ffee1234",
  backendOrigin: "https://api.example.test",
};

/** In-memory device ports for component tests; the lifecycle lets a test press back. */
export function memoryDevicePorts() {
  return {
    haptics: new MemoryHaptics(),
    lifecycle: new MemoryAppLifecycle(),
    hostChannel: new MemoryHostChannel(),
    textToSpeech: new MemoryTextToSpeech(),
    wakeLock: new MemoryWakeLock(),
    location: new MemoryLocationService(),
    clipboard: new MemoryClipboard(),
    appLauncher: new MemoryAppLauncher(),
    logger: new RingBufferLogger(),
  } satisfies DevicePorts;
}

/** The app's theme and hosts around `children`, as the frame sets them up (services not included). */
export function TestFrame({ ports, children }: { ports: DevicePorts; children: ReactNode }) {
  return (
    <ThemeProvider theme={buildTheme()}>
      <DeviceProvider ports={ports}>
        <NoticeHost>
          <OverlayHost>{children}</OverlayHost>
        </NoticeHost>
      </DeviceProvider>
    </ThemeProvider>
  );
}

/** Hands a test the screen context of the place it is rendered, to start imperative flows. */
export function ScreenContextProbe({ ref }: { ref: Ref<ScreenContext> }) {
  const context = useScreenContext();
  useImperativeHandle(ref, () => context, [context]);
  return null;
}
