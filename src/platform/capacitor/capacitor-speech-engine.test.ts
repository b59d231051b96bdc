/*
 * Drives the speech engine against in-memory fakes of the text-to-speech plugin and of the host's
 * audio focus, and checks what reaches them. `setUp` wires one engine to both fakes and a logger;
 * a test then changes settings, speaks or stops, and reads back the recorded utterances and focus
 * calls. An utterance in the fake stays open until `finish()`, so the test decides when a prompt
 * ends. The focus tests run on fake timers, which lets them step to the exact millisecond of a
 * release.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import type {
  SpeechSynthesisVoice,
  TextToSpeechPlugin,
  TTSOptions,
} from "@capacitor-community/text-to-speech";
import { CapacitorSpeechEngine, FOCUS_HOLD_MAX_MS, FOCUS_RELEASE_GRACE_MS } from "./capacitor-speech-engine";
import type { HostAudioFocusPlugin } from "./capacitor-host-channel";
import { RingBufferLogger } from "../shared/ring-buffer-logger";

/**
 * An Android voice as the plugin reports it: the unique engine name in `voiceURI`, a display
 * text shared by every voice of the locale in `name`, never a default.
 */
function androidVoice(uri: string, lang: string, localService = true): SpeechSynthesisVoice {
  // Both pt-BR voices get the same text here, so a lookup by `name` could not tell them apart. A
  // locale outside the table shows its own tag, as "en-US" does.
  const display: Record<string, string> = { "pt-BR": "português Brasil", "pt-PT": "português Portugal" };
  return { voiceURI: uri, name: display[lang] ?? lang, lang, localService, default: false };
}

/**
 * The text-to-speech plugin as on Android: voices listed sorted by their unique name, picked
 * by index when speaking; `speak` settles only when the utterance ends (`finish`). An utterance
 * cut off by the next one or by a stop never settles: the plugin's `stop()` clears its
 * callbacks (`requests.clear()`) before the engine could report the end.
 */
class FakeTextToSpeech implements TextToSpeechPlugin {
  readonly spoken: TTSOptions[] = [];
  stops = 0;
  supportedLanguages = ["pt-BR", "pt-PT", "en-US"];
  voicesFail = false;
  speakFails = false;
  /**
   * A voice's position in this list is the number the engine has to send as `voice`.
   */
  private voiceList: SpeechSynthesisVoice[] = [];
  /** The text being spoken out loud, until it ends or is stopped. */
  nowSpeaking: string | undefined;
  /**
   * Holds the only way to resolve the open utterance; overwriting or clearing it leaves that
   * promise pending for good.
   */
  private endUtterance: (() => void) | undefined;

  installVoices(...voices: SpeechSynthesisVoice[]): void {
    // Sorted by code unit, as the plugin's Java string comparison does.
    this.voiceList = [...voices].sort((a, b) =>
      a.voiceURI < b.voiceURI ? -1 : a.voiceURI > b.voiceURI ? 1 : 0,
    );
  }

  async speak(options: TTSOptions): Promise<void> {
    // Recorded before the failure check, so a rejected prompt still counts as handed over.
    this.spoken.push(options);
    if (this.speakFails) throw new Error("Failed to read text.");
    // Each utterance flushes the one before it, whose promise is left pending.
    this.nowSpeaking = options.text;
    // The executor runs at once, so the utterance can be finished as soon as `speak` has been
    // called.
    return new Promise((resolve) => {
      this.endUtterance = () => {
        this.nowSpeaking = undefined;
        this.endUtterance = undefined;
        resolve();
      };
    });
  }

  /** The engine reports the utterance spoken to its end (`onDone`). */
  finish(): void {
    // Does nothing when no utterance is open, for instance after a stop.
    this.endUtterance?.();
  }

  stop(): Promise<void> {
    this.stops += 1;
    this.nowSpeaking = undefined;
    // Dropped without being called: the engine gets no end for a stopped prompt and must rely on
    // its own timer to return the focus.
    this.endUtterance = undefined;
    return Promise.resolve();
  }

  getSupportedLanguages(): Promise<{ languages: string[] }> {
    return Promise.resolve({ languages: [...this.supportedLanguages] });
  }

  getSupportedVoices(): Promise<{ voices: SpeechSynthesisVoice[] }> {
    if (this.voicesFail) return Promise.reject(new Error("TTS engine not ready"));
    // Copies, so a caller changing a listed voice cannot alter the installed ones.
    return Promise.resolve({ voices: this.voiceList.map((voice) => ({ ...voice })) });
  }

  isLanguageSupported(options: { lang: string }): Promise<{ supported: boolean }> {
    return Promise.resolve({ supported: this.supportedLanguages.includes(options.lang) });
  }

  async openInstall(): Promise<void> {}

  addListener(): Promise<PluginListenerHandle> {
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  lastSpoken(): TTSOptions {
    const last = this.spoken.at(-1);
    // Fails with a clear message instead of letting an assertion run on `undefined`.
    if (last === undefined) throw new Error("nothing spoken");
    return last;
  }
}

/** The host's audio focus: each request and give-back, granted unless told otherwise. */
class FakeAudioFocus implements HostAudioFocusPlugin {
  readonly calls: string[] = [];
  /**
   * `{ value: false }` plays a refusal and an `Error` a rejected call; the request is recorded in
   * either case.
   */
  answer: { value?: boolean } | Error = { value: true };

  requestAudioFocus(): Promise<{ value?: boolean }> {
    this.calls.push("request");
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }

  abandonAudioFocus(): Promise<{ value?: boolean }> {
    this.calls.push("abandon");
    return Promise.resolve({ value: true });
  }
}

function setUp() {
  const plugin = new FakeTextToSpeech();
  const focus = new FakeAudioFocus();
  // Sorted by URI these get the indexes 0 for en-us, 1 for pt-br-x-afs, 2 for pt-br-x-pte and 3
  // for pt-pt. The index expectations below depend on that order, so a voice added here may shift
  // them.
  plugin.installVoices(
    androidVoice("pt-br-x-afs-local", "pt-BR"),
    androidVoice("pt-br-x-pte-network", "pt-BR", false),
    androidVoice("pt-pt-x-pmj-local", "pt-PT"),
    androidVoice("en-us-x-tpf-local", "en-US"),
  );
  const logger = new RingBufferLogger();
  return { plugin, focus, logger, engine: new CapacitorSpeechEngine(plugin, focus, logger) };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe("CapacitorSpeechEngine settings", () => {
  it("speaks Brazilian Portuguese at the plugin's normal rate, pitch and volume until told otherwise", async () => {
    const { plugin, engine } = setUp();
    await engine.speak("Vire à direita");
    expect(plugin.lastSpoken()).toEqual({
      text: "Vire à direita",
      lang: "pt-BR",
      rate: 1,
      pitch: 1,
      volume: 1,
    });
  });

  // The engine doubles its rate because its normal speed is 0.5 and the plugin's is 1: 0.25
  // becomes 0.5, still half speed on either scale.
  it.each([
    [0.5, 1],
    [0.25, 0.5],
    [0.75, 1.5],
    [1, 2],
  ])("engine rate %s reaches the plugin as %s", async (rate, pluginRate) => {
    const { plugin, engine } = setUp();
    await engine.setSpeechRate(rate);
    await engine.speak("Siga em frente");
    expect(plugin.lastSpoken().rate).toBe(pluginRate);
  });

  it("hands pitch and volume over unchanged with each utterance", async () => {
    const { plugin, engine } = setUp();
    await engine.setPitch(1.3);
    await engine.setVolume(0.4);
    await engine.speak("Um");
    await engine.speak("Dois");
    // Two prompts, because the settings belong to the engine and must not be used up by the first
    // one.
    expect(plugin.spoken.map(({ pitch, volume }) => ({ pitch, volume }))).toEqual([
      { pitch: 1.3, volume: 0.4 },
      { pitch: 1.3, volume: 0.4 },
    ]);
  });

  it.each([
    ["pt-BR", true],
    ["pt-PT", true],
    ["de-DE", false],
  ])("answers whether %s is available with the plugin's answer (%s)", async (language, supported) => {
    const { engine } = setUp();
    expect(await engine.isLanguageAvailable(language)).toBe(supported);
  });
});

describe("CapacitorSpeechEngine voices", () => {
  it("lists every voice with its unique engine name, locale and text entries", async () => {
    const { engine } = setUp();
    // The order is the plugin's own, as the engine maps the list without sorting it.
    // `network_required` is text, "1" exactly where `localService` is false.
    expect(await engine.getVoices()).toEqual([
      { name: "en-us-x-tpf-local", locale: "en-US", features: "", quality: "", network_required: "0" },
      { name: "pt-br-x-afs-local", locale: "pt-BR", features: "", quality: "", network_required: "0" },
      { name: "pt-br-x-pte-network", locale: "pt-BR", features: "", quality: "", network_required: "1" },
      { name: "pt-pt-x-pmj-local", locale: "pt-PT", features: "", quality: "", network_required: "0" },
    ]);
  });

  it("falls back to the display name for a voice without a URI", async () => {
    const plugin = new FakeTextToSpeech();
    // An empty `voiceURI` is falsy, so the engine takes `name` instead. With a single voice the
    // index is 0, which also shows that 0 counts as found and only a negative index leaves `voice`
    // out.
    plugin.installVoices({ voiceURI: "", name: "Luciana", lang: "pt-BR", localService: true, default: true });
    const engine = new CapacitorSpeechEngine(plugin, new FakeAudioFocus(), new RingBufferLogger());
    expect(await engine.getVoices()).toEqual([expect.objectContaining({ name: "Luciana", locale: "pt-BR" })]);
    await engine.setVoice({ name: "Luciana", locale: "pt-BR" });
    await engine.speak("Olá");
    expect(plugin.lastSpoken().voice).toBe(0);
  });

  it.each([
    ["the first Brazilian voice", "pt-br-x-afs-local", "pt-BR", 1],
    ["the network voice", "pt-br-x-pte-network", "pt-BR", 2],
    ["a European voice", "pt-pt-x-pmj-local", "pt-PT", 3],
  ])("picks %s by its index in the plugin's list", async (_label, name, locale, index) => {
    const { plugin, engine } = setUp();
    await engine.setVoice({ name, locale });
    await engine.speak("Chegou ao destino");
    expect(plugin.lastSpoken()).toMatchObject({ voice: index, lang: locale });
  });

  it("finds a voice taken from its own list", async () => {
    const { plugin, engine } = setUp();
    const listed = (await engine.getVoices()) as { name: string; locale: string }[];
    const chosen = listed.find((voice) => voice.name === "pt-br-x-pte-network")!;
    await engine.setVoice({ name: chosen.name, locale: chosen.locale });
    await engine.speak("Em 200 metros");
    // Ties the two lists together: the place in `getVoices()` equals the plugin's index only while
    // the engine neither filters nor reorders.
    expect(plugin.lastSpoken().voice).toBe(listed.indexOf(chosen));
  });

  it("follows the voice to its new index when the installed voices change", async () => {
    const { plugin, engine } = setUp();
    await engine.setVoice({ name: "pt-br-x-pte-network", locale: "pt-BR" });
    plugin.installVoices(
      androidVoice("pt-br-x-afs-local", "pt-BR"),
      androidVoice("pt-br-x-pte-network", "pt-BR", false),
      androidVoice("de-de-x-deb-local", "de-DE"),
    );
    await engine.speak("Retorne");
    expect(plugin.lastSpoken().voice).toBe(2);
  });

  // Name and locale must both match one voice. On a miss the lookup gives -1, and the prompt is
  // still spoken, in the locale that `setVoice` stored as the language.
  it.each([
    ["a name no voice has", { name: "pt-br-x-gone-local", locale: "pt-BR" }],
    ["a name under another locale", { name: "pt-br-x-afs-local", locale: "pt-PT" }],
    ["a display text shared by several voices", { name: "português Brasil", locale: "pt-BR" }],
  ])("speaks in the chosen locale without a voice index for %s", async (_label, voice) => {
    const { plugin, engine } = setUp();
    await engine.setVoice(voice);
    await engine.speak("Vire à esquerda");
    expect(plugin.lastSpoken().lang).toBe(voice.locale);
    // The key itself must be absent, which `toHaveProperty` checks even for a key holding
    // `undefined`.
    expect(plugin.lastSpoken()).not.toHaveProperty("voice");
  });

  it("speaks in the chosen locale without a voice index when the voice list cannot be read", async () => {
    const { plugin, engine } = setUp();
    await engine.setVoice({ name: "pt-pt-x-pmj-local", locale: "pt-PT" });
    // Can be set after `setVoice`, which only stores the choice; the list is first read inside
    // `speak`, where the failure is caught and turned into -1.
    plugin.voicesFail = true;
    await engine.speak("Vire à esquerda");
    expect(plugin.lastSpoken().lang).toBe("pt-PT");
    expect(plugin.lastSpoken()).not.toHaveProperty("voice");
  });

  it("drops the chosen voice when a language is set", async () => {
    const { plugin, engine } = setUp();
    await engine.setVoice({ name: "pt-pt-x-pmj-local", locale: "pt-PT" });
    // Without the reset in `setLanguage` the prompt would go out as pt-BR with voice 3, the
    // European one.
    await engine.setLanguage("pt-BR");
    await engine.speak("Siga");
    expect(plugin.lastSpoken().lang).toBe("pt-BR");
    expect(plugin.lastSpoken()).not.toHaveProperty("voice");
  });

  it("keeps its own copy of the chosen voice", async () => {
    const { plugin, engine } = setUp();
    const voice = { name: "pt-br-x-afs-local", locale: "pt-BR" };
    await engine.setVoice(voice);
    // Had the engine kept the caller's object, it would now look for the European name under
    // pt-BR, find nothing and send no index.
    voice.name = "pt-pt-x-pmj-local";
    await engine.speak("Siga");
    expect(plugin.lastSpoken().voice).toBe(1);
  });
});

describe("CapacitorSpeechEngine speaking", () => {
  it("resolves as soon as the plugin took the text, before the utterance ends", async () => {
    const { plugin, engine } = setUp();
    // `finish()` is not called, so this await would hang if the engine waited for the utterance to
    // end.
    await engine.speak("Em 500 metros, vire à direita");
    expect(plugin.spoken).toHaveLength(1);
  });

  it("does not fail when the plugin rejects the utterance, and logs it", async () => {
    const { plugin, logger, engine } = setUp();
    plugin.speakFails = true;
    await expect(engine.speak("Siga")).resolves.toBeUndefined();
    // The rejection is handled in a promise chain that `speak` does not await, so the log entry
    // may come after `speak` has resolved.
    await vi.waitFor(() =>
      expect(logger.entries().map((entry) => entry.message)).toContain("speech: prompt not spoken"),
    );
  });

  it("stops through the plugin", async () => {
    const { plugin, engine } = setUp();
    await engine.speak("Uma frase longa");
    expect(plugin.nowSpeaking).toBe("Uma frase longa");
    await engine.stop();
    expect(plugin.stops).toBe(1);
    expect(plugin.nowSpeaking).toBeUndefined();
  });

  it("keeps quiet a prompt stopped while its voice was still being looked up", async () => {
    const { plugin, engine } = setUp();
    await engine.setVoice({ name: "pt-br-x-afs-local", locale: "pt-BR" });
    // Not awaited on purpose: the engine is now suspended in the voice lookup. The stop raises the
    // stop counter, and the resumed `speak` sees the difference and returns before asking for
    // focus.
    const speaking = engine.speak("Em 300 metros, vire à direita");
    await engine.stop();
    await speaking;
    expect(plugin.nowSpeaking).toBeUndefined();

    // A new prompt reads the counter afresh, so the earlier stop does not silence it.
    await engine.speak("Vire à direita");
    expect(plugin.nowSpeaking).toBe("Vire à direita");
  });

  it("passes a failing stop on", async () => {
    const { plugin, engine } = setUp();
    plugin.stop = () => {
      return Promise.reject(new Error("TTS engine not ready"));
    };
    // The engine schedules the focus release in a `finally`, which lets the rejection through to
    // the caller.
    await expect(engine.stop()).rejects.toThrow("TTS engine not ready");
  });
});

describe("CapacitorSpeechEngine audio focus", () => {
  /** Lets the plugin's and the host's answers settle. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("takes the focus before the prompt reaches the plugin and gives it back when the prompt ends", async () => {
    vi.useFakeTimers();
    const { plugin, focus, engine } = setUp();
    const order: string[] = [];
    const speak = plugin.speak.bind(plugin);
    plugin.speak = (options) => {
      // Notes the focus calls made up to this moment, so "speak request" proves the request came
      // first.
      order.push(`speak ${focus.calls.join(",")}`);
      return speak(options);
    };
    await engine.speak("Vire à direita");
    expect(order).toEqual(["speak request"]);
    await settle();
    expect(focus.calls).toEqual(["request"]);
    plugin.finish();
    // The end releases with a delay of 0, which calls the host directly without a timer; only
    // promises need to settle.
    await settle();
    expect(focus.calls).toEqual(["request", "abandon"]);
  });

  it("keeps the focus from a prompt cut off to the next one, and gives it back once after the last", async () => {
    vi.useFakeTimers();
    const { plugin, focus, engine } = setUp();
    // As the driver's voice speaks: a stop, then the prompt.
    await engine.stop();
    await engine.speak("Em 300 metros, vire à direita");
    // Half the grace is 250 ms, with the first prompt still open. The stop then arms a 500 ms
    // release, which the second prompt clears in `takeFocus`. Waiting 1000 ms more passes that
    // grace but stays far below the 30 000 ms hold, so a release now would mean the timer was not
    // cleared.
    await vi.advanceTimersByTimeAsync(FOCUS_RELEASE_GRACE_MS / 2);
    await engine.stop();
    await engine.speak("Vire à direita");
    await vi.advanceTimersByTimeAsync(FOCUS_RELEASE_GRACE_MS * 2);
    expect(focus.calls).toEqual(["request"]);
    plugin.finish();
    await settle();
    expect(focus.calls).toEqual(["request", "abandon"]);
  });

  it.each([
    ["a stop with no prompt after it", FOCUS_RELEASE_GRACE_MS],
    ["a prompt whose end never comes", FOCUS_HOLD_MAX_MS],
  ])("gives the focus back after %s", async (label, delay) => {
    vi.useFakeTimers();
    const { focus, engine } = setUp();
    await engine.speak("Siga em frente");
    if (label.startsWith("a stop")) await engine.stop();
    // One millisecond short, 499 or 29 999, the focus must still be held; the next step completes
    // the delay. Awaiting `speak` and `stop` does not move the fake clock, so both delays count
    // from zero.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(focus.calls).toEqual(["request"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(focus.calls).toEqual(["request", "abandon"]);
  });

  it.each([
    ["refused", { value: false }],
    ["failing", new Error("not implemented")],
  ])("speaks the prompt anyway with the focus %s, and gives back none", async (_label, answer) => {
    vi.useFakeTimers();
    const { plugin, focus, engine } = setUp();
    focus.answer = answer;
    await engine.speak("Chegou ao destino");
    expect(plugin.nowSpeaking).toBe("Chegou ao destino");
    plugin.finish();
    // Runs through the whole hold time: a focus that was not granted is not marked as held, so no
    // release timer is armed and the end of the prompt gives nothing back.
    await vi.advanceTimersByTimeAsync(FOCUS_HOLD_MAX_MS);
    expect(focus.calls).toEqual(["request"]);
  });

  it("gives the focus back when the plugin cannot speak the prompt", async () => {
    vi.useFakeTimers();
    const { plugin, focus, engine } = setUp();
    plugin.speakFails = true;
    await engine.speak("Siga");
    await settle();
    // A rejection passes through the same final step as a normal end, so the focus returns at once
    // instead of after the hold limit.
    expect(focus.calls).toEqual(["request", "abandon"]);
  });
});
