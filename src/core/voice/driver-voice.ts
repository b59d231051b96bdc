import { isJsonObject, textForm } from "../shared/json-guards";
import type { Logger, TextToSpeechEngine } from "../ports";
import { errorFields } from "../shared/error-fields";
import type { VoiceSettings } from "./voice-settings";

const PORTUGUESE = "pt-BR";
const HIGH_QUALITY = new Set(["high", "very high", "enhanced", "premium"]);

/** One installed Portuguese voice as the driver is offered it. */
export interface TtsVoice {
  readonly name: string;
  /** Exactly as the engine reports it. */
  readonly locale: string;
  readonly offline: boolean;
  readonly highQuality: boolean;
}

function entryText(entry: Record<string, unknown>, key: string, absent = ""): string {
  const value = entry[key];
  return value === undefined || value === null ? absent : textForm(value);
}

function isBrazilianOrPlainPortuguese(locale: string): boolean {
  const normalised = locale.toLowerCase().replaceAll("_", "-");
  return normalised === "pt" || normalised.startsWith("pt-br");
}

/** Offline first, then high quality, then by name in character-code order. */
export function compareVoices(a: TtsVoice, b: TtsVoice): number {
  if (a.offline !== b.offline) return a.offline ? -1 : 1;
  if (a.highQuality !== b.highQuality) return a.highQuality ? -1 : 1;
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/** The installed Brazilian Portuguese voices out of an engine's voice list, in offer order. */
export function portugueseVoicesOf(voices: unknown): TtsVoice[] {
  if (!Array.isArray(voices)) return [];
  const kept: TtsVoice[] = [];
  for (const entry of voices) {
    if (!isJsonObject(entry)) continue;
    const name = entryText(entry, "name");
    const locale = entryText(entry, "locale");
    if (name === "") continue;
    if (!isBrazilianOrPlainPortuguese(locale)) continue;
    if (entryText(entry, "features").includes("notInstalled")) continue;
    kept.push({
      name,
      locale,
      offline: entryText(entry, "network_required", "0") !== "1",
      highQuality: HIGH_QUALITY.has(entryText(entry, "quality")),
    });
  }
  return kept.sort(compareVoices);
}

/**
 * The app's way of speaking: Brazilian Portuguese, under the driver's settings. It never fails
 * towards its callers; an engine that misbehaves only means silence or no voices.
 */
export class DriverVoice {
  constructor(
    private readonly tts: TextToSpeechEngine,
    private readonly logger: Logger,
  ) {}

  /** Prepares the engine for Brazilian Portuguese; answers whether that language is there. */
  async init(): Promise<boolean> {
    try {
      const available = await this.tts.isLanguageAvailable(PORTUGUESE);
      await this.tts.setLanguage(PORTUGUESE);
      return available === true || available === 1;
    } catch (error) {
      this.logger.debug("speech engine not prepared for Portuguese", errorFields(error));
      return false;
    }
  }

  async configure(settings: VoiceSettings): Promise<void> {
    try {
      if (settings.voiceName !== undefined && settings.voiceLocale !== undefined) {
        await this.tts.setVoice({ name: settings.voiceName, locale: settings.voiceLocale });
      } else {
        await this.tts.setLanguage(PORTUGUESE);
      }
      // The engine scale has 0.5 as normal speed; the setting has 1.0.
      await this.tts.setSpeechRate(settings.rate / 2);
      await this.tts.setPitch(settings.pitch);
      await this.tts.setVolume(settings.volume);
    } catch (error) {
      // Speech is a convenience: a misconfigured engine keeps its previous settings.
      this.logger.debug("voice settings not applied to the speech engine", errorFields(error));
    }
  }

  /** Speaks one prompt, cutting off the one being spoken. */
  async speak(text: string): Promise<void> {
    // A failed stop still lets the new prompt through: a missed cut-off is better than silence.
    await this.stop();
    try {
      await this.tts.speak(text);
    } catch (error) {
      // A prompt that cannot be spoken is skipped; navigation goes on silently.
      this.logger.debug("prompt not spoken; skipped", errorFields(error));
    }
  }

  async stop(): Promise<void> {
    try {
      await this.tts.stop();
    } catch (error) {
      // Nothing being spoken is as good as stopped.
      this.logger.debug("speech not stopped", errorFields(error));
    }
  }

  async portugueseVoices(): Promise<TtsVoice[]> {
    try {
      return portugueseVoicesOf(await this.tts.getVoices());
    } catch (error) {
      this.logger.debug("voice list unreadable; none listed", errorFields(error));
      return [];
    }
  }
}
