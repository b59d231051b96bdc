import { createContext, useContext, useMemo, type ReactNode } from "react";
import type {
  AppLauncher,
  AppLifecycle,
  Clipboard,
  HapticStrength,
  Haptics,
  HostChannel,
  LocationService,
  Logger,
  TextToSpeechEngine,
  WakeLock,
} from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/** The platform ports that screens use directly (the rest reach the device through the controller). */
export interface DevicePorts {
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly hostChannel: HostChannel;
  readonly textToSpeech: TextToSpeechEngine;
  readonly wakeLock: WakeLock;
  readonly location: LocationService;
  readonly clipboard: Clipboard;
  readonly appLauncher: AppLauncher;
  /** Where screens and their flows say what they dropped or ignored. */
  readonly logger: Logger;
}

const DeviceContext = createContext<DevicePorts | null>(null);

export function DeviceProvider({ ports, children }: { ports: DevicePorts; children: ReactNode }) {
  return <DeviceContext.Provider value={ports}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DevicePorts {
  const ports = useContext(DeviceContext);
  if (!ports) throw new Error("useDevice outside DeviceProvider");
  return ports;
}

/** The app's log where the device ports are given; parts also drawn without them log nothing. */
export function useOptionalLogger(): Logger | undefined {
  return useContext(DeviceContext)?.logger;
}

export function useAppLifecycle(): AppLifecycle {
  return useDevice().lifecycle;
}

export interface HapticFeedback {
  /** Fire and forget: a phone without a vibrator must not break the action that asked for it. */
  impact(strength: HapticStrength): void;
}

export function useHaptics(): HapticFeedback {
  const { haptics, logger } = useDevice();
  return useMemo(() => {
    // Feedback is a nicety; a failure is noted at debug level and the action goes on.
    const ignored = (error: unknown) => logger.debug("haptic feedback failed; ignored", errorFields(error));
    return {
      impact(strength: HapticStrength) {
        try {
          void haptics.impact(strength).catch(ignored);
        } catch (error) {
          ignored(error);
        }
      },
    };
  }, [haptics, logger]);
}
