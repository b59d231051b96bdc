/*
 * Builds the browser's location, speech and clipboard ports together in one call, handing the
 * location service Capacitor's `Geolocation` plugin and the logger; the other two take no
 * arguments.
 */
import { Geolocation } from "@capacitor/geolocation";
import type { Logger } from "../../core/ports";
import type { LatePorts } from "../shared/deferred-ports";
import { BrowserClipboard } from "./browser-clipboard";
import { WebLocationService } from "./web-location-service";
import { WebSpeechEngine } from "./web-speech-engine";

/** The browser's late ports (see `DeferredPorts`). */
export function browserLatePorts(logger: Logger): LatePorts {
  return {
    location: new WebLocationService(Geolocation, logger),
    textToSpeech: new WebSpeechEngine(),
    clipboard: new BrowserClipboard(),
  };
}
