import type { HapticStrength, Haptics } from "../../core/ports";

/** Haptics that record every impact asked for. */
export class MemoryHaptics implements Haptics {
  readonly impacts: HapticStrength[] = [];

  impact(strength: HapticStrength): Promise<void> {
    this.impacts.push(strength);
    return Promise.resolve();
  }
}
