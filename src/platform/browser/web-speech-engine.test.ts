/*
 * Runs the speech engine against an in-memory synthesizer and checks both what it answers about
 * voices and what it hands over to be spoken. The fake starts with no voices, so a test either
 * fills `voices` before the first call or calls `loadVoices` afterwards to play a browser that
 * announces them late. Utterances are plain objects from `plainUtterance`, which lets the tests
 * read the fields the engine set without a browser's own utterance class.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSpeechEngine, type SpeechSynthesisApi } from "./web-speech-engine";

function voice(name: string, lang: string, localService = true): SpeechSynthesisVoice {
  return { name, lang, localService, default: false, voiceURI: name };
}

class FakeSynth implements SpeechSynthesisApi {
  voices: SpeechSynthesisVoice[] = [];
  readonly spoken: SpeechSynthesisUtterance[] = [];
  cancels = 0;
  private listeners = new Set<() => void>();

  getVoices() {
    return this.voices;
  }
  speak(utterance: SpeechSynthesisUtterance) {
    this.spoken.push(utterance);
  }
  cancel() {
    this.cancels += 1;
  }
  addEventListener(_type: "voiceschanged", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "voiceschanged", listener: () => void) {
    this.listeners.delete(listener);
  }
  loadVoices(voices: SpeechSynthesisVoice[]) {
    this.voices = voices;
    // Walks a copy, because the engine's listener removes itself from the set while it is being
    // called.
    for (const listener of [...this.listeners]) listener();
  }
}

const plainUtterance = (text: string) => ({ text }) as SpeechSynthesisUtterance;

describe("WebSpeechEngine", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for the browser to announce its voices", async () => {
    const synth = new FakeSynth();
    const engine = new WebSpeechEngine(synth, plainUtterance);

    const answer = engine.isLanguageAvailable("pt-BR");
    // The engine has already added its listener by now: `isLanguageAvailable` runs synchronously
    // up to its first await. The underscore in the voice's tag also checks that `pt_BR` counts as
    // `pt-BR`.
    synth.loadVoices([voice("Luciana", "pt_BR")]);

    expect(await answer).toBe(true);
  });

  it("answers no language when no voice ever comes", async () => {
    vi.useFakeTimers();
    const engine = new WebSpeechEngine(new FakeSynth(), plainUtterance);

    const answer = engine.isLanguageAvailable("pt-BR");
    // As long as the engine's own wait for voices, so its timer fires and it answers from a list
    // that is still empty.
    await vi.advanceTimersByTimeAsync(2_000);

    expect(await answer).toBe(false);
  });

  it("speaks with the chosen voice, the doubled rate, pitch and volume", async () => {
    const synth = new FakeSynth();
    const luciana = voice("Luciana", "pt-BR");
    // Two voices share the name, with the wrong locale first, so a match by name alone would pick
    // the wrong one.
    synth.voices = [voice("Luciana", "pt-PT"), luciana];
    const engine = new WebSpeechEngine(synth, plainUtterance);

    await engine.setVoice({ name: "Luciana", locale: "pt-BR" });
    // Half is normal speed on the engine scale: 0.5 * 2 gives the utterance rate 1.0 expected
    // below.
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1.25);
    await engine.setVolume(0.4);
    await engine.speak("Rota recalculada.");

    expect(synth.spoken[0]).toMatchObject({
      text: "Rota recalculada.",
      voice: luciana,
      lang: "pt-BR",
      rate: 1.0,
      pitch: 1.25,
      volume: 0.4,
    });
  });

  it("after setLanguage speaks in that language with the browser's own voice", async () => {
    const synth = new FakeSynth();
    synth.voices = [voice("Luciana", "pt-BR")];
    const engine = new WebSpeechEngine(synth, plainUtterance);

    await engine.setVoice({ name: "Luciana", locale: "pt-BR" });
    await engine.setLanguage("pt-BR");
    await engine.speak("Olá");

    // The fake utterance has no `voice` field of its own, so undefined shows that the engine left
    // the choice to the browser.
    expect(synth.spoken[0]?.voice).toBeUndefined();
    expect(synth.spoken[0]?.lang).toBe("pt-BR");
  });

  it("lists voices in the engine's map form", async () => {
    const synth = new FakeSynth();
    synth.voices = [voice("Local", "pt-BR"), voice("Remota", "pt-BR", false)];

    expect(await new WebSpeechEngine(synth, plainUtterance).getVoices()).toEqual([
      { name: "Local", locale: "pt-BR", features: "", quality: "", network_required: "0" },
      { name: "Remota", locale: "pt-BR", features: "", quality: "", network_required: "1" },
    ]);
  });

  it("without speech synthesis has no voices and fails to speak", async () => {
    const engine = new WebSpeechEngine(null, plainUtterance);
    expect(await engine.isLanguageAvailable("pt-BR")).toBe(false);
    // The missing synthesizer must surface as a rejected promise, while stopping without one has
    // nothing to do and succeeds.
    await expect(engine.speak("x")).rejects.toThrow();
    await expect(engine.stop()).resolves.toBeUndefined();
  });
});
