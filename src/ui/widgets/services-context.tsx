import { createContext, useContext, type ReactNode } from "react";
import type { BuildFacts } from "../../core/diagnostics/diagnostics-snapshot";
import type { DriverController } from "../../core/driver-controller";
import type { MapsKey } from "../../core/navigation/maps-key";
import type { NavigationPresence } from "../../core/navigation/navigation-presence";
import type { ShiftWatchers } from "../../core/shift-watchers";
import type { VoiceSettingsStore } from "../../core/voice/voice-settings";
import type { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";

/** The long-lived objects the entry point builds once and hands to every screen. */
export interface AppServices {
  readonly controller: DriverController;
  readonly voiceStore: VoiceSettingsStore;
  readonly mapsKey: MapsKey;
  readonly logger: RingBufferLogger;
  /** Version, build and backend origin, for the diagnostics screen. */
  readonly build: BuildFacts;
  /** Told by the navigation screen while it is open. */
  readonly navigationPresence?: NavigationPresence;
  /** The phone's location switch, battery optimisation and the like, shown by the home screen. */
  readonly shift?: ShiftWatchers;
}

const ControllerContext = createContext<DriverController | null>(null);
const VoiceStoreContext = createContext<VoiceSettingsStore | null>(null);
const MapsKeyContext = createContext<MapsKey | null>(null);
const LoggerContext = createContext<RingBufferLogger | null>(null);
const BuildContext = createContext<BuildFacts | null>(null);
const NavigationPresenceContext = createContext<NavigationPresence | undefined>(undefined);
const ShiftContext = createContext<ShiftWatchers | undefined>(undefined);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return (
    <ControllerContext.Provider value={services.controller}>
      <VoiceStoreContext.Provider value={services.voiceStore}>
        <MapsKeyContext.Provider value={services.mapsKey}>
          <LoggerContext.Provider value={services.logger}>
            <BuildContext.Provider value={services.build}>
              <NavigationPresenceContext.Provider value={services.navigationPresence}>
                <ShiftContext.Provider value={services.shift}>{children}</ShiftContext.Provider>
              </NavigationPresenceContext.Provider>
            </BuildContext.Provider>
          </LoggerContext.Provider>
        </MapsKeyContext.Provider>
      </VoiceStoreContext.Provider>
    </ControllerContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} outside ServicesProvider`);
  return value;
}

/**
 * The controller, read once; wrap it in `useObservable` to re-render on its notifications.
 */
export function useDriverController(): DriverController {
  return required(useContext(ControllerContext), "useDriverController");
}

/** The voice settings store, read once; wrap it in `useObservable` to follow its changes. */
export function useVoiceSettingsStore(): VoiceSettingsStore {
  return required(useContext(VoiceStoreContext), "useVoiceSettingsStore");
}

export function useMapsKey(): MapsKey {
  return required(useContext(MapsKeyContext), "useMapsKey");
}

/** The app's log: screens write to it, and the diagnostics screen reads its last entries. */
export function useLogger(): RingBufferLogger {
  return required(useContext(LoggerContext), "useLogger");
}

export function useBuildFacts(): BuildFacts {
  return required(useContext(BuildContext), "useBuildFacts");
}

/** Where the navigation screen says it is open; absent where nothing follows it. */
export function useNavigationPresence(): NavigationPresence | undefined {
  return useContext(NavigationPresenceContext);
}

/** The shift's watchers; absent where nothing watches (most screen tests). */
export function useShiftWatchers(): ShiftWatchers | undefined {
  return useContext(ShiftContext);
}
