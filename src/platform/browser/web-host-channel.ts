import type { HostChannel, HostMethod } from "../../core/ports";

/**
 * The host channel of the browser build: the maps key comes from the build settings, and the
 * system screens the phone would open do not exist, so those calls answer nothing or "not
 * opened"; nothing stands for battery optimisation.
 */
export class WebHostChannel implements HostChannel {
  constructor(private readonly mapsApiKey: string | undefined) {}

  supports(method: HostMethod): boolean {
    return method === "mapsApiKey";
  }

  invoke(method: HostMethod): Promise<unknown> {
    switch (method) {
      case "mapsApiKey":
        return Promise.resolve(this.mapsApiKey?.trim() ? this.mapsApiKey : null);
      case "openDeveloperSettings":
      case "openAppSettings":
      case "openNotificationSettings":
      case "openLocationSettings":
      case "openBatteryOptimizationSettings":
        return Promise.resolve(false);
      case "isIgnoringBatteryOptimizations":
        // A browser holds nothing back the way a phone's battery optimisation does.
        return Promise.resolve(true);
      case "ttsSettings":
      case "installTtsData":
        return Promise.resolve(null);
    }
  }
}
