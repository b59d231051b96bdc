import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { BackgroundGeolocation } from "@capgo/background-geolocation";
import { Clipboard } from "@capacitor/clipboard";
import { Geolocation } from "@capacitor/geolocation";
import type { Logger } from "../../core/ports";
import type { ForegroundState } from "./background-location-watch";
import type { LatePorts } from "../shared/deferred-ports";
import { CapacitorClipboard } from "./capacitor-clipboard";
import { CapacitorLocationService } from "./capacitor-location-service";
import { CapacitorSpeechEngine } from "./capacitor-speech-engine";

/** The phone's late ports (see `DeferredPorts`). */
export function phoneLatePorts(logger: Logger, foreground: ForegroundState): LatePorts {
  return {
    location: new CapacitorLocationService(Geolocation, BackgroundGeolocation, foreground, logger),
    textToSpeech: new CapacitorSpeechEngine(TextToSpeech, logger),
    clipboard: new CapacitorClipboard(Clipboard),
  };
}
