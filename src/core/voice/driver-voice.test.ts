/*
 * Checks DriverVoice against an in-memory speech engine that records its calls, and
 * portugueseVoicesOf against hand-made voice lists. A test sets the engine's answers or names the
 * methods that should fail, runs one DriverVoice operation, then compares the recorded calls and
 * the result. Since calls are compared as ordered lists, changing the sequence of engine calls in
 * DriverVoice breaks these tests even when the outcome is the same.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryTextToSpeech } from "../../platform/memory/memory-text-to-speech";
import { DriverVoice, portugueseVoicesOf } from "./driver-voice";
import { VoiceSettings } from "./voice-settings";

/**
 * Gives each test a new engine with an empty call record, and hands it back next to the voice so
 * the test can script and inspect it.
 */
function engine() {
  const tts = new MemoryTextToSpeech();
  return { tts, voice: new DriverVoice(tts, new RingBufferLogger()) };
}

describe("DriverVoice.init", () => {
  // Only true and the number 1 mean available; the text "true" does not. The language is set
  // whatever the answer, so a negative one changes the result but not the calls.
  it.each([
    [true, true],
    [1, true],
    [0, false],
    ["true", false],
    [null, false],
  ])("availability %j gives %s and sets pt-BR regardless", async (answer, expected) => {
    const { tts, voice } = engine();
    tts.languageAvailable = answer;

    expect(await voice.init()).toBe(expected);
    expect(tts.calls).toEqual([
      { method: "isLanguageAvailable", argument: "pt-BR" },
      { method: "setLanguage", argument: "pt-BR" },
    ]);
  });

  it("gives false without setting the language when the engine cannot answer", async () => {
    const { tts, voice } = engine();
    tts.failing.add("isLanguageAvailable");

    expect(await voice.init()).toBe(false);
    // The failing call is recorded too; the missing setLanguage shows that the error ended init at
    // its first step.
    expect(tts.calls.map((call) => call.method)).toEqual(["isLanguageAvailable"]);
  });

  it("gives false when setting the language fails", async () => {
    const { tts, voice } = engine();
    tts.failing.add("setLanguage");
    // The availability answer no longer matters here, because any error inside init turns the
    // result into false.
    expect(await voice.init()).toBe(false);
  });
});

describe("DriverVoice.configure", () => {
  it("uses the default Portuguese voice and the engine's half-scale rate for the defaults", async () => {
    const { tts, voice } = engine();

    await voice.configure(VoiceSettings.defaults);

    // Without a chosen voice, configure falls back to setting the language. The normal rate 1.0 is
    // halved to 0.5 for the engine.
    expect(tts.calls).toEqual([
      { method: "setLanguage", argument: "pt-BR" },
      { method: "setSpeechRate", argument: 0.5 },
      { method: "setPitch", argument: 1 },
      { method: "setVolume", argument: 1 },
    ]);
  });

  it("sets a chosen voice and passes pitch and volume unchanged", async () => {
    const { tts, voice } = engine();
    // Both name and locale are needed for setVoice to be used. The locale reaches the engine with
    // its underscore intact, and rate 2.0 becomes 1.0.
    const settings = VoiceSettings.defaults.copyWith({
      voice: { name: "v1", locale: "pt_BR" },
      rate: 2.0,
      pitch: 1.25,
      volume: 0.4,
    });

    await voice.configure(settings);

    expect(tts.calls).toEqual([
      { method: "setVoice", argument: { name: "v1", locale: "pt_BR" } },
      { method: "setSpeechRate", argument: 1.0 },
      { method: "setPitch", argument: 1.25 },
      { method: "setVolume", argument: 0.4 },
    ]);
  });

  it("stops at the first failing step without failing its caller", async () => {
    const { tts, voice } = engine();
    tts.failing.add("setSpeechRate");

    await expect(voice.configure(VoiceSettings.defaults)).resolves.toBeUndefined();
    // Pitch and volume come after the rate, so they are never sent, while the language set before
    // the failure is not undone.
    expect(tts.calls.map((call) => call.method)).toEqual(["setLanguage", "setSpeechRate"]);
  });
});

describe("DriverVoice.speak and stop", () => {
  it("stops the current prompt before each new one; two at once stop twice, then speak in order", async () => {
    const { tts, voice } = engine();

    await Promise.all([voice.speak("Em 300 metros, vire à direita"), voice.speak("Rota recalculada.")]);

    // Each speak call runs up to its awaited stop before yielding, so both stops are issued before
    // either prompt. Awaiting the calls one after the other would give stop, speak, stop, speak
    // instead.
    expect(tts.calls).toEqual([
      { method: "stop" },
      { method: "stop" },
      { method: "speak", argument: "Em 300 metros, vire à direita" },
      { method: "speak", argument: "Rota recalculada." },
    ]);
  });

  it("absorbs a failing engine", async () => {
    const { tts, voice } = engine();
    tts.failing.add("speak");
    tts.failing.add("stop");

    await expect(voice.speak("Você chegou ao destino.")).resolves.toBeUndefined();
    await expect(voice.stop()).resolves.toBeUndefined();
    // stop failed first, yet the prompt was still handed to the engine; its text is recorded
    // although speak failed as well.
    expect(tts.spoken).toEqual(["Você chegou ao destino."]);
  });
});

function entry(name: string, locale: string, extra: Record<string, unknown> = {}) {
  return { name, locale, ...extra };
}

describe("portugueseVoicesOf", () => {
  // Case and underscores are evened out before matching. A locale passes if it is exactly "pt" or
  // begins with "pt-br", so a variant suffix is accepted, while "por" fits neither rule.
  it.each([
    ["pt-BR", true],
    ["pt_BR", true],
    ["PT-br", true],
    ["pt", true],
    ["pt-BR-x-afs-local", true],
    ["pt-PT", false],
    ["pt_PT", false],
    ["por", false],
    ["", false],
  ])("locale %j kept: %s", (locale, kept) => {
    expect(portugueseVoicesOf([entry("v", locale)]).length).toBe(kept ? 1 : 0);
  });

  it("keeps the locale exactly as reported", () => {
    // The evened-out form serves only for matching; setVoice later needs the engine's own
    // spelling.
    expect(portugueseVoicesOf([entry("v", "PT_br")])[0]?.locale).toBe("PT_br");
  });

  // A null expectation means the voice is dropped altogether. The network flag is compared as
  // text, so 1 and "1" behave alike, and a missing flag counts as "0". Quality is matched with its
  // case, which is why "High" is not high quality.
  it.each([
    ["missing voice data", { features: "networkTimeoutMs,notInstalled" }, null],
    ["needs the network", { network_required: "1" }, { offline: false }],
    ["network flag as a number", { network_required: 1 }, { offline: false }],
    ["no network flag", {}, { offline: true }],
    ["network flag 0", { network_required: "0" }, { offline: true }],
    ["quality High", { quality: "High" }, { highQuality: false }],
    ["quality very high", { quality: "very high" }, { highQuality: true }],
    ["quality enhanced", { quality: "enhanced" }, { highQuality: true }],
    ["quality premium", { quality: "premium" }, { highQuality: true }],
    ["quality normal", { quality: "normal" }, { highQuality: false }],
  ])("%s", (_label, extra, expected) => {
    const voices = portugueseVoicesOf([entry("v", "pt-BR", extra)]);
    // toMatchObject checks just the listed field, so each case pins one flag and ignores the rest.
    if (expected === null) expect(voices).toEqual([]);
    else expect(voices[0]).toMatchObject(expected);
  });

  it("orders offline, then high quality, then by name in character-code order", () => {
    const voices = portugueseVoicesOf([
      entry("B", "pt-BR", { quality: "normal" }),
      entry("A", "pt-BR", { quality: "high", network_required: "1" }),
      entry("C", "pt-BR", { quality: "high" }),
      entry("b", "pt-BR", { quality: "normal" }),
      entry("Z", "pt-BR", { quality: "normal", network_required: "1" }),
    ]);
    // A has high quality but needs the network, so it falls behind the offline B and b. Those two
    // tie on both flags and "B" has the lower character code; Z is last, being neither offline nor
    // high quality.
    expect(voices.map((v) => v.name)).toEqual(["C", "B", "b", "A", "Z"]);
  });

  it.each([
    ["not a list", { voices: [] }],
    ["null", null],
    ["a text", "pt-BR"],
  ])("an answer that is %s gives no voice", (_label, answer) => {
    // Anything but an array gives an empty list instead of an error, even an object that has a
    // voices array inside.
    expect(portugueseVoicesOf(answer)).toEqual([]);
  });

  it("skips elements that are not maps and voices without a name", () => {
    // A missing name reads as empty text, so the entry with only a locale is skipped for the same
    // reason as the one named "".
    const voices = portugueseVoicesOf([
      null,
      7,
      ["pt-BR"],
      entry("", "pt-BR"),
      { locale: "pt-BR" },
      entry("ok", "pt"),
    ]);
    expect(voices.map((v) => v.name)).toEqual(["ok"]);
  });
});

describe("DriverVoice.portugueseVoices", () => {
  it("reads the engine's list and gives an empty one when the engine fails", async () => {
    const { tts, voice } = engine();
    tts.voices = [entry("a", "pt-BR"), entry("e", "en-US")];
    expect((await voice.portugueseVoices()).map((v) => v.name)).toEqual(["a"]);

    // The voice list is still set, so the empty result below comes from the caught failure and not
    // from filtering.
    tts.failing.add("getVoices");
    expect(await voice.portugueseVoices()).toEqual([]);
  });
});
