import { openLazily } from "../widgets/open-lazily";
import type { ScreenContext } from "../widgets/screen-context";

/** Opens the voice settings screen; settles when it is closed. */
export function openVoiceSettings(context: ScreenContext): Promise<void> {
  // Loaded on first use: its sliders and voice list are not needed to show the home screen.
  return openLazily(
    context,
    () => import("../voice-settings-page"),
    ({ VoiceSettingsPage }) => VoiceSettingsPage.open(context),
    "Não foi possível abrir as configurações de voz. Tente novamente.",
  );
}
