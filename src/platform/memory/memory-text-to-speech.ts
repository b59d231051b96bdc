import type { TextToSpeechEngine } from "../../core/ports";

export type TtsMethod = keyof TextToSpeechEngine;

/** One call the engine received, with its argument when it has one. */
export interface TtsCall {
  method: TtsMethod;
  argument?: unknown;
}

/**
 * A speech engine that records every call in order. Tests set the answers (language
 * availability, voice list) and name the methods that fail.
 */
export class MemoryTextToSpeech implements TextToSpeechEngine {
  readonly calls: TtsCall[] = [];
  languageAvailable: unknown = true;
  voices: unknown = [];
  readonly failing = new Set<TtsMethod>();

  /** Every text handed to `speak`, in order. */
  get spoken(): string[] {
    return this.calls.filter((call) => call.method === "speak").map((call) => call.argument as string);
  }

  isLanguageAvailable(language: string): Promise<unknown> {
    this.record("isLanguageAvailable", language);
    return Promise.resolve(this.languageAvailable);
  }

  setLanguage(language: string): Promise<void> {
    this.record("setLanguage", language);
    return Promise.resolve();
  }

  setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.record("setVoice", { ...voice });
    return Promise.resolve();
  }

  setSpeechRate(rate: number): Promise<void> {
    this.record("setSpeechRate", rate);
    return Promise.resolve();
  }

  setPitch(pitch: number): Promise<void> {
    this.record("setPitch", pitch);
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.record("setVolume", volume);
    return Promise.resolve();
  }

  speak(text: string): Promise<void> {
    this.record("speak", text);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.record("stop");
    return Promise.resolve();
  }

  getVoices(): Promise<unknown> {
    this.record("getVoices");
    return Promise.resolve(this.voices);
  }

  private record(method: TtsMethod, argument?: unknown): void {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }
}
