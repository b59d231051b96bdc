import type { HostChannel, HostMethod, Logger } from "../ports";
import { errorFields } from "../shared/error-fields";
import { BACKGROUND_NOTICE_REFUSED, locationUnavailableMessage } from "./location-client";

/** A system settings screen where the driver can undo what a message says is missing. */
export type SettingsScreen = "app" | "notifications" | "location";

/** Said while online when the phone's location is switched off; the driver stays online. */
export const LOCATION_SWITCHED_OFF = "Ative a localização do aparelho para continuar online.";

const SCREEN_METHODS: Record<SettingsScreen, HostMethod> = {
  app: "openAppSettings",
  notifications: "openNotificationSettings",
  location: "openLocationSettings",
};

/** Message beginnings (a ride action may add a sentence) and the screen that undoes each. */
const REMEDIES: readonly (readonly [string, SettingsScreen])[] = [
  [locationUnavailableMessage("permissionDenied"), "app"],
  [locationUnavailableMessage("permissionDeniedForever"), "app"],
  [locationUnavailableMessage("preciseLocationDenied"), "app"],
  [BACKGROUND_NOTICE_REFUSED, "notifications"],
  [locationUnavailableMessage("serviceDisabled"), "location"],
  [LOCATION_SWITCHED_OFF, "location"],
];

/** The settings screen that undoes what the message says is refused or off; undefined for any other message. */
export function settingsScreenFor(message: string): SettingsScreen | undefined {
  return REMEDIES.find(([start]) => message.startsWith(start))?.[1];
}

/** Opens the screen; a phone without it, or a host that fails, is logged and otherwise ignored. */
export async function openSettingsScreen(
  host: HostChannel,
  screen: SettingsScreen,
  logger: Logger,
): Promise<void> {
  try {
    const opened = await host.invoke(SCREEN_METHODS[screen]);
    if (opened !== true) logger.info("settings screen not opened", { screen });
  } catch (error) {
    logger.warn("settings screen failed to open", { screen, ...errorFields(error) });
  }
}
