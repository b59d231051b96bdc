import { ImpactStyle, type HapticsPlugin } from "@capacitor/haptics";
import type { HapticStrength, Haptics, Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

export type HapticsApi = Pick<
  HapticsPlugin,
  "impact" | "selectionStart" | "selectionChanged" | "selectionEnd"
>;

const STYLES = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
} as const;

/** Touch feedback over the haptics plugin; a device that cannot vibrate simply stays still. */
export class PluginHaptics implements Haptics {
  constructor(
    private readonly haptics: HapticsApi,
    private readonly logger: Logger,
  ) {}

  async impact(strength: HapticStrength): Promise<void> {
    try {
      if (strength === "selection") await this.selectionTick();
      else await this.haptics.impact({ style: STYLES[strength] });
    } catch (error) {
      // Feedback is a nicety, never a reason to fail a tap.
      this.logger.debug("haptics: no feedback", errorFields(error));
    }
  }

  /** The plugin gives a selection tick only inside a started selection, so one is opened around it. */
  private async selectionTick(): Promise<void> {
    await this.haptics.selectionStart();
    try {
      await this.haptics.selectionChanged();
    } finally {
      await this.haptics.selectionEnd();
    }
  }
}
