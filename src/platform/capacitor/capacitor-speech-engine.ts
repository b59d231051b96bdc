import type { SpeechSynthesisVoice, TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import type { Logger, TextToSpeechEngine } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/**
 * Speech on the phone over the text-to-speech plugin. The plugin takes every setting with
 * each utterance and picks voices by their index in its own voice list, so this engine keeps
 * the settings and looks the index up when speaking. Its rate has 1.0 as normal speed, the
 * engine scale 0.5.
 */
export class CapacitorSpeechEngine implements TextToSpeechEngine {
  private language = "pt-BR";
  private voice: { name: string; locale: string } | null = null;
  private rate = 1.0;
  private pitch = 1.0;
  private volume = 1.0;
  /** Counts stops, so a prompt still looking up its voice when stopped is not spoken after. */
  private stops = 0;

  constructor(
    private readonly plugin: TextToSpeechPlugin,
    private readonly logger: Logger,
  ) {}

  async isLanguageAvailable(language: string): Promise<unknown> {
    return (await this.plugin.isLanguageSupported({ lang: language })).supported;
  }

  setLanguage(language: string): Promise<void> {
    this.language = language;
    this.voice = null;
    return Promise.resolve();
  }

  setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.voice = { ...voice };
    this.language = voice.locale;
    return Promise.resolve();
  }

  setSpeechRate(rate: number): Promise<void> {
    this.rate = rate * 2;
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }

  async speak(text: string): Promise<void> {
    const stopsBefore = this.stops;
    const index = this.voice === null ? -1 : await this.voiceIndex(this.voice);
    if (this.stops !== stopsBefore) return;
    // The plugin settles only when the utterance ends; the engine has taken the text as soon
    // as the call is made, so the end is not waited for.
    void this.plugin
      .speak({
        text,
        lang: this.language,
        rate: this.rate,
        pitch: this.pitch,
        volume: this.volume,
        ...(index >= 0 ? { voice: index } : {}),
      })
      .catch((error: unknown) => {
        this.logger.debug("speech: prompt not spoken", errorFields(error));
      });
  }

  async stop(): Promise<void> {
    this.stops += 1;
    await this.plugin.stop();
  }

  async getVoices(): Promise<unknown> {
    return (await this.plugin.getSupportedVoices()).voices.map((voice) => ({
      name: engineName(voice),
      locale: voice.lang,
      features: "",
      quality: "",
      network_required: voice.localService ? "0" : "1",
    }));
  }

  private async voiceIndex(choice: { name: string; locale: string }): Promise<number> {
    try {
      const voices = (await this.plugin.getSupportedVoices()).voices;
      return voices.findIndex((voice) => engineName(voice) === choice.name && voice.lang === choice.locale);
    } catch (error) {
      this.logger.debug("speech: voice list unavailable, default voice used", errorFields(error));
      return -1;
    }
  }
}

/** On Android the plugin's "name" is a display text shared by several voices; the URI is unique. */
function engineName(voice: SpeechSynthesisVoice): string {
  return voice.voiceURI || voice.name;
}
