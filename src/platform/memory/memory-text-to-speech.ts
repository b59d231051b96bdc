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

  async isLanguageAvailable(language: string): Promise<unknown> {
    this.record("isLanguageAvailable", language);
    return this.languageAvailable;
  }

  async setLanguage(language: string): Promise<void> {
    this.record("setLanguage", language);
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.record("setVoice", { ...voice });
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.record("setSpeechRate", rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.record("setPitch", pitch);
  }

  async setVolume(volume: number): Promise<void> {
    this.record("setVolume", volume);
  }

  async speak(text: string): Promise<void> {
    this.record("speak", text);
  }

  async stop(): Promise<void> {
    this.record("stop");
  }

  async getVoices(): Promise<unknown> {
    this.record("getVoices");
    return this.voices;
  }

  private record(method: TtsMethod, argument?: unknown): void {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }
}
