/*
 * Turns the app's speech calls into utterances for the browser's synthesizer. The setters only
 * store values; `speak` copies them onto a new utterance, so a change reaches later calls and not
 * speech already handed over. Language checks, voice choice and listing share one lookup that
 * waits a limited time when the browser has no voices yet. With a null synthesizer the voice list
 * is empty, stopping does nothing and speaking rejects.
 */
import type { TextToSpeechEngine } from "../../core/ports";

/** The parts of the Web Speech API used here, so tests can hand in their own. */
export interface SpeechSynthesisApi {
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

/** Browsers load their voices late, and some (headless ones) never announce them. */
const VOICES_WAIT_MS = 2_000;

/**
 * Ignores case and the separator: `pt_BR` and `pt-br` both become `pt-br`. The region still
 * counts, so `pt` does not match `pt-BR`.
 */
function sameLanguage(a: string, b: string): boolean {
  return a.toLowerCase().replaceAll("_", "-") === b.toLowerCase().replaceAll("_", "-");
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Speech in the browser through the Web Speech API. The engine scale has 0.5 as normal speed,
 * the Web Speech rate 1.0, hence the factor of two.
 */
export class WebSpeechEngine implements TextToSpeechEngine {
  private language = "pt-BR";
  private voice: SpeechSynthesisVoice | null = null;
  private rate = 1.0;
  private pitch = 1.0;
  private volume = 1.0;
  /**
   * The wait in progress, shared by callers that arrive during it so that they use one listener
   * and one timer; undefined when nobody waits.
   */
  private voicesLoaded: Promise<SpeechSynthesisVoice[]> | undefined;

  constructor(
    private readonly synth: SpeechSynthesisApi | null = typeof speechSynthesis !== "undefined"
      ? speechSynthesis
      : null,
    private readonly utterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
  ) {}

  async isLanguageAvailable(language: string): Promise<unknown> {
    const voices = await this.voices();
    return voices.some((voice) => sameLanguage(voice.lang, language));
  }

  setLanguage(language: string): Promise<void> {
    this.language = language;
    // A voice kept from an earlier choice would otherwise still be set on utterances in the new
    // language.
    this.voice = null;
    return Promise.resolve();
  }

  async setVoice(choice: { name: string; locale: string }): Promise<void> {
    const voices = await this.voices();
    // Name and exact locale first, then the name alone, so a voice listed under another locale is
    // still found. Null leaves the voice to the browser.
    this.voice =
      voices.find((voice) => voice.name === choice.name && voice.lang === choice.locale) ??
      voices.find((voice) => voice.name === choice.name) ??
      null;
    // The found voice's own tag wins, so the utterance's language and voice agree even after a
    // match by name alone.
    this.language = this.voice?.lang ?? choice.locale;
  }

  setSpeechRate(rate: number): Promise<void> {
    // Doubled first, then limited: 0.5 becomes 1.0, 0.01 becomes 0.02 and is raised to 0.1, 6
    // becomes 12 and is lowered to 10.
    this.rate = clamp(rate * 2, 0.1, 10);
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this.pitch = clamp(pitch, 0, 2);
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.volume = clamp(volume, 0, 1);
    return Promise.resolve();
  }

  speak(text: string): Promise<void> {
    // The executor turns a missing synthesizer or a refused utterance into a rejection.
    return new Promise((resolve) => {
      const synth = this.requireSynth();
      const utterance = this.utterance(text);
      utterance.lang = this.language;
      if (this.voice !== null) utterance.voice = this.voice;
      utterance.rate = this.rate;
      utterance.pitch = this.pitch;
      utterance.volume = this.volume;
      synth.speak(utterance);
      // Resolves once the utterance is queued, not when it has been spoken; callers cannot use
      // this promise to wait for the end of speech.
      resolve();
    });
  }

  stop(): Promise<void> {
    // Cancelling also drops utterances still waiting in the synthesizer's queue.
    this.synth?.cancel();
    return Promise.resolve();
  }

  async getVoices(): Promise<unknown> {
    return (await this.voices()).map((voice) => ({
      name: voice.name,
      locale: voice.lang,
      features: "",
      quality: "",
      network_required: voice.localService ? "0" : "1",
    }));
  }

  private requireSynth(): SpeechSynthesisApi {
    if (this.synth === null) throw new Error("speech synthesis unavailable");
    return this.synth;
  }

  private voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.synth;
    if (synth === null) return Promise.resolve([]);
    const now = synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    this.voicesLoaded ??= new Promise((resolve) => {
      // Runs for the announcement or the timer, whichever comes first, and disarms the other. The
      // list is read again here and may still be empty after a time-out.
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener("voiceschanged", done);
        // Forgotten before resolving, so an empty result is not kept: the next call asks the
        // browser again and, if need be, waits again.
        this.voicesLoaded = undefined;
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synth.addEventListener("voiceschanged", done);
    });
    return this.voicesLoaded;
  }
}
