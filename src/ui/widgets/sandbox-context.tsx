import { createContext, useContext, type ReactNode } from "react";
import type { SimulatedLocationService } from "../../platform/browser/simulated-location-service";

/** What sandbox builds add for development: the simulated position source the developer panel drives. */
export interface SandboxTools {
  readonly location: SimulatedLocationService;
}

const SandboxContext = createContext<SandboxTools | null>(null);

export function SandboxProvider({ tools, children }: { tools: SandboxTools | null; children: ReactNode }) {
  return <SandboxContext.Provider value={tools}>{children}</SandboxContext.Provider>;
}

/** The sandbox tools, or null in production builds (which do not contain them). */
export function useSandboxTools(): SandboxTools | null {
  return useContext(SandboxContext);
}
