import { Observable } from "../shared/observable";
import type { PreferencesStore } from "../ports";

/** The kinds of prompt, each governed by one flag of `VoiceSettings`. */
export type VoiceCategory = "maneuver" | "stop" | "arrival" | "reroute";

export const VOICE_CATEGORIES: readonly VoiceCategory[] = ["maneuver", "stop", "arrival", "reroute"];

export interface VoiceChoice {
  name: string;
  locale: string;
}

export interface VoiceSettingsFields {
  enabled: boolean;
  volume: number;
  rate: number;
  pitch: number;
  voiceName?: string;
  voiceLocale?: string;
  announceManeuvers: boolean;
  announceStops: boolean;
  announceArrival: boolean;
  announceReroute: boolean;
}

export interface VoiceSettingsChanges {
  enabled?: boolean;
  volume?: number;
  rate?: number;
  pitch?: number;
  voice?: VoiceChoice;
  clearVoice?: boolean;
  announceManeuvers?: boolean;
  announceStops?: boolean;
  announceArrival?: boolean;
  announceReroute?: boolean;
}

/** Keeps a number in its range; not-a-number falls back to normal (1.0 on every scale here). */
function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return 1.0;
  return Math.min(max, Math.max(min, value));
}

/** The driver's voice preferences. Immutable; `copyWith` keeps the numbers in their ranges. */
export class VoiceSettings implements VoiceSettingsFields {
  static readonly defaults = new VoiceSettings({
    enabled: true,
    volume: 1.0,
    rate: 1.0,
    pitch: 1.0,
    announceManeuvers: true,
    announceStops: true,
    announceArrival: true,
    announceReroute: true,
  });

  readonly enabled: boolean;
  readonly volume: number;
  readonly rate: number;
  readonly pitch: number;
  readonly voiceName?: string;
  readonly voiceLocale?: string;
  readonly announceManeuvers: boolean;
  readonly announceStops: boolean;
  readonly announceArrival: boolean;
  readonly announceReroute: boolean;

  constructor(fields: VoiceSettingsFields) {
    this.enabled = fields.enabled;
    this.volume = fields.volume;
    this.rate = fields.rate;
    this.pitch = fields.pitch;
    this.voiceName = fields.voiceName;
    this.voiceLocale = fields.voiceLocale;
    this.announceManeuvers = fields.announceManeuvers;
    this.announceStops = fields.announceStops;
    this.announceArrival = fields.announceArrival;
    this.announceReroute = fields.announceReroute;
  }

  /** A voice counts as chosen only with both its name and its locale. */
  get hasChosenVoice(): boolean {
    return this.voiceName !== undefined && this.voiceLocale !== undefined;
  }

  /** Whether prompts of this kind are spoken. */
  allows(category: VoiceCategory): boolean {
    if (!this.enabled) return false;
    switch (category) {
      case "maneuver":
        return this.announceManeuvers;
      case "stop":
        return this.announceStops;
      case "arrival":
        return this.announceArrival;
      case "reroute":
        return this.announceReroute;
    }
  }

  copyWith(changes: VoiceSettingsChanges = {}): VoiceSettings {
    let voiceName = this.voiceName;
    let voiceLocale = this.voiceLocale;
    if (changes.clearVoice === true) {
      voiceName = undefined;
      voiceLocale = undefined;
    } else if (changes.voice !== undefined) {
      voiceName = changes.voice.name;
      voiceLocale = changes.voice.locale;
    }
    return new VoiceSettings({
      enabled: changes.enabled ?? this.enabled,
      volume: clamp(changes.volume ?? this.volume, 0.0, 1.0),
      rate: clamp(changes.rate ?? this.rate, 0.5, 2.0),
      pitch: clamp(changes.pitch ?? this.pitch, 0.5, 2.0),
      voiceName,
      voiceLocale,
      announceManeuvers: changes.announceManeuvers ?? this.announceManeuvers,
      announceStops: changes.announceStops ?? this.announceStops,
      announceArrival: changes.announceArrival ?? this.announceArrival,
      announceReroute: changes.announceReroute ?? this.announceReroute,
    });
  }
}

export const VoiceSettingsKeys = {
  enabled: "voice.enabled",
  volume: "voice.volume",
  rate: "voice.rate",
  pitch: "voice.pitch",
  name: "voice.name",
  locale: "voice.locale",
  maneuvers: "voice.maneuvers",
  stops: "voice.stops",
  arrival: "voice.arrival",
  reroute: "voice.reroute",
} as const;

/** Stored form of a boolean. */
export function booleanText(value: boolean): string {
  return value ? "true" : "false";
}

/** Reads a stored boolean; anything but the two stored forms is ignored. */
export function parseStoredBoolean(text: string | null): boolean | undefined {
  if (text === "true") return true;
  if (text === "false") return false;
  return undefined;
}

/**
 * Stored form of a number: the shortest text that reads back as the same double, which is
 * what `String` gives for a finite number.
 */
export function numberText(value: number): string {
  return String(value);
}

/** Reads a stored number; an empty, non-numeric or non-finite text is ignored. */
export function parseStoredNumber(text: string | null): number | undefined {
  if (text === null || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The app's one copy of the voice preferences: observable, persisted in the preferences
 * store, one key per field.
 */
export class VoiceSettingsStore extends Observable {
  private current: VoiceSettings;
  /** Counts `update` calls, so a load that was overtaken by one does not bring back older values. */
  private changes = 0;

  constructor(
    private readonly preferences: PreferencesStore,
    initial: VoiceSettings = VoiceSettings.defaults,
  ) {
    super();
    this.current = initial;
  }

  get settings(): VoiceSettings {
    return this.current;
  }

  /**
   * Reads the stored preferences. The first screen is drawn before this finishes, so a change
   * the driver makes meanwhile wins: it is already being written, and the values read here may
   * predate it.
   */
  async load(): Promise<void> {
    const prefs = this.preferences;
    const changesBefore = this.changes;
    const name = await prefs.get(VoiceSettingsKeys.name);
    const locale = await prefs.get(VoiceSettingsKeys.locale);
    const enabled = parseStoredBoolean(await prefs.get(VoiceSettingsKeys.enabled));
    const volume = parseStoredNumber(await prefs.get(VoiceSettingsKeys.volume));
    const rate = parseStoredNumber(await prefs.get(VoiceSettingsKeys.rate));
    const pitch = parseStoredNumber(await prefs.get(VoiceSettingsKeys.pitch));
    const announceManeuvers = parseStoredBoolean(await prefs.get(VoiceSettingsKeys.maneuvers));
    const announceStops = parseStoredBoolean(await prefs.get(VoiceSettingsKeys.stops));
    const announceArrival = parseStoredBoolean(await prefs.get(VoiceSettingsKeys.arrival));
    const announceReroute = parseStoredBoolean(await prefs.get(VoiceSettingsKeys.reroute));
    if (this.changes !== changesBefore) return;
    this.current = VoiceSettings.defaults.copyWith({
      enabled,
      volume,
      rate,
      pitch,
      voice: name !== null && locale !== null ? { name, locale } : undefined,
      announceManeuvers,
      announceStops,
      announceArrival,
      announceReroute,
    });
    this.notifyListeners();
  }

  async update(change: (settings: VoiceSettings) => VoiceSettings): Promise<void> {
    this.changes += 1;
    this.current = change(this.current);
    this.notifyListeners();
    await this.persist();
  }

  async reset(): Promise<void> {
    await this.update(() => VoiceSettings.defaults);
  }

  private async persist(): Promise<void> {
    const prefs = this.preferences;
    // Taken only after the first wait, so overlapping updates (a slider dragged quickly) all
    // write the newest settings rather than the one each started with.
    await Promise.resolve();
    const s = this.current;
    await prefs.set(VoiceSettingsKeys.enabled, booleanText(s.enabled));
    await prefs.set(VoiceSettingsKeys.volume, numberText(s.volume));
    await prefs.set(VoiceSettingsKeys.rate, numberText(s.rate));
    await prefs.set(VoiceSettingsKeys.pitch, numberText(s.pitch));
    if (s.voiceName !== undefined && s.voiceLocale !== undefined) {
      await prefs.set(VoiceSettingsKeys.name, s.voiceName);
      await prefs.set(VoiceSettingsKeys.locale, s.voiceLocale);
    } else {
      await prefs.remove(VoiceSettingsKeys.name);
      await prefs.remove(VoiceSettingsKeys.locale);
    }
    await prefs.set(VoiceSettingsKeys.maneuvers, booleanText(s.announceManeuvers));
    await prefs.set(VoiceSettingsKeys.stops, booleanText(s.announceStops));
    await prefs.set(VoiceSettingsKeys.arrival, booleanText(s.announceArrival));
    await prefs.set(VoiceSettingsKeys.reroute, booleanText(s.announceReroute));
  }
}
