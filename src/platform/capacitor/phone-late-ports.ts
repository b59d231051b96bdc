/*
 * Builds the phone's location, speech and clipboard ports, handing each adapter its Capacitor
 * plugin and, for location and speech, the app's host plugin and the logger.
 */
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { BackgroundGeolocation } from "@capgo/background-geolocation";
import { Clipboard } from "@capacitor/clipboard";
import { Geolocation } from "@capacitor/geolocation";
import type { Logger } from "../../core/ports";
import type { ForegroundState } from "./background-location-watch";
import type { HostAudioFocusPlugin, HostLocationPlugin } from "./capacitor-host-channel";
import type { LatePorts } from "../shared/deferred-ports";
import { CapacitorClipboard } from "./capacitor-clipboard";
import { CapacitorLocationService } from "./capacitor-location-service";
import { CapacitorSpeechEngine } from "./capacitor-speech-engine";

/** The phone's late ports (see `DeferredPorts`). */
export function phoneLatePorts(
  logger: Logger,
  foreground: ForegroundState,
  host: HostLocationPlugin & HostAudioFocusPlugin,
): LatePorts {
  // Each call makes new adapters. The speech engine keeps its focus and utterance state per
  // instance, so a second set would not know of a prompt the first is speaking.
  return {
    location: new CapacitorLocationService(Geolocation, BackgroundGeolocation, host, foreground, logger),
    textToSpeech: new CapacitorSpeechEngine(TextToSpeech, host, logger),
    clipboard: new CapacitorClipboard(Clipboard),
  };
}
