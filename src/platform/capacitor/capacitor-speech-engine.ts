import type { SpeechSynthesisVoice, TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import type { Logger, TextToSpeechEngine } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";
import type { HostAudioFocusPlugin } from "./capacitor-host-channel";

/** A stop followed by the next prompt keeps the focus: the music is not raised in between. */
export const FOCUS_RELEASE_GRACE_MS = 500;
/** The plugin never answers an utterance cut off by the next one or by a stop; the focus goes back after this at the latest. */
export const FOCUS_HOLD_MAX_MS = 30_000;

/**
 * Speech on the phone over the text-to-speech plugin. The plugin takes every setting with
 * each utterance and picks voices by their index in its own voice list, so this engine keeps
 * the settings and looks the index up when speaking. Its rate has 1.0 as normal speed, the
 * engine scale 0.5.
 *
 * The plugin asks for no audio focus, so the host's transient focus with ducking is taken around
 * each prompt: music is lowered under it and comes back once the prompt has ended.
 */
export class CapacitorSpeechEngine implements TextToSpeechEngine {
  private language = "pt-BR";
  private voice: { name: string; locale: string } | null = null;
  private rate = 1.0;
  private pitch = 1.0;
  private volume = 1.0;
  /** Counts stops, so a prompt still looking up its voice when stopped is not spoken after. */
  private stops = 0;
  /** Counts prompts handed to the plugin: only the last one's end gives the focus back. */
  private utterances = 0;
  private focusHeld = false;
  private focusRelease: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly plugin: TextToSpeechPlugin,
    private readonly focus: HostAudioFocusPlugin,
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
    await this.takeFocus();
    if (this.stops !== stopsBefore) return;
    const utterance = ++this.utterances;
    this.releaseFocusIn(FOCUS_HOLD_MAX_MS);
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
      })
      .then(() => {
        if (utterance === this.utterances) this.releaseFocusIn(0);
      });
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.utterances += 1;
    try {
      await this.plugin.stop();
    } finally {
      this.releaseFocusIn(FOCUS_RELEASE_GRACE_MS);
    }
  }

  private async takeFocus(): Promise<void> {
    clearTimeout(this.focusRelease);
    this.focusRelease = undefined;
    if (this.focusHeld) return;
    try {
      this.focusHeld = (await this.focus.requestAudioFocus()).value === true;
      if (!this.focusHeld)
        this.logger.debug("speech: audio focus refused; the prompt plays over other audio");
    } catch (error) {
      this.logger.debug(
        "speech: audio focus not asked for; the prompt plays over other audio",
        errorFields(error),
      );
    }
  }

  /** Gives the focus back after `delayMs`, unless a prompt takes it again before. */
  private releaseFocusIn(delayMs: number): void {
    clearTimeout(this.focusRelease);
    this.focusRelease = undefined;
    if (!this.focusHeld) return;
    const release = () => {
      this.focusRelease = undefined;
      this.focusHeld = false;
      void this.focus.abandonAudioFocus().catch((error: unknown) => {
        this.logger.debug("speech: audio focus not given back", errorFields(error));
      });
    };
    if (delayMs <= 0) release();
    else this.focusRelease = setTimeout(release, delayMs);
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
