import { lazy, Suspense, type ComponentType } from "react";
import type { SimulatedLocationService } from "../../platform/browser/simulated-location-service";
import { useSandboxTools } from "../widgets/sandbox-context";

type PanelComponent = ComponentType<{ location: SimulatedLocationService }>;

/**
 * The developer panel is imported only inside this check: production builds fold it to false
 * and leave the panel's module out of the bundle altogether.
 */
function loadDeveloperPanel(): PanelComponent | null {
  if (import.meta.env.VITE_SANDBOX === "true") {
    return lazy(() => import("./developer-panel"));
  }
  return null;
}

const DeveloperPanel = loadDeveloperPanel();

/** Sandbox builds: the floating developer panel over every screen. Elsewhere: nothing. */
export function SandboxOverlay() {
  const tools = useSandboxTools();
  if (!DeveloperPanel || !tools) return null;
  return (
    <Suspense fallback={null}>
      <DeveloperPanel location={tools.location} />
    </Suspense>
  );
}
