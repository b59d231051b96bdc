import { ImpactStyle, type HapticsPlugin } from "@capacitor/haptics";
import type { HapticStrength, Haptics } from "../../core/ports";

export type HapticsApi = Pick<HapticsPlugin, "impact" | "selectionChanged">;

const STYLES = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
} as const;

/** Touch feedback over the haptics plugin; a device that cannot vibrate simply stays still. */
export class PluginHaptics implements Haptics {
  constructor(private readonly haptics: HapticsApi) {}

  async impact(strength: HapticStrength): Promise<void> {
    try {
      if (strength === "selection") await this.haptics.selectionChanged();
      else await this.haptics.impact({ style: STYLES[strength] });
    } catch {
      // Feedback is a nicety, never a reason to fail a tap.
    }
  }
}
