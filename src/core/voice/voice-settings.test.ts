/*
 * Exercises the voice preferences at three levels: the immutable settings value, the text form of
 * stored numbers, and the store that loads, changes and persists them. The store cases run on an
 * in-memory preferences store that is seeded with text, wrapped to log its writes, slowed down or
 * made to fail. They drive `load`, `update` or `reset`, then check the settings in memory, the
 * stored text, or both. Each of them builds its own preferences and store, so no state passes from
 * one case to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { VoiceSettings, VoiceSettingsStore, numberText, parseStoredNumber } from "./voice-settings";

/**
 * Spelled out instead of taken from `VoiceSettingsKeys`, so renaming a key there fails the
 * round-trip test; values already stored under the old name would no longer be read.
 */
const ALL_KEYS = [
  "voice.enabled",
  "voice.volume",
  "voice.rate",
  "voice.pitch",
  "voice.name",
  "voice.locale",
  "voice.maneuvers",
  "voice.stops",
  "voice.arrival",
  "voice.reroute",
];

/** A preferences store that logs every write and removal, in order. */
class LoggingPreferences extends MemoryPreferencesStore {
  readonly log: string[] = [];

  /**
   * The entry is pushed before the inherited write is awaited, so the log keeps the order of the
   * calls, not of their completion.
   */
  override async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    await super.remove(key);
  }
}

const VOICE = { name: "pt-br-x-afs-local", locale: "pt-BR" };

describe("VoiceSettings.copyWith", () => {
  // Volume is held to 0–1, rate and pitch to 0.5–2. A rate of 3.0 gives min(2, max(0.5, 3)) = 2.0.
  // Not-a-number needs its own case because `Math.min` and `Math.max` would pass it through; it
  // becomes 1.0.
  it.each([
    [{ rate: 3.0 }, { rate: 2.0 }],
    [{ rate: 0.2 }, { rate: 0.5 }],
    [{ pitch: 0.1 }, { pitch: 0.5 }],
    [{ pitch: 9 }, { pitch: 2.0 }],
    [{ volume: 1.5 }, { volume: 1.0 }],
    [{ volume: -0.3 }, { volume: 0.0 }],
    [{ volume: Number.NaN }, { volume: 1.0 }],
    [
      { volume: 0.35, rate: 1.25, pitch: 0.75 },
      { volume: 0.35, rate: 1.25, pitch: 0.75 },
    ],
  ])("clamps %j into range", (changes, expected) => {
    expect(VoiceSettings.defaults.copyWith(changes)).toMatchObject(expected);
  });

  it("clamps kept values too and leaves in-range ones alone", () => {
    // The constructor stores numbers as given, so it can produce an out-of-range value that
    // `copyWith` then has to correct.
    const outOfRange = new VoiceSettings({ ...VoiceSettings.defaults, rate: 5, pitch: 1.3 });
    expect(outOfRange.copyWith()).toMatchObject({ rate: 2.0, pitch: 1.3 });
  });

  // The last case changes an unrelated field to show that an absent `voice` means "keep", which is
  // why clearing needs a flag of its own. The locale is kept exactly as given: "pt_BR" is not
  // rewritten to "pt-BR".
  it.each([
    [
      "clearVoice wins over voice",
      { voice: { name: "x", locale: "pt-BR" }, clearVoice: true },
      undefined,
      undefined,
    ],
    ["voice replaces both", { voice: { name: "x", locale: "pt_BR" } }, "x", "pt_BR"],
    ["neither keeps both", { enabled: false }, VOICE.name, VOICE.locale],
  ])("%s", (_label, changes, name, locale) => {
    const chosen = VoiceSettings.defaults.copyWith({ voice: VOICE });
    const result = chosen.copyWith(changes);
    expect([result.voiceName, result.voiceLocale]).toEqual([name, locale]);
  });

  it("a category is allowed only when voice and its own flag are on", () => {
    const s = VoiceSettings.defaults.copyWith({ announceStops: false });
    expect([s.allows("maneuver"), s.allows("stop"), s.allows("arrival"), s.allows("reroute")]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(s.copyWith({ enabled: false }).allows("maneuver")).toBe(false);
  });
});

describe("stored numbers", () => {
  // `toBe` compares the exact double, so any rounding in the stored text would show:
  // 0.30000000000000004 must not come back as 0.3.
  it.each([0, 1, 0.1, 0.7, 1.25, 0.30000000000000004, 1 / 3, 2])("%s round-trips exactly", (value) => {
    expect(parseStoredNumber(numberText(value))).toBe(value);
  });

  // Blank text needs its own check, since `Number("")` is 0 and would otherwise load as a volume
  // of zero. "Infinity" does parse as a number and is dropped for not being finite; "1,5" gives
  // not-a-number because of the comma.
  it.each(["", "  ", "abc", "NaN", "Infinity", "1,5"])("%j is ignored", (text) => {
    expect(parseStoredNumber(text)).toBeUndefined();
  });
});

describe("VoiceSettingsStore", () => {
  it("loads the defaults on a fresh install and notifies", async () => {
    const store = new VoiceSettingsStore(new MemoryPreferencesStore());
    const listener = vi.fn();
    store.addListener(listener);

    await store.load();

    expect(store.settings).toEqual(VoiceSettings.defaults);
    expect(store.settings.hasChosenVoice).toBe(false);
    // One notification for the whole load, sent after the last read, even though the values equal
    // the defaults.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("loads stored values, clamping numbers and ignoring unreadable ones", async () => {
    const prefs = new MemoryPreferencesStore({
      "voice.enabled": "false",
      "voice.volume": "1.5",
      "voice.rate": "0.2",
      "voice.pitch": "loud",
      "voice.name": "pt-br-x-afs-local",
      "voice.locale": "pt-BR",
      "voice.maneuvers": "yes",
      "voice.stops": "false",
    });
    const store = new VoiceSettingsStore(prefs);

    await store.load();

    // "1.5" is readable and clamps to 1.0, while "loud" is unreadable and leaves the default
    // pitch. "yes" is neither "true" nor "false", so maneuvers stay on, as do the two flags with
    // no stored value.
    expect(store.settings).toMatchObject({
      enabled: false,
      volume: 1.0,
      rate: 0.5,
      pitch: 1.0,
      voiceName: "pt-br-x-afs-local",
      voiceLocale: "pt-BR",
      announceManeuvers: true,
      announceStops: false,
      announceArrival: true,
      announceReroute: true,
    });
  });

  it("a stored name without a locale gives no chosen voice", async () => {
    const store = new VoiceSettingsStore(new MemoryPreferencesStore({ "voice.name": "x" }));
    await store.load();
    expect([store.settings.voiceName, store.settings.voiceLocale]).toEqual([undefined, undefined]);
  });

  it("update notifies before writing, then writes every key in order", async () => {
    const prefs = new LoggingPreferences();
    const store = new VoiceSettingsStore(prefs);
    const writesSeenByListener: number[] = [];
    // Records how many writes were logged at the moment of each notification; a single 0 means
    // listeners ran once, before the first write.
    store.addListener(() => writesSeenByListener.push(prefs.log.length));

    await store.update((s) => s.copyWith({ enabled: false, volume: 0.7, voice: VOICE }));

    expect(writesSeenByListener).toEqual([0]);
    // Whole numbers are stored without a decimal part, so 1.0 becomes "1".
    expect(prefs.log).toEqual([
      "set voice.enabled=false",
      "set voice.volume=0.7",
      "set voice.rate=1",
      "set voice.pitch=1",
      "set voice.name=pt-br-x-afs-local",
      "set voice.locale=pt-BR",
      "set voice.maneuvers=true",
      "set voice.stops=true",
      "set voice.arrival=true",
      "set voice.reroute=true",
    ]);
  });

  it("what update writes, load reads back identically", async () => {
    const prefs = new MemoryPreferencesStore();
    const edited = VoiceSettings.defaults.copyWith({
      enabled: false,
      volume: 0.30000000000000004,
      rate: 1.75,
      pitch: 0.5,
      voice: VOICE,
      announceArrival: false,
      announceReroute: false,
    });
    await new VoiceSettingsStore(prefs).update(() => edited);

    const reloaded = new VoiceSettingsStore(prefs);
    await reloaded.load();

    expect(reloaded.settings).toEqual(edited);
    // All ten keys are present only because a voice is chosen; without one, `persist` removes the
    // name and locale. Both lists are sorted because write order does not matter here.
    expect([...prefs.values.keys()].sort()).toEqual([...ALL_KEYS].sort());
  });

  it("reset rewrites the defaults and removes the chosen voice", async () => {
    const prefs = new LoggingPreferences({ "voice.name": "x", "voice.locale": "pt-BR", "voice.rate": "2" });
    const store = new VoiceSettingsStore(prefs);
    // Loading first gives the reset a chosen voice and a rate of 2 to undo.
    await store.load();

    await store.reset();

    expect(store.settings).toEqual(VoiceSettings.defaults);
    expect(prefs.log).toContain("remove voice.name");
    expect(prefs.log).toContain("remove voice.locale");
    expect(prefs.values.get("voice.rate")).toBe("1");
    expect(prefs.values.has("voice.name")).toBe(false);
  });

  it("overlapping updates apply in call order and all write the newest settings", async () => {
    const prefs = new LoggingPreferences();
    const store = new VoiceSettingsStore(prefs);

    // Each `update` applies its change synchronously before its first wait, so all three changes
    // are in memory before any of the calls writes.
    await Promise.all([
      store.update((s) => s.copyWith({ volume: 0.2 })),
      store.update((s) => s.copyWith({ volume: 0.4 })),
      store.update((s) => s.copyWith({ rate: 1.5 })),
    ]);

    expect(store.settings).toMatchObject({ volume: 0.4, rate: 1.5 });
    const volumeWrites = prefs.log.filter((entry) => entry.startsWith("set voice.volume"));
    // Three calls give three full writes, and each takes its snapshot after the last change, so
    // 0.2 is never stored.
    expect(volumeWrites).toEqual(["set voice.volume=0.4", "set voice.volume=0.4", "set voice.volume=0.4"]);
    expect(prefs.values.get("voice.rate")).toBe("1.5");
  });

  it("a change made while the stored values are still being read is kept, in memory and in the store", async () => {
    const prefs = new MemoryPreferencesStore({ "voice.enabled": "true", "voice.volume": "0.8" });
    // Reads are quick and writes slow: the load reads the old values while the change is being written.
    prefs.faults.slowDown((operation) => (operation === "get" ? 1 : 20));
    const store = new VoiceSettingsStore(prefs);

    const loading = store.load();
    // Raises the store's change count after `load` has noted it, so the load finds a mismatch once
    // its reads end and discards them.
    const changing = store.update((s) => s.copyWith({ enabled: false }));
    await loading;
    expect(store.settings.enabled).toBe(false);
    await changing;

    expect(store.settings.enabled).toBe(false);
    expect(prefs.values.get("voice.enabled")).toBe("false");
  });

  it("a failing write reaches the caller and leaves the new settings in memory", async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.faults.fail("set");
    const store = new VoiceSettingsStore(prefs);

    // The settings are replaced before the write starts and are not rolled back when it fails.
    await expect(store.update((s) => s.copyWith({ enabled: false }))).rejects.toThrow("set failed");
    expect(store.settings.enabled).toBe(false);
  });
});
