import type { HostChannel, HostMethod } from "../../core/ports";

/**
 * The host channel of the browser build: the maps key comes from the build settings, and the
 * system screens the phone would open do not exist, so those calls answer nothing.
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
        return Promise.resolve(false);
      case "ttsSettings":
      case "installTtsData":
        return Promise.resolve(null);
    }
  }
}
